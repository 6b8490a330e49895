import type { ServerResponse } from 'node:http';
import { openSession } from '../accounts';
import { RESET_MESSAGES, sendResetPage } from '../pages';
import { consumeRecoveryToken } from '../recovery';
import type { AuthService, Route } from '../service';

function redirect(res: ServerResponse, location: string) {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  res.end();
}

/** `redirect_to` when it points into this deployment; other targets are never redirected to. */
function sameOriginTarget(publicUrl: string, raw: string | null): URL | undefined {
  if (!raw) return undefined;
  try {
    const target = new URL(raw);
    return target.origin === new URL(publicUrl).origin ? target : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `GET /verify?type=recovery`: hands a recovery session to the app on this origin, in the
 * address's fragment; without a target of ours the link leads to the server's own reset page.
 */
export const verify =
  (auth: AuthService): Route =>
  async (_req, res, url) => {
    const { db, settings } = auth.ctx;
    const recoveryToken = url.searchParams.get('token') ?? '';
    const target = sameOriginTarget(settings.publicUrl, url.searchParams.get('redirect_to'));
    const isRecovery = url.searchParams.get('type') === 'recovery';
    if (!target) {
      if (isRecovery && recoveryToken) return redirect(res, auth.link('/reset', recoveryToken));
      return sendResetPage(res, settings, 400, {
        kind: 'message',
        text: RESET_MESSAGES.invalid,
        success: false,
      });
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
      const session = auth.sessionBody(grant);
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
