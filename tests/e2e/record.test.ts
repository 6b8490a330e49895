import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserAvailable,
  launchBrowser,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  splashMarks,
  startAppServer,
  storedRecord,
  textOf,
  waitForLiveCopy,
  watchSplash,
  writeRecord,
} from '../support/browser';
import type { TestServer } from '../support/server';

const LOAD_FAILED = 'Je gegevens konden niet worden geladen. We proberen het opnieuw... 🔄';

describe.skipIf(!browserAvailable)('starting the app and keeping the record', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const isShown = (page: Page, selector: string) => page.isVisible(selector);
  const greeting = (page: Page) => textOf(page, '#home-greeting');

  it('greets a newcomer with the first onboarding step, and the splash leaves the layout', async () => {
    const phone = await phoneOf(browser);
    await watchSplash(phone);
    const page = await openApp(phone, server.url);
    await onScreen(page, 'onboarding');
    expect(await isShown(page, '#obs-1')).toBe(true);
    expect(await isShown(page, '#ob-nav')).toBe(false);
    expect(await isShown(page, '#main-header')).toBe(false);
    expect(await page.$eval('#bottom-nav', (nav) => nav.classList.contains('hidden'))).toBe(true);

    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    const { fadingAt, hiddenAt } = await splashMarks(page);
    expect(hiddenAt! - fadingAt!).toBeGreaterThanOrEqual(480);
    expect(hiddenAt! - fadingAt!).toBeLessThan(800);
    expect(await page.$eval('#splash-screen', (s) => (s as HTMLElement).offsetParent)).toBeNull();
    await phone.close();
  });

  it('brings a known player home, also after a reload', async () => {
    const jan = await playerWithRecord(server);
    const phone = await phoneOf(browser, jan);
    const page = await openApp(phone, server.url);
    await onScreen(page, 'home');
    expect(await greeting(page)).toBe('Hey Jan!');
    expect(await isShown(page, '#main-header')).toBe(true);

    await page.reload();
    await onScreen(page, 'home');
    expect(await greeting(page)).toBe('Hey Jan!');
    await phone.close();
  });

  it('shows a change made on another device without a reload', async () => {
    const jan = await playerWithRecord(server);
    const phone = await phoneOf(browser, jan);
    const page = await openApp(phone, server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, jan);

    const current = await storedRecord(jan);
    await writeRecord(jan, { ...current, xp: 1234, user: { ...current.user, name: 'Johan' } });
    await page.waitForFunction(() => document.getElementById('home-greeting')?.textContent === 'Hey Johan!');
    expect(await textOf(page, '#prof-xp')).toBe('1234 ⚡');
    await phone.close();
  });

  it('sends a player whose record has no name to onboarding', async () => {
    const nameless = await playerWithRecord(server, (id) =>
      playerRecord(id, { user: { name: '', goal: '' } }),
    );
    const phone = await phoneOf(browser, nameless);
    const page = await openApp(phone, server.url);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    expect(await isShown(page, '#obs-1')).toBe(true);
    expect(await isShown(page, '#main-header')).toBe(false);
    await phone.close();
  });

  it('keeps the whole record on the phone when a save fails', async () => {
    const jan = await playerWithRecord(server);
    const phone = await phoneOf(browser, jan);
    const page = await openApp(phone, server.url);
    await onScreen(page, 'home');
    await page.route('**/rest/v1/users*', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );

    const expected = await page.evaluate(async () => {
      const app = window.veltro!;
      app.state.xp = 777;
      app.state.user.goal = 'Topscorer worden';
      await app.saveState();
      return JSON.parse(JSON.stringify(app.state));
    });
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('mandoloState') ?? 'null'));
    expect(kept).toEqual(expected);
    expect(kept).toMatchObject({ xp: 777, user: { name: 'Jan', goal: 'Topscorer worden' }, streak: 4 });
    await phone.close();
  });

  it('never saves over the stored record while it could not be loaded, and retries the load', async () => {
    const jan = await playerWithRecord(server);
    const before = await storedRecord(jan);
    const phone = await phoneOf(browser, jan);
    const writes: string[] = [];
    let loadBlocked = true;
    await phone.route('**/rest/v1/users*', (route) => {
      const method = route.request().method();
      if (method !== 'GET') writes.push(method);
      return method === 'GET' && loadBlocked ? route.abort() : route.continue();
    });
    const page = await openApp(phone, server.url);

    await page.waitForSelector('#ui-toast.show');
    expect(await textOf(page, '#ui-toast-msg')).toBe(LOAD_FAILED);
    const loaded = await page.evaluate(async () => {
      const app = window.veltro!;
      app.state.xp = 5;
      app.state.user.name = 'Leeg';
      await app.saveState();
      return app.serverDataLoaded;
    });
    expect(loaded).toBe(false);
    expect(writes).toEqual([]);
    expect(await storedRecord(jan)).toEqual(before);

    loadBlocked = false;
    await onScreen(page, 'home');
    expect(await greeting(page)).toBe('Hey Jan!');
    expect(await page.evaluate(() => window.veltro!.state.xp)).toBe(before.xp);
    await phone.close();
  });
});
