import type { ServerResponse } from 'node:http';
import { sendJson } from '../http';

/** The dialect's response header; the client reads `code` from error bodies only when it is set. */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/** A refusal the client can branch on: HTTP status, stable code and a Dutch message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  sendJson(res, err.status, { code: err.code, error_code: err.code, msg: err.message, ...err.extra });
}

export const errors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Onjuist e-mailadres of wachtwoord.'),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'Vul een geldig e-mailadres in.'),
  missingPassword: () => new AuthError(400, 'validation_failed', 'Vul een wachtwoord in.'),
  weakPassword: () =>
    new AuthError(422, 'weak_password', 'Je wachtwoord moet minstens 6 tekens hebben.', {
      weak_password: { reasons: ['length'] },
    }),
  userExists: () =>
    new AuthError(422, 'user_already_exists', 'Er bestaat al een account met dit e-mailadres.'),
  emailExists: () => new AuthError(422, 'email_exists', 'Er bestaat al een account met dit e-mailadres.'),
  rateLimited: () =>
    new AuthError(
      429,
      'over_request_rate_limit',
      'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
    ),
  refreshNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Je sessie is verlopen. Log opnieuw in.'),
  refreshReused: () =>
    new AuthError(400, 'refresh_token_already_used', 'Je sessie is beëindigd. Log opnieuw in.'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'Je bent niet ingelogd.'),
  badJwt: () => new AuthError(403, 'bad_jwt', 'Je sessie is ongeldig of verlopen. Log opnieuw in.'),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Je bent uitgelogd. Log opnieuw in.'),
  userNotFound: () => new AuthError(403, 'user_not_found', 'Dit account bestaat niet meer.'),
  badJson: () => new AuthError(400, 'bad_json', 'Het verzoek is geen geldige JSON.'),
  tooLarge: () => new AuthError(413, 'request_too_large', 'Het verzoek is te groot.'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  unsupportedGrant: () =>
    new AuthError(400, 'unsupported_grant_type', 'Deze manier van inloggen wordt niet ondersteund.'),
  notFound: () => new AuthError(404, 'not_found', 'Dit adres bestaat niet.'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Deze methode is hier niet toegestaan.'),
};
