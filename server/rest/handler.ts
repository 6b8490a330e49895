import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncoding, compress, type Encoding } from '../compression';
import type { ServerContext } from '../context';
import { isUnavailable } from '../db/outage';
import type { Claims } from '../db/types';
import { BodyTooLargeError, readBody } from '../http';
import { noteFailure } from '../ops/request-log';
import { catalogOf } from '../schema/catalog';
import {
  bodyTooLarge,
  databaseUnavailable,
  expiredToken,
  fromDatabaseError,
  internalError,
  invalidToken,
  isDatabaseError,
  RestError,
} from './errors';
import { type Plan, plan } from './plan';
import { buildStatement, type Statement } from './query';
import { parseRequest, wantsBody } from './request';
import { type Answer, readResult, shapeAnswer } from './response';

export type RestHandler = ((
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  /** Headers of every answer on this path, as name, value, name, value: written with the answer. */
  preset?: readonly string[],
) => Promise<void>) & {
  /** Reads the schema catalogue again, after migrations changed tables or functions. */
  reloadCatalog(): Promise<void>;
};

/** `/rest/v1`: parse → plan against the catalogue → one statement as the caller → answer. */
export async function createRestHandler(ctx: ServerContext): Promise<RestHandler> {
  const catalog = await catalogOf(ctx.db);

  async function reloadCatalog(): Promise<void> {
    await catalog.reload();
  }

  /** The plan against the catalogue as read; a promise only when it must be read again first. */
  function planWithReload(request: ReturnType<typeof parseRequest>): Plan | Promise<Plan> {
    try {
      return plan(request, catalog.current());
    } catch (err) {
      // A name that is not there may belong to a table or function added since the last read.
      const miss = err instanceof RestError && (err.code === 'PGRST205' || err.code === 'PGRST202');
      if (!miss) throw err;
      return catalog.reloadAfterMiss().then((current) => plan(request, current));
    }
  }

  const handle = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    preset: readonly string[] = [],
  ): Promise<void> => {
    let role = 'anon';
    try {
      const caller = ctx.claims.ofRequest(req);
      if (!caller.ok) throw caller.reason === 'expired' ? expiredToken() : invalidToken();
      const claims: Claims = caller.claims;
      role = claims.role;

      const method = (req.method ?? 'GET').toUpperCase();
      let bodyText: string | undefined;
      if (wantsBody(method)) {
        try {
          bodyText = await readBody(req, ctx.settings.maxBodyBytes);
        } catch (err) {
          if (err instanceof BodyTooLargeError) throw bodyTooLarge(err.limit);
          throw err;
        }
      }
      const request = parseRequest({
        method,
        path,
        query,
        headers: req.headers,
        body: bodyText,
      });
      const planning = planWithReload(request);
      const planned = planning instanceof Promise ? await planning : planning;
      const statement = buildStatement(planned);
      // Reads, and GET calls of functions, run read-only, so a function that changes data
      // cannot be called with GET. A statement whose answer cannot undo it runs on its own, in
      // one round trip; a write that must be exactly one row runs in a transaction that the
      // check can still roll back.
      const readOnly = planned.kind === 'read' || method === 'GET' || method === 'HEAD';
      const answer =
        readOnly || !planned.single
          ? answerOf(
              planned,
              statement,
              await ctx.db.runAs(claims, statement.text, statement.params, { readOnly }),
            )
          : await ctx.db.transaction(
              async (tx) => answerOf(planned, statement, await tx.query(statement.text, statement.params)),
              claims,
            );
      const sending = send(req, res, answer, preset);
      if (sending) await sending;
    } catch (err) {
      const answer = errorAnswer(err, role);
      if (answer.status >= 500) noteFailure(res, err);
      const sending = send(req, res, answer, preset);
      if (sending) await sending;
    }
  };

  return Object.assign(handle, { reloadCatalog });
}

function answerOf(
  planned: Plan,
  statement: Statement,
  result: { rows: Array<Record<string, unknown>>; affectedRows?: number },
): Answer {
  return shapeAnswer(
    planned,
    statement.yields,
    readResult(statement.yields, result.rows, result.affectedRows),
  );
}

function errorAnswer(err: unknown, role: string): Answer {
  let error: RestError;
  if (err instanceof RestError) error = err;
  else if (isDatabaseError(err)) error = fromDatabaseError(err, role);
  else if (isUnavailable(err)) error = databaseUnavailable();
  else error = internalError();
  return {
    status: error.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...error.headers },
    body: JSON.stringify(error.body()),
  };
}

/**
 * Answers from this size on go out compressed when the client accepts it: a list of players or
 * sessions shrinks several times over, while the smallest answers (a row, a count), the bulk of
 * the traffic, skip the cost.
 */
const COMPRESS_FROM_BYTES = 4 * 1024;

/** The preset headers, then the answer's own, as one list for `writeHead`. */
function headerList(preset: readonly string[], headers: Record<string, string>): string[] {
  const list = preset.slice();
  for (const name in headers) list.push(name, headers[name]!);
  return list;
}

/** Writes the answer; a promise only when the body is compressed first. */
function send(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
  preset: readonly string[],
): Promise<void> | undefined {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const encoding =
    answer.body !== undefined && answer.body.length >= COMPRESS_FROM_BYTES
      ? acceptedEncoding(req.headers['accept-encoding'])
      : undefined;
  if (!encoding || answer.body === undefined) {
    const headers = headerList(preset, answer.headers);
    // With its length given, a text body goes out with the headers as one piece, not in chunks.
    if (answer.body !== undefined) headers.push('Content-Length', String(Buffer.byteLength(answer.body)));
    res.writeHead(answer.status, headers);
    res.end(answer.body);
    return;
  }
  return sendCompressed(res, answer, preset, encoding, Buffer.from(answer.body));
}

async function sendCompressed(
  res: ServerResponse,
  answer: Answer,
  preset: readonly string[],
  encoding: Encoding,
  raw: Buffer,
): Promise<void> {
  const packed = await compress(raw, encoding, 'fast');
  if (res.headersSent || res.destroyed) return;
  res.writeHead(
    answer.status,
    headerList(preset, {
      ...answer.headers,
      'Content-Encoding': encoding,
      Vary: 'Accept-Encoding',
      'Content-Length': String(packed.length),
    }),
  );
  res.end(packed);
}
