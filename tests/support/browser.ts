import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page, type Request } from 'playwright-core';
import { inject } from 'vitest';
import type { PlayerState } from '../../client/core/state';
import type { Settings } from '../../server/settings';
import { phoneNow } from './phone-clock';
import { signUpPlayer, startTestServer, type TestPlayer, type TestServer } from './server';

export { phoneNow } from './phone-clock';

declare global {
  interface Window {
    /** A counter that actions handed to the page bump, so a test can see how often they ran. */
    __ran?: number;
  }
}

/** False when no Chromium was found; the browser suites are then skipped. */
export const browserAvailable = inject('chromiumPath') !== '';

/** The built client, as the global setup of the browser tests leaves it. */
export const CLIENT_DIST = fileURLToPath(new URL('../../dist/client', import.meta.url));

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /**
   * The browser's own clock instead of the phones' clock, for a test that reads the page's
   * performance timeline (which the phones' clock leaves empty) and no rule of the app's clock.
   */
  realClock?: boolean;
}

/** A phone held upright: 390 × 844, touch, Dutch, on the phones' clock (see `phoneNow`). */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
  });
  if (!options.realClock) await context.clock.install({ time: phoneNow() });
  trackRequests(context);
  // Every toast text the page shows, in order: a later toast replaces an earlier one at once.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    document.addEventListener('DOMContentLoaded', () => {
      const text = document.getElementById('ui-toast-msg');
      if (!text) return;
      new MutationObserver(() => shown.push(text.textContent ?? '')).observe(text, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  return context;
}

/** The requests of each phone's pages that have gone out and not yet been answered or failed. */
const requestsOf = new WeakMap<
  BrowserContext,
  { open: Map<Request, Page | undefined>; sent: Map<Page, number> }
>();

/** The page a request was made for; none for a service worker's own. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

function trackRequests(context: BrowserContext): void {
  const requests = { open: new Map<Request, Page | undefined>(), sent: new Map<Page, number>() };
  requestsOf.set(context, requests);
  context.on('request', (request) => {
    const page = pageOf(request);
    requests.open.set(request, page);
    if (page) requests.sent.set(page, (requests.sent.get(page) ?? 0) + 1);
  });
  const done = (request: Request) => requests.open.delete(request);
  context.on('requestfinished', done);
  context.on('requestfailed', done);
}

/**
 * Waits until the page has done what its timers and promises had started, and every request
 * they sent has been answered: a task the page queues now runs after the tasks and timers due
 * before it, and whatever they send is reported before this task ends. Once this resolves, a
 * request that is not in the page's traffic was not sent. It needs the page's clock running
 * (installed or real, not paused).
 */
export async function requestsDone(page: Page): Promise<void> {
  const requests = requestsOf.get(page.context());
  if (!requests) throw new Error('requestsDone needs a phone made by phoneContext');
  const sentBy = () => requests.sent.get(page) ?? 0;
  const openOf = () => [...requests.open.values()].filter((p) => p === page).length;
  for (let round = 0; ; round++) {
    const sent = sentBy();
    await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
    await eventually(() => openOf() === 0, 'every request of the page answered');
    if (sentBy() === sent) return;
    if (round > 50) throw new Error('the page never stopped sending requests');
  }
}

export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(url);
  return page;
}

/** The real server serving the built client, with any other settings a file needs. */
export function startAppServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  return startTestServer({ clientDir: CLIENT_DIST, ...overrides });
}

export interface AppPlayer extends TestPlayer {
  /** The session as the app keeps it in the page's storage. */
  sessionJson: string;
}

/** A record as a player who finished onboarding would have it stored. */
export function playerRecord(id: string, fields: Partial<PlayerState> = {}): Partial<PlayerState> {
  return {
    uid: id,
    xp: 260,
    streak: 4,
    ...fields,
    user: {
      name: 'Jan',
      username: `jan_${id.slice(0, 8)}`,
      goal: 'Basisspeler worden',
      club: 'PKC',
      ...fields.user,
    },
  };
}

