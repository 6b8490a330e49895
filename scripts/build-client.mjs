// Builds the client into dist/client, unless the build there was made from the same sources.
// Text files are also written compressed (name.br, name.gz) for the server to send as they are.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dist, filesUnder, hashOf, madeFrom, oneBuildAtATime, repo } from './build-state.mjs';

const root = join(repo, 'client');
const out = join(dist, 'client');
const hashFile = join(out, '.source-hash');
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;

/** A hash of everything the build reads: the client's files, the build scripts, the locked packages. */
export function clientSourceHash() {
  return hashOf([
    // client/dist is where builds went before dist/client.
    ...filesUnder(root, (path) => path.endsWith('node_modules') || path === join(root, 'dist')),
    join(repo, 'scripts/build-client.mjs'),
    join(repo, 'scripts/build-state.mjs'),
    join(repo, 'scripts/style-sheets.mjs'),
    join(repo, 'package-lock.json'),
  ]);
}

export function hasClient() {
  return existsSync(join(root, 'index.html'));
}

/** Whether dist/client holds a build of the current sources. */
export function clientIsBuilt() {
  return existsSync(join(out, 'index.html')) && madeFrom(hashFile, clientSourceHash());
}

function precompress() {
  for (const file of filesUnder(out)) {
    if (!COMPRESSIBLE.test(file) || file.endsWith('index.html')) continue;
    const source = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
  }
}

/** Builds the client when its sources changed; returns false when there is no client. */
export async function buildClient({ quiet = false } = {}) {
  if (!hasClient()) {
    if (!quiet) console.log('No client found in client/; only the server runs.');
    return false;
  }
  if (clientIsBuilt()) return true;
  return oneBuildAtATime(async () => {
    // Another build may have finished while this one waited.
    if (clientIsBuilt()) return true;
    const started = Date.now();
    const hash = clientSourceHash();
    const { build } = await import('vite');
    // Vite picks the packages' production builds only under NODE_ENV=production, and a test
    // runner has set it to "test": the client is the same whoever builds it.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: quiet ? 'error' : 'warn',
      });
      // The admin page is a page of its own, built after the app into dist/client/admin/.
      const adminRoot = join(root, 'admin');
      if (existsSync(join(adminRoot, 'index.html'))) {
        await build({
          root: adminRoot,
          configFile: join(adminRoot, 'vite.config.ts'),
          logLevel: quiet ? 'error' : 'warn',
        });
      }
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    // What the server serves under /vendor/ (outside the bundler, which would merge a font file
    // with the page's copy of it under one name).
    const { vendorFiles } = await import('./style-sheets.mjs');
    for (const file of vendorFiles()) {
      mkdirSync(join(out, file.fileName, '..'), { recursive: true });
      writeFileSync(join(out, file.fileName), file.source);
    }
    precompress();
    writeFileSync(hashFile, `${hash}\n`);
    if (!quiet)
      console.log(`Client built into dist/client in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return true;
  });
}
