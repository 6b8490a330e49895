import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../tests/support/setup-browser';
import { launchBenchBrowser, signUpBenchPlayer, startBenchAppServer } from './app-page';

const TAPS = 200;
const WARM_UP_TAPS = 20;
const FINISHES = 5;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Kept as text, as the bench runs under tsx, whose helpers do not exist in the page. From the
 * lift of each touch (the pointer event's time stamp is the touch's own) it notes when the page
 * began to handle the lift, when the counter's text changed, and when the frame that draws the
 * change had been rendered (a task posted from that frame's animation callback runs after its
 * paint).
 */
const WATCH_TAPS = `
  const marks = (window.__tapBench = { samples: [], touchAt: 0, handledAt: 0 });
  window.addEventListener('pointerup', (e) => {
    if (e.pointerType !== 'touch') return;
    marks.touchAt = e.timeStamp;
    marks.handledAt = performance.now();
  }, { capture: true, passive: true });
  const watch = () => {
    const score = document.getElementById('cs-score');
    if (!score) return requestAnimationFrame(watch);
    new MutationObserver(() => {
      const touchAt = marks.touchAt;
      if (!touchAt) return;
      marks.touchAt = 0;
      const changedAt = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          marks.samples.push({
            handler: marks.handledAt - touchAt,
            changed: changedAt - touchAt,
            drawn: performance.now() - touchAt,
          });
        channel.port2.postMessage(0);
      });
    }).observe(score, { characterData: true, childList: true, subtree: true });
  };
  document.addEventListener('DOMContentLoaded', watch);
`;

interface TapSample {
  /** When the page began to handle the lift. */
  handler: number;
  changed: number;
  drawn: number;
}

const samplesOf = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __tapBench: { samples: TapSample[] } }).__tapBench.samples.length,
  );

/** A button that counts on the lift, and nothing else: the floor of what a page can reach. */
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<button id="cs-hit-area" style="width: 100%; height: 50vh">RAAK</button><div id="cs-score">0</div>
<script>
  const score = document.getElementById('cs-score');
  document.getElementById('cs-hit-area').addEventListener('pointerup', () => {
    score.textContent = String(Number(score.textContent) + 1);
  });
