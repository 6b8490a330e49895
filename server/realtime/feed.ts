import { randomUUID } from 'node:crypto';
import { outageOf, UNAVAILABLE_MESSAGE } from '../db/outage';
import type { Database } from '../db/types';
import type { Relation } from '../schema/catalog';
import type { QueuedChange } from './delivery';
import type { ChangeOp } from './subscriptions';

// Reads the queued changes that the database announces by id, in the order of the
// announcements (their commit order), as many at a time as are waiting. Rows stay in the queue:
// every server process on the same database reads them for its own subscribers. Each process
// records how far it got, and old rows are swept only below the lowest such mark, so a change
// leaves the queue only once every process has delivered it or told its subscribers it could
// not.

export interface FeedOptions {
  db: Database;
  /** The tables followed by anyone now; null for all; an empty list skips reading. */
  followedTables(): string[] | null;
  tableInfo(name: string): Relation | undefined;
  /** Resolves to what it did, with the number of database statements it needed. */
  deliver(changes: QueuedChange[]): Promise<{ statements: number } | undefined>;
  /**
   * Changes of these tables (null: of any table) could not be delivered: the channels that
   * follow them must be ended with an error, so that their clients join again and read afresh.
   */
  giveUp(tables: string[] | null, reason: string): void;
  sweepEveryMs?: number;
  keepMinutes?: number;
  /** A change older than this when its turn comes is not sent late; its followers get an error. */
  giveUpAfterMs?: number;
  /**
   * Idle time after each delivery that needed the database, as a share of the time it took: with
   * an embedded database delivery and writes take turns on one engine, and writes must keep most
   * of it. A delivery decided and sent without statements does not rest: the embedded engine runs
   * its queued statements back to back, so a timer would wait for all of them.
   */
  restFactor?: number;
}

interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  created_at: Date | string;
}

// Rows of tables nobody here follows are read without their content: enough to know they exist.
const COLUMNS = `id::text as id, schema_name, table_name, op, created_at,
  case when $2::text[] is null or table_name = any($2::text[]) then record end as record,
  case when $2::text[] is null or table_name = any($2::text[]) then old_record end as old_record`;
const CATCH_UP_BATCH = 500;
const DELIVERY_BATCH = 500;
const REMEMBERED_IDS = 20_000;

/**
 * The last `size` ids added, for "seen it?" in one step. Forgetting the oldest is one step too:
 * taking the first of a Set that keeps losing its first entries walks over every deleted slot.
 */
export class RecentIds {
  private readonly seen = new Set<string>();
  private readonly ring: Array<string | undefined>;
  private next = 0;

  constructor(size: number) {
    this.ring = new Array(size);
  }

  has(id: string): boolean {
    return this.seen.has(id);
  }

  add(id: string): void {
    if (this.seen.has(id)) return;
    const oldest = this.ring[this.next];
    if (oldest !== undefined) this.seen.delete(oldest);
    this.ring[this.next] = id;
    this.next = (this.next + 1) % this.ring.length;
    this.seen.add(id);
  }
}

/** `<id> <json>` as the change trigger announces it; undefined when it is not that. */
function carriedRow(payload: string): ChangeRow | undefined {
  const space = payload.indexOf(' ');
  const id = payload.slice(0, space);
  if (space < 1 || !/^\d+$/.test(id)) return undefined;
  try {
    const row = JSON.parse(payload.slice(space + 1)) as Omit<ChangeRow, 'id'>;
    if (typeof row.table_name !== 'string' || typeof row.op !== 'string') return undefined;
    return { ...row, id };
  } catch {
    return undefined;
  }
}

const RETRY_MS = [200, 500, 1000, 2000, 5000];

/**
 * The feed's view of a database that cannot serve: one log line when it stops, one when it
 * serves again, and a growing wait between reads meanwhile. Other failures are not its concern.
 */
class OutageNote {
  private down: string | undefined;
  private attempts = 0;

  /** Whether `err` is an outage (and then noted); false for a failure of another kind. */
  failed(err: unknown, doing: string): boolean {
    const outage = outageOf(err);
    if (!outage) return false;
    this.attempts++;
    if (this.down === undefined) {
      this.down = `${outage.reason} (${outage.code})`;
      console.error(`[realtime] ${doing} waits for the database: ${this.down}`);
    }
    return true;
  }

