// npm start: build the client if its sources changed, then run the server (TypeScript, through tsx).
// The build runs in a child process of its own, so that the bundler's memory is not kept by the
// server.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { clientIsBuilt, hasClient } from './build-client.mjs';

if (process.env.SKIP_CLIENT_BUILD !== '1') {
  if (!hasClient()) {
    console.log('No client found in client/; only the server runs.');
  } else if (!clientIsBuilt()) {
    const script = fileURLToPath(new URL('./build-client.mjs', import.meta.url));
    const build = spawnSync(process.execPath, [script], { stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('The client could not be built (see above); the server was not started.');
      process.exit(1);
    }
  }
}
register();
await import('../server/main.ts');
