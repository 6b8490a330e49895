import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { acceptedEncoding, compress, type Encoding } from './compression';
import type { ServerContext } from './context';
import { escapeHtml } from './html';
import { originOf } from './http';
import { DEFAULT_FONT_CSS_URL, DEFAULT_ICON_CSS_URL, type Settings } from './settings';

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

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
/** Files whose names carry a hash of their content: they never change under that name. */
const HASHED = 'public, max-age=31536000, immutable';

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

/** The sheets an operator chose in place of the page's own; undefined keeps the built one. */
type SheetSetting = 'fontCssUrl' | 'iconCssUrl';
type ChosenSheets = Record<SheetSetting, string | undefined>;

// The built page carries its own typeface and icon sheets; an operator's setting replaces them.
function chosenSheets(settings: Settings): ChosenSheets {
  return {
    fontCssUrl: settings.fontCssUrl === DEFAULT_FONT_CSS_URL ? undefined : settings.fontCssUrl,
    iconCssUrl: settings.iconCssUrl === DEFAULT_ICON_CSS_URL ? undefined : settings.iconCssUrl,
  };
}

/** The built page with the operator's sheets in place of its own. */
export function pageWithSheets(source: string, chosen: ChosenSheets): string {
  return (
    source
      .replace(
        /<link rel="stylesheet" href="([^"]*)" data-setting="(fontCssUrl|iconCssUrl)"/g,
        (_match, built: string, setting: SheetSetting) =>
          `<link rel="stylesheet" href="${escapeHtml(chosen[setting] ?? built)}" data-setting="${setting}"`,
      )
      .replace(
        /<style data-setting="(fontCssUrl|iconCssUrl)">[\s\S]*?<\/style>/g,
        (match, setting: SheetSetting) => {
          const sheet = chosen[setting];
          return sheet
            ? `<link rel="stylesheet" href="${escapeHtml(sheet)}" data-setting="${setting}" />`
            : match;
        },
      )
      // Fonts asked for ahead of the built sheets are of no use beside another sheet.
      .replace(
        /\s*<link rel="preload" [^>]*data-setting="(fontCssUrl|iconCssUrl)"[^>]*>/g,
        (match, setting: SheetSetting) => (chosen[setting] ? '' : match),
      )
  );
}

/** The public settings the client reads at start, with the backend address it is to use. */
function publicSettings(ctx: ServerContext, url: string): string {
  const { settings } = ctx;
  return JSON.stringify({
    url,
    publishableKey: ctx.publishableKey,
    fontCssUrl: settings.fontCssUrl,
    iconCssUrl: settings.iconCssUrl,
    aiChatBudget: settings.aiChatBudget,
  });
}

// Without PUBLIC_URL, a phone that opened the app at this machine's network address must
// talk to that same address, not to "localhost".
function clientAddress(settings: Settings, req: IncomingMessage): string {
  const host = req.headers.host;
  if (
    settings.publicUrlSet ||
    !host ||
    !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
  ) {
    return settings.publicUrl;
  }
  return `http://${host}`;
}

/** Text made in memory (the page, the settings), compressed once per content and encoding. */
class PackedTexts {
  private readonly packed = new Map<string, { source: Buffer; body: Buffer }>();

  async body(key: string, source: Buffer, encoding: Encoding): Promise<Buffer> {
    const known = this.packed.get(`${encoding} ${key}`);
    if (known?.source === source) return known.body;
    const body = await compress(source, encoding, 'thorough');
    this.packed.set(`${encoding} ${key}`, { source, body });
    return body;
  }
}

/**
 * Compressed files: a file the build compressed beforehand (name.br, name.gz) is sent as it is;
 * any other compressible file is compressed on its first request and kept per version.
 */
class PackedFiles {
  private readonly onTheFly = new Map<string, { mtimeMs: number; body: Buffer }>();

