/**
 * The text a player reads after a Dutch prefix such as "Fout bij registratie: ". The client
 * libraries describe a failed connection in English ("Failed to fetch", "Bad Gateway"); the
 * player gets a Dutch sentence instead, and only the auth service's own refusals, whose texts
 * the server writes in Dutch, are shown as they come.
 */

export const NO_CONNECTION = 'Geen verbinding met de server. Controleer je internet en probeer het opnieuw.';
export const SERVICE_FAILED = 'Er ging iets mis op de server. Probeer het later opnieuw.';
/** The server's answer when more sign-ins wait for a password check than it takes on. */
export const SERVER_BUSY = 'Het is nu erg druk op de server. Probeer het over een minuut opnieuw.';

interface FailureFields {
  name?: unknown;
  message?: unknown;
  status?: unknown;
}

/**
 * The auth client keeps no code of a 5xx answer, only its status and message, so the server's
 * busy refusal is known by its text; a gateway's 503 carries none of ours.
 */
function isServerBusy(failure: unknown): boolean {
  const fields = (failure ?? {}) as FailureFields;
  return fields.name === 'AuthRetryableFetchError' && fields.status === 503 && fields.message === SERVER_BUSY;
}

/** Gateways answer these when the server behind them cannot be reached. */
const GATEWAY_STATUSES = [502, 503, 504];

/**
 * Whether the server was not reached: the browser's fetch failed (a TypeError), the auth client
 * gave up on the connection, or the data client got no answer (`status` 0) or a gateway's.
 */
export function isUnreachable(failure: unknown, status?: number): boolean {
  if (status !== undefined && (status === 0 || GATEWAY_STATUSES.includes(status))) return true;
  if (failure instanceof TypeError) return true;
  const fields = (failure ?? {}) as FailureFields;
  return fields.name === 'AuthRetryableFetchError';
}

/** A refusal by the auth service: its message comes from the server's Dutch catalogue. */
function isAuthRefusal(failure: unknown): failure is { message: string } {
  const fields = (failure ?? {}) as FailureFields;
  return (
    typeof fields.name === 'string' &&
    fields.name.startsWith('Auth') &&
    typeof fields.status === 'number' &&
    fields.status >= 400 &&
    fields.status < 500 &&
    typeof fields.message === 'string' &&
    fields.message !== ''
  );
}

/** `status` is the HTTP status of the data client's answer, where the caller has it. */
export function serviceMessage(failure: unknown, status?: number): string {
  if (isServerBusy(failure)) return SERVER_BUSY;
  if (isUnreachable(failure, status)) return NO_CONNECTION;
  if (isAuthRefusal(failure)) return failure.message;
  return SERVICE_FAILED;
}
