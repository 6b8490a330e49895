import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { vendorFiles } from '../../scripts/style-sheets.mjs';
import { openDatabase } from '../../server/db/index';
import { migrate, migrationNames } from '../../server/db/migrate';
import { databaseAvailable, startTestServer, TEST_DB, type TestServer } from '../support/server';

describe.skipIf(!databaseAvailable)('platform', () => {
  let server: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), 'veltro-client-'));
    await writeFile(
      join(clientDir, 'index.html'),
      '<!doctype html><title>Veltro</title><link rel="stylesheet" href="/vendor/poppins.css" data-setting="fontCssUrl" />',
    );
    // The copies of the typeface and the icons, as the client's build writes them.
    for (const file of vendorFiles() as Array<{ fileName: string; source: string | Buffer }>) {
      await mkdir(dirname(join(clientDir, file.fileName)), { recursive: true });
      await writeFile(join(clientDir, file.fileName), file.source);
    }
    server = await startTestServer({
      clientDir,
      fontCssUrl: 'https://fonts.example.com/css',
      publicUrlSet: false,
    });
  });
  afterAll(async () => server?.close());

  it('applies each migration once and records it', async () => {
    const { rows } = await server.db.query<{ name: string }>(
      'select name from platform.migrations order by name',
    );
    expect(rows.map((r) => r.name)).toContain('0001_app_tables.sql');
    expect(await migrate(server.db)).toEqual([]);
  });

  it('keeps the platform schema out of reach of callers', async () => {
    const headers = { apikey: server.publishableKey, 'content-type': 'application/json' };
    const res = await fetch(`${server.url}/rest/v1/rpc/migrations`, { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(404);
    const direct = await server.db
      .transaction((tx) => tx.query('select name from platform.migrations'), { role: 'authenticated' })
      .catch((err: { code?: string }) => err.code);
    expect(direct).toBe('42501');
  });

  it('serves the public settings and nothing secret', async () => {
    const res = await fetch(`${server.url}/settings.json`);
    expect(await res.json()).toEqual({
      url: server.url,
      publishableKey: server.publishableKey,
      fontCssUrl: 'https://fonts.example.com/css',
      iconCssUrl: '/vendor/fontawesome/css/all.min.css',
      aiChatBudget: 12_000,
    });
  });

  it.each([
    ['192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['evil.example.com/"><script>', 'PUBLIC'],
  ])('without PUBLIC_URL, hands the client the address it was opened on (%s)', async (host, expected) => {
    const { request } = await import('node:http');
    const body = await new Promise<string>((resolve, reject) => {
      request(`${server.url}/settings.json`, { headers: { host } }, (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body).url).toBe(expected === 'PUBLIC' ? server.url : expected);
  });

  it('serves the page with the configured font and icon style sheets', async () => {
    const page = await (await fetch(`${server.url}/`)).text();
    expect(page).toContain('href="https://fonts.example.com/css" data-setting="fontCssUrl"');
  });

  it('serves the client with security headers that allow the configured font host', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/style-src [^;]*https:\/\/fonts\.example\.com/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('compresses scripts and styles for browsers that accept it', async () => {
    const { request } = await import('node:http');
    const { gunzipSync } = await import('node:zlib');
    const { status, encoding, body } = await new Promise<{
      status?: number;
      encoding?: string;
      body: Buffer;
    }>((resolve, reject) => {
      request(
        `${server.url}/vendor/fontawesome/css/all.min.css`,
        { headers: { 'accept-encoding': 'gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode,
              encoding: res.headers['content-encoding'],
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
    expect(encoding).toBe('gzip');
    expect(gunzipSync(body).toString()).toContain('Font Awesome');
  });

  it("serves the build's copies of the typeface and the icons", async () => {
    const css = await fetch(`${server.url}/vendor/poppins.css`);
    expect(await css.text()).toContain("font-family:'Poppins'");
    const font = await fetch(`${server.url}/vendor/poppins/files/poppins-latin-600-normal.woff2`);
    expect(font.headers.get('content-type')).toBe('font/woff2');
    expect(font.headers.get('cache-control')).toBe('public, max-age=86400');
    const iconFont = await fetch(`${server.url}/vendor/fontawesome/webfonts/fa-solid-900.woff2`);
    expect(iconFont.status).toBe(200);
    const icons = await fetch(`${server.url}/vendor/fontawesome/css/all.min.css`);
    expect(icons.status).toBe(200);
    expect(await icons.text()).toContain('Font Awesome');
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/vendor/fontawesome/../../../package.json',
    '/vendor/fontawesome/package.json',
    '/nope.js',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
  });
});

describe.skipIf(!databaseAvailable || TEST_DB !== 'postgres')('a first start of several servers', () => {
  it('brings an empty database up once when three servers open it at the same moment', async () => {
    const base = inject('postgresUrl');
    const name = `veltro_first_${process.pid}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    try {
      const opened = await Promise.allSettled(
        [1, 2, 3].map(() => openDatabase({ databaseUrl: url.toString() })),
      );
      for (const o of opened) if (o.status === 'fulfilled') await o.value.close();
      expect(opened.map((o) => (o.status === 'fulfilled' ? 'open' : String(o.reason)))).toEqual([
        'open',
        'open',
        'open',
      ]);
      const check = new pg.Client({ connectionString: url.toString() });
      await check.connect();
      const { rows } = await check.query<{ name: string }>(
        'select name from platform.migrations order by name',
      );
      await check.end();
      expect(rows.map((r) => r.name).sort()).toEqual((await migrationNames()).sort());
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});
