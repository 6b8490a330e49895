// Creates and migrates an embedded database folder in a process of its own: the memory the
// database grows to meanwhile goes back to the system with that process, so the server that
// opens the folder afterwards starts as small as on any later start.
//
//   npx tsx server/db/prepare-folder.ts <folder>          the folder, from the shipped empty cluster
//   npx tsx server/db/prepare-folder.ts --cluster <file>  writes that empty cluster (after a PGlite upgrade)
//
// Unpacking the shipped cluster takes well under a second; creating one from nothing (initdb in
// WebAssembly) about two, and is the fallback when the shipped one does not fit this PGlite.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { serverFile } from '../files';
import { migrate } from './migrate';
import { openPglite } from './pglite';
import { INITDB_ARGS } from './start-room';

const CLUSTER = serverFile('db/empty-cluster.tar.gz');

/**
 * Writes the files of a gzipped tar (as the embedded database dumps its folder: plain ustar
 * entries, directories and regular files) under `folder`. Natively this takes a fraction of the
 * time the database's own loader needs to write them through its virtual file system.
 */
function unpack(archive: string, folder: string): void {
  const tar = gunzipSync(readFileSync(archive));
  const text = (at: number, length: number) => {
    const end = tar.indexOf(0, at);
    return tar.toString('utf8', at, end === -1 || end > at + length ? at + length : end);
  };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (let at = 0; at + 512 <= tar.length; ) {
    const name = text(at, 100);
    if (!name) break;
    const prefix = tar.toString('utf8', at + 257, at + 263) === 'ustar\0' ? text(at + 345, 155) : '';
    const size = Number.parseInt(text(at + 124, 12).trim() || '0', 8);
    const mode = Number.parseInt(text(at + 100, 8).trim() || '0', 8) & 0o777;
    const type = String.fromCharCode(tar[at + 156] || 48);
    const path = (prefix ? `${prefix}/${name}` : name).replace(/^\/+/, '');
    if (path.split('/').includes('..')) throw new Error(`unsafe path in the cluster archive: ${path}`);
    const target = join(folder, path);
    at += 512;
    if (type === '5') mkdirSync(target, { recursive: true, mode: mode || 0o700 });
    else if (type === '0') {
      mkdirSync(join(target, '..'), { recursive: true, mode: 0o700 });
      writeFileSync(target, tar.subarray(at, at + size), { mode: mode || 0o600 });
      chmodSync(target, mode || 0o600);
    } else throw new Error(`unexpected entry type ${type} in the cluster archive`);
    at += Math.ceil(size / 512) * 512;
  }
}

if (process.argv[2] === '--cluster') {
  const db = await PGlite.create(`memory://`, { initDbStartParams: INITDB_ARGS });
  writeFileSync(process.argv[3] ?? CLUSTER, Buffer.from(await (await db.dumpDataDir('gzip')).arrayBuffer()));
  await db.close();
} else {
  const folder = process.argv[2];
  if (!folder) throw new Error('usage: prepare-folder <folder> | --cluster <file>');
  let db: Awaited<ReturnType<typeof openPglite>> | undefined;
  if (existsSync(CLUSTER)) {
    try {
      unpack(CLUSTER, folder);
      db = await openPglite(folder, undefined, { createInPlace: true });
    } catch (err) {
      console.error(`the shipped empty cluster does not fit (${(err as Error).message}); creating one`);
      rmSync(folder, { recursive: true, force: true });
    }
  }
  db ??= await openPglite(folder, undefined, { createInPlace: true });
  await migrate(db);
  await db.close();
}
