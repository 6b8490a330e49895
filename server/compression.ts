import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';

// Compression runs on the thread pool, off the event loop.
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip';

/**
 * How hard to work at it: `fast` for answers made once per request, `thorough` for files and
 * pages that are compressed once and sent many times.
 */
export type Effort = 'fast' | 'thorough';

const BROTLI_QUALITY: Record<Effort, number> = { fast: 1, thorough: 5 };
const GZIP_LEVEL: Record<Effort, number> = { fast: 1, thorough: 6 };

/** The best encoding the request accepts: brotli, then gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*') ?? 0;
  const allows = (name: Encoding) => (accepted.get(name) ?? wildcard) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : undefined;
}

export function compress(body: Buffer, encoding: Encoding, effort: Effort): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort],
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: GZIP_LEVEL[effort] });
}
