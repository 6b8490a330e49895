import { createHmac, timingSafeEqual } from 'node:crypto';
import { type Claims, isCallerRole } from '../db/types';

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(payload))}`;
  const signature = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${signature}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes of one part of a token, only when it is written the one way an encoder writes them:
 * base64url without padding and without stray bits in the last character. Node's decoder would
 * also take `=`, the standard alphabet and characters it skips.
 */
function strictBase64url(part: string): Buffer | undefined {
  if (!BASE64URL.test(part) || part.length % 4 === 1) return undefined;
  const bytes = Buffer.from(part, 'base64url');
  return bytes.toString('base64url') === part ? bytes : undefined;
}

export type JwtResult = { ok: true; claims: Claims } | { ok: false; reason: 'invalid' | 'expired' };

/** Verifies an HS256 token of ours: signature, expiry and a known role. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [header, payload, signature] = parts as [string, string, string];
  const given = strictBase64url(signature);
  const headBytes = strictBase64url(header);
  const claimBytes = strictBase64url(payload);
  if (!given || !headBytes || !claimBytes) return { ok: false, reason: 'invalid' };
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'invalid' };
  let head: unknown;
  let claims: unknown;
  try {
    head = JSON.parse(headBytes.toString('utf8'));
    claims = JSON.parse(claimBytes.toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if ((head as { alg?: unknown })?.alg !== 'HS256') return { ok: false, reason: 'invalid' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'invalid' };
  const c = claims as Record<string, unknown>;
  if (!isCallerRole(c.role)) return { ok: false, reason: 'invalid' };
  if (c.exp !== undefined && (typeof c.exp !== 'number' || c.exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, claims: c as Claims };
}

/** The publishable key: a long-lived token of role `anon`, derived from the secret. */
export function publishableKeyFor(secret: string): string {
  return signJwt({ iss: 'veltro', role: 'anon', iat: 1766448000, exp: 4102444800 }, secret);
}
