import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { migrate, migrationNames } from '../db/migrate';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import type { Database } from '../db/types';
import { serverFile } from '../files';
import { quoteIdent } from '../schema/identifiers';
import { readHeader } from './backup';
import { backupPath, writeBackupFile } from './backup-file';
import { socketPath } from './channel';

const EMPTY_CLUSTER = serverFile('db/empty-cluster.tar.gz');

export interface RestoreTarget {
  databaseUrl?: string;
  /** The data folder of the embedded database (used when there is no `databaseUrl`). */
  dataDir: string;
}

export class RestoreRefused extends Error {}

/** Whether a server answers on the data folder's operator socket. */
export function serverIsRunning(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath(dataDir));
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Whether the database holds accounts or player records. */
async function inUse(db: Database): Promise<boolean> {
  for (const table of ['auth.users', 'public.users']) {
    const { rows } = await db.query<{ found: boolean }>('select to_regclass($1) is not null as found', [
      table,
    ]);
    if (!rows[0]!.found) continue;
    if ((await db.query(`select 1 from ${table} limit 1`)).rows.length) return true;
  }
  return false;
}

/** Opens a new embedded database in `dir`, from the shipped empty cluster where it fits. */
async function createPglite(dir: string): Promise<Database> {
  if (existsSync(EMPTY_CLUSTER)) {
    try {
      return await openPglite(dir, new Blob([readFileSync(EMPTY_CLUSTER)]), { createInPlace: true });
    } catch {
      await rm(dir, { recursive: true, force: true });
    }
  }
  return openPglite(dir, undefined, { createInPlace: true });
}

/** Removes everything the migrations made on a PostgreSQL database, to start it afresh. */
async function wipePostgres(db: Database): Promise<void> {
  const { rows } = await db.query<{ name: string }>(
    `select nspname::text as name from pg_namespace
      where nspname !~ '^pg_' and nspname not in ('information_schema', 'public')`,
  );
  await db.transaction(async (tx) => {
    for (const { name } of rows) await tx.query(`drop schema ${quoteIdent(name)} cascade`);
    await tx.query('drop schema public cascade');
    await tx.query('create schema public');
    await tx.query('grant usage on schema public to public');
  });
}

/**
 * Puts a backup into an empty database: the schema up to the backup's level, its rows, then the
 * migrations this version has beyond it. A database in use is refused unless `force`.
 * Resolves to a line for the operator.
 */
export async function restoreBackup(target: RestoreTarget, file: string, force: boolean): Promise<string> {
  const text = readFileSync(file, 'utf8');
  const header = readHeader(text);
  const known = new Set(await migrationNames());
  const unknown = header.migrations.filter((name) => !known.has(name));
  if (unknown.length)
    throw new RestoreRefused(
      `this backup comes from a newer Veltro (it has ${unknown.join(', ')}): update Veltro first`,
    );
  const level = new Set(header.migrations);

  if (target.databaseUrl) {
    const db = await openPostgres(target.databaseUrl);
    try {
      let saved: string | undefined;
      if (await inUse(db)) {
        if (!force)
          throw new RestoreRefused(
            'the database of DATABASE_URL already holds accounts; add --force to replace everything in it',
          );
        // What --force replaces is kept in a backup of its own first.
        saved = await writeBackupFile(db, backupPath(undefined, join(target.dataDir, 'backups')));
      }
      await wipePostgres(db);
      await load(db, text, level);
      return (
        `Restored the backup of ${header.made} into the database of DATABASE_URL` +
        (saved ? ` (a backup of what it replaced is in ${saved})` : '')
      );
    } finally {
      await db.close();
    }
  }

  const dir = join(target.dataDir, 'db');
  if (await serverIsRunning(target.dataDir))
    throw new RestoreRefused(`a Veltro server is running on ${target.dataDir}: stop it first`);
  let replaced: string | undefined;
  if (existsSync(join(dir, 'PG_VERSION'))) {
    const existing = await openPglite(dir);
    const used = await inUse(existing).finally(() => existing.close());
    if (used && !force)
      throw new RestoreRefused(
        `the data folder ${target.dataDir} already holds accounts; add --force to replace it (the old database is kept beside it)`,
      );
    if (used) replaced = `${dir}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  }
  // Made beside its place and moved there when complete: an interrupted restore leaves the
  // folder as it was.
  const partial = `${dir}.restoring`;
  await mkdir(target.dataDir, { recursive: true, mode: 0o700 });
  await rm(partial, { recursive: true, force: true });
  const db = await createPglite(partial);
  try {
    await load(db, text, level);
  } catch (err) {
    await db.close();
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
  await db.close();
  if (replaced) await rename(dir, replaced);
  else await rm(dir, { recursive: true, force: true });
  await rename(partial, dir);
  return (
    `Restored the backup of ${header.made} into ${target.dataDir}` +
    (replaced ? ` (the database it replaced is in ${replaced})` : '')
  );
}

async function load(db: Database, text: string, level: Set<string>): Promise<void> {
  await migrate(db, (name) => level.has(name));
  await db.exec(text);
  await migrate(db);
}
