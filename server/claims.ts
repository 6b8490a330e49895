import type { IncomingMessage } from 'node:http';
import { type JwtResult, verifyJwt } from './auth/jwt';
import { bearerToken } from './http';

/** How many verified tokens are remembered; the oldest is forgotten first. */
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
  // Only tokens that verified are kept, so a stranger's junk cannot push the good ones out.
  const verified = new Map<string, { result: JwtResult & { ok: true }; expiresAt: number }>();

  const verify = (token: string): JwtResult => {
    const at = now();
    const known = verified.get(token);
    if (known) {
      if (known.expiresAt > at) return known.result;
      verified.delete(token);
      return { ok: false, reason: 'expired' };
    }
    const result = verifyJwt(token, secret, at);
    if (result.ok) {
      const exp = result.claims.exp;
      if (verified.size >= size) verified.delete(verified.keys().next().value as string);
      verified.set(token, { result, expiresAt: typeof exp === 'number' ? exp : Number.POSITIVE_INFINITY });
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
