import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serverFile } from '../files';
import type { Database } from './types';

const PLATFORM_DIR = serverFile('db/platform/');
const APP_DIR = serverFile('migrations/');

/**
 * Applies the platform's own schema (accounts, roles, change feed) and then the app's
 * migrations, each file once and in name order, recorded in `platform.migrations`.
 * Concurrent servers on one PostgreSQL serialise on an advisory lock, taken before anything is
 * created. `only` limits the run to
 * some of them (a restore brings a database to the level of its backup first).
 */
export async function migrate(db: Database, only?: (name: string) => boolean): Promise<string[]> {
  const files = [
    ...(await sqlFiles(PLATFORM_DIR)).map((f) => ({ name: `platform/${f}`, path: join(PLATFORM_DIR, f) })),
    ...(await sqlFiles(APP_DIR)).map((f) => ({ name: f, path: join(APP_DIR, f) })),
  ];
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // The lock comes first: servers starting at once on an empty database would otherwise race
    // to create the bookkeeping schema, and all but one would fail on PostgreSQL's catalogue.
    await tx.query('select pg_advisory_xact_lock(7274001)');
    await tx.exec(`
      create schema if not exists platform;
      create table if not exists platform.migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );`);
    const done = new Set(
      (await tx.query<{ name: string }>('select name from platform.migrations')).rows.map((r) => r.name),
    );
    for (const file of files) {
      if (done.has(file.name) || (only && !only(file.name))) continue;
      const sql = await readFile(file.path, 'utf8');
      try {
        await tx.exec(sql);
      } catch (err) {
        throw new Error(`migration ${file.name} failed: ${(err as Error).message}`);
      }
      await tx.query('insert into platform.migrations (name) values ($1)', [file.name]);
      applied.push(file.name);
    }
  });
  return applied;
}

/** The names of every migration this version knows, in the order they apply. */
export async function migrationNames(): Promise<string[]> {
  return [...(await sqlFiles(PLATFORM_DIR)).map((f) => `platform/${f}`), ...(await sqlFiles(APP_DIR))];
}

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.sql')).sort();
}
