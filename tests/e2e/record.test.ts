/*
 * Starts the app in a browser and checks which screen a player lands on and what happens to the
 * stored record on the way. Tests open a phone context of their own and close it at the end, so
 * browser storage, clocks and routes do not carry over to the next one. The page is compared with
 * the row that storedRecord reads back, and the last test also counts the requests that could have
 * changed that row.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION } from '../../client/core/service-message';
import { useApp } from '../support/app';
import {
  browserAvailable,
  eventually,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  RECORD_SAVES,
  storedRecord,
  textOf,
  waitForLiveCopy,
  writeRecord,
} from '../support/browser';

describe.skipIf(!browserAvailable)('starting the app and keeping the record', () => {
  const app = useApp();

  const isShown = (page: Page, selector: string) => page.isVisible(selector);
  const greeting = (page: Page) => textOf(page, '#home-greeting');

  it('greets a newcomer with the first onboarding step, and the splash leaves the layout 500 ms after it fades', async () => {
    const phone = await phoneOf(app.browser);
    // The clock goes in before the page exists, so the app's first timers already run on it. It is
    // paused after that and moves only through runFor.
    await phone.clock.install({ time: phoneNow() });
    const page = await phone.newPage();
    await page.clock.pauseAt(phoneNow() + 1000);
    await page.goto(app.server.url);
    // Time moves only when told to: a millisecond at a time until the first screen is up, and
    // the splash starts to fade at that same moment.
    await eventually(async () => {
      // A bigger step could run past the moment the screen appears, and the 498 and 500 ms counts
      // below start from that moment.
      await page.clock.runFor(1);
      return page.$eval('#view-onboarding', (v) => v.classList.contains('active'));
    }, 'the first step shown');
    expect(await page.$eval('#splash-screen', (s) => s.classList.contains('fading'))).toBe(true);
    expect(await isShown(page, '#obs-1')).toBe(true);
    expect(await isShown(page, '#ob-nav')).toBe(false);
    expect(await isShown(page, '#main-header')).toBe(false);
    expect(await page.$eval('#bottom-nav', (nav) => nav.classList.contains('hidden'))).toBe(true);

    const splashGone = () => page.$eval('#splash-screen', (s) => getComputedStyle(s).display === 'none');
    // Counted from the step that brought up the first screen: after 498 ms the splash must still
    // take up room, and the next 2 ms make it 500.
    await page.clock.runFor(498);
    expect(await splashGone()).toBe(false);
    await page.clock.runFor(2);
    expect(await splashGone()).toBe(true);
    await phone.close();
  });

  it('brings a known player home, also after a reload', async () => {
    const jan = await playerWithRecord(app.server);
    const phone = await phoneOf(app.browser, jan);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    expect(await greeting(page)).toBe('Hey Jan!');
    expect(await isShown(page, '#main-header')).toBe(true);

    await page.reload();
    await onScreen(page, 'home');
    expect(await greeting(page)).toBe('Hey Jan!');
    await phone.close();
  });

  it('shows a change made on another device without a reload', async () => {
    const jan = await playerWithRecord(app.server);
    const phone = await phoneOf(app.browser, jan);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    // The page is not reloaded after this point, so the change can only arrive over a feed that is
    // already running when the write is made.
    await waitForLiveCopy(page, jan);

    const current = await storedRecord(jan);
    // The user object is spread separately, because a bare name there would replace the whole
    // nested object and drop its other fields.
    await writeRecord(jan, { ...current, xp: 1234, user: { ...current.user, name: 'Johan' } });
    await page.waitForFunction(() => document.getElementById('home-greeting')?.textContent === 'Hey Johan!');
    // Read at once, without waiting: the new greeting and the new points must come from the same
    // update.
    expect(await textOf(page, '#prof-xp')).toBe('1234 ⚡');
    await phone.close();
  });

  it('sends a player whose record has no name to onboarding', async () => {
    // The row does exist here; the empty name alone has to lead to onboarding.
    const nameless = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: '', goal: '' } }),
    );
    const phone = await phoneOf(app.browser, nameless);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    expect(await isShown(page, '#obs-1')).toBe(true);
    expect(await isShown(page, '#main-header')).toBe(false);
    await phone.close();
  });

  it('never saves over the stored record while it could not be loaded, and retries the load', async () => {
    const jan = await playerWithRecord(app.server);
    const before = await storedRecord(jan);
    const phone = await phoneOf(app.browser, jan);
    const writes: string[] = [];
    // The route handler looks at this flag on each request, so flipping it later lifts the block
    // without touching the route.
    let loadBlocked = true;
    await phone.route('**/rest/v1/users*', (route) => {
      const method = route.request().method();
      // Anything but a read is noted and then let through, so an unwanted write would show both in
      // this list and in the stored row.
      if (method !== 'GET') writes.push(method);
      return method === 'GET' && loadBlocked ? route.abort() : route.continue();
    });
    // Saves that go by this other address land in the same list, so one empty list rules out both
    // ways of writing.
    await phone.route(RECORD_SAVES, (route) => {
      writes.push('save');
      return route.continue();
    });
    const page = await openApp(phone, app.server.url);

    await page.waitForSelector('#ui-toast.show');
    // A read that got no answer is a lost connection, in the app's own words for it.
    expect(await textOf(page, '#ui-toast-msg')).toBe(NO_CONNECTION);
    // The state is changed to values that differ from the stored ones, and saveState is awaited,
    // so a write it sent would be noted before the list is checked.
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

    // Nothing reloads the page or calls the app here, so the home screen can only appear because
    // the app tries the load again by itself.
    loadBlocked = false;
    await onScreen(page, 'home');
    expect(await greeting(page)).toBe('Hey Jan!');
    // The loaded record has to replace the 5 points set by hand above.
    expect(await page.evaluate(() => window.veltro!.state.xp)).toBe(before.xp);
    await phone.close();
  });
});
