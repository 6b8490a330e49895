import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../../http';
import { findUserByEmail, openSession, rotateRefreshToken, setPasswordHash } from '../accounts';
import { authError } from '../errors';
import { HashQueueFullError } from '../hash-pool';
import { type JsonObject, readJsonObject, requireEmail, requirePassword } from '../input';
import { needsRehash } from '../passwords';
import type { AuthService, Route } from '../service';

async function signInWithPassword(
  auth: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  body: JsonObject,
) {
  const { db, settings } = auth.ctx;
  auth.limit('signin', req);
  const email = requireEmail(body.email);
  const password = requirePassword(body.password);
  // Unknown addresses take their turn and their time like known ones.
  const user = await auth.throttle.check(email, async () => {
    const user = await findUserByEmail(db, email);
    if (!user) {
      await auth.passwords.burn(password);
      return { ok: false, value: undefined };
    }
    const ok = await auth.passwords.verify(password, user.encrypted_password);
    return { ok, value: ok ? user : undefined };
  });
  if (!user) throw authError('invalid_credentials');
  // The password is right: a pool too busy to make the stronger hash now leaves it for next time.
  const rehash = needsRehash(user.encrypted_password, settings.passwordHashCost)
    ? await auth.passwords.hash(password).catch((err: unknown) => {
        if (err instanceof HashQueueFullError) return undefined;
        throw err;
      })
    : undefined;
  const grant = await db.transaction(async (tx) => {
    if (rehash) await setPasswordHash(tx, user.id, rehash);
    return openSession(tx, user.id, 'password');
  });
  sendJson(res, 200, auth.sessionBody(grant));
}

async function refresh(auth: AuthService, res: ServerResponse, body: JsonObject) {
  const token = body.refresh_token;
  if (typeof token !== 'string' || token === '')
    throw authError('validation_failed', 'Er ontbreekt een refresh-token.');
  const result = await auth.ctx.db.transaction((tx) => rotateRefreshToken(tx, token, auth.rotation));
  if (result.kind === 'not_found') throw authError('refresh_token_not_found');
  if (result.kind === 'reused') throw authError('refresh_token_already_used');
  sendJson(res, 200, auth.sessionBody(result.grant));
}

/** `POST /token`: signing in with a password, or exchanging a refresh token. */
export const token =
  (auth: AuthService): Route =>
  async (req, res, url) => {
    const body = await readJsonObject(req, auth.bodyLimit);
    const grantType = url.searchParams.get('grant_type');
    if (grantType === 'password') return signInWithPassword(auth, req, res, body);
    if (grantType === 'refresh_token') return refresh(auth, res, body);
    throw authError('unsupported_grant_type');
  };
