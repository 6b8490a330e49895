import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from '../../server/auth/jwt';
import { createRateLimiter } from '../../server/auth/rate-limit';
import {
  accessTokenClaims,
  hashToken,
  issueAccessToken,
  randomToken,
  rotationKey,
  successorToken,
} from '../../server/auth/tokens';
import { createCallerClaims } from '../../server/claims';

const SECRET = 'a-test-secret-that-is-long-enough-0123456789';
const subject = {
  userId: '6f1c2d1e-8a4b-4c1d-9e7f-0a1b2c3d4e5f',
  email: 'sanne@example.nl',
  userMetadata: { name: 'Sanne' },
  sessionId: '0d9e8f7a-1b2c-4d3e-8f4a-5b6c7d8e9f0a',
  method: 'password',
  signedInAt: 1_800_000_000,
};

describe('access tokens', () => {
  it('carry the claim set of the dialect', () => {
    const claims = accessTokenClaims(subject, 'http://h/auth/v1', 3600, 1_800_000_100);
    expect(claims).toEqual({
      aud: 'authenticated',
      exp: 1_800_003_700,
      iat: 1_800_000_100,
      iss: 'http://h/auth/v1',
      sub: subject.userId,
      email: subject.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Sanne' },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: 1_800_000_000 }],
      session_id: subject.sessionId,
      is_anonymous: false,
      jti: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it('are signed, verifiable, expire with expires_at and differ within one second', () => {
    const a = issueAccessToken(subject, 'http://h/auth/v1', 3600, SECRET);
    const b = issueAccessToken(subject, 'http://h/auth/v1', 3600, SECRET);
    expect(a.token).not.toBe(b.token);
    const verified = verifyJwt(a.token, SECRET);
    expect(verified.ok && verified.claims.exp).toBe(a.expiresAt);
    expect(verifyJwt(a.token, `${SECRET}x`).ok).toBe(false);
    expect(verifyJwt(a.token, SECRET, a.expiresAt + 1)).toEqual({ ok: false, reason: 'expired' });
  });
});

describe('token decoding', () => {
  // Bytes whose base64 needs the characters the two alphabets spell differently.
  const token = signJwt({ role: 'anon', note: '\u00fb\u00ff\u00fe>>>???' }, SECRET);
  const [head, body, signature] = token.split('.') as [string, string, string];
  const standard = (part: string) => Buffer.from(part, 'base64url').toString('base64').replace(/=+$/, '');

  it('takes only the canonical base64url spelling of each part', () => {
    expect(verifyJwt(token, SECRET).ok).toBe(true);
    expect(standard(body)).not.toBe(body);
    const lastBitsSet = `${signature.slice(0, -1)}${String.fromCharCode(signature.charCodeAt(signature.length - 1) + 1)}`;
    expect(Buffer.from(lastBitsSet, 'base64url')).toEqual(Buffer.from(signature, 'base64url'));
    for (const spelling of [
      `${token}=`,
      `${token}!`,
      `${head}.${standard(body)}.${signature}`,
      `${head}.${body}.${standard(signature)}=`,
      `${head}.${body} .${signature}`,
      `${head}.${body}.${lastBitsSet}`,
    ]) {
      expect(verifyJwt(spelling, SECRET), spelling).toEqual({ ok: false, reason: 'invalid' });
    }
  });

  it('remembers verified tokens until they expire, and only those, in a bounded cache', () => {
    let now = 1_800_000_000;
    const claims = createCallerClaims(SECRET, { size: 2, now: () => now });
    const expiring = signJwt({ role: 'authenticated', sub: subject.userId, exp: now + 60 }, SECRET);
    expect(claims.verify(expiring)).toMatchObject({ ok: true, claims: { sub: subject.userId } });
    expect(claims.verify(expiring)).toMatchObject({ ok: true });
    expect(claims.verify(`${expiring}=`)).toEqual({ ok: false, reason: 'invalid' });
    now += 61;
    expect(claims.verify(expiring)).toEqual({ ok: false, reason: 'expired' });
    // The oldest entry gives way; a forgotten token is simply verified again.
    const tokens = [1, 2, 3].map((n) => signJwt({ role: 'anon', n }, SECRET));
    for (const t of tokens) expect(claims.verify(t).ok).toBe(true);
    expect(claims.verify(tokens[0]!).ok).toBe(true);
  });

  it('forgets the tokens used least lately, however many come and go', () => {
    const claims = createCallerClaims(SECRET, { size: 4 });
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => signJwt({ role: 'anon', n }, SECRET));
    // A remembered token gives back the very result of its first check.
    const first = new Map([a, b, c].map((t) => [t, claims.verify(t!)]));
    expect(claims.verify(a!)).toBe(first.get(a));
    claims.verify(d!);
    expect(claims.verify(a!)).toBe(first.get(a));
    expect(claims.verify(c!)).toBe(first.get(c));
    expect(claims.verify(b!)).not.toBe(first.get(b));
    expect(claims.verify(b!).ok).toBe(true);
  });
});

describe('refresh tokens', () => {
  it('are 32 random bytes, stored as SHA-256, with a successor only the server can derive', () => {
    const token = randomToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
    const key = rotationKey(SECRET);
    expect(successorToken(token, key)).toBe(successorToken(token, rotationKey(SECRET)));
    expect(successorToken(token, key)).not.toBe(successorToken(token, rotationKey(`${SECRET}x`)));
    expect(Buffer.from(successorToken(token, key), 'base64url')).toHaveLength(32);
  });
});

describe('rate limiter', () => {
  it('counts every key, refuses when any is full, and opens again after the window', () => {
    let now = 0;
    const limiter = createRateLimiter(2, 60, () => now);
    try {
      expect(limiter.attempt(['ip 1', 'email a'])).toBe(true);
      expect(limiter.attempt(['ip 1', 'email b'])).toBe(true);
      // The address is full, whichever e-mail comes next; a refused attempt counts nowhere.
      expect(limiter.attempt(['ip 1', 'email c'])).toBe(false);
      expect(limiter.attempt(['ip 2', 'email c'])).toBe(true);
      expect(limiter.attempt(['ip 2', 'email a'])).toBe(true);
      expect(limiter.attempt(['ip 3', 'email a'])).toBe(false);
      now = 60_000;
      expect(limiter.attempt(['ip 1', 'email a'])).toBe(true);
    } finally {
      limiter.close();
    }
  });
});
