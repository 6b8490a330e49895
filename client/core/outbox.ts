import { onConnectionBack } from '../platform/backend';
import { readLocal, storeLocal } from '../platform/storage';
import { RetryTimer } from './retry';

/** One thing to deliver: its own id (the row's key), the player it belongs to, and the row. */
export interface Parcel<T> {
  id: string;
  owner: string;
  body: T;
}

/**
 * What one attempt came to: the server has it (also when it had it already); no answer or a
 * passing failure, so it goes again; or a refusal that sending again would not change.
 */
export type Delivery =
  { outcome: 'landed' } | { outcome: 'passing'; failure: unknown } | { outcome: 'refused'; failure: unknown };

/** What became of a parcel's first attempt, as its sender learns it. */
export type PostResult = 'landed' | 'waiting' | 'refused';

export interface OutboxHooks<T> {
  /** The player whose parcels may go now, or undefined while nobody's record is loaded. */
  owner(): string | undefined;
  /** One attempt; it must be safe to make twice (a second delivery of the same id adds nothing). */
  deliver(body: T): Promise<Delivery>;
  /** The server has it; `waited` when the player was told that it waits. */
  landed(parcel: Parcel<T>, waited: boolean): Promise<void> | void;
  /** The first attempt did not reach the server: it is kept and goes again. */
  waiting(parcel: Parcel<T>): void;
  /** The server refused it; it is not sent again. */
  refused(parcel: Parcel<T>, failure: unknown): void;
}

function isParcel(value: unknown): value is Parcel<unknown> {
  const p = value as Partial<Parcel<unknown>> | null;
  return !!p && typeof p.id === 'string' && p.id !== '' && typeof p.owner === 'string' && 'body' in p;
}

/**
 * Writes that must reach the server once, kept on this device (under `key`, so they outlive a
 * closed tab or a restart of the phone) until the server has them. They go in the order they
 * were posted, one at a time: at once, again after a back-off while the server cannot be
 * reached, at once when the device reports its connection back, and when `resume` is called at
 * start. Each parcel leaves the device only once the server has answered that it has it.
 */
export class Outbox<T> {
  /** This tab's parcels, also when the device storage refuses to keep them. */
  private parcels: Array<Parcel<T>> = [];
  private running: Promise<void> = Promise.resolve();
  private readonly retry = new RetryTimer(() => void this.sendNow());
  /** Parcels the player was told wait, by id. */
  private readonly told = new Set<string>();
  /** The outcome of each parcel's attempt in the run that its post waits for. */
  private readonly outcomes = new Map<string, PostResult>();

  constructor(
    private readonly key: string,
    private readonly hooks: OutboxHooks<T>,
  ) {
    onConnectionBack(() => void this.sendNow());
  }

  /** Everything waiting, this tab's and what the device keeps (another tab's, an earlier run's). */
  waitingParcels(): Array<Parcel<T>> {
    const kept = this.readKept();
    const known = new Set(this.parcels.map((p) => p.id));
    for (const parcel of kept) {
      if (!known.has(parcel.id)) {
        this.parcels.push(parcel);
        known.add(parcel.id);
      }
    }
    return [...this.parcels];
  }

  /** Keeps the parcel on the device, then sends what waits; resolves with its first attempt's outcome. */
  async post(parcel: Parcel<T>): Promise<PostResult> {
    this.parcels = this.parcels.filter((p) => p.id !== parcel.id).concat(parcel);
    this.keep((kept) => kept.filter((p) => p.id !== parcel.id).concat(parcel));
    await this.sendNow();
    const outcome = this.outcomes.get(parcel.id) ?? 'waiting';
    this.outcomes.delete(parcel.id);
    return outcome;
  }

  /** Sends what waits for the signed-in player: at start, once his record is loaded. */
  resume(): Promise<void> {
    return this.sendNow();
  }

  /** Runs one pass over the waiting parcels after any pass under way. */
  private sendNow(): Promise<void> {
    this.retry.cancel();
    this.running = this.running.then(() => this.sendAll());
    return this.running;
  }

  private async sendAll(): Promise<void> {
    const owner = this.hooks.owner();
    if (!owner) return;
    const mine = this.waitingParcels().filter((p) => p.owner === owner);
    for (const [index, parcel] of mine.entries()) {
      let delivery: Delivery;
      try {
        delivery = await this.hooks.deliver(parcel.body);
      } catch (failure) {
        delivery = { outcome: 'passing', failure };
      }
      if (delivery.outcome === 'passing') {
        console.error(
          `[outbox] ${parcel.id} did not reach the server, keeping it to send again:`,
          delivery.failure,
        );
        // Later parcels wait their turn: they go in the order they were made.
        for (const waiting of mine.slice(index)) {
          this.outcomes.set(waiting.id, 'waiting');
          if (this.told.has(waiting.id)) continue;
          this.told.add(waiting.id);
          this.hooks.waiting(waiting);
        }
        this.retry.later();
        return;
      }
      this.drop(parcel.id);
      const waited = this.told.delete(parcel.id);
      if (delivery.outcome === 'refused') {
        console.error(`[outbox] ${parcel.id} was refused:`, delivery.failure);
        this.outcomes.set(parcel.id, 'refused');
        this.hooks.refused(parcel, delivery.failure);
        continue;
      }
      this.outcomes.set(parcel.id, 'landed');
      this.retry.reset();
      try {
        await this.hooks.landed(parcel, waited);
      } catch (err) {
        console.error(`[outbox] what follows ${parcel.id} failed:`, err);
      }
    }
    this.retry.reset();
  }

  private drop(id: string): void {
    this.parcels = this.parcels.filter((p) => p.id !== id);
    this.keep((kept) => kept.filter((p) => p.id !== id));
  }

  private readKept(): Array<Parcel<T>> {
    const text = readLocal(this.key);
    if (!text) return [];
    try {
      const list = JSON.parse(text) as unknown;
      return Array.isArray(list) ? (list.filter(isParcel) as Array<Parcel<T>>) : [];
    } catch {
      console.error(`[outbox] ${this.key} is not readable; it is started again`);
      return [];
    }
  }

  /** Changes the device's copy from what it holds now: another tab may have changed it meanwhile. */
  private keep(change: (kept: Array<Parcel<T>>) => Array<Parcel<T>>): void {
    storeLocal(this.key, JSON.stringify(change(this.readKept())));
  }
}
