import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { ServerContext } from './context';
import { DEFAULT_FONT_CSS_URL, DEFAULT_ICON_CSS_URL } from './settings';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
/** Files whose names carry a hash of their content: they never change under that name. */
const HASHED = 'public, max-age=31536000, immutable';

export type Encoding = 'br' | 'gzip';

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

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipAsync(body, { level: 6 });
}
function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The page's security headers: only our own origin, plus the font and icon hosts from the settings. */
export function securityHeaders(ctx: ServerContext): Record<string, string> {
  const { settings } = ctx;
  const styleHosts = [settings.fontCssUrl, settings.iconCssUrl].map(originOf).filter(Boolean);
  const fontHosts = [...styleHosts, ...settings.cspFontOrigins];
  const publicOrigin = originOf(settings.publicUrl);
  const socketOrigin = publicOrigin?.replace(/^http/, 'ws');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'unsafe-inline' ${styleHosts.join(' ')}`.trim(),
    `font-src 'self' data: ${fontHosts.join(' ')}`.trim(),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${[publicOrigin, socketOrigin].filter(Boolean).join(' ')}`.trim(),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** Resolves `relative` inside `root`, or undefined when it would leave it or names a hidden file. */
export function safeJoin(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  // Hidden files (the build's own notes among them) are not part of what is served.
  return full
    .slice(root.length)
    .split(sep)
    .some((part) => part.startsWith('.'))
    ? undefined
    : full;
}

export function createStaticHandler(ctx: ServerContext) {
  const { settings } = ctx;
  const headers = securityHeaders(ctx);
  const publicSettings = (url: string) =>
    JSON.stringify({
      url,
      publishableKey: ctx.publishableKey,
      fontCssUrl: settings.fontCssUrl,
      iconCssUrl: settings.iconCssUrl,
      aiChatBudget: settings.aiChatBudget,
    });
  // Without PUBLIC_URL, a phone that opened the app at this machine's network address must
  // talk to that same address, not to "localhost".
  const clientAddress = (req: IncomingMessage): string => {
    const host = req.headers.host;
    if (
      settings.publicUrlSet ||
      !host ||
      !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ) {
      return settings.publicUrl;
    }
    return `http://${host}`;
  };
  const attribute = (value: string) =>
    value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // The built page carries its own typeface and icon sheets; an operator's setting replaces them.
  const chosenSheets = {
    fontCssUrl: settings.fontCssUrl === DEFAULT_FONT_CSS_URL ? undefined : settings.fontCssUrl,
    iconCssUrl: settings.iconCssUrl === DEFAULT_ICON_CSS_URL ? undefined : settings.iconCssUrl,
  };

  // Text made in memory (the page, the settings) is compressed once per content and encoding.
  const packed = new Map<string, { source: Buffer; body: Buffer }>();
  async function encoded(key: string, source: Buffer, encoding: Encoding | undefined): Promise<Buffer> {
    if (!encoding) return source;
    const known = packed.get(`${encoding} ${key}`);
    if (known?.source === source) return known.body;
    const body = await compress(source, encoding);
    packed.set(`${encoding} ${key}`, { source, body });
    return body;
  }

  /** Sends text made in memory, compressed where the browser accepts it. */
  async function sendText(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    type: string,
    source: Buffer,
    extra: Record<string, string>,
    cacheKey?: string,
  ): Promise<void> {
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    const body = cacheKey
      ? await encoded(cacheKey, source, encoding)
      : encoding
        ? await compress(source, encoding)
        : source;
    res.writeHead(status, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(body.length),
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const sendMessage = (req: IncomingMessage, res: ServerResponse, status: number, message: string) =>
    sendText(req, res, status, TYPES['.json']!, Buffer.from(JSON.stringify({ message })), {
      'Cache-Control': 'no-cache',
      ...(status === 405 ? { Allow: 'GET, HEAD' } : {}),
    });

  let page: { mtimeMs: number; html: Buffer; etag: string } | undefined;
  async function sendPage(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return false;
    if (!page || page.mtimeMs !== info.mtimeMs) {
      const source = await readFile(path, 'utf8');
      const html = source
        .replace(
          /<link rel="stylesheet" href="([^"]*)" data-setting="(fontCssUrl|iconCssUrl)"/g,
          (_match, built: string, setting: 'fontCssUrl' | 'iconCssUrl') =>
            `<link rel="stylesheet" href="${attribute(chosenSheets[setting] ?? built)}" data-setting="${setting}"`,
        )
        .replace(
          /<style data-setting="(fontCssUrl|iconCssUrl)">[\s\S]*?<\/style>/g,
          (match, setting: 'fontCssUrl' | 'iconCssUrl') => {
            const chosen = chosenSheets[setting];
            return chosen
              ? `<link rel="stylesheet" href="${attribute(chosen)}" data-setting="${setting}" />`
              : match;
          },
        )
        // Fonts asked for ahead of the built sheets are of no use beside another sheet.
        .replace(
          /\s*<link rel="preload" [^>]*data-setting="(fontCssUrl|iconCssUrl)"[^>]*>/g,
          (match, setting: 'fontCssUrl' | 'iconCssUrl') => (chosenSheets[setting] ? '' : match),
        );
      // The page's validator follows what is sent, which the settings change as well as the file.
      const etag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
      page = { mtimeMs: info.mtimeMs, html: Buffer.from(html), etag };
    }
    if (notModified(req, res, page.etag, 'no-cache')) return true;
    await sendText(
      req,
      res,
      200,
      TYPES['.html']!,
      page.html,
      { 'Cache-Control': 'no-cache', ETag: page.etag },
      'page',
    );
    return true;
  }

  // A file the build compressed beforehand (name.br, name.gz) is sent as it is; any other
  // compressible file is compressed on its first request and kept per version.
  const onTheFly = new Map<string, { mtimeMs: number; body: Buffer }>();
  async function compressedFile(path: string, info: Stats, encoding: Encoding): Promise<Buffer | string> {
    const sibling = `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
    const built = await stat(sibling).catch(() => undefined);
    if (built?.isFile() && built.mtimeMs >= info.mtimeMs) return sibling;
    const key = `${encoding} ${path}`;
    const known = onTheFly.get(key);
    if (known && known.mtimeMs === info.mtimeMs) return known.body;
    const body = await compress(await readFile(path), encoding);
    onTheFly.set(key, { mtimeMs: info.mtimeMs, body });
    return body;
  }

  async function sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    cache: string,
  ): Promise<boolean> {
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return false;
    const etag = entityTag(info);
    if (notModified(req, res, etag, cache)) return true;
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const encoding = COMPRESSIBLE.test(type) ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
    const body = encoding ? await compressedFile(path, info, encoding) : path;
    const size =
      typeof body === 'string' ? (body === path ? info.size : (await stat(body)).size) : body.length;
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(size),
      'Cache-Control': cache,
      ETag: etag,
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else if (typeof body === 'string') createReadStream(body).pipe(res);
    else res.end(body);
    return true;
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      await sendMessage(req, res, 405, 'Methode niet toegestaan');
      return;
    }
    const path = url.pathname;
    if (path === '/settings.json') {
      const body = Buffer.from(publicSettings(clientAddress(req)));
      await sendText(req, res, 200, TYPES['.json']!, body, { 'Cache-Control': 'no-cache' });
      return;
    }
    if (path === '/' || path === '/index.html') {
      if (await sendPage(req, res, join(settings.clientDir, 'index.html'))) return;
    }
    const relative = path.slice(1);
    const file = /\.(br|gz)$/.test(relative) ? undefined : safeJoin(settings.clientDir, relative);
    // The build's copies of the typeface and the icons (/vendor/) change only with a package.
    const cache = path.startsWith('/assets/')
      ? HASHED
      : path.startsWith('/vendor/')
        ? 'public, max-age=86400'
        : 'no-cache';
    if (file && (await sendFile(req, res, file, cache))) return;
    if (path === '/' || path === '/index.html') {
      const html =
        '<!doctype html><html lang="nl"><meta charset="utf-8"><title>Veltro</title>' +
        '<p>De app is nog niet gebouwd. Start de server met <code>npm start</code>.</p></html>';
      await sendText(req, res, 503, TYPES['.html']!, Buffer.from(html), { 'Cache-Control': 'no-cache' });
      return;
    }
    await sendText(req, res, 404, TYPES['.txt']!, Buffer.from('Niet gevonden'), {
      'Cache-Control': 'no-cache',
    });
  };
}

/** A validator from the file's size and time of change: enough for files that are replaced whole. */
function entityTag(info: Stats): string {
  return `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
}

function notModified(req: IncomingMessage, res: ServerResponse, etag: string, cache: string): boolean {
  const asked = req.headers['if-none-match'];
  if (!asked?.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) return false;
  res.writeHead(304, { ETag: etag, 'Cache-Control': cache, Vary: 'Accept-Encoding' });
  res.end();
  return true;
}
