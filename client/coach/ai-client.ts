import type { AiMessage, AiResult } from '../core/features';

export type { AiMessage, AiResult };

export type RequestChatCompletion = (messages: AiMessage[], wantsJson?: boolean) => Promise<AiResult>;

export const NOT_CONFIGURED_MESSAGE = 'De AI-coach is op deze server nog niet ingesteld';

export const statusFailure = (status: number) =>
  `Groq Fout ${status}: Sleutel afgewezen of rate limit bereikt.`;

/** The server's own Dutch message once the player's coach requests of the day are used up. */
function dailyLimitMessageOf(body: string): string | undefined {
  try {
    const error = (JSON.parse(body) as { error?: { code?: unknown; message?: unknown } }).error;
    return error?.code === 'daily_limit_reached' && typeof error.message === 'string'
      ? error.message
      : undefined;
  } catch {
    return undefined;
  }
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
      return { ok: false, message: errorText(err) };
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      if (response.status === 503 && text.includes('"ai_not_configured"')) {
        return { ok: false, message: NOT_CONFIGURED_MESSAGE };
      }
      if (response.status === 429) {
        const limit = dailyLimitMessageOf(text);
        if (limit) return { ok: false, message: limit };
      }
      return { ok: false, message: statusFailure(response.status) };
    }
    try {
      return { ok: true, text: replyOf(await response.json()) };
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
  };
}
