import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import type { Queryable } from '../db/types';
import { bearerToken, clientAddress, sendJson } from '../http';
import {
  endSessions,
  findUserByEmail,
  findUserById,
  type LogoutScope,
  openSession,
  rotateRefreshToken,
  type SessionGrant,
  sessionExists,
  type UserRow,
  userObject,
} from './accounts';
import { API_VERSION, API_VERSION_HEADER, AuthError, errors, sendAuthError } from './errors';
import {
  isPlainObject,
  isStrongEnough,
  isUniqueViolation,
  isUuid,
  type JsonObject,
  normaliseEmail,
  readForm,
  readJsonObject,
  requireEmail,
  requirePassword,
  requireStrongPassword,
} from './input';
import { verifyJwt } from './jwt';
import { createMailer } from './mail';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from './passwords';
import { createRateLimiter } from './rate-limit';
import { consumeRecoveryToken, createRecoveryToken, recoveryMail, recoveryTokenState } from './recovery';
import { RESET_MESSAGES, renderResetPage, sendHtml } from './reset-page';
import { issueAccessToken, rotationKey } from './tokens';

const FORM_LIMIT = 16 * 1024;
const LOGOUT_SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** Accounts in the GoTrue dialect: `path` is what follows `/auth/v1`. */
export function createAuthHandler(ctx: ServerContext) {
  const { settings, db } = ctx;
  const issuer = `${settings.publicUrl}/auth/v1`;
  const bodyLimit = Math.min(settings.maxBodyBytes, 64 * 1024);
  const rotation = rotationKey(ctx.jwtSecret);
  const limiter = createRateLimiter(settings.authRateLimit, settings.rateLimitWindowSeconds);
  const mailer = createMailer(settings);

  function limitAttempts(action: string, req: IncomingMessage, email: string | undefined, perAddress = true) {
    const keys = [];
    if (perAddress) keys.push(`${action} ip ${clientAddress(req)}`);
    if (email) keys.push(`${action} email ${email}`);
    if (keys.length > 0 && !limiter.attempt(keys)) throw errors.rateLimited();
  }

  function sessionBody(grant: SessionGrant) {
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
  }

  /** The signed-in caller of `/user`: a valid token of a user and session that still exist. */
  async function authenticate(req: IncomingMessage): Promise<{ user: UserRow; sessionId?: string }> {
    const token = bearerToken(req);
    if (!token) throw errors.noAuthorization();
    const verified = verifyJwt(token, ctx.jwtSecret);
    if (!verified.ok || verified.claims.role !== 'authenticated' || !isUuid(verified.claims.sub)) {
      throw errors.badJwt();
    }
    const user = await findUserById(db, verified.claims.sub);
    if (!user) throw errors.userNotFound();
    const sessionId = verified.claims.session_id;
    if (sessionId !== undefined) {
      if (!isUuid(sessionId) || !(await sessionExists(db, sessionId, user.id)))
        throw errors.sessionNotFound();
    }
    return { user, sessionId: sessionId as string | undefined };
  }

  const signUp: Route = async (req, res) => {
    const body = await readJsonObject(req, bodyLimit);
    limitAttempts('signup', req, normaliseEmail(body.email));
    const email = requireEmail(body.email);
    const password = requireStrongPassword(body.password);
    const data = isPlainObject(body.data) ? body.data : {};
    if (await findUserByEmail(db, email)) throw errors.userExists();
    const hash = await hashPassword(password, settings.passwordHashCost);
    let grant: SessionGrant;
    try {
      grant = await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data)
           values ($1, $2, $3::jsonb) returning id::text as id`,
          [email, hash, JSON.stringify(data)],
        );
        return openSession(tx, rows[0]!.id, 'password');
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw errors.userExists();
      throw err;
    }
    sendJson(res, 200, sessionBody(grant));
  };

  async function signInWithPassword(req: IncomingMessage, res: ServerResponse, body: JsonObject) {
    limitAttempts('signin', req, normaliseEmail(body.email));
    const email = requireEmail(body.email);
    const password = requirePassword(body.password);
    const user = await findUserByEmail(db, email);
    if (!user) {
      await burnPasswordCheck(password, settings.passwordHashCost);
      throw errors.invalidCredentials();
    }
    if (!(await verifyPassword(password, user.encrypted_password))) throw errors.invalidCredentials();
    const rehash = needsRehash(user.encrypted_password, settings.passwordHashCost)
      ? await hashPassword(password, settings.passwordHashCost)
      : undefined;
    const grant = await db.transaction(async (tx) => {
      if (rehash) {
        await tx.query('update auth.users set encrypted_password = $2 where id = $1', [user.id, rehash]);
      }
      return openSession(tx, user.id, 'password');
    });
    sendJson(res, 200, sessionBody(grant));
  }

  async function refresh(res: ServerResponse, body: JsonObject) {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw errors.validation('Er ontbreekt een refresh-token.');
    const result = await db.transaction((tx) => rotateRefreshToken(tx, token, rotation));
    if (result.kind === 'not_found') throw errors.refreshNotFound();
    if (result.kind === 'reused') throw errors.refreshReused();
    sendJson(res, 200, sessionBody(result.grant));
  }

  const token: Route = async (req, res, url) => {
    const body = await readJsonObject(req, bodyLimit);
    const grantType = url.searchParams.get('grant_type');
    if (grantType === 'password') return signInWithPassword(req, res, body);
    if (grantType === 'refresh_token') return refresh(res, body);
    throw errors.unsupportedGrant();
  };

  const getUser: Route = async (req, res) => {
    const { user } = await authenticate(req);
    sendJson(res, 200, userObject(user));
  };

  const updateUser: Route = async (req, res) => {
    const { user } = await authenticate(req);
    const body = await readJsonObject(req, bodyLimit);
    const password =
      body.password === undefined || body.password === null
        ? undefined
        : requireStrongPassword(body.password);
    const email = body.email === undefined || body.email === null ? undefined : requireEmail(body.email);
    if (body.data !== undefined && body.data !== null && !isPlainObject(body.data)) {
      throw errors.validation('De gebruikersgegevens moeten een object zijn.');
    }
    const data = isPlainObject(body.data) ? body.data : undefined;
    if (email && email !== user.email && (await findUserByEmail(db, email))) throw errors.emailExists();
    const hash = password ? await hashPassword(password, settings.passwordHashCost) : null;
    let updated: UserRow | undefined;
    try {
      // Metadata merges key by key; a key set to null is removed.
      const { rows } = await db.query<UserRow>(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           email = coalesce($3, email),
           raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else (
             select coalesce(jsonb_object_agg(k, v), '{}'::jsonb)
               from jsonb_each(raw_user_meta_data || $4::jsonb) as e(k, v)
              where v <> 'null'::jsonb) end,
           updated_at = now()
         where id = $1
         returning id::text as id, email, encrypted_password, raw_user_meta_data, created_at, updated_at,
                   last_sign_in_at`,
        [user.id, hash, email ?? null, data ? JSON.stringify(data) : null],
      );
      updated = rows[0];
    } catch (err) {
      if (isUniqueViolation(err)) throw errors.emailExists();
      throw err;
    }
    if (!updated) throw errors.userNotFound();
    sendJson(res, 200, userObject(updated));
  };

  const logout: Route = async (req, res, url) => {
    const accessToken = bearerToken(req);
    if (!accessToken) throw errors.noAuthorization();
    const verified = verifyJwt(accessToken, ctx.jwtSecret);
    if (!verified.ok || verified.claims.role !== 'authenticated' || !isUuid(verified.claims.sub)) {
      throw errors.badJwt();
    }
    const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
    if (!LOGOUT_SCOPES.includes(scope)) throw errors.validation('Onbekende keuze voor uitloggen.');
    const sessionId = verified.claims.session_id;
    await endSessions(db, verified.claims.sub, isUuid(sessionId) ? sessionId : undefined, scope);
    res.writeHead(204).end();
  };

  const recover: Route = async (req, res) => {
    const body = await readJsonObject(req, bodyLimit);
    const email = requireEmail(body.email);
    limitAttempts('recover', req, email, false);
    const user = await findUserByEmail(db, email);
    if (user) {
      const recoveryToken = await createRecoveryToken(db, user.id);
      const link = `${settings.publicUrl}/auth/v1/reset?token=${encodeURIComponent(recoveryToken)}`;
      // Sent in the background, so the answer takes as long for unknown addresses as for known ones.
      mailer.send({ to: user.email, ...recoveryMail(link) }).catch((err: unknown) => {
        console.error(`[mail] the password-reset mail could not be sent: ${(err as Error).message}`);
      });
    }
    sendJson(res, 200, {});
  };

  /** `redirect_to` when it points into this deployment; other targets are never redirected to. */
  function sameOriginTarget(raw: string | null): URL | undefined {
    if (!raw) return undefined;
    try {
      const target = new URL(raw);
      return target.origin === new URL(settings.publicUrl).origin ? target : undefined;
    } catch {
      return undefined;
    }
  }

  function redirect(res: ServerResponse, location: string) {
    res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  const resetPageUrl = (recoveryToken: string) =>
    `${settings.publicUrl}/auth/v1/reset?token=${encodeURIComponent(recoveryToken)}`;

  const verify: Route = async (_req, res, url) => {
    const recoveryToken = url.searchParams.get('token') ?? '';
    const target = sameOriginTarget(url.searchParams.get('redirect_to'));
    const isRecovery = url.searchParams.get('type') === 'recovery';
    if (!target) {
      if (isRecovery && recoveryToken) return redirect(res, resetPageUrl(recoveryToken));
      return sendHtml(
        res,
        400,
        renderResetPage({ kind: 'message', text: RESET_MESSAGES.invalid, success: false }),
      );
    }
    const grant =
      isRecovery && recoveryToken
        ? await db.transaction(async (tx) => {
            const userId = await consumeRecoveryToken(tx, recoveryToken);
            return userId ? openSession(tx, userId, 'recovery') : undefined;
          })
        : undefined;
    let fragment: URLSearchParams;
    if (grant) {
      const session = sessionBody(grant);
      fragment = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: 'recovery',
      });
    } else {
      fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: RESET_MESSAGES.invalid,
      });
    }
    target.hash = fragment.toString();
    redirect(res, target.toString());
  };

  const linkProblem = async (tx: Queryable, recoveryToken: string) => {
    const state = await recoveryTokenState(tx, recoveryToken);
    if (state === 'valid') return undefined;
    return state === 'expired' ? RESET_MESSAGES.expired : RESET_MESSAGES.invalid;
  };

  const showResetPage: Route = async (_req, res, url) => {
    const recoveryToken = url.searchParams.get('token') ?? '';
    const problem = recoveryToken ? await linkProblem(db, recoveryToken) : RESET_MESSAGES.invalid;
    if (problem)
      return sendHtml(res, 410, renderResetPage({ kind: 'message', text: problem, success: false }));
    sendHtml(res, 200, renderResetPage({ kind: 'form', token: recoveryToken }));
  };

  const submitResetPage: Route = async (req, res, url) => {
    const form = await readForm(req, FORM_LIMIT);
    const recoveryToken = form.get('token') ?? url.searchParams.get('token') ?? '';
    const password = form.get('password') ?? '';
    const problem = recoveryToken ? await linkProblem(db, recoveryToken) : RESET_MESSAGES.invalid;
    if (problem)
      return sendHtml(res, 410, renderResetPage({ kind: 'message', text: problem, success: false }));
    const formError = !isStrongEnough(password)
      ? RESET_MESSAGES.tooShort
      : password !== (form.get('password2') ?? '')
        ? RESET_MESSAGES.notEqual
        : undefined;
    if (formError) {
      return sendHtml(res, 400, renderResetPage({ kind: 'form', token: recoveryToken, error: formError }));
    }
    const hash = await hashPassword(password, settings.passwordHashCost);
    const changed = await db.transaction(async (tx) => {
      const userId = await consumeRecoveryToken(tx, recoveryToken);
      if (!userId) return false;
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        userId,
        hash,
      ]);
      // Whoever knew the old password is signed out everywhere.
      await tx.query('delete from auth.sessions where user_id = $1', [userId]);
      return true;
    });
    if (!changed) {
      return sendHtml(
        res,
        410,
        renderResetPage({ kind: 'message', text: RESET_MESSAGES.invalid, success: false }),
      );
    }
    sendHtml(res, 200, renderResetPage({ kind: 'message', text: RESET_MESSAGES.done, success: true }));
  };

  const routes: Record<string, Partial<Record<string, Route>>> = {
    '/signup': { POST: signUp },
    '/token': { POST: token },
    '/user': { GET: getUser, PUT: updateUser },
    '/logout': { POST: logout },
    '/recover': { POST: recover },
    '/verify': { GET: verify },
    '/reset': { GET: showResetPage, POST: submitResetPage },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> => {
    res.setHeader(API_VERSION_HEADER, API_VERSION);
    try {
      const methods = routes[path.replace(/\/+$/, '')];
      if (!methods) throw errors.notFound();
      const route = methods[req.method ?? 'GET'];
      if (!route) throw errors.methodNotAllowed();
      await route(req, res, url);
    } catch (err) {
      if (!(err instanceof AuthError) || res.headersSent) throw err;
      sendAuthError(res, err);
    }
  };

  return Object.assign(handle, {
    close() {
      limiter.close();
      mailer.close();
    },
  });
}
