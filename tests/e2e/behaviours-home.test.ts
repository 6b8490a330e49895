// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import { useApp } from '../support/app';
import {
  browserAvailable,
  eventually,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  storedRecord,
  textOf,
  waitForLiveCopy,
  watchRowTraffic,
  writeRecord,
} from '../support/browser';

/** Where the app asks the coach. */
const COACH_CALLS = '**/openai/v1/chat/completions';

/** The last Sunday before today, at ten in the morning (behind the real clock, so sessions stay valid). */
function lastSunday(): Date {
  const day = new Date();
  day.setDate(day.getDate() - (day.getDay() === 0 ? 7 : day.getDay()));
  day.setHours(10, 0, 0, 0);
  return day;
}

/**
 * A round trip through the page's own backend client: every request the page started before it
 * has been sent, and answered, by the time it returns.
 */
const roundTrip = (page: Page) =>
  page.evaluate(async () => {
    await window.veltro!.db.rpc('own_shot_totals');
  });

/** Shows or hides the page as the browser does when the player switches apps. */
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

describe.skipIf(!browserAvailable)('home details that matter', () => {
  const app = useApp({ ai: true });

  it('makes one recap while it is being made, also when a copy of the record arrives meanwhile', async () => {
    const sunday = lastSunday();
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { streak: 4, lastStreakDate: dayStamp(sunday) }),
    );
    const phone = await phoneOf(app.browser, player);
    await phone.clock.install({ time: sunday });
    const asked: Route[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await phone.route(COACH_CALLS, async (route) => {
      asked.push(route);
      if (asked.length === 1) await held;
      return route.continue();
    });
    const page = await openApp(phone, app.server.url);
    await page.waitForSelector('#ui-recap-modal.open #recap-loading');
    await eventually(() => asked.length === 1, 'the coach asked for the recap');
    await waitForLiveCopy(page, player);

    // Another device's copy of the record arrives while the coach is still thinking.
    const record = await storedRecord(player);
    await writeRecord(player, { ...record, xp: record.xp + 1 });
    await expect.poll(() => page.evaluate(() => window.veltro?.state.xp)).toBe(record.xp + 1);
    await roundTrip(page);
    release();

    await page.waitForSelector('#recap-result');
    await expect.poll(async () => (await storedRecord(player)).weeklyRecaps?.length).toBe(1);
    await roundTrip(page);
    expect(asked).toHaveLength(1);
    expect(await page.evaluate(() => window.veltro?.state.weeklyRecaps?.length)).toBe(1);
    expect(await textOf(page, '#recap-sessions')).toBe('0');
    await phone.close();
  });

  it('stamps presence every three minutes while on screen, never while hidden, and once on return', async () => {
    const player = await playerWithRecord(app.server);
    const phone = await phoneOf(app.browser, player);
    const traffic = watchRowTraffic(phone);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    const beats = () => traffic.liveStatus.length;
    expect(beats()).toBe(1);

    // On screen: a beat each three minutes, on and on.
    for (const expected of [2, 3]) {
      await page.clock.fastForward('02:59');
      await roundTrip(page);
      expect(beats()).toBe(expected - 1);
      await page.clock.fastForward('00:01');
      await eventually(() => beats() === expected, `beat ${expected}`);
    }

    // Hidden: nothing for a quarter of an hour; shown again: one beat at once.
    await setVisible(page, false);
    await page.clock.fastForward('15:00');
    await roundTrip(page);
    expect(beats()).toBe(3);
    await setVisible(page, true);
    await eventually(() => beats() === 4, 'the beat on return');
    expect(traffic.liveStatus.at(-1)).toEqual({
      status: { text: 'Nu Online 🟢', timestamp: expect.any(Number) },
    });
    await phone.close();
  });
});
