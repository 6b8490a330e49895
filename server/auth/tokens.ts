import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { signJwt } from './jwt';

export interface AccessTokenSubject {
  userId: string;
  email: string;
  userMetadata: Record<string, unknown>;
  sessionId: string;
  /** How the session was opened (`password`, `recovery`) and when, in seconds. */
  method: string;
  signedInAt: number;
}

export const APP_METADATA = { provider: 'email', providers: ['email'] } as const;

/** The claim set of an access token, in the shape the hosted service issues. */
export function accessTokenClaims(
  subject: AccessTokenSubject,
  issuer: string,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): Record<string, unknown> {
  return {
    aud: 'authenticated',
    exp: nowSeconds + ttlSeconds,
    iat: nowSeconds,
    iss: issuer,
    sub: subject.userId,
    email: subject.email,
    phone: '',
    app_metadata: APP_METADATA,
    user_metadata: subject.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: subject.method, timestamp: subject.signedInAt }],
    session_id: subject.sessionId,
    is_anonymous: false,
    // Two tokens issued within the same second still differ.
    jti: randomUUID(),
  };
}

export function issueAccessToken(
  subject: AccessTokenSubject,
  issuer: string,
  ttlSeconds: number,
  secret: string,
): { token: string; expiresAt: number } {
  const claims = accessTokenClaims(subject, issuer, ttlSeconds);
  return { token: signJwt(claims, secret), expiresAt: claims.exp as number };
}

/** An opaque token of 32 random bytes. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The token that replaces `token` on rotation. It is derived with a server-side key rather than
 * drawn at random, so a tab that loses a refresh race and presents the predecessor can be handed
 * the same successor again although only hashes are stored.
 */
export function successorToken(token: string, key: Buffer): string {
  return createHmac('sha256', key).update(token).digest('base64url');
}

export function rotationKey(jwtSecret: string): Buffer {
  return createHmac('sha256', jwtSecret).update('veltro refresh-token rotation').digest();
}