/** A signed-up player whose row holds `record` (a finished player named Jan when left out). */
export async function playerWithRecord(
  server: TestServer,
  record?: (id: string) => Partial<PlayerState>,
): Promise<AppPlayer> {
  const player = await signUpPlayer(server);
  await writeRecord(player, record ? record(player.id) : playerRecord(player.id));
  const { data } = await player.client.auth.getSession();
  if (!data.session) throw new Error('the signed-up player has no session');
  return { ...player, sessionJson: JSON.stringify(data.session) };
}

/** Writes the player's whole row from outside the page, as another device of his would. */
export async function writeRecord(player: TestPlayer, data: Partial<PlayerState>): Promise<void> {
  const { error } = await player.client.from('users').upsert({ id: player.id, email: player.email, data });
  if (error) throw new Error(`could not write the record: ${error.message}`);
}

/** Makes two players friends as their stored records say it: each lists the other in `friends`. */
export async function befriend(
  server: TestServer,
  a: Pick<TestPlayer, 'id'>,
  b: Pick<TestPlayer, 'id'>,
): Promise<void> {
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await server.db.query(
      `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
      [me.id, JSON.stringify([other.id])],
    );
  }
}

export async function storedRecord(player: TestPlayer): Promise<PlayerState> {
  const { data, error } = await player.client
    .from('users')
    .select('data, photo, live_status')
    .eq('id', player.id)
    .single();
  if (error) throw new Error(`could not read the record: ${error.message}`);
  // As it is read: the photo and the live status are kept apart in the row.
  const record = data.data as PlayerState;
  if (typeof data.photo === 'string' && record.user) record.user.avatar = data.photo;
  if (data.live_status) record.liveStatus = data.live_status;
  return record;
}

let sessionNumber = 0;

/** Publishes a session of `player` from his other device, as the upload would; answers its id. */
export async function publishSession(player: TestPlayer, made: number, missed: number): Promise<string> {
  const id = `shot_${Date.now()}${sessionNumber++}`;
  const { name, username } = (await storedRecord(player)).user;
  const { error } = await player.client.from('shots_log').insert({
    id,
    user_id: player.id,
    data: {
      name,
      username,
      club: 'PKC',
      avatar: '',
      made,
      missed,
      banner: 'default',
      reactions: {},
      comments: [],
    },
  });
  if (error) throw new Error(`could not publish a session: ${error.message}`);
  return id;
}

/** Where the app sends the changes of the player's record. */
export const RECORD_SAVES = '**/rest/v1/rpc/save_own_record';

/** A fresh phone on which `player` is already signed in (or nobody, without one). */
export async function phoneOf(
  browser: Browser,
  player?: AppPlayer,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, options);
  if (player) {
    // Signed in once per tab, as by a login: after a logout and the reload it does, the player
    // stays signed out.
    await context.addInitScript((s) => {
      if (sessionStorage.getItem('veltro-test-signed-in')) return;
      sessionStorage.setItem('veltro-test-signed-in', '1');
      localStorage.setItem('veltro-auth', s);
    }, player.sessionJson);
  }
  return context;
}

/** Waits until `screen` is the active view. */
export async function onScreen(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`#view-${screen}.active`, { state: 'attached' });
}

/** The screen on show, by its name ("home", "profile"...), as the page marks it. */
export const activeScreen = (page: Page) =>
  page.evaluate(() => document.querySelector('.view.active')?.id.replace(/^view-/, '') ?? null);

/** Waits until the element's transitions and animations have ended (a toast has slid in). */
export const settled = (page: Page, selector: string) =>
  page.waitForFunction((s) => document.querySelector(s)?.getAnimations().length === 0, selector);

/** Waits until the toast shows exactly `text`. */
export const toastSays = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('ui-toast-msg')?.textContent === t, text, {
    timeout: 10_000,
  });

/**
 * Waits until the toast has shown `text`, also when a later toast (the announcement of an item
 * that the same step added to the record) has replaced it since.
 */
export const toastShown = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => (window as unknown as { __toasts?: string[] }).__toasts?.includes(t) ?? false,
    text,
    { timeout: 10_000 },
  );

