// npm start: build the client, then run the server (TypeScript, loaded through tsx).
import { register } from 'tsx/esm/api';
import { buildClient } from './build-client.mjs';

if (process.env.SKIP_CLIENT_BUILD !== '1') await buildClient();
register();
await import('../server/main.ts');
