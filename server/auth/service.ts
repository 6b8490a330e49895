import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { bearerToken, createClientAddress } from '../http';
import { isUuid } from '../ids';
import { findUserById, type SessionGrant, sessionExists, type UserRow, userObject } from './accounts';
import { authError } from './errors';
import { createMailer, type Mail, type Mailer } from './mail';
import { createPasswordHasher, type PasswordHasher } from './passwords';
import {
  createFailureThrottle,
  createRateLimiter,
  type FailureThrottle,
  type RateLimiter,
} from './rate-limit';
import { issueAccessToken, rotationKey } from './tokens';

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** What the routes of the accounts API share: settings, database, limits, mail and sessions. */
export interface AuthService {
  ctx: ServerContext;
  bodyLimit: number;
  rotation: Buffer;
  throttle: FailureThrottle;
  passwords: PasswordHasher;
  /** Counts one attempt under each key, refusing with 429 when one of them is used up. */
  limit(action: string, req: IncomingMessage, extraKeys?: string[]): void;
  sessionBody(grant: SessionGrant): Record<string, unknown> & { access_token: string; refresh_token: string };
  /** The signed-in caller: a valid token of a user and session that still exist. */
  authenticate(req: IncomingMessage): Promise<{ user: UserRow; sessionId?: string }>;
  /** An address of this deployment, for links in mails. */
  link(path: string, token: string): string;
  /** Sends in the background, so an answer takes as long whether a mail goes out or not. */
  sendMail(mail: Mail, what: string): void;
  close(): Promise<void>;
}

export function createAuthService(ctx: ServerContext): AuthService {
  const { settings, db } = ctx;
  const issuer = `${settings.publicUrl}/auth/v1`;
  const limiter: RateLimiter = createRateLimiter(settings.authRateLimit, settings.rateLimitWindowSeconds);
  const throttle = createFailureThrottle(settings.authFailureDelayMs, settings.rateLimitWindowSeconds);
  const mailer: Mailer = createMailer(settings);
  const clientAddress = createClientAddress(settings.trustedProxies);
  const passwords = createPasswordHasher({
    cost: settings.passwordHashCost,
    threads: settings.passwordHashThreads,
    queueLimit: settings.passwordHashQueue,
  });

  return {
    ctx,
    bodyLimit: Math.min(settings.maxBodyBytes, 64 * 1024),
    rotation: rotationKey(ctx.jwtSecret),
    throttle,
    passwords,
    limit(action, req, extraKeys = []) {
      const keys = [`${action} ip ${clientAddress(req)}`, ...extraKeys.map((key) => `${action} ${key}`)];
      if (!limiter.attempt(keys)) throw authError('over_request_rate_limit');
    },
    sessionBody(grant) {
      const { token, expiresAt } = issueAccessToken(
        {
          userId: grant.user.id,
          email: grant.user.email,
          userMetadata: grant.user.raw_user_meta_data ?? {},
          sessionId: grant.sessionId,
          method: grant.method,
          signedInAt: grant.signedInAt,
        },
        issuer,
        settings.accessTokenTtlSeconds,
        ctx.jwtSecret,
      );
      return {
        access_token: token,
        token_type: 'bearer',
        expires_in: settings.accessTokenTtlSeconds,
        expires_at: expiresAt,
        refresh_token: grant.refreshToken,
        user: userObject(grant.user),
      };
    },
    async authenticate(req) {
      const token = bearerToken(req);
      if (!token) throw authError('no_authorization');
      const verified = ctx.claims.verify(token);
      if (!verified.ok || verified.claims.role !== 'authenticated' || !isUuid(verified.claims.sub)) {
        throw authError('bad_jwt');
      }
      const user = await findUserById(db, verified.claims.sub);
      if (!user) throw authError('user_not_found');
      const sessionId = verified.claims.session_id;
      if (sessionId !== undefined) {
        if (!isUuid(sessionId) || !(await sessionExists(db, sessionId, user.id)))
          throw authError('session_not_found');
      }
      return { user, sessionId: sessionId as string | undefined };
    },
    link(path, token) {
      return `${settings.publicUrl}/auth/v1${path}?token=${encodeURIComponent(token)}`;
    },
    sendMail(mail, what) {
      mailer.send(mail).catch((err: unknown) => {
        console.error(`[mail] the ${what} could not be sent: ${(err as Error).message}`);
      });
    },
    async close() {
      limiter.close();
      throttle.close();
      mailer.close();
      await passwords.close();
    },
  };
}
