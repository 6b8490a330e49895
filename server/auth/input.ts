import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../http';
import { errors } from './errors';
import { MIN_PASSWORD_LENGTH } from './passwords';

// No spaces, quotes, brackets or separators: an address must never read as several recipients.
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"']+@[^\s@<>()[\]\\,;:"'.]+(\.[^\s@<>()[\]\\,;:"'.]+)+$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's JSON object; an empty body counts as `{}`. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const text = await readLimited(req, limit);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw errors.badJson();
  }
  if (!isPlainObject(value)) throw errors.badJson();
  return value;
}

export async function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  return new URLSearchParams(await readLimited(req, limit));
}

async function readLimited(req: IncomingMessage, limit: number): Promise<string> {
  try {
    return await readBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw errors.tooLarge();
    throw err;
  }
}

/** A well-formed e-mail address, trimmed and lower-cased, or undefined. */
export function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL_PATTERN.test(email) ? email : undefined;
}

export function requireEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email) throw errors.invalidEmail();
  return email;
}

export function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw errors.missingPassword();
  return value;
}

export function isStrongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

export function requireStrongPassword(value: unknown): string {
  const password = requirePassword(value);
  if (!isStrongEnough(password)) throw errors.weakPassword();
  return password;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown })?.code === '23505';
}