/** The bottom-bar items that are marked, by target. */
export const markedNavItems = (page: Page) =>
  page.$$eval('#bottom-nav .nav-item.active', (items) => items.map((i) => (i as HTMLElement).dataset.target));

export const tapNav = (page: Page, target: string) =>
  page.tap(`#bottom-nav .nav-item[data-target="${target}"]`);

export const textOf = async (page: Page, selector: string) =>
  ((await page.textContent(selector, { timeout: 5000 })) ?? '').replace(/\s+/g, ' ').trim();

/** A one-finger swipe across the page by (dx, dy) screen pixels, as real touch events. */
export async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  await page.evaluate(
    ([dx, dy]) => {
      const at = (x: number, y: number) =>
        new Touch({ identifier: 1, target: document.body, screenX: x, screenY: y, clientX: x, clientY: y });
      const start = at(200, 400);
      const end = at(200 + dx!, 400 + dy!);
      document.dispatchEvent(
        new TouchEvent('touchstart', { bubbles: true, touches: [start], changedTouches: [start] }),
      );
      document.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [end] }),
      );
    },
    [dx, dy],
  );
}

/**
 * Waits until the app's own start-up writes are done: the live copy of the row is joined and the
 * presence stamp of the first read has reached the database. A change made elsewhere before
 * then could be overwritten by that stamp.
 */
export async function waitForLiveCopy(page: Page, player: TestPlayer): Promise<void> {
  await page.waitForFunction(() => window.veltro?.db.getChannels().some((c) => c.state === 'joined'));
  // The app writes at start (its presence stamp, a new day's hub): wait until the stored row holds
  // what the page holds, so that a write made now from elsewhere is not overwritten by them.
  for (let tries = 0; ; tries++) {
    const [record, page_] = await Promise.all([
      storedRecord(player),
      page.evaluate(() => ({
        stamp: window.veltro?.state.liveStatus?.timestamp,
        hub: window.veltro?.state.dailyHub?.date,
      })),
    ]);
    // A stamp from a phone whose clock is more than a week behind is refused by the database.
    const stampLands = typeof page_.stamp === 'number' && page_.stamp >= Date.now() - 7 * 86_400_000;
    const stamped = stampLands
      ? Boolean(record.liveStatus?.text) && record.liveStatus?.timestamp === page_.stamp
      : true;
    if (stamped && record.dailyHub?.date === page_.hub) {
      return;
    }
    if (tries > 100) throw new Error('the app never settled its start-up writes');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Times (performance.now) at which the splash started fading and left the layout. */
export async function watchSplash(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const marks: { fadingAt?: number; hiddenAt?: number } = {};
    (window as unknown as { __splash: typeof marks }).__splash = marks;
    document.addEventListener('DOMContentLoaded', () => {
      const splash = document.getElementById('splash-screen');
      if (!splash) return;
      new MutationObserver(() => {
        const now = performance.now();
        if (marks.fadingAt === undefined && splash.classList.contains('fading')) marks.fadingAt = now;
        if (marks.hiddenAt === undefined && getComputedStyle(splash).display === 'none') marks.hiddenAt = now;
      }).observe(splash, { attributes: true });
    });
  });
}

export const splashMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __splash: { fadingAt?: number; hiddenAt?: number } }).__splash);

/** What the pages of a context sent to the own row, the live-status function and the token endpoint. */
export interface RowTraffic {
  /** Reads of the `users` table. */
  reads: number;
  /** Saves of the record. */
  writes: number;
  /** The bodies sent to `set_live_status`. */
  liveStatus: unknown[];
  /** Requests for a token: sign-ins and renewals. */
  tokens: number;
}

export function watchRowTraffic(context: BrowserContext): RowTraffic {
  const traffic: RowTraffic = { reads: 0, writes: 0, liveStatus: [], tokens: 0 };
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/rest/v1/users') {
      if (request.method() === 'GET') traffic.reads++;
      else traffic.writes++;
    } else if (pathname === '/rest/v1/rpc/save_own_record') {
      traffic.writes++;
    } else if (pathname === '/rest/v1/rpc/set_live_status') {
      traffic.liveStatus.push(request.postDataJSON());
    } else if (pathname === '/auth/v1/token') {
      traffic.tokens++;
    }
  });
  return traffic;
}

