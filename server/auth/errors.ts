import type { ServerResponse } from 'node:http';
import { isUnavailable, UNAVAILABLE_MESSAGE } from '../db/outage';
import { BodyTooLargeError, JsonTooDeepError, sendJson } from '../http';
import { HashPoolClosedError, HashQueueFullError } from './hash-pool';

/** The dialect's response header; the client reads `code` from error bodies only when it is set. */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/** Too many passwords are waiting to be checked; the client shows this text as it comes. */
export const SERVER_BUSY_MESSAGE = 'Het is nu erg druk op de server. Probeer het over een minuut opnieuw.';

/** Every refusal of the accounts API: its stable code, HTTP status and Dutch message. */
const ERRORS = {
  invalid_credentials: [400, 'Onjuist e-mailadres of wachtwoord.'],
  validation_failed: [400, 'Het verzoek is niet volledig of niet geldig.'],
  weak_password: [422, 'Je wachtwoord moet minstens 6 tekens hebben.'],
  user_already_exists: [422, 'Er bestaat al een account met dit e-mailadres.'],
  email_exists: [422, 'Er bestaat al een account met dit e-mailadres.'],
  over_request_rate_limit: [429, 'Te veel pogingen. Probeer het over een paar minuten opnieuw.'],
  over_email_send_rate_limit: [
    429,
    'Er zijn net al e-mails verstuurd. Probeer het over een paar minuten opnieuw.',
  ],
  refresh_token_not_found: [400, 'Je sessie is verlopen. Log opnieuw in.'],
  refresh_token_already_used: [400, 'Je sessie is beëindigd. Log opnieuw in.'],
  no_authorization: [401, 'Je bent niet ingelogd.'],
  bad_jwt: [403, 'Je sessie is ongeldig of verlopen. Log opnieuw in.'],
  session_not_found: [403, 'Je bent uitgelogd. Log opnieuw in.'],
  user_not_found: [403, 'Dit account bestaat niet meer.'],
  bad_json: [400, 'Het verzoek is geen geldige JSON.'],
  request_too_large: [413, 'Het verzoek is te groot.'],
  unsupported_grant_type: [400, 'Deze manier van inloggen wordt niet ondersteund.'],
  not_found: [404, 'Dit adres bestaat niet.'],
  method_not_allowed: [405, 'Deze methode is hier niet toegestaan.'],
  service_unavailable: [503, UNAVAILABLE_MESSAGE],
  server_busy: [503, SERVER_BUSY_MESSAGE],
  unexpected_failure: [500, 'Er ging iets mis op de server. Probeer het later opnieuw.'],
} as const satisfies Record<string, readonly [number, string]>;

export type AuthErrorCode = keyof typeof ERRORS;

/** A refusal the client can branch on: HTTP status, stable code and a Dutch message. */
export class AuthError extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message: string = ERRORS[code][1],
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.status = ERRORS[code][0];
  }
}

export const authError = (code: AuthErrorCode, message?: string, extra?: Record<string, unknown>) =>
  new AuthError(code, message, extra);

export const weakPassword = () =>
  authError('weak_password', undefined, { weak_password: { reasons: ['length'] } });

/** What an error thrown inside a route means for the client; anything unforeseen is a 500. */
export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof BodyTooLargeError) return authError('request_too_large');
  if (err instanceof JsonTooDeepError) return authError('bad_json', 'Het verzoek is te diep genest.');
  if (err instanceof HashQueueFullError) return authError('server_busy');
  // "Not now" rather than "never": the database cannot serve at the moment (or the server stops).
  if (isUnavailable(err) || err instanceof HashPoolClosedError) return authError('service_unavailable');
  return authError('unexpected_failure');
}

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  res.setHeader(API_VERSION_HEADER, API_VERSION);
  const headers: Record<string, string> = err.code === 'server_busy' ? { 'Retry-After': '30' } : {};
  sendJson(
    res,
    err.status,
    { code: err.code, error_code: err.code, msg: err.message, ...err.extra },
    headers,
  );
}
