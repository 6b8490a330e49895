// Bundles the server into plain JavaScript in dist/server, unless the bundle there was made from
// the same sources: one file per program (the server, its live-change process, the program that
// makes a new database folder, backup, restore and the admin command) with the code they share in chunks beside
// them, and the files the server reads at run time (migrations, the empty database cluster) at
// the same places as under server/. The npm packages stay outside the bundle: the database's
// own files sit beside its code, and a production install brings them.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dist, filesUnder, hashOf, madeFrom, oneBuildAtATime, repo } from './build-state.mjs';

const out = join(dist, 'server');
const hashFile = join(out, '.source-hash');
const PROGRAMS = {
  main: 'server/main.ts',
  'live-changes': 'server/realtime/child.ts',
  'prepare-folder': 'server/db/prepare-folder.ts',
  backup: 'scripts/backup.ts',
  restore: 'scripts/restore.ts',
  admin: 'scripts/admin.ts',
};
/** Read at run time, relative to the server's folder (see server/files.ts). */
const RUNTIME_FILES = ['migrations', 'db/platform', 'db/empty-cluster.tar.gz'];

/** Everything the bundle is made from: the server, the programs, the build, the locked packages. */
function serverSources() {
  return [
    ...filesUnder(join(repo, 'server')),
    ...Object.values(PROGRAMS).map((file) => join(repo, file)),
    join(repo, 'scripts/build-server.mjs'),
    join(repo, 'scripts/build-state.mjs'),
    join(repo, 'package-lock.json'),
    join(repo, 'tsconfig.json'),
  ];
}

export function serverSourceHash() {
  return hashOf(serverSources());
}

export function hasServerSources() {
  return existsSync(join(repo, 'server/main.ts'));
}

/** Whether dist/server holds a bundle of the current sources. */
export function serverIsBuilt() {
  return existsSync(join(out, 'main.mjs')) && madeFrom(hashFile, serverSourceHash());
}

/** Bundles the server when its sources changed. */
export async function buildServer({ quiet = false } = {}) {
  if (serverIsBuilt()) return;
  await oneBuildAtATime(async () => {
    if (serverIsBuilt()) return;
    const started = Date.now();
    const hash = serverSourceHash();
    const { build } = await import('esbuild');
    rmSync(out, { recursive: true, force: true });
    const result = await build({
      entryPoints: Object.fromEntries(
        Object.entries(PROGRAMS).map(([name, file]) => [name, join(repo, file)]),
      ),
      outdir: out,
      outExtension: { '.js': '.mjs' },
      // Shared chunks stay in the same folder as the programs: server/files.ts finds the
      // run-time files from the folder of whichever file holds it.
      chunkNames: 'shared-[hash]',
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node22',
      packages: 'external',
      define: { __VELTRO_BUILD__: 'true' },
      tsconfig: join(repo, 'tsconfig.json'),
      logLevel: quiet ? 'error' : 'warning',
      metafile: true,
    });
    // A source that the hash does not cover would leave a stale bundle unnoticed.
    const hashed = new Set(serverSources());
    const unhashed = Object.keys(result.metafile.inputs)
      .map((input) => resolve(repo, input))
      .filter((input) => !hashed.has(input));
    if (unhashed.length)
      throw new Error(
        `the server's bundle reads files that its source hash leaves out: ${unhashed.join(', ')}`,
      );
    for (const file of RUNTIME_FILES) {
      mkdirSync(join(out, file, '..'), { recursive: true });
      cpSync(join(repo, 'server', file), join(out, file), { recursive: true });
    }
    writeFileSync(hashFile, `${hash}\n`);
    if (!quiet)
      console.log(`Server built into dist/server in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });
}
