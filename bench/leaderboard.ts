import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import type { Browser, BrowserContext } from 'playwright-core';
import WebSocket from 'ws';
// @ts-expect-error plain JavaScript build script
import { buildClient } from '../scripts/build-client.mjs';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db/index';
import { loadSettings } from '../server/settings';
import { findChromium } from '../tests/support/setup-browser';
import { CLIENT_DIST, launchBenchBrowser, signUpBenchPlayer } from './app-page';

const FRIENDS = 50;
/** Each stored row of the seed carries a photo, as rows written before photos left them did. */
const PHOTO_BYTES = 1_024;
const SWITCHES = 40;
/** Page loads, each with one first drawing and a read of every other board. */
const LOADS = 3;
const DIRECT_READS = 15;
const ZONE = 'Europe/Amsterdam';

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const figure = (values: number[]) => `p50 ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;
const isBoardRead = (address: string) => new URL(address).pathname === '/rest/v1/rpc/leaderboard';

/** Local midnight `daysBack` days before today in `zone`, as a phone there sends it. */
function zoneMidnight(zone: string, daysBack: number): number {
  const parts = (at: number) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .formatToParts(at)
        .map((p) => [p.type, Number(p.value)]),
    ) as Record<string, number>;
  const today = parts(Date.now());
  const guess = Date.UTC(today.year!, today.month! - 1, today.day! - daysBack);
  const local = parts(guess);
  const offset = Date.UTC(local.year!, local.month! - 1, local.day!, local.hour!, local.minute!) - guess;
  return guess - offset;
}

/**
 * In the page (kept as text: the bench runs under tsx, whose helpers do not exist there): from
 * the tap on "Actie" to the frame in which the board's rows are drawn.
 */
const WATCH_FIRST_DRAWING = `
  const marks = (window.__board = {});
  document.addEventListener('click', (e) => {
    if (marks.tapAt === undefined && e.target.closest && e.target.closest('[data-target="session"]')) marks.tapAt = performance.now();
  }, { capture: true });
  new MutationObserver(() => {
    if (marks.rowsAt !== undefined || !document.querySelector('#leaderboardList .board-row')) return;
    marks.rowsAt = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks.drawnAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * In the page: period and scope switches, each timed from the input to the end of the frame
 * that shows the chosen board, and the app's own work (the synchronous handler) within that.
 * STEPS is a list of [kind, period or scope]; a board not read before waits for its read.
 */
const TIME_SWITCHES = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const began = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve({ began, ended: performance.now() });
    channel.port2.postMessage(0);
  }));
  const settled = () => new Promise((resolve) => {
    const done = () => document.getElementById('leaderboardList')?.getAttribute('aria-busy') === 'false';
    if (done()) return resolve();
    const watch = new MutationObserver(() => { if (done()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  const act = (kind, value) => {
    if (kind === 'scope') return document.getElementById('btn-' + value).click();
    const period = document.getElementById('timeFilter');
    period.value = value;
    period.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const results = [];
  for (const [kind, value] of STEPS) {
    await frame();
    const start = performance.now();
    act(kind, value);
    const worked = performance.now();
    const read = document.getElementById('leaderboardList')?.getAttribute('aria-busy') === 'true';
    await settled();
    const drawn = await frame();
    results.push({ kind, read, work: worked - start, busy: worked - start + drawn.ended - drawn.began, drawn: drawn.ended - start });
  }
  return results;
})()`;

/** Every board but the first one ("Deze week", "Globaal"), each visited once: one read each. */
const FIRST_VISITS: Array<[string, string]> = [
  ['period', 'vandaag'],
  ['period', 'maand'],
  ['period', 'alltime'],
  ['scope', 'vrienden'],
  ['period', 'maand'],
  ['period', 'week'],
  ['period', 'vandaag'],
];
/** Then back and forth between boards already read. */
const CYCLE: Array<[string, string]> = [
  ['period', 'maand'],
  ['scope', 'globaal'],
  ['period', 'alltime'],
  ['scope', 'vrienden'],
  ['period', 'vandaag'],
  ['period', 'week'],
];

interface Switch {
  kind: string;
  read: boolean;
  work: number;
  busy: number;
  drawn: number;
}

/** A database of its own for the bench: a fresh one on the PostgreSQL server, or in memory. */
async function benchDatabase(databaseUrl: string | undefined) {
  if (!databaseUrl) return { url: undefined, drop: async () => {} };
  const name = `veltro_board_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: databaseUrl });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

/**
 * The leaderboard over a large shot log, in headless Chromium on loopback (a phone in
 * Amsterdam): the bytes of its read, the time from the tap on "Actie" to the drawn board, and
 * the time of a period or scope switch, to a board not read before (one read) and to one read
 * before (drawn from what the page holds). Beside them, the board's read alone per period.
 */
export async function benchLeaderboard(opts: {
  databaseUrl?: string;
  rows: number;
  players: number;
}): Promise<Array<[string, string]>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) return [['leaderboard', 'not measured (no Chromium found; set CHROMIUM_PATH)']];
  await buildClient({ quiet: true });
  const database = await benchDatabase(opts.databaseUrl);
  const db = await openDatabase(database.url ? { databaseUrl: database.url } : {});
  const settings = { ...loadSettings({}), inMemory: true, databaseUrl: database.url, clientDir: CLIENT_DIST };
  const server = await buildServer(settings, { db });
  let browser: Browser | undefined;
  try {
    const url = await server.listen(0, '127.0.0.1');
    const friends = Array.from({ length: FRIENDS }, (_, i) => `bench-player-${i * 40}`);
    const { id, session } = await signUpBenchPlayer(url, server.ctx.publishableKey, 'bench.board', (id) => ({
      uid: id,
      xp: 0,
      streak: 0,
      friends,
      user: { name: 'Jan', username: 'jan_b', goal: 'Scoren' },
    }));

    // Straight into the database in one statement, spread over the last 60 days, with the
    // triggers off; the totals are then made from the whole log in one go. Every 50th row is
    // the measuring player's.
    const fill = performance.now();
    await db.exec('alter table public.shots_log disable trigger user');
    await db.query(
      `insert into public.shots_log (id, user_id, created_at, data)
       select 'shot_bench_' || g,
              case when g % 50 = 0 then $1 else 'bench-player-' || (g % $2) end,
              now() - make_interval(secs => ((g::bigint * 7919) % $4) * (60 * 86400.0) / $4),
              jsonb_build_object(
                'name', 'Speler ' || (g % $2), 'username', 'speler_' || (g % $2), 'club', 'PKC',
                'avatar', 'data:image/jpeg;base64,' || repeat(md5((g % $2)::text), $3 / 32),
                'made', (g * 7) % 25, 'missed', (g * 3) % 15,
                'banner', (array['default', 'default', 'banner_underglow', 'banner_hologram', 'banner_vip'])[1 + g % 5],
                'reactions', '{}'::jsonb, 'comments', '[]'::jsonb)
       from generate_series(1, $4::int) g`,
      [id, opts.players, PHOTO_BYTES, opts.rows],
    );
    await db.exec('alter table public.shots_log enable trigger user');
    const fillMs = performance.now() - fill;
    const totals = performance.now();
    await db.query('select private.board_rebuild()');
    await db.exec('analyze public.shots_log; analyze private.board_days; analyze private.board_players');
    const totalsMs = performance.now() - totals;
    const buckets = await db.query<{ days: string }>('select count(*)::text as days from private.board_days');

    // The read alone, as the server answers it, per period.
    const reader = createClient(url, server.ctx.publishableKey, {
      accessToken: async () => session.access_token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // The sign-up's connection has been idle through the fill and the server has closed it: a
    // first request finds that out.
    await fetch(`${url}/settings.json`).catch(() => undefined);
    const direct: Array<[string, string]> = [];
    for (const [label, since, scope] of [
      ['"Vandaag"', zoneMidnight(ZONE, 0), 'globaal'],
      ['"Deze week"', zoneMidnight(ZONE, 7), 'globaal'],
      ['"Deze maand"', zoneMidnight(ZONE, 30), 'globaal'],
      ['"Altijd"', null, 'globaal'],
      ['"Deze maand", vrienden', zoneMidnight(ZONE, 30), 'vrienden'],
      [
        '"Deze week" in New York (19 h before a whole UTC day)',
        zoneMidnight('America/New_York', 7),
        'globaal',
      ],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < DIRECT_READS; i++) {
        const start = performance.now();
        const { error } = await reader.rpc('leaderboard', {
          since: since === null ? null : new Date(since).toISOString(),
          scope,
        });
        if (error) throw new Error(`board read failed: ${error.message}`, { cause: error });
        times.push(performance.now() - start);
      }
      // The first read of a period on a day also sums its days once for everybody.
      direct.push([`  ${label}`, `first ${ms(times[0]!)}, then ${figure(times.slice(2))}`]);
    }

    browser = await launchBenchBrowser(chromiumPath);
    const firstDrawings: number[] = [];
    const firstBytes: number[] = [];
    const switchBytes: number[] = [];
    const readSwitches: Switch[] = [];
    let cachedSwitches: Switch[] = [];
    for (let load = 0; load < LOADS; load++) {
      const context: BrowserContext = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        timezoneId: ZONE,
      });
      await context.addInitScript((s) => localStorage.setItem('veltro-auth', s), JSON.stringify(session));
      await context.addInitScript(WATCH_FIRST_DRAWING);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[leaderboard bench] page error:', err.message));
      // Bytes are those on the wire, after the server's compression.
      let reads = 0;
      page.on('response', async (response) => {
        if (!isBoardRead(response.url())) return;
        const bytes = (await response.request().sizes()).responseBodySize;
        (reads++ === 0 ? firstBytes : switchBytes).push(bytes);
      });
      await page.goto(url);
      await page.waitForSelector('#view-home.active', { state: 'attached' });
      await page.tap('#bottom-nav .nav-item[data-target="session"]');
      await page.waitForFunction(
        () => (window as unknown as { __board: { drawnAt?: number } }).__board.drawnAt !== undefined,
        undefined,
        { timeout: 120_000 },
      );
      firstDrawings.push(
        await page.evaluate(() => {
          const marks = (window as unknown as { __board: { tapAt: number; drawnAt: number } }).__board;
          return marks.drawnAt - marks.tapAt;
        }),
      );
      const run = (steps: Array<[string, string]>) =>
        page.evaluate(TIME_SWITCHES.replace('STEPS', JSON.stringify(steps))) as Promise<Switch[]>;
      readSwitches.push(...(await run(FIRST_VISITS)).filter((s) => s.read));
      if (load === LOADS - 1) {
        const cycle = Array.from({ length: SWITCHES + CYCLE.length }, (_, i) => CYCLE[i % CYCLE.length]!);
        cachedSwitches = (await run(cycle)).slice(CYCLE.length);
      }
      await context.close();
    }

    const of = (kind: string) => cachedSwitches.filter((s) => s.kind === kind);
    return [
      ['shot log filled', `${(fillMs / 1000).toFixed(1)} s`],
      [
        'totals made from the whole log',
        `${(totalsMs / 1000).toFixed(1)} s (${Number(buckets.rows[0]!.days).toLocaleString('en')} player-days)`,
      ],
      ['board read alone (supabase-js → server → database)', ''],
      ...direct,
      ['tap "Actie" → board drawn', `first ${ms(firstDrawings[0]!)}, ${figure(firstDrawings)} of ${LOADS}`],
      ['  board read on the wire', `${kb(Math.max(...firstBytes))}`],
      [
        `switch to a board not read yet: one read (${readSwitches.length})`,
        `input → drawn ${figure(readSwitches.map((s) => s.drawn))}`,
      ],
      ['  its read on the wire', `up to ${kb(Math.max(0, ...switchBytes))}`],
      ['  handler, until the read is sent', figure(readSwitches.map((s) => s.work))],
      ...(['period', 'scope'] as const).flatMap(
        (kind): Array<[string, string]> => [
          [`${kind} switch to a board read before: handler`, figure(of(kind).map((s) => s.work))],
          [`  handler + frame rendering`, figure(of(kind).map((s) => s.busy))],
          [`  input → frame shown (60 Hz)`, figure(of(kind).map((s) => s.drawn))],
        ],
      ),
      [
        'targets',
        'board under 300 ms and 20 KB; switch one read under 100 ms, or under 16 ms from what is held',
      ],
    ];
  } finally {
    await browser?.close();
    await server.close();
    await db.close();
    await database.drop();
  }
}
