import { bearerToken } from '../../http';
import { isUuid } from '../../ids';
import { endSessions, type LogoutScope } from '../accounts';
import { authError } from '../errors';
import type { AuthService, Route } from '../service';

const LOGOUT_SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

/**
 * `POST /logout`: deletes the session rows (this one, the others, or all), which ends their
 * refresh tokens and their live channels. The access token itself runs out on its own.
 */
export const logout =
  (auth: AuthService): Route =>
  async (req, res, url) => {
    const accessToken = bearerToken(req);
    if (!accessToken) throw authError('no_authorization');
    const verified = auth.ctx.claims.verify(accessToken);
    if (!verified.ok || verified.claims.role !== 'authenticated' || !isUuid(verified.claims.sub)) {
      throw authError('bad_jwt');
    }
    const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
    if (!LOGOUT_SCOPES.includes(scope))
      throw authError('validation_failed', 'Onbekende keuze voor uitloggen.');
    const sessionId = verified.claims.session_id;
    await endSessions(auth.ctx.db, verified.claims.sub, isUuid(sessionId) ? sessionId : undefined, scope);
    res.writeHead(204).end();
  };
