import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findChromium } from '../tests/support/setup-browser';
import { signUpBenchPlayer, startBenchAppServer } from './app-page';
import { busyRecord } from './client';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** What the largest paint was of, as the page itself saw it. */
  lcpElement: string;
  /** Bytes of JavaScript that the load fetched and did not run, as Lighthouse counts them. */
  unusedJsBytes: number;
  /** Titles of the opportunities and diagnostics that did not pass. */
  flagged: string[];
}

/** What a phone holds in its storage before the load: nothing, or what a signed-in visit left. */
type Storage = Record<string, string>;

/**
 * Three page loads audited by Lighthouse with its default mobile emulation (a mid-range phone:
 * 4× slower CPU, slow 4G, simulated), against the real server on loopback in headless Chromium,
 * each with an empty HTTP cache: the first screen of a new visitor (no session); the home screen
 * of a signed-in player, whose phone holds what his last visit left in its storage; and the same
 * player's training screen, opened ("Actie") as soon as home is on screen and takes taps.
 */
export async function benchLighthouse(): Promise<Array<[string, string]>> {
  const chromePath = findChromium();
  if (!chromePath) {
    return [
      ['first screen', 'not measured: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH)'],
    ];
  }
  const server = await startBenchAppServer();
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    logLevel: 'silent',
  });
  let browser: Browser | undefined;
  try {
    const url = `${await server.listen(0, '127.0.0.1')}/`;
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const { session } = await signUpBenchPlayer(url, server.ctx.publishableKey, 'lighthouse', busyRecord);
    const signedIn = await storageAfterVisit(browser, url, JSON.stringify(session));

    const rows: Array<[string, string]> = [];
    const screens: Array<{ label: string; storage: Storage; openTraining: boolean }> = [
      { label: 'first screen', storage: {}, openTraining: false },
      { label: 'signed-in home', storage: signedIn, openTraining: false },
      { label: 'training screen', storage: signedIn, openTraining: true },
    ];
    for (const screen of screens) {
      const load = () => audit(browser!, url, screen.storage, screen.openTraining);
      // A first audit warms the server's file caches; it is not counted.
      await load();
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await load());
      rows.push(...report(screen.label, runs, screen.label === 'first screen'));
    }
    return rows;
  } finally {
    await browser?.disconnect();
    chrome.kill();
    await server.close();
  }
}

function report(label: string, runs: Run[], allCategories: boolean): Array<[string, string]> {
  const figure = (values: number[], show: (v: number) => string) =>
    `${show(median(values))} (runs: ${values.map(show).join(', ')})`;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const millis = (ms: number) => `${Math.round(ms)} ms`;
  const categories = allCategories ? CATEGORIES : (['performance'] as const);
  const rows: Array<[string, string]> = categories.map((category) => [
    `${label}: ${category}`,
    figure(
      runs.map((r) => r.scores[category]),
      String,
    ),
  ]);
  rows.push(
    [
      `${label}: first contentful paint`,
      figure(
        runs.map((r) => r.fcpMs),
        seconds,
      ),
    ],
    [
      `${label}: largest contentful paint`,
      figure(
        runs.map((r) => r.lcpMs),
        seconds,
      ),
    ],
    [
      `${label}: total blocking time`,
      figure(
        runs.map((r) => r.tbtMs),
        millis,
      ),
    ],
    [`${label}: largest paint of`, [...new Set(runs.map((r) => r.lcpElement))].join('; ')],
    [
      `${label}: unused JavaScript`,
      figure(
        runs.map((r) => r.unusedJsBytes),
        (b) => `${(b / 1024).toFixed(1)} KB`,
      ),
    ],
  );
  const flagged = [...new Set(runs.flatMap((r) => r.flagged))];
  rows.push([`${label}: flagged`, flagged.length ? flagged.join('; ') : 'nothing']);
  return rows;
}

/**
 * What a signed-in visit leaves in the phone's storage: the session, put there as a sign-in
 * would, and whatever the app keeps of its own once home is drawn and the record has been read.
 */
async function storageAfterVisit(browser: Browser, url: string, sessionJson: string): Promise<Storage> {
  const page = await browser.newPage();
  try {
    await page.evaluateOnNewDocument((s: string) => {
      if (!sessionStorage.getItem('bench-signed-in')) {
        sessionStorage.setItem('bench-signed-in', '1');
        localStorage.setItem('veltro-auth', s);
      }
    }, sessionJson);
    await page.goto(url);
    await page.waitForFunction(
      () =>
        document.querySelector('#view-home.active') &&
        window.veltro?.serverDataLoaded &&
        window.veltro.db.getChannels().some((c) => c.state === 'joined'),
      { timeout: 30_000 },
    );
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await page.close();
  }
}

/**
 * Sets the storage to what the phone holds at the start of the audited load (Lighthouse leaves
 * local storage as it was), notes what the browser reports as the largest paint, and taps
 * "Actie" once home is on screen and takes taps, when asked to. Kept as text: the bench runs under tsx, whose
 * helpers for named functions do not exist in the page.
 */
const prepareLoad = (storage: Storage, openTraining: boolean) => `
  (() => {
    try {
      localStorage.clear();
      for (const [key, value] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(key, value);
    } catch {
      return; // about:blank, which Lighthouse opens first, has no storage
    }
    new PerformanceObserver((list) => {
      const el = list.getEntries().at(-1)?.element;
      window.__largestPaint = el
        ? el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + [...el.classList].map((c) => '.' + c).join('')
        : 'unknown';
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    if (!${openTraining}) return;
    document.addEventListener('DOMContentLoaded', () => {
      // The tap goes in as soon as home is on screen and the app takes taps.
      const home = document.getElementById('view-home');
      const column = document.getElementById('app');
      const observer = new MutationObserver(() => {
        if (!home.classList.contains('active') || column.inert) return;
        observer.disconnect();
        document.querySelector('#bottom-nav .nav-item[data-target="session"]').click();
      });
      observer.observe(column, { attributes: true, subtree: true, attributeFilter: ['class', 'inert'] });
    });
  })();
`;

async function audit(
  browser: Browser,
  url: string,
  storage: Storage,
  openTraining: boolean,
  tries = 2,
): Promise<Run> {
  const page = await browser.newPage();
  try {
    await page.evaluateOnNewDocument(prepareLoad(storage, openTraining));
    const result = await lighthouse(url, { output: 'json', logLevel: 'error' }, undefined, page);
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // Now and then the trace of a load comes back incomplete; Lighthouse itself says to run again.
    if (lhr.runtimeError && tries > 1) return audit(browser, url, storage, openTraining, tries - 1);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
    ) as Run['scores'];
    const flagged = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'manual' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map((a) => (a.displayValue ? `${a.title} (${a.displayValue})` : a.title));
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      scores,
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      lcpElement: await page
        .evaluate(() => (window as unknown as { __largestPaint?: string }).__largestPaint ?? 'unknown')
        .catch(() => 'unknown'),
      unusedJsBytes: unusedBytes(lhr.audits['unused-javascript']?.details),
      flagged,
    };
  } finally {
    await page.close();
  }
}

function unusedBytes(details: unknown): number {
  const items = (details as { items?: Array<{ wastedBytes?: number }> } | undefined)?.items ?? [];
  return items.reduce((sum, item) => sum + (item.wastedBytes ?? 0), 0);
}
