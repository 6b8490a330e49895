import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { PlayerState } from '../client/core/state';
import { findChromium } from '../tests/support/setup-browser';
import { launchBenchBrowser, signUpBenchPlayer, startBenchAppServer } from './app-page';

const PAGE_LOADS = 5;
const REDRAWS = 200;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

/** A player some months in: a long journal and a full notification list. */
export function busyRecord(id: string): Partial<PlayerState> {
  const day = 86_400_000;
  return {
    uid: id,
    xp: 2450,
    streak: 12,
    user: { name: 'Jan', username: 'jan_k', goal: 'Basisspeler worden', club: 'PKC', activeTheme: 'red' },
    journals: Array.from({ length: 200 }, (_, i) => ({
      id: 1_700_000_000_000 + i * day,
      date: new Date(1_700_000_000_000 + i * day).toISOString().slice(0, 10),
      type: i % 3 ? 'training' : 'wedstrijd',
      rating: 1 + (i % 5),
      text: `Training ${i + 1}: vooral op doorloopballen gelet, schot van afstand ging steeds beter.`,
    })),
    notifications: Array.from({ length: 20 }, (_, i) => ({
      id: 1_700_000_000_000 + i,
      title: 'Nieuwe reactie',
      message: `Speler ${i + 1} reageerde op je sessie`,
      icon: 'fa-comment',
      read: i > 2,
      timestamp: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    })),
  };
}

/**
 * Marks, in the page's own clock (0 = navigation start), when home was first drawn. Kept as text:
 * the bench runs under tsx, whose helpers for named functions do not exist in the page.
 */
const MARK_HOME_DRAWN = `
  const marks = (window.__bench = {});
  new MutationObserver(() => {
    const home = document.querySelector('#view-home.active');
    const splash = document.getElementById('splash-screen');
    if (marks.homeAt === undefined && home && splash && splash.classList.contains('fading')) {
      marks.homeAt = -1;
      requestAnimationFrame(() => { marks.homeAt = performance.now(); });
    }
    if (marks.splashGoneAt === undefined && splash && splash.hidden) marks.splashGoneAt = performance.now();
  }).observe(document, { attributes: true, subtree: true, childList: true });
`;

interface PageLoad {
  homeAt: number;
  splashGoneAt: number;
  /** Bytes of the JavaScript and CSS of our own origin fetched up to the home screen. */
  rawBytes: number;
  gzipBytes: number;
  files: number;
}

async function loadHome(browser: Browser, url: string, sessionJson: string): Promise<PageLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript((s) => localStorage.setItem('veltro-auth', s), sessionJson);
  await context.addInitScript(MARK_HOME_DRAWN);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[client bench] page error:', err.message));
  const origin = new URL(url).origin;
  const bodies: Array<Promise<Buffer>> = [];
  let drawn = false;
  page.on('response', (response) => {
    const at = new URL(response.url());
    const type = response.headers()['content-type'] ?? '';
    if (drawn || at.origin !== origin || at.pathname.startsWith('/vendor/')) return;
    if (!/javascript|text\/css/.test(type)) return;
    bodies.push(response.body());
  });
  await page.goto(url);
  await page.waitForFunction(() => {
    const marks = (window as unknown as { __bench: { homeAt?: number } }).__bench;
    return (marks.homeAt ?? -1) > 0;
  });
  drawn = true;
  await page.waitForFunction(
    () => (window as unknown as { __bench: { splashGoneAt?: number } }).__bench.splashGoneAt !== undefined,
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __bench: { homeAt: number; splashGoneAt: number } }).__bench,
  );
  const files = await Promise.all(bodies);
  await context.close();
  return {
    ...marks,
    rawBytes: files.reduce((sum, b) => sum + b.length, 0),
    gzipBytes: files.reduce((sum, b) => sum + gzipSync(b).length, 0),
    files: files.length,
  };
}

/** Times single full redraws of every screen, after a warm-up. */
async function timeRedraws(page: Page): Promise<{ median: number; p95: number }> {
  const times = await page.evaluate(async (count) => {
    const app = window.veltro!;
    for (let i = 0; i < 50; i++) app.updateUI();
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      app.updateUI();
      times.push(performance.now() - start);
    }
    return times;
  }, REDRAWS);
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(times), p95: sorted[Math.floor(sorted.length * 0.95)]! };
}

/**
 * The first screen in headless Chromium on loopback: the size of its JavaScript and CSS, the
 * time to the drawn home screen of a signed-in player, and the cost of one full redraw.
 */
export async function benchClient(): Promise<Array<[string, string]>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) return [['first screen', 'not measured (no Chromium found; set CHROMIUM_PATH)']];

  const server = await startBenchAppServer();
  let browser: Browser | undefined;
  try {
    const url = await server.listen(0, '127.0.0.1');
    const { session } = await signUpBenchPlayer(url, server.ctx.publishableKey, 'bench', busyRecord);
    const sessionJson = JSON.stringify(session);

    browser = await launchBenchBrowser(chromiumPath);
    // A first load warms the server's file reads; it is not counted.
    await loadHome(browser, url, sessionJson);
    const loads: PageLoad[] = [];
    for (let i = 0; i < PAGE_LOADS; i++) loads.push(await loadHome(browser, url, sessionJson));
    const first = loads[0]!;

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((s) => localStorage.setItem('veltro-auth', s), sessionJson);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('#view-home.active', { state: 'attached' });
    const redraw = await timeRedraws(page);
    await context.close();

    return [
      [
        'first screen JS + CSS, gzipped',
        `${kb(first.gzipBytes)} (${first.files} files, ${kb(first.rawBytes)} raw)`,
      ],
      [`to drawn home screen, median of ${PAGE_LOADS}`, ms(median(loads.map((l) => l.homeAt)))],
      ['to splash gone (after its 500 ms fade)', ms(median(loads.map((l) => l.splashGoneAt)))],
      [
        'updateUI(), 200 journal + 20 notifications',
        `median ${ms(redraw.median)}, p95 ${ms(redraw.p95)} (${REDRAWS} calls)`,
      ],
    ];
  } finally {
    await browser?.close();
    await server.close();
  }
}
