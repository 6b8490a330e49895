import { type Database, DatabaseTimeoutError } from './types';

// Whether the database answers, for the operator: one log line when it stops (time limit, full
// disk, shutdown, lost connection) and one when it answers again, not one per request.

const UNAVAILABLE_CLASSES = ['08', '53', '57P'];
// A PostgreSQL server that cannot be reached at all fails with the socket's error.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseTimeoutError) return true;
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && UNREACHABLE.has(code)) return true;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code))
    return /^Connection terminated/.test((err as Error)?.message ?? '');
  return code === '57014' || UNAVAILABLE_CLASSES.some((prefix) => code.startsWith(prefix));
}

/** The same database, reporting outages and recovery on the log. */
export function watchHealth(db: Database, log = (line: string) => console.error(line)): Database {
  let down: string | undefined;
  const seen = <T>(work: Promise<T>): Promise<T> =>
    work.then(
      (value) => {
        if (down !== undefined) {
          log(`[db] the database answers again (it had stopped: ${down})`);
          down = undefined;
        }
        return value;
      },
      (err: unknown) => {
        if (down === undefined && isUnavailable(err)) {
          down = (err as Error).message;
          log(
            `[db] the database is not answering (${down}); requests get 503 until it does. Check free disk space and the database server.`,
          );
        }
        throw err;
      },
    );
  return {
    ...db,
    kind: db.kind,
    query: (sql, params) => seen(db.query(sql, params)),
    exec: (sql) => seen(db.exec(sql)),
    transaction: (work, caller) => seen(db.transaction(work, caller)),
    runAs: (caller, sql, params, options) => seen(db.runAs(caller, sql, params, options)),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
    ...(db.dump ? { dump: () => db.dump!() } : {}),
  };
}