  answered(): void {
    this.attempts = 0;
    if (this.down === undefined) return;
    console.error(`[realtime] the database serves the change feed again (it had stopped: ${this.down})`);
    this.down = undefined;
  }

  retryMs(): number {
    return RETRY_MS[Math.min(Math.max(this.attempts - 1, 0), RETRY_MS.length - 1)]!;
  }
}

export interface ChangeFeed {
  /** The highest id up to which every change has been delivered or given up on. */
  deliveredTo(): bigint;
  /** Records this process's mark and sweeps what every process is done with. */
  sweep(): Promise<void>;
  stop(): Promise<void>;
}

/** A queued row as delivery takes it, with the table it belongs to. */
function toChange(row: ChangeRow, table: Relation): QueuedChange {
  return {
    table,
    change: {
      id: row.id,
      schema: row.schema_name,
      table: row.table_name,
      op: row.op as ChangeOp,
      record: row.record,
      oldRecord: row.old_record,
      committedAt: row.created_at instanceof Date ? row.created_at : new Date(row.created_at),
    },
  };
}

/** Waits `factor` times as long as the work since `since` took, up to a second; see `restFactor`. */
async function rest(since: number, factor: number): Promise<void> {
  if (factor <= 0) return;
  const took = performance.now() - since;
  if (took > 1) await new Promise((r) => setTimeout(r, Math.min(took * factor, 1000)));
}

/**
 * The feed of one process: the announced ids waiting to be read, how far it has got, and the
 * ids already handled. Announcements only add to `pending` and start a drain; one drain runs at a
 * time and reads, delivers and records in announcement order until nothing waits.
 */
