import { type IncomingMessage, type OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { DatabaseTimeoutError } from '../db/types';

// One line on the log for every request that ends with a 5xx status: method, path (never the
// query string, which may carry a token or a filter value), status, time taken and what failed,
// named by its code and the place in the code, never by its message (a database's or parser's
// message can quote the values it was given).

const causes = new WeakMap<ServerResponse, string>();

/** What made this request fail, for its log line. */
export function noteFailure(res: ServerResponse, cause: unknown): void {
  causes.set(res, describe(cause));
}

export function describe(cause: unknown): string {
  if (typeof cause === 'string') return cause;
  // This server's own message, which names no value.
  if (cause instanceof DatabaseTimeoutError) return cause.message;
  if (!cause || typeof cause !== 'object') return String(cause);
  const err = cause as { name?: unknown; code?: unknown; stack?: unknown };
  const code = typeof err.code === 'string' || typeof err.code === 'number' ? String(err.code) : '';
  if (/^[0-9A-Z]{5}$/.test(code))
    return code === '57014'
      ? 'the database did not answer within its time limit (57014)'
      : `database error ${code}`;
  const name = typeof err.name === 'string' && !/^error$/i.test(err.name) ? err.name : '';
  const place = typeof err.stack === 'string' ? /\/(server\/[^\s():]+:\d+)/.exec(err.stack)?.[1] : undefined;
  return [name, code, place ? `at ${place}` : ''].filter(Boolean).join(' ') || 'unknown error';
}

/**
 * The server's response class: it notes when the request came in and, only once an answer with
 * a 5xx status is begun, waits for the end to write the log line. Every other request costs no
 * listener.
 */
export class LoggedResponse<
  Request extends IncomingMessage = IncomingMessage,
> extends ServerResponse<Request> {
  private readonly started = performance.now();
  private logging = false;

  override writeHead(statusCode: number, ...rest: unknown[]): this {
    if (statusCode >= 500 && !this.logging && !this.headersSent) {
      this.logging = true;
      this.once('finish', () => logLine(this.req, this, performance.now() - this.started));
    }
    return super.writeHead(statusCode, ...(rest as [OutgoingHttpHeaders]));
  }
}

function logLine(req: IncomingMessage, res: ServerResponse, tookMs: number): void {
  if (res.statusCode < 500) return;
  const path = (req.url ?? '/').split('?')[0]!.slice(0, 200);
  const cause = causes.get(res);
  console.error(
    `[http] ${res.statusCode} ${req.method} ${path} ${Math.round(tookMs)} ms${cause ? `: ${cause}` : ''}`,
  );
}
