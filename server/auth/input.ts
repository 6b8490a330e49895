import type { IncomingMessage } from 'node:http';
import { parseJson, readBody } from '../http';
import { authError, weakPassword } from './errors';
import { MIN_PASSWORD_LENGTH } from './passwords';

// No spaces, quotes, brackets or separators: an address must never read as several recipients.
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"']+@[^\s@<>()[\]\\,;:"'.]+(\.[^\s@<>()[\]\\,;:"'.]+)+$/;

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request's JSON object; an empty body counts as `{}`. Too large or too deeply nested
 * bodies are thrown as they are and answered by the error table.
 */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const text = await readBody(req, limit);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (err) {
    if (err instanceof SyntaxError) throw authError('bad_json');
    throw err;
  }
  if (!isPlainObject(value)) throw authError('bad_json');
  return value;
}

export async function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req, limit));
}

/** A well-formed e-mail address, trimmed and lower-cased, or undefined. */
export function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL_PATTERN.test(email) ? email : undefined;
}

export function requireEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email) throw authError('validation_failed', 'Vul een geldig e-mailadres in.');
  return email;
}

export function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw authError('validation_failed', 'Vul een wachtwoord in.');
  return value;
}

export function isStrongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

export function requireStrongPassword(value: unknown): string {
  const password = requirePassword(value);
  if (!isStrongEnough(password)) throw weakPassword();
  return password;
}

/** A field that may be left out or null. */
export function optional<T>(value: unknown, check: (value: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : check(value);
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown })?.code === '23505';
}
