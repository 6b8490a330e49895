import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ServerContext } from './context';
import { sendJson } from './http';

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

const require = createRequire(import.meta.url);
const gzipAsync = promisify(gzip);
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Poppins in the weights the app uses, from the npm package, as one style sheet. */
function poppinsCss(): string {
  return [300, 400, 500, 600, 700, 800, 900]
    .map(
      (weight) =>
        `@font-face{font-family:'Poppins';font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(/vendor/poppins/files/poppins-latin-${weight}-normal.woff2) format('woff2');` +
        'unicode-range:U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD}\n' +
        `@font-face{font-family:'Poppins';font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(/vendor/poppins/files/poppins-latin-ext-${weight}-normal.woff2) format('woff2');` +
        'unicode-range:U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF}',
    )
    .join('\n');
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
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** Resolves `relative` inside `root`, or undefined when it would leave it. */
export function safeJoin(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : undefined;
}

export function createStaticHandler(ctx: ServerContext) {
  const { settings } = ctx;
  const headers = securityHeaders(ctx);
  const vendorRoots: Record<string, string> = {
    '/vendor/poppins/': packageDir('@fontsource/poppins'),
    '/vendor/fontawesome/': packageDir('@fortawesome/fontawesome-free'),
  };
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
  const fontCss = poppinsCss();
  const attribute = (value: string) =>
    value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  let page: { mtimeMs: number; html: string } | undefined;

  // The page names the font and icon style sheets by their setting; the configured addresses go in.
  async function sendPage(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return false;
    if (!page || page.mtimeMs !== info.mtimeMs) {
      const source = await readFile(path, 'utf8');
      const html = source.replace(
        /<link rel="stylesheet" href="[^"]*" data-setting="(fontCssUrl|iconCssUrl)"/g,
        (_match, setting: 'fontCssUrl' | 'iconCssUrl') =>
          `<link rel="stylesheet" href="${attribute(settings[setting])}" data-setting="${setting}"`,
      );
      page = { mtimeMs: info.mtimeMs, html };
    }
    res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : page.html);
    return true;
  }

  // Scripts, styles and the like go out compressed; each file is compressed once per version.
  const gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();
  async function compressed(path: string, mtimeMs: number): Promise<Buffer> {
    const known = gzipped.get(path);
    if (known && known.mtimeMs === mtimeMs) return known.body;
    const body = await gzipAsync(await readFile(path), { level: 9 });
    gzipped.set(path, { mtimeMs, body });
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
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const gzip = COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gzip) {
      const body = await compressed(path, info.mtimeMs);
      res.writeHead(200, {
        ...headers,
        'Content-Type': type,
        'Content-Encoding': 'gzip',
        'Content-Length': String(body.length),
        'Cache-Control': cache,
        Vary: 'Accept-Encoding',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(info.size),
      'Cache-Control': cache,
      Vary: 'Accept-Encoding',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(path).pipe(res);
    return true;
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Methode niet toegestaan' }, { Allow: 'GET, HEAD' });
      return;
    }
    const path = url.pathname;
    if (path === '/settings.json') {
      sendJson(res, 200, publicSettings(clientAddress(req)), { 'Cache-Control': 'no-cache' });
      return;
    }
    if (path === '/vendor/poppins.css') {
      res.writeHead(200, { 'Content-Type': TYPES['.css']!, 'Cache-Control': 'public, max-age=86400' });
      res.end(req.method === 'HEAD' ? undefined : fontCss);
      return;
    }
    for (const [prefix, root] of Object.entries(vendorRoots)) {
      if (!path.startsWith(prefix)) continue;
      const file = safeJoin(root, path.slice(prefix.length));
      if (
        file &&
        /\.(css|woff2?|ttf)$/.test(file) &&
        (await sendFile(req, res, file, 'public, max-age=86400'))
      )
        return;
      sendJson(res, 404, { message: 'Niet gevonden' });
      return;
    }
    if (path === '/' || path === '/index.html') {
      if (await sendPage(req, res, join(settings.clientDir, 'index.html'))) return;
    }
    const relative = path.slice(1);
    const file = safeJoin(settings.clientDir, relative);
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (file && (await sendFile(req, res, file, cache))) return;
    if (path === '/' || path === '/index.html') {
      res.writeHead(503, { ...headers, 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-cache' });
      res.end(
        '<!doctype html><html lang="nl"><meta charset="utf-8"><title>Veltro</title>' +
          '<p>De app is nog niet gebouwd. Start de server met <code>npm start</code>.</p></html>',
      );
      return;
    }
    res.writeHead(404, { ...headers, 'Content-Type': TYPES['.txt']!, 'Cache-Control': 'no-cache' });
    res.end('Niet gevonden');
  };
}