/** Waits until `check` holds, trying every 50 ms for up to `ms` milliseconds of real time. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One element whose box or text reaches outside where it should stay. */
export interface Spill {
  what: string;
  why: string;
}

/**
 * Elements under `root` (a selector) that reach past the screen's sides, or whose text runs past
 * their own box. Content of an element that clips or scrolls sideways is its own affair and is
 * not looked into; an ellipsis inside its box is fine, and so is a badge drawn over an edge.
 */
export function spills(page: Page, root: string): Promise<Spill[]> {
  return page.$$eval(
    `${root}, ${root} *`,
    (elements, screenWidth) => {
      const name = (el: Element) => {
        const id = el.id ? `#${el.id}` : '';
        const cls =
          typeof el.className === 'string' && el.className
            ? `.${el.className.trim().split(/\s+/).join('.')}`
            : '';
        return `${el.tagName.toLowerCase()}${id}${cls}`;
      };
      const clipped = (el: Element) => {
        for (let up = el.parentElement; up; up = up.parentElement) {
          if (getComputedStyle(up).overflowX !== 'visible') return true;
        }
        return false;
      };
      // Text runs in this element's own box: a text node or an inline element right inside it.
      const holdsText = (el: Element) =>
        Array.from(el.childNodes).some((node) =>
          node.nodeType === Node.TEXT_NODE
            ? !!node.textContent?.trim()
            : node instanceof Element && getComputedStyle(node).display === 'inline',
        );
      const found: Array<{ what: string; why: string }> = [];
      for (const el of elements) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        if (!clipped(el) && (box.left < -0.5 || box.right > screenWidth + 0.5)) {
          found.push({ what: name(el), why: `spans ${Math.round(box.left)}..${Math.round(box.right)} px` });
        }
        const html = el as HTMLElement;
        if (
          style.display !== 'inline' &&
          style.overflowX === 'visible' &&
          holdsText(el) &&
          html.scrollWidth > html.clientWidth + 1
        ) {
          found.push({
            what: name(el),
            why: `text ${html.scrollWidth} px wide in a box of ${html.clientWidth} px`,
          });
        }
      }
      return found;
    },
    page.viewportSize()?.width ?? 390,
  );
}

/**
 * Waits until the animations and transitions under way in the page have ended; one that repeats
 * for ever (a pulsing badge, a spinner) is not waited for.
 */
export const animationsDone = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );

/** A screenshot into SCREENSHOT_DIR once the screen's slides and fades have ended; without that setting nothing is taken. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  await animationsDone(page);
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

/** The court-side session's summary card as the player reads it. */
export interface SessionSummaryText {
  made: string;
  total: string;
  pct: string;
  xp: string;
  xpLine: string;
  badges: string[];
  duels: string[];
  upload: string;
  outcome: string;
}

/** Waits until the session summary knows what became of the upload, and reads it. */
export async function sessionSummary(page: Page): Promise<SessionSummaryText> {
  await page.waitForSelector('#summary-upload:not([data-outcome="busy"])', { timeout: 10_000 });
  return page.evaluate(() => {
    const clean = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const text = (s: string) => clean(document.querySelector(s));
    const all = (s: string) => [...document.querySelectorAll(s)].map(clean);
    return {
      made: text('#summary-made'),
      total: text('#summary-total'),
      pct: text('#summary-pct'),
      xp: text('#summary-xp'),
      xpLine: text('#summary-xp-line'),
      badges: all('#summary-badges li'),
      duels: all('#summary-duels li'),
      upload: text('#summary-upload'),
      outcome: (document.querySelector('#summary-upload') as HTMLElement | null)?.dataset.outcome ?? '',
    };
  });
}

/** Closes the session summary with its button. */
export async function closeSessionSummary(page: Page): Promise<void> {
  await page.tap('#summary-close-btn');
  await page.waitForSelector('#summary-close-btn', { state: 'detached' });
}