</script>`;

const centre = (box: { x: number; y: number; width: number; height: number } | null) => ({
  x: box!.x + box!.width / 2,
  y: box!.y + box!.height / 2,
});

/** Warm-up taps and then the measured ones at one spot; the samples of the measured ones. */
async function tapSeries(page: Page, at: { x: number; y: number }): Promise<TapSample[]> {
  for (let i = 0; i < WARM_UP_TAPS + TAPS; i++) await tapAndWait(page, at.x, at.y);
  const samples = await page.evaluate(
    () => (window as unknown as { __tapBench: { samples: TapSample[] } }).__tapBench.samples,
  );
  return samples.slice(WARM_UP_TAPS);
}

async function tapAndWait(page: Page, x: number, y: number): Promise<void> {
  const before = await samplesOf(page);
  await page.touchscreen.tap(x, y);
  await page.waitForFunction(
    (n) => (window as unknown as { __tapBench: { samples: TapSample[] } }).__tapBench.samples.length > n,
    before,
  );
}

/**
 * The court-side counter in headless Chromium on loopback: from a tap on "RAAK" to the frame in
 * which the new score and the flash are drawn, and from "Afronden" to the drawn home screen
 * (the save, the upload, the totals and the badge check against the real server).
 */
export async function benchCourtSide(): Promise<Array<[string, string]>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    return [
      ['court-side counter', 'not measured (no Chromium found; install chromium or set CHROMIUM_PATH)'],
    ];
  }
  const server = await startBenchAppServer();
  let browser: Browser | undefined;
  try {
    const url = await server.listen(0, '127.0.0.1');
    const { session } = await signUpBenchPlayer(url, server.ctx.publishableKey, 'bench.court', (id) => ({
      uid: id,
      xp: 0,
      streak: 0,
      user: { name: 'Jan', username: 'jan_b', goal: 'Scoren', club: 'PKC' },
    }));

    browser = await launchBenchBrowser(chromiumPath);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript((s) => localStorage.setItem('veltro-auth', s), JSON.stringify(session));
    await context.addInitScript(WATCH_TAPS);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('#view-home.active', { state: 'attached' });
    await page.tap('#bottom-nav .nav-item[data-target="session"]');

    const start = async () => {
      await page.tap('#cs-start-btn');
      await page.waitForSelector('#court-side-fullscreen:not([hidden])');
      const box = (await page.locator('#cs-hit-area').boundingBox())!;
      // The middle of the upper half: clear of the voice button above and the score below.
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    const counted = await tapSeries(page, await start());

    const finishes: number[] = [];
    for (let i = 0; i < FINISHES; i++) {
      if (i > 0) {
        // The finished session's summary stays until the player closes it.
        await page.tap('#summary-close-btn');
        await page.waitForSelector('#summary-close-btn', { state: 'detached' });
        await page.tap('#bottom-nav .nav-item[data-target="session"]');
        const spot = await start();
        await tapAndWait(page, spot.x, spot.y);
      }
      const finish = (await page.locator('#cs-finish-btn').boundingBox())!;
      await page.evaluate(() => {
        const marks = (window as unknown as { __finish: { from?: number; to?: number } }).__finish ?? {};
        (window as unknown as { __finish: typeof marks }).__finish = marks;
        marks.from = undefined;
        marks.to = undefined;
        document.addEventListener('touchstart', (e) => (marks.from ??= e.timeStamp), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (!document.querySelector('#view-home.active')) return;
          observer.disconnect();
          requestAnimationFrame(() => (marks.to = performance.now()));
        });
        observer.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['class'] });
      });
      await page.touchscreen.tap(finish.x + finish.width / 2, finish.y + finish.height / 2);
      await page.waitForFunction(
        () => (window as unknown as { __finish: { to?: number } }).__finish.to !== undefined,
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __finish: { from: number; to: number } }).__finish,
      );
      finishes.push(marks.to - marks.from);
    }

    // The same taps on a page that holds nothing but a button and a number: what the browser
    // and the input path cost by themselves.
    const bare = await context.newPage();
    await bare.route(`${url}/tap-floor`, (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
    );
    await bare.goto(`${url}/tap-floor`);
    const floor = await tapSeries(bare, await bare.locator('#cs-hit-area').boundingBox().then(centre));
    await context.close();

    const dispatch = counted.map((s) => s.handler);
    const handled = counted.map((s) => s.changed - s.handler);
    const changed = counted.map((s) => s.changed);
    const drawn = counted.map((s) => s.drawn);
    const figure = (values: number[]) =>
      `p50 ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;
    return [
      ['lift → its handler runs (the browser)', figure(dispatch)],
      ["handler → score changed (the app's work)", figure(handled)],
      ['handler → frame drawn', figure(counted.map((s) => s.drawn - s.handler))],
      [
        `tap → score changed, ${TAPS} taps`,
        `p50 ${ms(quantile(changed, 0.5))}, p95 ${ms(quantile(changed, 0.95))}`,
      ],
      [
        `tap → frame drawn, ${TAPS} taps`,
        `p50 ${ms(quantile(drawn, 0.5))}, p95 ${ms(quantile(drawn, 0.95))}`,
      ],
      [
        `a bare page, tap → frame drawn, ${TAPS} taps`,
        `p50 ${ms(
          quantile(
            floor.map((s) => s.drawn),
            0.5,
          ),
        )}, p95 ${ms(
          quantile(
            floor.map((s) => s.drawn),
            0.95,
          ),
        )}`,
      ],
      [`"Afronden" → home drawn, median of ${FINISHES}`, ms(quantile(finishes, 0.5))],
    ];
  } finally {
    await browser?.close();
    await server.close();
  }
}
