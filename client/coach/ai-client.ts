import type { AiFailureReason, AiMessage, AiResult } from '../core/features';

export type { AiFailureReason, AiMessage, AiResult };

export type RequestChatCompletion = (messages: AiMessage[], wantsJson?: boolean) => Promise<AiResult>;

export const NOT_CONFIGURED_MESSAGE = 'De AI-coach is op deze server nog niet ingesteld';

export const statusFailure = (status: number) =>
  `Groq Fout ${status}: Sleutel afgewezen of rate limit bereikt.`;

/** The code and message of our server's error body, when it is one. */
function errorOf(body: string): { code?: string; message?: string } {
  try {
    const error = (JSON.parse(body) as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    return {
      code: typeof error?.code === 'string' ? error.code : undefined,
      message: typeof error?.message === 'string' ? error.message : undefined,
    };
  } catch {
    return {};
  }
}

/** A failed answer of our server: what it means for the player, and the message to log or show. */
export function failureOfStatus(status: number, body: string): { reason: AiFailureReason; message: string } {
  const error = errorOf(body);
  if (status === 503 && error.code === 'ai_not_configured') {
    return { reason: 'not_configured', message: NOT_CONFIGURED_MESSAGE };
  }
  if (status === 429 && error.code === 'daily_limit_reached' && error.message) {
    return { reason: 'daily_limit', message: error.message };
  }
  if (status === 429 && error.code === 'rate_limited')
    return { reason: 'busy', message: statusFailure(status) };
  if (status === 401 && error.code === 'unauthorized') {
    return { reason: 'signed_out', message: statusFailure(status) };
  }
  return { reason: 'unavailable', message: statusFailure(status) };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The model named in requests; the server always puts its own configured model in its place. */
export const REQUESTED_MODEL = 'llama-3.1-8b-instant';

/** The request body: the model, the caller's messages in order, and the JSON-answer flag. */
export function completionBody(messages: AiMessage[], wantsJson: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { model: REQUESTED_MODEL, messages };
  if (wantsJson) body.response_format = { type: 'json_object' };
  return body;
}

/** The reply of a completion: the first choice's message, trimmed; a missing one throws. */
export function replyOf(body: unknown): string {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) throw new Error('Het antwoord bevat geen keuzes.');
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  if (typeof content !== 'string') throw new Error('Het antwoord bevat geen tekst.');
  return content.trim();
}

/**
 * The one way the app asks the AI coach. Requests go to our own server with the player's access
 * token; the server adds the service's key, which the browser never sees.
 */
export function createChatCompletion(
  endpoint: string,
  accessToken: () => Promise<string | undefined>,
): RequestChatCompletion {
  return async (messages, wantsJson = false) => {
    let response: Response;
    try {
      const token = await accessToken();
      response = await fetch(endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(completionBody(messages, wantsJson)),
      });
    } catch (err) {
      return { ok: false, reason: 'offline', message: errorText(err) };
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      return { ok: false, ...failureOfStatus(response.status, text) };
    }
    try {
      return { ok: true, text: replyOf(await response.json()) };
    } catch (err) {
      return { ok: false, reason: 'unavailable', message: errorText(err) };
    }
  };
}
