import type { Database } from '../db/types';
import type { TableInfo } from './catalog';
import type { Change, ChangeOp } from './subscriptions';

// Reads the queued changes that the database announces by id, in the order of the
// announcements (their commit order), one batch at a time. Rows stay in the queue: every server
// process on the same database reads them for its own subscribers, and old rows are swept.

export interface FeedOptions {
  db: Database;
  /** The tables followed by anyone now; null for all; an empty list skips reading. */
  followedTables(): string[] | null;
  tableInfo(name: string): TableInfo | undefined;
  deliver(change: Change, table: TableInfo): Promise<unknown>;
  sweepEveryMs?: number;
  keepMinutes?: number;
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

const COLUMNS = `id::text as id, schema_name, table_name, op, record, old_record, created_at`;
const CATCH_UP_BATCH = 500;
const REMEMBERED_IDS = 10_000;

export interface ChangeFeed {
  stop(): Promise<void>;
}

export async function startFeed(opts: FeedOptions): Promise<ChangeFeed> {
  const { db } = opts;
  const { rows } = await db.query<{ max: string }>(
    `select coalesce(max(id), 0)::text as max from realtime.changes`,
  );
  let lastId = BigInt(rows[0]!.max);
  let pending: string[] = [];
  let catchUp = false;
  let running: Promise<void> | undefined;
  let stopped = false;
  // Ids already handled, so that a catch-up after a reconnect does not send a change twice.
  const handled = new Set<string>();

  const remember = (id: string) => {
    handled.add(id);
    const n = BigInt(id);
    if (n > lastId) lastId = n;
    if (handled.size > REMEMBERED_IDS) {
      const oldest = handled.values().next().value;
      if (oldest !== undefined) handled.delete(oldest);
    }
  };

  const toChange = (row: ChangeRow): Change => ({
    id: row.id,
    schema: row.schema_name,
    table: row.table_name,
    op: row.op as ChangeOp,
    record: row.record,
    oldRecord: row.old_record,
    committedAt: row.created_at instanceof Date ? row.created_at : new Date(row.created_at),
  });

  const deliverRow = async (row: ChangeRow) => {
    if (handled.has(row.id)) return;
    remember(row.id);
    const table = row.schema_name === 'public' ? opts.tableInfo(row.table_name) : undefined;
    if (!table) return;
    try {
      await opts.deliver(toChange(row), table);
    } catch (err) {
      console.error(
        `[realtime] change ${row.id} on ${row.table_name} not delivered:`,
        (err as Error).message,
      );
    }
  };

  const readByIds = async (ids: string[], tables: string[] | null) => {
    const params: unknown[] = [ids];
    let sql = `select ${COLUMNS} from realtime.changes where id = any($1::bigint[])`;
    if (tables) {
      sql += ` and table_name = any($2::text[])`;
      params.push(tables);
    }
    const found = await db.query<ChangeRow>(sql, params);
    const byId = new Map(found.rows.map((r) => [r.id, r]));
    for (const id of ids) {
      const row = byId.get(id);
      if (row) await deliverRow(row);
      else remember(id);
    }
  };

  const readMissed = async () => {
    for (;;) {
      const found = await db.query<ChangeRow>(
        `select ${COLUMNS} from realtime.changes where id > $1::bigint order by id limit ${CATCH_UP_BATCH}`,
        [lastId.toString()],
      );
      for (const row of found.rows) await deliverRow(row);
      if (found.rows.length < CATCH_UP_BATCH || stopped) return;
    }
  };

  const drain = async () => {
    while (!stopped && (pending.length > 0 || catchUp)) {
      const ids = pending;
      pending = [];
      try {
        if (catchUp) {
          catchUp = false;
          // Announced ids that the catch-up also covers are skipped as handled.
          await readMissed();
        }
        const fresh = ids.filter((id) => !handled.has(id));
        const tables = opts.followedTables();
        if (tables && tables.length === 0) {
          for (const id of fresh) remember(id);
        } else if (fresh.length > 0) {
          await readByIds(fresh, tables);
        }
      } catch (err) {
        if (stopped) return;
        console.error('[realtime] reading queued changes failed:', (err as Error).message);
        // Try once more from the last handled id on the next announcement.
        catchUp = true;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  };

  const schedule = () => {
    if (running || stopped) return;
    running = drain().finally(() => {
      running = undefined;
      if (!stopped && (pending.length > 0 || catchUp)) schedule();
    });
  };

  const unlisten = await db.listen('realtime', (payload) => {
    if (payload === '') catchUp = true;
    else if (/^\d+$/.test(payload)) pending.push(payload);
    else return;
    schedule();
  });

  const sweep = setInterval(() => {
    db.query(`delete from realtime.changes where created_at < now() - make_interval(mins => $1::int)`, [
      opts.keepMinutes ?? 5,
    ]).catch((err: Error) => {
      if (!stopped) console.error('[realtime] sweeping the change queue failed:', err.message);
    });
  }, opts.sweepEveryMs ?? 60_000);
  sweep.unref();

  return {
    async stop() {
      stopped = true;
      clearInterval(sweep);
      await unlisten();
      await running;
    },
  };
}
