import type { IncomingMessage } from 'node:http';
import { type JwtResult, verifyJwt } from './auth/jwt';
import type { Database } from './db/types';
import { bearerToken } from './http';
import type { Settings } from './settings';

/** What every protocol handler of the server shares. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  jwtSecret: string;
  publishableKey: string;
}

/**
 * The caller of a request: the bearer token, or the `apikey` when there is none. Both are our
 * own signed tokens; the publishable key carries role `anon`.
 */
export function resolveCaller(ctx: ServerContext, req: IncomingMessage): JwtResult {
  const apikey = req.headers.apikey;
  const token = bearerToken(req) ?? (typeof apikey === 'string' ? apikey : undefined);
  if (!token) return { ok: true, claims: { role: 'anon' } };
  return verifyJwt(token, ctx.jwtSecret);
}