  /** The path of the build's copy, or the compressed body. */
  async body(path: string, info: Stats, encoding: Encoding): Promise<Buffer | string> {
    const sibling = `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
    const built = await stat(sibling).catch(() => undefined);
    if (built?.isFile() && built.mtimeMs >= info.mtimeMs) return sibling;
    const key = `${encoding} ${path}`;
    const known = this.onTheFly.get(key);
    if (known && known.mtimeMs === info.mtimeMs) return known.body;
    const body = await compress(await readFile(path), encoding, 'thorough');
    this.onTheFly.set(key, { mtimeMs: info.mtimeMs, body });
    return body;
  }
}

/** The app's page as last read from the build, with the settings' sheets in it. */
class AppPage {
  private page: { mtimeMs: number; html: Buffer; etag: string } | undefined;

  constructor(
    private readonly path: string,
    private readonly chosen: ChosenSheets,
  ) {}

  /** The page as it is sent, or undefined when the build has none. */
  async current(): Promise<{ html: Buffer; etag: string } | undefined> {
    const info = await stat(this.path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    if (!this.page || this.page.mtimeMs !== info.mtimeMs) {
      const html = pageWithSheets(await readFile(this.path, 'utf8'), this.chosen);
      // The page's validator follows what is sent, which the settings change as well as the file.
      const etag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
      this.page = { mtimeMs: info.mtimeMs, html: Buffer.from(html), etag };
    }
    return this.page;
  }
}

/** What the handler keeps between requests. */
interface StaticSite {
  ctx: ServerContext;
  /** The security headers of every answer. */
  headers: Record<string, string>;
  page: AppPage;
  texts: PackedTexts;
  files: PackedFiles;
}

/**
 * Sends text made in memory, compressed where the browser accepts it; with a `cacheKey`, the
 * compressed body is kept for the next request of the same text.
 */
async function sendText(
  site: StaticSite,
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  source: Buffer,
  extra: Record<string, string>,
  cacheKey?: string,
): Promise<void> {
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  const body = !encoding
    ? source
    : cacheKey
      ? await site.texts.body(cacheKey, source, encoding)
      : await compress(source, encoding, 'thorough');
  res.writeHead(status, {
    ...site.headers,
    'Content-Type': type,
    'Content-Length': String(body.length),
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function sendMessage(
  site: StaticSite,
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
): Promise<void> {
  return sendText(site, req, res, status, TYPES['.json']!, Buffer.from(JSON.stringify({ message })), {
    'Cache-Control': 'no-cache',
    ...(status === 405 ? { Allow: 'GET, HEAD' } : {}),
  });
}

/** Sends the app's page; false when the build has none. */
async function sendPage(site: StaticSite, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const page = await site.page.current();
  if (!page) return false;
  if (notModified(req, res, page.etag, 'no-cache')) return true;
  await sendText(
    site,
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

/** Sends one file of the build; false when there is none at `path`. */
async function sendFile(
  site: StaticSite,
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
  const body = encoding ? await site.files.body(path, info, encoding) : path;
  const size = typeof body === 'string' ? (body === path ? info.size : (await stat(body)).size) : body.length;
  res.writeHead(200, {
    ...site.headers,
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

/** How long a browser may keep a file of the build without asking again. */
function cacheRule(path: string): string {
  if (path.startsWith('/assets/')) return HASHED;
  // The build's copies of the typeface and the icons (/vendor/) change only with a package.
  if (path.startsWith('/vendor/')) return 'public, max-age=86400';
  return 'no-cache';
}

const NOT_BUILT =
  '<!doctype html><html lang="nl"><meta charset="utf-8"><title>Veltro</title>' +
  '<p>De app is nog niet gebouwd. Start de server met <code>npm start</code>.</p></html>';

async function serveStatic(
  site: StaticSite,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { settings } = site.ctx;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    await sendMessage(site, req, res, 405, 'Methode niet toegestaan');
    return;
  }
  const path = url.pathname;
  if (path === '/settings.json') {
    const body = Buffer.from(publicSettings(site.ctx, clientAddress(settings, req)));
    await sendText(site, req, res, 200, TYPES['.json']!, body, { 'Cache-Control': 'no-cache' });
    return;
  }
  const isPage = path === '/' || path === '/index.html';
  if (isPage && (await sendPage(site, req, res))) return;
  const relative = path.slice(1);
  const file = /\.(br|gz)$/.test(relative) ? undefined : safeJoin(settings.clientDir, relative);
  if (file && (await sendFile(site, req, res, file, cacheRule(path)))) return;
  if (isPage) {
    await sendText(site, req, res, 503, TYPES['.html']!, Buffer.from(NOT_BUILT), {
      'Cache-Control': 'no-cache',
    });
    return;
  }
  await sendText(site, req, res, 404, TYPES['.txt']!, Buffer.from('Niet gevonden'), {
    'Cache-Control': 'no-cache',
  });
}

/** The handler of the app's page, its public settings and the files of the build. */
export function createStaticHandler(ctx: ServerContext) {
  const site: StaticSite = {
    ctx,
    headers: securityHeaders(ctx),
    page: new AppPage(join(ctx.settings.clientDir, 'index.html'), chosenSheets(ctx.settings)),
    texts: new PackedTexts(),
    files: new PackedFiles(),
  };
  return (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> =>
    serveStatic(site, req, res, url);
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
