import { type Outage, outageOf } from './outage';
import type { Database } from './types';

// Whether the database answers, for the operator: one log line when it stops (time limit, full
// disk, shutdown, lost connection) and one when it answers again, not one per request.
//
// A full disk stops writes only: reads go on answering meanwhile, so they must not count as
// "answers again". Writes failing is a state of its own, ended only by a write that succeeds.

/** The same database, reporting outages and recovery on the log. */
export function watchHealth(db: Database, log = (line: string) => console.error(line)): Database {
  let down: Outage | undefined;
  let writesDown: Outage | undefined;

  const answered = (wrote: boolean) => {
    if (down !== undefined) {
      log(`[db] the database answers again (it had stopped: ${down.reason}, ${down.code})`);
      down = undefined;
    }
    if (wrote && writesDown !== undefined) {
      log(`[db] the database writes again (it could not: ${writesDown.reason}, ${writesDown.code})`);
      writesDown = undefined;
    }
  };
  const failed = (err: unknown) => {
    const outage = outageOf(err);
    if (!outage) return;
    if (outage.kind === 'disk-full') {
      if (writesDown !== undefined) return;
      writesDown = outage;
      log(
        `[db] the database cannot write: ${outage.reason} (${outage.code}); requests that write get 503 until it can, reads go on. Free space on the disk of the database.`,
      );
      return;
    }
    if (down !== undefined) return;
    down = outage;
    log(
      `[db] the database is not answering: ${outage.reason} (${outage.code}); requests get 503 until it does. Check free disk space and the database server.`,
    );
  };
  const seen = <T>(work: Promise<T>, wrote: boolean): Promise<T> =>
    work.then(
      (value) => {
        answered(wrote);
        return value;
      },
      (err: unknown) => {
        failed(err);
        throw err;
      },
    );
  return {
    ...db,
    kind: db.kind,
    query: (sql, params) => seen(db.query(sql, params), false),
    exec: (sql) => seen(db.exec(sql), true),
    transaction: (work, caller) => seen(db.transaction(work, caller), true),
    runAs: (caller, sql, params, options) => seen(db.runAs(caller, sql, params, options), !options?.readOnly),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
    writesFailing: () => writesDown,
    ...(db.diskRoom ? { diskRoom: () => db.diskRoom!() } : {}),
    ...(db.dump ? { dump: () => db.dump!() } : {}),
  };
}
