// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import {
  type AppPlayer,
  browserAvailable,
  eventually,
  launchBrowser,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  RECORD_SAVES,
  type RowTraffic,
  startAppServer,
  storedRecord,
  tapNav,
  textOf,
  waitForLiveCopy,
  watchRowTraffic,
} from '../support/browser';
import type { TestServer } from '../support/server';

const QUEUED = 'Geen verbinding: je wijziging is bewaard en wordt verstuurd zodra er weer verbinding is. 📡';
const toast = (page: Page) => textOf(page, '#ui-toast-msg');

describe.skipIf(!browserAvailable)("the player's own row", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /**
   * Jan, whose phone runs `shiftMs` away from the server's clock. These phones follow the real
   * clock, so his record holds the weekly recaps of the days around it: a Sunday opens no recap
   * over the screen, whatever day the tests run on.
   */
  const janWithClockOff = (shiftMs: number) => {
    const at = Date.now() + shiftMs;
    // Calendar days, not steps of 24 hours: the day daylight saving starts has 23.
    const onDay = (offset: number) => {
      const date = new Date(at);
      date.setDate(date.getDate() + offset);
      return date;
    };
    const weeklyRecaps = [-1, 0, 1].map((day) => ({
      id: at + day,
      date: dayStamp(onDay(day)),
      text: 'Goede week!',
      logCount: 0,
    }));
    return playerWithRecord(server, (id) => playerRecord(id, { weeklyRecaps }));
  };

  /** A signed-in phone on a fake clock (running from `shiftMs` away from now), watched. */
  async function signedInPhone(shiftMs = 0): Promise<{
    jan: AppPlayer;
    phone: BrowserContext;
    page: Page;
    traffic: RowTraffic;
  }> {
    const jan = await janWithClockOff(shiftMs);
    const phone = await phoneOf(browser, jan);
    await phone.clock.install({ time: Date.now() + shiftMs });
    const traffic = watchRowTraffic(phone);
    const page = await openApp(phone, server.url);
    await onScreen(page, 'home');
    return { jan, phone, page, traffic };
  }

  it('reads the row once at a signed-in start and saves it at most once', async () => {
    const { jan, phone, page, traffic } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    await page.clock.fastForward('01:00');
    expect(traffic.reads).toBe(1);
    expect(traffic.writes).toBeLessThanOrEqual(1);
    expect(traffic.liveStatus).toHaveLength(1);
    await phone.close();
  });

  it('sends only the live status at a presence beat', async () => {
    const { jan, phone, page, traffic } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    const before = await storedRecord(jan);
    const writesBefore = traffic.writes;
    const beatsBefore = traffic.liveStatus.length;

    await page.clock.fastForward('03:00');
    await eventually(() => traffic.liveStatus.length > beatsBefore, 'a presence beat');
    expect(traffic.liveStatus.slice(beatsBefore)).toEqual([
      { status: { text: 'Nu Online 🟢', timestamp: expect.any(Number) } },
    ]);
    expect(traffic.writes).toBe(writesBefore);
    const sent = (traffic.liveStatus[beatsBefore] as { status: { timestamp: number } }).status;
    await eventually(
      async () => (await storedRecord(jan)).liveStatus?.timestamp === sent.timestamp,
      'the stamp stored',
    );
    expect(await storedRecord(jan)).toEqual({ ...before, liveStatus: sent });
    await phone.close();
  });

  it('makes one write of the saves asked for together, and one after a write under way with the newest record', async () => {
    const { jan, phone, page } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    const sent: Array<{ changes: Array<[string, string[], unknown]> }> = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(RECORD_SAVES, async (route) => {
      sent.push(route.request().postDataJSON());
      if (sent.length === 1) await held;
      return route.continue();
    });
    type Saves = { __saves: Array<Promise<{ outcome: string }>> };
    await page.evaluate(() => {
      const app = window.veltro!;
      const saves: Array<Promise<{ outcome: string }>> = [];
      app.state.xp = 1;
      saves.push(app.saveState());
      app.state.xp = 2;
      saves.push(app.saveState());
      (window as unknown as Saves).__saves = saves;
    });
    await eventually(() => sent.length === 1, 'the first write under way');
    await page.evaluate(() => {
      const app = window.veltro!;
      const { __saves } = window as unknown as Saves;
      app.state.xp = 3;
      __saves.push(app.saveState());
      app.state.xp = 4;
      __saves.push(app.saveState());
    });
    release();
    const outcomes = await page.evaluate(async () =>
      (await Promise.all((window as unknown as Saves).__saves)).map((r) => r.outcome),
    );
    expect(outcomes).toEqual(['saved', 'saved', 'saved', 'saved']);
    // Each write sends what changed: the points.
    expect(sent.map((body) => body.changes)).toEqual([[['set', ['xp'], 2]], [['set', ['xp'], 4]]]);
    expect((await storedRecord(jan)).xp).toBe(4);
    await phone.close();
  });

  it('does not report a workout as saved without a connection, and sends it when the connection is back', async () => {
    const { jan, phone, page } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    await tapNav(page, 'session');
    await page.tap('#tab-btn-physical');
    await page.tap('#workout-bar');
    await page.tap('#sport-select-btn');
    await page.tap('#sport-select-list [data-value="Krachttraining"]');
    await page.fill('#phys-time', '40');

    await phone.setOffline(true);
    await page.tap('#phys-save-btn');
    await page.waitForSelector('#workout-form:not(.open)', { state: 'attached' });
    await eventually(async () => (await toast(page)) === QUEUED, 'the player told it is kept');
    expect((await storedRecord(jan)).physicalLogs ?? []).toEqual([]);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('mandoloState') ?? 'null'));
    expect(kept.physicalLogs).toMatchObject([{ time: 40 }]);

    await phone.setOffline(false);
    await eventually(
      async () => ((await storedRecord(jan)).physicalLogs ?? []).length === 1,
      'the workout sent',
    );
    expect((await storedRecord(jan)).physicalLogs).toMatchObject([{ time: 40 }]);
    await eventually(
      async () => (await toast(page)) === 'Verbinding terug: je wijzigingen zijn opgeslagen. ✅',
      'the player told it landed',
    );

    await page.reload();
    await onScreen(page, 'home');
    await tapNav(page, 'session');
    await page.tap('#tab-btn-physical');
    expect(await page.$$('#workout-list .workout-card')).toHaveLength(1);
    await phone.close();
  });

  it('keeps trying a save the server cannot be reached for, while the page is open', async () => {
    const { jan, phone, page } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    let unreachable = true;
    await page.route(RECORD_SAVES, (route) => (unreachable ? route.abort() : route.continue()));
    await tapNav(page, 'profile');
    await page.fill('#prof-goal', 'Topscorer worden');
    await page.tap('#profile-slot button:has-text("Doel Opslaan")');
    await eventually(async () => (await toast(page)) === QUEUED, 'the player told it is kept');
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('mandoloState') ?? 'null'));
    expect(kept).toMatchObject({ xp: 260, streak: 4, user: { name: 'Jan', goal: 'Topscorer worden' } });

    await page.clock.fastForward('00:05');
    expect((await storedRecord(jan)).user.goal).toBe('Basisspeler worden');
    unreachable = false;
    await page.clock.fastForward('00:30');
    await eventually(async () => (await storedRecord(jan)).user.goal === 'Topscorer worden', 'the goal sent');
    await phone.close();
  });

  describe.each([
    ['65 minutes ahead', 65 * 60_000],
    ['a day ahead', 24 * 3600_000],
    ['two hours behind', -2 * 3600_000],
    ['a day behind', -24 * 3600_000],
  ])('on a phone whose clock is %s', (_name, shiftMs) => {
    it('starts a stored session on home and keeps its token without renewing in a loop', async () => {
      const { jan, phone, page, traffic } = await signedInPhone(shiftMs);
      expect(await textOf(page, '#home-greeting')).toBe('Hey Jan!');
      await waitForLiveCopy(page, jan);
      await page.clock.fastForward('05:00');
      await page.waitForTimeout(300);
      expect(traffic.tokens).toBeLessThanOrEqual(1);
      expect(traffic.reads).toBe(1);

      // The token was issued a moment ago for an hour: it is renewed once within that hour.
      const before = traffic.tokens;
      await page.clock.fastForward('55:00');
      await eventually(() => traffic.tokens === before + 1, 'one renewal');
      await page.clock.fastForward('02:00');
      await page.waitForTimeout(300);
      expect(traffic.tokens).toBe(before + 1);
      await phone.close();
    });

    it('signs in through the form and renews its token only when it runs out', async () => {
      const jan = await janWithClockOff(shiftMs);
      const phone = await phoneOf(browser);
      await phone.clock.install({ time: Date.now() + shiftMs });
      const traffic = watchRowTraffic(phone);
      const page = await openApp(phone, server.url);
      await onScreen(page, 'onboarding');
      await page.tap('#ob-login-link');
      await page.fill('#auth-email', jan.email);
      await page.fill('#auth-password', jan.password);
      await page.tap('#btn-login');
      await onScreen(page, 'home');
      await page.clock.fastForward('10:00');
      await page.waitForTimeout(300);
      expect(traffic.tokens).toBe(1);

      // An hour on, the token is renewed once, and the app goes on with the new one.
      await page.clock.fastForward('55:00');
      await eventually(() => traffic.tokens === 2, 'one renewal');
      await page.clock.fastForward('01:00');
      await page.waitForTimeout(300);
      expect(traffic.tokens).toBe(2);
      await tapNav(page, 'profile');
      expect(await textOf(page, '#prof-display-name')).toBe('Jan');
      await phone.close();
    });
  });
});
