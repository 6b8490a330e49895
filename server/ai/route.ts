import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../auth/errors';
import { createRateLimiter } from '../auth/rate-limit';
import type { AuthService } from '../auth/service';
import type { ServerContext } from '../context';
import { BodyTooLargeError, JsonTooDeepError, parseJson, readBody, sendJson } from '../http';
import { noteFailure } from '../ops/request-log';
import { checkChatBody } from './chat-body';

export const CHAT_COMPLETIONS_PATH = '/openai/v1/chat/completions';

/** The code of the answer without an AI key, so the app can say that the coach is not set up. */
export const NOT_CONFIGURED = 'ai_not_configured';
/** The code of the answer once a player's requests of the day are used up; its message is for him. */
export const DAILY_LIMIT_REACHED = 'daily_limit_reached';

export const dailyLimitMessage = (limit: number) =>
  `Je hebt vandaag al ${limit} vragen aan de coach gesteld, het maximum voor één dag. Morgen staat hij weer voor je klaar!`;

/**
 * Counts one request of the player against today's budget, in the database so that every server
 * process shares it; false when the budget is used up (the request is then not counted).
 */
async function spendDailyRequest(ctx: ServerContext, player: string, limit: number): Promise<boolean> {
  const { rows } = await ctx.db.query<{ requests: number }>(
    `insert into private.ai_usage as u (user_id, day, requests)
     values ($1::uuid, (now() at time zone 'Europe/Amsterdam')::date, 1)
     on conflict (user_id, day) do update set requests = u.requests + 1 where u.requests < $2
     returning u.requests`,
    [player, limit],
  );
  const spent = rows[0]?.requests;
  if (spent === 1)
    await ctx.db.query(
      `delete from private.ai_usage where user_id = $1::uuid and day < (now() at time zone 'Europe/Amsterdam')::date - 1`,
      [player],
    );
  return spent !== undefined;
}

/** An error in the shape OpenAI-compatible services use. */
function sendError(res: ServerResponse, status: number, code: string, message: string, headers = {}): void {
  sendJson(res, status, { error: { message, type: 'veltro_error', code } }, headers);
}

export interface AiRoute {
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  close(): void;
}

/**
 * The AI coach's one route. The browser sends the player's own access token; the request goes on
 * to the configured service with the server's key and model, so the key never leaves the server.
 * The service's status comes back as it is; of an error only the status, since error bodies of
 * some services repeat part of the key.
 */
export function createAiRoute(ctx: ServerContext, auth: AuthService): AiRoute {
  const { settings } = ctx;
  const limiter = createRateLimiter(settings.aiRateLimit, settings.aiRateWindowSeconds);

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path !== CHAT_COMPLETIONS_PATH) return sendError(res, 404, 'not_found', 'Onbekend adres.');
    if (req.method !== 'POST') {
      return sendError(res, 405, 'method_not_allowed', 'Alleen POST.', { Allow: 'POST, OPTIONS' });
    }
    // The same check as the accounts' own: a signed token of an ended session or of a deleted
    // account is refused, not only an expired one.
    let player: string;
    try {
      player = (await auth.authenticate(req)).user.id;
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      req.resume();
      return sendError(res, 401, 'unauthorized', 'Log in om de coach te gebruiken.');
    }
    if (!settings.aiBaseUrl || !settings.aiApiKey) {
      req.resume();
      return sendError(res, 503, NOT_CONFIGURED, 'De AI-coach is op deze server nog niet ingesteld.');
    }
    if (!limiter.attempt([player])) {
      req.resume();
      return sendError(res, 429, 'rate_limited', 'Te veel vragen aan de coach; probeer het zo weer.', {
        'Retry-After': String(settings.aiRateWindowSeconds),
      });
    }

    let input: unknown;
    try {
      input = parseJson(await readBody(req, settings.aiMaxBodyBytes));
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        return sendError(res, 413, 'too_large', `Het verzoek is groter dan ${err.limit} bytes.`);
      }
      if (err instanceof JsonTooDeepError || err instanceof SyntaxError) {
        return sendError(res, 400, 'invalid_json', 'De body is geen geldige JSON.');
      }
      throw err;
    }
    const checked = checkChatBody(input, settings.aiModel);
    if (!checked.ok) return sendError(res, 400, 'invalid_body', checked.message);
    if (!(await spendDailyRequest(ctx, player, settings.aiDailyLimit)))
      return sendError(res, 429, DAILY_LIMIT_REACHED, dailyLimitMessage(settings.aiDailyLimit));

    let upstream: Response;
    let text: string;
    try {
      upstream = await fetch(`${settings.aiBaseUrl}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${settings.aiApiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(checked.body),
        signal: AbortSignal.timeout(settings.aiTimeoutMs),
      });
      text = await upstream.text();
    } catch (err) {
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
      const why = timedOut ? 'did not answer in time' : 'could not be reached';
      const cause = (err as Error).cause as { code?: string } | undefined;
      noteFailure(res, `the AI service ${why}${cause?.code ? ` (${cause.code})` : ''}`);
      return timedOut
        ? sendError(res, 504, 'upstream_timeout', 'De AI-dienst antwoordde niet op tijd.')
        : sendError(res, 502, 'upstream_unreachable', 'De AI-dienst is niet bereikbaar.');
    }
    if (!upstream.ok) {
      if (upstream.status >= 500) noteFailure(res, `the AI service answered ${upstream.status}`);
      else console.error(`[ai] the AI service answered ${upstream.status}`);
      return sendError(res, upstream.status, 'upstream_error', `De AI-dienst antwoordde ${upstream.status}.`);
    }
    res.writeHead(upstream.status, {
      'Content-Type': upstream.headers.get('content-type') ?? 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  return { handle, close: () => limiter.close() };
}
