import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { watchHealth } from './health';
import { migrate } from './migrate';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { Database } from './types';

export type { Claims, Database, Queryable } from './types';
export { DatabaseTimeoutError } from './types';

export interface DatabaseOptions {
  /** A PostgreSQL server; without it the embedded database is used. */
  databaseUrl?: string;
  /** Folder of the embedded database; without it the embedded database lives in memory. */
  dataDir?: string;
  /** A dump of an already migrated embedded database to start from. */
  snapshot?: Blob;
  /** Milliseconds a database call may take (0: no limit). */
  timeoutMs?: number;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const driver = { timeoutMs: options.timeoutMs ?? 0 };
  let db: Database;
  if (options.databaseUrl) {
    db = await openPostgres(options.databaseUrl, driver);
  } else if (options.dataDir) {
    const dir = join(options.dataDir, 'db');
    await mkdir(dir, { recursive: true });
    db = await openPglite(dir, undefined, driver);
  } else {
    db = await openPglite(undefined, options.snapshot, driver);
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return watchHealth(db);
}
