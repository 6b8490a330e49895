import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseAvailable, startTestServer, type TestServer } from '../support/server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const decoded = (answer: Answer) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
};

/** The first line and the headers of the answer to a WebSocket upgrade request. */
function upgrade(base: string, path: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

const SCRIPT = `export const greeting = ${JSON.stringify('hallo '.repeat(400))};\n`;
const STYLE = `.card { color: red; }\n`.repeat(200);
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`;
const MANIFEST = JSON.stringify({ name: 'Veltro', icons: Array(40).fill({ src: 'logo.png' }) });
const PAGE =
  '<!doctype html><html lang="nl"><head><title>Veltro</title>' +
  '<link rel="stylesheet" href="/assets/poppins-AbC12345.css" data-setting="fontCssUrl" />' +
  '<style data-setting="iconCssUrl">\n.fa-solid{font-weight:900}</style>' +
  '<link rel="preload" href="/assets/poppins-latin-400-normal-AbC12345.woff2" as="font" type="font/woff2" crossorigin data-setting="fontCssUrl" />' +
  `</head><body>${'<p>Even opwarmen...</p>'.repeat(50)}</body></html>`;

async function clientFixture(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'veltro-static-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'manifest.json'), MANIFEST);
  await writeFile(join(dir, 'logo.svg'), SVG);
  await writeFile(join(dir, 'assets/index-AbC12345.js'), SCRIPT);
  await writeFile(join(dir, 'assets/index-AbC12345.css'), STYLE);
  // A copy compressed by the build is sent as it is: its text tells it apart.
  await writeFile(join(dir, 'assets/index-AbC12345.css.br'), brotliCompressSync('/* made by the build */'));
  // One left over from an older version of the file is not.
  await writeFile(join(dir, 'assets/index-AbC12345.js.br'), brotliCompressSync('/* stale */'));
  await utimes(join(dir, 'assets/index-AbC12345.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  await writeFile(join(dir, '.source-hash'), 'abc\n');
  return dir;
}

describe.skipIf(!databaseAvailable)('static files and the answers around them', () => {
  let server: TestServer;
  let secure: TestServer;
  let secureBase: string;
  beforeAll(async () => {
    const clientDir = await clientFixture();
    server = await startTestServer({ clientDir });
    secure = await startTestServer({
      clientDir,
      publicUrl: 'https://veltro.example.nl',
      publicUrlSet: true,
      iconCssUrl: 'https://cdn.example.com/icons.css',
      fontCssUrl: 'https://fonts.example.com/css',
    });
    secureBase = `http://127.0.0.1:${(secure.server.http.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await server?.close();
    await secure?.close();
  });

  it.each([
    ['/assets/index-AbC12345.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC12345.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/settings.json', 'no-cache'],
  ])('caches %s as %s', async (path, cache) => {
    const answer = await get(server.url, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it.each(['/', '/manifest.json', '/assets/index-AbC12345.js'])(
    'answers 304 to a browser that has the current %s',
    async (path) => {
      const first = await get(server.url, path, { 'accept-encoding': 'br' });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^W\/"/);
      const again = await get(server.url, path, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      expect((await get(server.url, path, { 'if-none-match': 'W/"old"' })).status).toBe(200);
    },
  );

  it.each([
    ['/', 'text/html', '<p>Even opwarmen...</p>'],
    ['/settings.json', 'application/json', '"publishableKey"'],
    ['/manifest.json', 'application/json', '"logo.png"'],
    ['/logo.svg', 'image/svg+xml', '<rect'],
    ['/assets/index-AbC12345.js', 'text/javascript', 'hallo hallo'],
    ['/nope.txt', 'text/plain', 'Niet gevonden'],
  ])('compresses %s (%s) in the encoding the browser prefers', async (path, type, text) => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const answer = await get(server.url, path, { 'accept-encoding': accept });
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer)).toContain(text);
    }
  });

  it('sends the build’s compressed copy of a file, unless it is older than the file', async () => {
    const style = await get(server.url, '/assets/index-AbC12345.css', { 'accept-encoding': 'br' });
    expect(decoded(style)).toBe('/* made by the build */');
    const script = await get(server.url, '/assets/index-AbC12345.js', { 'accept-encoding': 'br' });
    expect(decoded(script)).toBe(SCRIPT);
  });

  it('does not serve hidden files such as the build’s notes', async () => {
    expect((await get(server.url, '/.source-hash')).status).toBe(404);
    expect((await get(server.url, '/%2esource-hash')).status).toBe(404);
  });

  it('keeps the built style sheets, or puts the operator’s in their place without the built fonts', async () => {
    const built = decoded(await get(server.url, '/', { 'accept-encoding': 'br' }));
    expect(built).toContain('href="/assets/poppins-AbC12345.css" data-setting="fontCssUrl"');
    expect(built).toContain('rel="preload" href="/assets/poppins-latin-400-normal-AbC12345.woff2"');
    expect(built).toContain('<style data-setting="iconCssUrl">\n.fa-solid{font-weight:900}</style>');
    const chosen = decoded(await get(secureBase, '/'));
    expect(chosen).toContain('href="https://fonts.example.com/css" data-setting="fontCssUrl"');
    expect(chosen).toContain('href="https://cdn.example.com/icons.css" data-setting="iconCssUrl"');
    expect(chosen).not.toContain('rel="preload"');
    expect(chosen).not.toContain('.fa-solid');
    // A page cached before the operator chose other sheets is not taken for the current one.
    const etag = String((await get(server.url, '/')).headers.etag);
    expect((await get(secureBase, '/', { 'if-none-match': etag })).status).toBe(200);
  });

  it('sends nosniff on every answer, and HSTS only when the public address is https', async () => {
    const answers: Array<[string, (base: string) => Promise<Answer>]> = [
      ['page', (base) => get(base, '/')],
      ['file', (base) => get(base, '/assets/index-AbC12345.js')],
      [
        'not modified',
        async (base) => get(base, '/', { 'if-none-match': String((await get(base, '/')).headers.etag) }),
      ],
      ['missing file', (base) => get(base, '/nope.js')],
      ['wrong method', (base) => get(base, '/', {}, 'DELETE')],
      ['REST without key', (base) => get(base, '/rest/v1/users')],
      ['REST preflight', (base) => get(base, '/rest/v1/users', {}, 'OPTIONS')],
      ['auth', (base) => get(base, '/auth/v1/user')],
    ];
    for (const [label, answer] of answers) {
      const plain = await answer(server.url);
      expect(plain.headers['x-content-type-options'], label).toBe('nosniff');
      expect(plain.headers['strict-transport-security'], label).toBeUndefined();
      const https = await answer(secureBase);
      expect(https.headers['x-content-type-options'], label).toBe('nosniff');
      expect(https.headers['strict-transport-security'], label).toBe('max-age=31536000');
    }
    for (const path of ['/realtime/v1/websocket?vsn=1.0.0', '/elsewhere']) {
      const refusal = await upgrade(server.url, path);
      expect(refusal).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect(refusal.toLowerCase()).toContain('x-content-type-options: nosniff');
    }
  });
});
