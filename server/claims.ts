import type { IncomingMessage } from 'node:http';
import { type JwtResult, verifyJwt } from './auth/jwt';
import { bearerToken } from './http';

/** How many verified tokens are remembered at most; those used least lately are forgotten first. */
export const CLAIMS_CACHE_SIZE = 10_000;

/**
 * The caller's claims, for every protocol of the server: the bearer token of a request, or its
 * `apikey` when there is none, verified once and remembered until it expires.
 */
export interface CallerClaims {
  /** Verifies one token (a bearer token, an `apikey`, a socket's `access_token`). */
  verify(token: string): JwtResult;
  /** The caller of a request; without any token, the anonymous role. */
  ofRequest(req: IncomingMessage): JwtResult;
}

export function createCallerClaims(
  secret: string,
  { size = CLAIMS_CACHE_SIZE, now = () => Date.now() / 1000 } = {},
): CallerClaims {
  // Only tokens that verified are kept, so a stranger's junk cannot push the good ones out. They
  // live in two generations: a token found in the older one moves to the newer, and once the
  // newer holds half the bound it becomes the older and the oldest generation goes as a whole.
  // Nothing is ever looked for by age, so forgetting costs nothing however full the cache is.
  type Entry = { result: JwtResult & { ok: true }; expiresAt: number };
  const half = Math.max(1, Math.ceil(size / 2));
  let newer = new Map<string, Entry>();
  let older = new Map<string, Entry>();

  const remember = (token: string, entry: Entry) => {
    if (newer.size >= half) {
      older = newer;
      newer = new Map();
    }
    newer.set(token, entry);
  };

  const known = (token: string): Entry | undefined => {
    const recent = newer.get(token);
    if (recent) return recent;
    const entry = older.get(token);
    if (entry) {
      older.delete(token);
      remember(token, entry);
    }
    return entry;
  };

  const verify = (token: string): JwtResult => {
    const at = now();
    const entry = known(token);
    if (entry) {
      if (entry.expiresAt > at) return entry.result;
      newer.delete(token);
      return { ok: false, reason: 'expired' };
    }
    const result = verifyJwt(token, secret, at);
    if (result.ok) {
      const exp = result.claims.exp;
      remember(token, { result, expiresAt: typeof exp === 'number' ? exp : Number.POSITIVE_INFINITY });
    }
    return result;
  };

  return {
    verify,
    ofRequest(req) {
      const apikey = req.headers.apikey;
      const token = bearerToken(req) ?? (typeof apikey === 'string' ? apikey : undefined);
      if (!token) return { ok: true, claims: { role: 'anon' } };
      return verify(token);
    },
  };
}
