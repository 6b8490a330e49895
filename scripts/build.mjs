// npm run build: the client into dist/client and the server into dist/server, each only when its
// sources changed since its last build. `--server` builds only the server, `--quiet` says only
// what went wrong.
import { buildClient, clientIsBuilt, hasClient } from './build-client.mjs';
import { buildServer, serverIsBuilt } from './build-server.mjs';

const serverOnly = process.argv.includes('--server');
const quiet = process.argv.includes('--quiet');
if (!serverIsBuilt()) await buildServer({ quiet });
else if (!quiet) console.log('Server in dist/server is up to date');
if (!serverOnly) {
  if (!hasClient() || !clientIsBuilt()) await buildClient({ quiet });
  else if (!quiet) console.log('Client in dist/client is up to date');
}
