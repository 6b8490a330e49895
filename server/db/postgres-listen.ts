import pg from 'pg';

const RETRY_MS = [100, 500, 1000, 2000, 5000];

/**
 * The one connection outside the pool that carries LISTEN: made when the first channel is
 * listened to, made again (with a growing pause) when it is lost. After a reconnect every
 * listener is called once with an empty payload: notifications may have been missed meanwhile.
 */
export class ListenConnection {
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private client: pg.Client | undefined;
  private closing = false;

  constructor(private readonly connectionString: string) {}

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      if (this.client) await this.client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    if (!this.client) await this.connect();
    return async () => {
      set.delete(onPayload);
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.client?.end().catch(() => {});
  }

  private async connect(attempt = 0): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (msg) => {
      for (const cb of this.listeners.get(msg.channel) ?? []) cb(msg.payload ?? '');
    });
    let lost = false;
    client.on('error', (err) => {
      // A broken connection can report more than one error; reconnect once.
      if (lost) return;
      lost = true;
      if (this.client !== client) return;
      console.error('[db] listen connection lost:', err.message);
      this.client = undefined;
      if (!this.closing) this.reconnect();
    });
    try {
      await client.connect();
      for (const channel of this.listeners.keys())
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      this.client = client;
      if (attempt > 0) for (const set of this.listeners.values()) for (const cb of set) cb('');
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
  }

  private reconnect(attempt = 1): void {
    const delay = RETRY_MS[Math.min(attempt - 1, RETRY_MS.length - 1)];
    setTimeout(() => {
      if (this.closing) return;
      this.connect(attempt).catch(() => this.reconnect(attempt + 1));
    }, delay).unref();
  }
}
