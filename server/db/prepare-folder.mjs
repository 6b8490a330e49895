// Creates and migrates an embedded database folder in a process of its own: the memory the
// database grows to meanwhile goes back to the system with that process, so the server that
// opens the folder afterwards starts as small as on any later start.
//
//   node prepare-folder.mjs <folder>          the folder, from the shipped empty cluster
//   node prepare-folder.mjs --cluster <file>  writes that empty cluster (after a PGlite upgrade)
//
// Unpacking the shipped cluster takes well under a second; creating one from nothing (initdb in
// WebAssembly) about two, and is the fallback when the shipped one does not fit this PGlite.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { register } from 'tsx/esm/api';

const CLUSTER = new URL('./empty-cluster.tar.gz', import.meta.url).pathname;

if (process.argv[2] === '--cluster') {
  const db = await PGlite.create(`memory://`);
  writeFileSync(process.argv[3] ?? CLUSTER, Buffer.from(await (await db.dumpDataDir('gzip')).arrayBuffer()));
  await db.close();
} else {
  const folder = process.argv[2];
  register();
  const { openPglite } = await import('./pglite.ts');
  const { migrate } = await import('./migrate.ts');
  let db;
  if (existsSync(CLUSTER)) {
    try {
      db = await openPglite(folder, new Blob([readFileSync(CLUSTER)]), { createInPlace: true });
    } catch (err) {
      console.error(`the shipped empty cluster does not fit (${err.message}); creating one`);
      rmSync(folder, { recursive: true, force: true });
    }
  }
  db ??= await openPglite(folder, undefined, { createInPlace: true });
  await migrate(db);
  await db.close();
}
