import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, createServer as createListener, isIP, type Server as Listener } from 'node:net';
import type { Duplex } from 'node:stream';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, range, x-supabase-api-version, x-retry-count, traceparent, tracestate, baggage',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
  'Access-Control-Max-Age': '86400',
};

/**
 * Headers of every answer: browsers take no guesses at content types, and once the public address
 * is https they keep to https for a year (not for other hosts under the same name: those may
 * not all have it).
 */
export function answerHeaders(publicUrl: string): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    ...(publicUrl.startsWith('https://') ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing anything over `limit` bytes without buffering it. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/**
 * Turns down a WebSocket upgrade with a plain HTTP answer and closes the socket: before the
 * handshake there is no frame to carry the reason in.
 */
export function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The bearer token of a request, if any. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  // The usual form, without any spaces to trim, needs no pattern.
  if (
    header.startsWith('Bearer ') &&
    header.length > 7 &&
    header.charCodeAt(7) > 0x20 &&
    header.charCodeAt(header.length - 1) > 0x20
  )
    return header.slice(7);
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1];
}

// A path of only these characters and a query of printable ASCII (no fragment) read the same
// split by hand as through the URL parser, which would only percent-encode or resolve other
// characters and dot segments.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_\-/]*$/;
const PLAIN_QUERY = /^[!"$-~]*$/;

export interface RequestTarget {
  path: string;
  query: URLSearchParams;
  /** The parsed address, where the target needed the parser. */
  url?: URL;
}

/** Path and query of a request target (`req.url`), as the URL parser reads them. */
export function requestTarget(target: string): RequestTarget {
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const search = mark === -1 ? '' : target.slice(mark + 1);
  if (PLAIN_PATH.test(path) && PLAIN_QUERY.test(search)) return { path, query: new URLSearchParams(search) };
  const url = new URL(target, 'http://localhost');
  return { path: url.pathname, query: url.searchParams, url };
}

/** The origin of an absolute address; undefined for a path or anything unparsable. */
export function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** JSON nested deeper than this is refused before it is parsed: no record of ours comes close. */
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeepError extends Error {
  constructor(readonly limit: number) {
    super(`JSON nested deeper than ${limit} levels`);
  }
}

/**
 * JSON.parse, after one pass over the text that counts brackets outside strings: a body nested
 * thousands of levels deep would otherwise parse fine and then overflow the stack of whatever
 * walks it next (stringify, the database's jsonb input).
 */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new JsonTooDeepError(maxDepth);
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return JSON.parse(text);
}

/**
 * One address as proxies write it: an IPv4 address in IPv6 form (`::ffff:1.2.3.4`) is the IPv4
 * address, and a port (`1.2.3.4:5678`, `[2001:db8::1]:5678`) is no part of it.
 */
function plainAddress(address: string): string {
  const trimmed = address.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(trimmed);
  if (bracketed) return bracketed[1]!;
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(trimmed);
  if (withPort) return withPort[1]!;
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(trimmed) ? trimmed.slice(7) : trimmed;
}

/** Addresses and CIDR ranges (`10.0.0.0/8`, `fd00::/8`) in a block list. */
export function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function listed(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * How the server tells one client from another, for rate limits. A request from one of the
 * trusted proxies is attributed to the rightmost address in X-Forwarded-For that is not itself a
 * trusted proxy: entries further left were written by the client and prove nothing. Without
 * trusted proxies the header is ignored, since anybody can send it.
 */
export function createClientAddress(trustedProxies: readonly string[]): (req: IncomingMessage) => string {
  const trusted = addressList(trustedProxies);
  return (req) => {
    const peer = plainAddress(req.socket.remoteAddress ?? 'unknown');
    if (trustedProxies.length === 0 || !listed(trusted, peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map(plainAddress)
      .filter((hop) => hop !== '');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      if (isIP(hop) === 0) return peer;
      if (!listed(trusted, hop)) return hop;
    }
    return hops[0] ?? peer;
  };
}

/**
 * Binds a port (0: a free one that the system picks) and holds it until the server listens on
 * it: nobody can take it in between, as they can after a probe that closes again.
 */
export function bindPort(port: number, host?: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const listener = createListener();
    listener.once('error', reject);
    listener.listen(port, host, () => resolve(listener));
  });
}