class Feed implements ChangeFeed {
  private readonly db: Database;
  private readonly readerId = randomUUID();
  private readonly keepMinutes: number;
  private readonly sweepEveryMs: number;
  private readonly giveUpAfterMs: number;
  private readonly restFactor: number;
  /** The highest id handled. */
  private lastId: bigint;
  /** Announced ids not yet read, in announcement order. */
  private pending: string[] = [];
  /** The lowest id of the batch being read, while one is. */
  private inFlight: bigint | undefined;
  /** Whether everything after `lastId` has to be read from the queue (after a reconnect or a failure). */
  private catchUp = false;
  private running: Promise<void> | undefined;
  private stopped = false;
  private readonly outage = new OutageNote();
  // Ids already handled, so that a catch-up after a reconnect does not send a change twice.
  private readonly handled = new RecentIds(REMEMBERED_IDS);
  // Changes that came with their announcement, by id, until they are handled.
  private readonly carried = new Map<string, ChangeRow>();
  private unlisten: () => Promise<void> = async () => {};
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly opts: FeedOptions,
    lastId: bigint,
  ) {
    this.db = opts.db;
    this.keepMinutes = opts.keepMinutes ?? 5;
    this.sweepEveryMs = opts.sweepEveryMs ?? 30_000;
    this.giveUpAfterMs = opts.giveUpAfterMs ?? 60_000;
    this.restFactor = opts.restFactor ?? 0;
    this.lastId = lastId;
  }

  /** Listens for announcements, records the first mark and starts sweeping. */
  async open(): Promise<void> {
    const { db } = this;
    const unlistenIds = await db.listen('realtime', (payload) => this.announced(payload));
    // Changes that come with their announcement, on the channel whose name only the server's
    // login can read.
    const { rows: secret } = await db.query<{ channel: string }>(
      'select channel from realtime.announcements limit 1',
    );
    const secretChannel = secret[0]?.channel;
    const unlistenRows = secretChannel
      ? await db.listen(secretChannel, (payload) => this.arrived(payload))
      : async () => {};
    this.unlisten = async () => {
      await unlistenIds();
      await unlistenRows();
    };
    await this.sweep();
    this.sweeper = setInterval(() => this.sweepNow(), this.sweepEveryMs);
    this.sweeper.unref();
  }

  /** An id on `realtime`; the empty payload asks for a catch-up. */
  private announced(payload: string): void {
    if (payload === '') this.catchUp = true;
    else if (/^\d+$/.test(payload)) this.pending.push(payload);
    else return;
    this.schedule();
  }

  /** A change with its content, on the secret channel; the empty payload asks for a catch-up. */
  private arrived(payload: string): void {
    if (payload === '') this.catchUp = true;
    else {
      const row = carriedRow(payload);
      if (!row) return;
      this.carried.set(row.id, row);
      this.pending.push(row.id);
    }
    this.schedule();
  }

  private remember(id: string): void {
    this.handled.add(id);
    const n = BigInt(id);
    if (n > this.lastId) this.lastId = n;
  }

  deliveredTo(): bigint {
    let low = this.inFlight;
    for (const id of this.pending) {
      if (this.handled.has(id)) continue;
      const n = BigInt(id);
      if (low === undefined || n < low) low = n;
    }
    if (low === undefined) return this.lastId;
    return low - 1n < this.lastId ? low - 1n : this.lastId;
  }

  private schedule(): void {
    if (this.running || this.stopped) return;
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (!this.stopped && (this.pending.length > 0 || this.catchUp)) this.schedule();
    });
  }

  private async drain(): Promise<void> {
    while (!this.stopped && (this.pending.length > 0 || this.catchUp)) {
      const ids = this.pending.filter((id) => !this.handled.has(id));
      this.pending = [];
      try {
        if (await this.readAnnounced(ids)) this.outage.answered();
      } catch (err) {
        if (this.stopped) return;
        if (!this.outage.failed(err, 'reading queued changes'))
          console.error('[realtime] reading queued changes failed:', (err as Error).message);
        // The ids stay unhandled: read again from the last handled id on the next turn; while
        // the database cannot serve, less and less often.
        this.pending.unshift(...ids.filter((id) => !this.handled.has(id)));
        this.catchUp = true;
        await new Promise((r) => setTimeout(r, this.outage.retryMs()));
      } finally {
        this.inFlight = undefined;
        for (const id of this.carried.keys()) if (this.handled.has(id)) this.carried.delete(id);
      }
    }
  }

  /**
   * One turn of the drain: a catch-up when one is due, then the announced ids not handled by it.
   * False when the catch-up left none of them to read.
   */
  private async readAnnounced(ids: string[]): Promise<boolean> {
    if (this.catchUp) {
      this.catchUp = false;
      this.inFlight = this.lastId + 1n;
      // Announced ids that the catch-up also covers are skipped as handled.
      await this.readMissed();
    }
    const fresh = ids.filter((id) => !this.handled.has(id));
    if (fresh.length === 0) return false;
    this.inFlight = fresh.reduce((low, id) => (BigInt(id) < low ? BigInt(id) : low), BigInt(fresh[0]!));
    const tables = this.opts.followedTables();
    if (tables && tables.length === 0) {
      for (const id of fresh) this.remember(id);
    } else {
      await this.readByIds(fresh, tables);
    }
    return true;
  }

  private async readMissed(): Promise<void> {
    for (;;) {
      const tables = this.opts.followedTables();
      const found = await this.db.query<ChangeRow>(
        `select ${COLUMNS} from realtime.changes where id > $1::bigint order by id limit ${CATCH_UP_BATCH}`,
        [this.lastId.toString(), tables],
      );
      await this.handleRows(found.rows, tables);
      if (found.rows.length < CATCH_UP_BATCH || this.stopped) return;
    }
  }

  private async readByIds(ids: string[], tables: string[] | null): Promise<void> {
    const byId = new Map<string, ChangeRow>();
    const unread: string[] = [];
    for (const id of ids) {
      const row = this.carried.get(id);
      if (row) byId.set(id, row);
      else unread.push(id);
    }
    if (unread.length > 0) {
      const found = await this.db.query<ChangeRow>(
        `select ${COLUMNS} from realtime.changes where id = any($1::bigint[]) order by id`,
        [unread, tables],
      );
      for (const row of found.rows) byId.set(row.id, row);
    }
    // Announced in commit order: deliver in that order, not in id order.
    const ordered: ChangeRow[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) ordered.push(row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      // Announced but gone: swept while this process was behind. Nobody can tell whose it
      // was, so every channel hears that it may have missed something.
      for (const id of missing) this.remember(id);
      console.error(`[realtime] ${missing.length} announced change(s) no longer queued; every channel ends`);
      this.opts.giveUp(null, 'Wijzigingen zijn verloren gegaan');
    }
    await this.handleRows(ordered, tables, unread.length > 0);
  }

  /** Delivers the rows in order; what is too old or fails is given up on aloud. */
  private async handleRows(rows: ChangeRow[], tables: string[] | null, usedDatabase = true): Promise<void> {
    const fresh = this.freshChanges(rows, tables);
    for (let i = 0; i < fresh.length; i += DELIVERY_BATCH) {
      const batch = fresh.slice(i, i + DELIVERY_BATCH);
      const started = performance.now();
      let statements = usedDatabase ? 1 : 0;
      try {
        statements += (await this.opts.deliver(batch))?.statements ?? 0;
      } catch (err) {
        if (this.stopped) return;
        this.undelivered(batch, err);
      }
      if (statements > 0) await rest(started, this.restFactor);
    }
  }

  /**
   * The rows not handled before, marked handled, as changes of followed tables; the tables of
   * rows too old to send are given up on.
   */
  private freshChanges(rows: ChangeRow[], tables: string[] | null): QueuedChange[] {
    const fresh: QueuedChange[] = [];
    const late = new Set<string>();
    const oldest = Date.now() - this.giveUpAfterMs;
    for (const row of rows) {
      if (this.handled.has(row.id)) continue;
      this.remember(row.id);
      if (tables && !tables.includes(row.table_name)) continue;
      const table = row.schema_name === 'public' ? this.opts.tableInfo(row.table_name) : undefined;
      if (table?.kind !== 'table') continue;
      const queued = toChange(row, table);
      if (queued.change.committedAt.getTime() < oldest) late.add(row.table_name);
      else fresh.push(queued);
    }
    if (late.size > 0) {
      console.error(`[realtime] changes of ${[...late].join(', ')} are too old to send; their channels end`);
      this.opts.giveUp([...late], 'Wijzigingen konden niet op tijd worden bezorgd');
    }
    return fresh;
  }

  /** A batch whose delivery failed: its tables' followers hear it. */
  private undelivered(batch: QueuedChange[], err: unknown): void {
    const names = [...new Set(batch.map((q) => q.change.table))];
    if (this.outage.failed(err, 'delivering changes')) {
      this.opts.giveUp(names, UNAVAILABLE_MESSAGE);
    } else {
      console.error(`[realtime] changes of ${names.join(', ')} not delivered:`, (err as Error).message);
      this.opts.giveUp(names, 'Wijzigingen konden niet worden bezorgd');
    }
  }

  async sweep(): Promise<void> {
    const { db } = this;
    await db.query(
      `insert into realtime.readers (id, delivered_to, seen_at) values ($1, $2::bigint, now())
       on conflict (id) do update set delivered_to = excluded.delivered_to, seen_at = excluded.seen_at`,
      [this.readerId, this.deliveredTo().toString()],
    );
    // A process that stopped marking long ago is gone (or hangs): it holds back no sweep.
    const staleSeconds = Math.max(60, Math.ceil((3 * this.sweepEveryMs) / 1000));
    await db.query(`delete from realtime.readers where seen_at < now() - make_interval(secs => $1::int)`, [
      staleSeconds,
    ]);
    await db.query(
      `delete from realtime.changes
        where created_at < now() - make_interval(mins => $1::int)
          and id <= coalesce((select min(delivered_to) from realtime.readers), 9223372036854775807)`,
      [this.keepMinutes],
    );
  }

  /** A sweep on the timer: its failure is logged, once per outage. */
  private sweepNow(): void {
    this.sweep().then(
      () => this.outage.answered(),
      (err: Error) => {
        if (!this.stopped && !this.outage.failed(err, 'sweeping the change queue'))
          console.error('[realtime] sweeping the change queue failed:', err.message);
      },
    );
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweeper);
    await this.unlisten();
    await this.running;
    await this.db.query('delete from realtime.readers where id = $1', [this.readerId]).catch(() => {});
  }
}

export async function startFeed(opts: FeedOptions): Promise<ChangeFeed> {
  const { rows } = await opts.db.query<{ max: string }>(
    `select coalesce(max(id), 0)::text as max from realtime.changes`,
  );
  const feed = new Feed(opts, BigInt(rows[0]!.max));
  await feed.open();
  return feed;
}
