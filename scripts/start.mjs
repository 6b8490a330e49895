// npm start, npm run backup, npm run restore, npm run admin: runs one of the built programs in dist/server.
//
//   node scripts/start.mjs [backup|restore|admin] [arguments]
//
// In a development checkout it first builds what is missing or older than its sources (the
// client only for the server), in a process of its own, so that the bundlers' memory is not
// kept by the server. A release holds only the build, and runs it as it is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PROGRAMS = { backup: 'backup.mjs', restore: 'restore.mjs', admin: 'admin.mjs' };
const named = Object.hasOwn(PROGRAMS, process.argv[2] ?? '') ? process.argv.splice(2, 1)[0] : undefined;
const program = fileURLToPath(
  new URL(`../dist/server/${named ? PROGRAMS[named] : 'main.mjs'}`, import.meta.url),
);

/** Builds in a process of its own; stops this one when that fails. */
function build(args) {
  try {
    const require = createRequire(import.meta.url);
    for (const tool of ['esbuild', 'vite']) require.resolve(tool);
  } catch {
    console.error(
      'The build tools are not installed (npm ci --omit=dev leaves them out): run npm install in this ' +
        'checkout, or install a release made with npm run release (see the README).',
    );
    process.exit(1);
  }
  const script = fileURLToPath(new URL('./build.mjs', import.meta.url));
  const result = spawnSync(process.execPath, [script, ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    console.error('Veltro could not be built (see above); nothing was started.');
    process.exit(1);
  }
}

if (existsSync(fileURLToPath(new URL('../server/main.ts', import.meta.url)))) {
  const { serverIsBuilt } = await import('./build-server.mjs');
  const { clientIsBuilt, hasClient } = await import('./build-client.mjs');
  const wantsClient = !named && process.env.SKIP_CLIENT_BUILD !== '1';
  const withClient = wantsClient && hasClient();
  if (withClient && !clientIsBuilt()) build([]);
  // Bundling the server takes a fraction of a second, not worth a line in the log.
  else if (!serverIsBuilt()) build(['--server', '--quiet']);
  if (wantsClient && !withClient) console.log('No client found in client/; only the server runs.');
} else if (!existsSync(program)) {
  console.error(`${program} is missing: this folder holds neither Veltro's sources nor a built release.`);
  process.exit(1);
}
await import(pathToFileURL(program).href);
