import { PGlite } from '@electric-sql/pglite';
import {
  type Claims,
  callerSetupSql,
  type Database,
  type Queryable,
  type QueryResult,
  RUN_AS_SQL,
  runAsParams,
} from './types';

/** The embedded database: a folder on disk, or memory when `dataDir` is omitted. */
export async function openPglite(dataDir?: string, loadDataDir?: Blob): Promise<Database> {
  const pg = await PGlite.create(dataDir ?? 'memory://', loadDataDir ? { loadDataDir } : {});

  const query = async <R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> => {
    const result = await pg.query<R>(sql, params ?? []);
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
  };

  return {
    kind: 'pglite',
    query,
    async transaction<T>(work: (tx: Queryable) => Promise<T>, caller?: Claims): Promise<T> {
      return pg.transaction(async (tx) => {
        if (caller) await tx.exec(callerSetupSql(caller));
        return work({
          async query<R>(sql: string, params?: unknown[]) {
            const result = await tx.query<R>(sql, params ?? []);
            return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
          },
          async exec(sql: string) {
            await tx.exec(sql);
          },
        });
      });
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
    readAs(caller, sql, params) {
      return query<{ j: string }>(RUN_AS_SQL, runAsParams(caller, sql, params));
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    async close() {
      await pg.close();
    },
    async dump() {
      return (await pg.dumpDataDir('gzip')) as Blob;
    },
  };
}
