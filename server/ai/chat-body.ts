/** One message as the AI service takes it. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The body that goes to the AI service: always our own model. */
export interface UpstreamBody {
  model: string;
  messages: ChatMessage[];
  response_format?: { type: 'json_object' };
}

export type BodyCheck = { ok: true; body: UpstreamBody } | { ok: false; message: string };

const MEMBERS = new Set(['model', 'messages', 'response_format']);
const ROLES = new Set(['system', 'user', 'assistant']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks what a player sent and builds what is forwarded from it. Only the members the app uses
 * pass: a model of the caller's choosing, tools, streaming or token counts would spend the
 * server's key on something the app never asks for. The model is always the server's.
 */
export function checkChatBody(input: unknown, model: string): BodyCheck {
  if (!isObject(input)) return { ok: false, message: 'De body moet een JSON-object zijn.' };
  const unknown = Object.keys(input).filter((key) => !MEMBERS.has(key));
  if (unknown.length > 0) return { ok: false, message: `Onbekend veld: ${unknown.join(', ')}.` };
  if (input.model !== undefined && typeof input.model !== 'string') {
    return { ok: false, message: 'model moet tekst zijn.' };
  }
  const { messages } = input;
  if (!Array.isArray(messages) || messages.length === 0) {
    return { ok: false, message: 'messages moet een lijst met minstens één bericht zijn.' };
  }
  const checked: ChatMessage[] = [];
  for (const [i, message] of messages.entries()) {
    if (!isObject(message)) return { ok: false, message: `Bericht ${i} is geen object.` };
    const extra = Object.keys(message).filter((key) => key !== 'role' && key !== 'content');
    if (extra.length > 0)
      return { ok: false, message: `Bericht ${i} heeft een onbekend veld: ${extra.join(', ')}.` };
    if (typeof message.role !== 'string' || !ROLES.has(message.role)) {
      return { ok: false, message: `Bericht ${i} heeft geen rol system, user of assistant.` };
    }
    if (typeof message.content !== 'string') {
      return { ok: false, message: `Bericht ${i} heeft geen tekst als inhoud.` };
    }
    checked.push({ role: message.role as ChatMessage['role'], content: message.content });
  }
  const body: UpstreamBody = { model, messages: checked };
  const format = input.response_format;
  if (format !== undefined) {
    if (!isObject(format) || format.type !== 'json_object' || Object.keys(format).length !== 1) {
      return { ok: false, message: 'response_format mag alleen {"type":"json_object"} zijn.' };
    }
    body.response_format = { type: 'json_object' };
  }
  return { ok: true, body };
}
