import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { AuthError } from '../auth/errors';
import { createRecoveryToken, recoveryMail } from '../auth/recovery';
import type { AuthService } from '../auth/service';
import type { ServerContext } from '../context';
import { isUnavailable, UNAVAILABLE_MESSAGE } from '../db/outage';
import { bearerToken, readBody, sendJson } from '../http';
import { isUuid } from '../ids';
import { securityHeaders } from '../static';
import { noteFailure } from './request-log';

// The admin page is a page of its own (built into the client folder's `admin/`), and the one
// action a database function cannot do alone: sending a password-reset mail. The function
// decides whether the caller may; the server only sends what it allows.

const NOT_ADMIN = '42501';

const fail = (res: ServerResponse, status: number, code: string, message: string) =>
  sendJson(res, status, { code, message }, { 'Cache-Control': 'no-store' });

export function createAdminRoute(ctx: ServerContext, auth: AuthService) {
  const headers = securityHeaders(ctx);
  const pagePath = join(ctx.settings.clientDir, 'admin', 'index.html');
  let page: { mtimeMs: number; html: Buffer } | undefined;

  async function sendPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const info = await stat(pagePath).catch(() => undefined);
    if (!info?.isFile()) {
      res.writeHead(503, {
        ...headers,
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(
        '<!doctype html><html lang="nl"><meta charset="utf-8"><title>Veltro beheer</title>' +
          '<p>De beheerpagina is nog niet gebouwd. Start de server met <code>npm start</code>.</p></html>',
      );
      return;
    }
    if (page?.mtimeMs !== info.mtimeMs) page = { mtimeMs: info.mtimeMs, html: await readFile(pagePath) };
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(page.html.length),
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : page.html);
  }

  /** `POST /admin/v1/password-reset` `{ "player": id }`: the same mail as the player's own request. */
  async function sendPasswordReset(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await auth.authenticate(req);
    } catch (err) {
      if (isUnavailable(err)) throw err;
      return fail(res, 401, 'not_signed_in', (err as Error).message);
    }
    const verified = ctx.claims.verify(bearerToken(req)!);
    if (!verified.ok) return fail(res, 401, 'not_signed_in', 'Log opnieuw in.');
    let player: unknown;
    try {
      player = (JSON.parse(await readBody(req, 4096)) as { player?: unknown }).player;
    } catch {
      return fail(res, 400, 'bad_json', 'Het verzoek is geen geldige JSON.');
    }
    if (typeof player !== 'string' || !isUuid(player))
      return fail(res, 400, 'bad_player', 'Geef de speler aan met zijn id.');
    let address: string | null | undefined;
    try {
      const { rows } = await ctx.db.runAs(
        verified.claims,
        'select public.admin_password_reset_address($1) as email',
        [player],
        { readOnly: true },
      );
      address = rows[0]?.email;
    } catch (err) {
      if ((err as { code?: unknown }).code === NOT_ADMIN)
        return fail(res, 403, 'not_admin', 'Alleen een beheerder van deze club mag dit.');
      throw err;
    }
    if (!address) return fail(res, 404, 'no_player', 'Deze speler bestaat niet (meer).');
    try {
      auth.limit('recover', req, [`email ${address.toLowerCase()}`]);
    } catch (err) {
      if (err instanceof AuthError) return fail(res, err.status, err.code, err.message);
      throw err;
    }
    const token = await createRecoveryToken(ctx.db, player);
    auth.sendMail({ to: address, ...recoveryMail(auth.link('/reset', token)) }, 'password-reset mail');
    sendJson(res, 200, { sent: true }, { 'Cache-Control': 'no-store' });
  }

  /** Answers what belongs to the admin page; false for any other path. */
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    if (path === '/admin' || path === '/admin/') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        fail(res, 405, 'method_not_allowed', 'Methode niet toegestaan');
        return true;
      }
      await sendPage(req, res);
      return true;
    }
    if (path === '/admin/v1/password-reset') {
      if (req.method !== 'POST') {
        fail(res, 405, 'method_not_allowed', 'Methode niet toegestaan');
        return true;
      }
      try {
        await sendPasswordReset(req, res);
      } catch (err) {
        noteFailure(res, err);
        if (res.headersSent) return true;
        if (isUnavailable(err)) fail(res, 503, 'service_unavailable', UNAVAILABLE_MESSAGE);
        else fail(res, 500, 'unexpected_failure', 'Er ging iets mis. Probeer het opnieuw.');
      }
      return true;
    }
    return false;
  };
}
