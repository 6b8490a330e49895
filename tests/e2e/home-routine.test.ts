// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import type { PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  browserAvailable,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  screenshot,
  storedRecord,
  tapNav,
  textOf,
  toastShown,
  waitForLiveCopy,
} from '../support/browser';

const toastText = (page: Page) => textOf(page, '#ui-toast-msg');
const waitForToast = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('ui-toast-msg')?.textContent === t, text);

async function openLog(page: Page): Promise<void> {
  await tapNav(page, 'session');
  await page.tap('#tab-btn-physical');
  await page.waitForSelector('#tab-physical.active #workout-bar');
}

/** Opens the form, fills it in and saves; waits until the form has closed again. */
async function logWorkout(page: Page, sport: string, minutes: string, km?: string): Promise<void> {
  if (!(await page.$('#workout-form.open'))) await page.tap('#workout-bar');
  await page.tap('#sport-select-btn');
  await page.tap(`#sport-select-list [data-value="${sport}"]`);
  if (km !== undefined) await page.fill('#phys-dist', km);
  await page.fill('#phys-time', minutes);
  await page.tap('#phys-save-btn');
  await page.waitForSelector('#workout-form:not(.open)', { state: 'attached' });
}

const recordOf = (player: AppPlayer) => storedRecord(player);

describe.skipIf(!browserAvailable)('the daily routine on the home and training screens', () => {
  const app = useApp();

  const openAs = (fields: Partial<PlayerState> = {}) => app.openAs({ streak: 0, xp: 0, ...fields });

  it('lays out the home screen of a new day', async () => {
    const { phone, page } = await openAs({ xp: 0 });
    expect(await textOf(page, '#hub-done-count')).toBe('0 / 3 Gedaan');
    expect(await textOf(page, '#hub-ring-percent')).toBe('0%');
    expect(await textOf(page, '#home-streak')).toBe('0 🔥');
    expect(await textOf(page, '#home-goal-text')).toBe('Basisspeler worden');
    expect(await textOf(page, '#home-insight-text')).toBe(
      '"Ik heb je logboek nodig om patronen in je prestaties te ontdekken. Hoe was je dag?"',
    );
    expect(
      await page.$$eval('#daily-hub-list .hub-task', (cards) =>
        cards.map((c) => c.textContent?.trim().split(/\s{2,}/)[0]),
      ),
    ).toEqual([
      'Stuur een bericht naar je AI Buddy',
      'Doe je dagelijkse activiteit!',
      'Sla vandaag een reflectie op',
    ]);
    await screenshot(page, 'home-start');
    await phone.close();
  });

  it('pays the daily reward once when the last of the three tasks is done', async () => {
    // The chat and the journal were done earlier today.
    const { player, phone, page } = await openAs({
      xp: 0,
      dailyHub: {
        date: dayStamp(new Date(phoneNow())),
        checkin: true,
        athletic: false,
        journal: true,
        rewarded: false,
      },
    });
    expect(await textOf(page, '#hub-done-count')).toBe('2 / 3 Gedaan');
    expect(await textOf(page, '#hub-ring-percent')).toBe('67%');
    expect(Number(await page.getAttribute('#hub-ring-fill', 'stroke-dashoffset'))).toBeCloseTo(226 / 3, 5);
    expect(await page.$$eval('.hub-task.done', (c) => c.map((e) => (e as HTMLElement).dataset.task))).toEqual(
      ['checkin', 'journal'],
    );
    await screenshot(page, 'home-two-done');

    await openLog(page);
    await logWorkout(page, 'Krachttraining', '30');
    await toastShown(page, 'Epic! Daily Hub voltooid! +50 XP en je streak is nu 1 dagen! 🔥🏆');
    await tapNav(page, 'home');
    expect(await textOf(page, '#home-streak')).toBe('1 🔥');
    expect(await textOf(page, '#hub-ring-percent')).toBe('100%');
    await expect
      .poll(async () => (await recordOf(player)).liveStatus?.text)
      .toBe('Heeft zojuist zijn dagplan geplet 🔥');
    await screenshot(page, 'home-all-done');

    const record = await recordOf(player);
    expect(record).toMatchObject({ xp: 80, streak: 1, lastStreakDate: record.dailyHub.date });
    expect(record.dailyHub).toMatchObject({ checkin: true, athletic: true, journal: true, rewarded: true });
    expect(record.lastTrainingDate).toBe(new Date(phoneNow()).toISOString().slice(0, 10));

    // A second workout the same day earns its minutes, but no second reward and no hub toast.
    await openLog(page);
    await logWorkout(page, 'Krachttraining', '10');
    await waitForToast(page, 'Workout opgeslagen! +10 XP 🔥');
    await expect.poll(async () => (await recordOf(player)).xp).toBe(90);
    expect((await recordOf(player)).streak).toBe(1);
    await phone.close();
  });

  it('starts a fresh hub when the app is left open past midnight', async () => {
    // Yesterday, two minutes before midnight (behind the real clock, so the session stays valid).
    const lateEvening = new Date(phoneNow());
    lateEvening.setDate(lateEvening.getDate() - 1);
    lateEvening.setHours(23, 58, 0, 0);
    const evening = dayStamp(lateEvening);
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        streak: 0,
        xp: 0,
        dailyHub: { date: evening, checkin: true, athletic: false, journal: false, rewarded: false },
        // That evening may be a Sunday: its recap is made already, so none opens over the screen.
        weeklyRecaps: [{ id: lateEvening.getTime(), date: evening, text: 'Goede week!', logCount: 0 }],
      }),
    );
    const phone = await phoneOf(app.browser, player);
    await phone.clock.install({ time: lateEvening });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    expect(await textOf(page, '#hub-done-count')).toBe('1 / 3 Gedaan');

    await phone.clock.setSystemTime(lateEvening.getTime() + 5 * 60_000);
    await openLog(page);
    await logWorkout(page, 'Anders', '20');
    await tapNav(page, 'home');
    expect(await textOf(page, '#hub-done-count')).toBe('1 / 3 Gedaan');
    expect(await page.$$eval('.hub-task.done', (c) => c.map((e) => (e as HTMLElement).dataset.task))).toEqual(
      ['athletic'],
    );
    await expect.poll(async () => (await recordOf(player)).dailyHub?.date).not.toBe(evening);
    expect((await recordOf(player)).dailyHub).toMatchObject({
      checkin: false,
      athletic: true,
      journal: false,
      rewarded: false,
    });
    await phone.close();
  });

  /** The man running as one emoji: runner, zero-width joiner, male sign, emoji style. */
  const MAN_RUNNING = '\u{1F3C3}\u200D\u2642\uFE0F';

  it('saves a run with its pace, refuses bad input, and deletes it with the minutes off the XP', async () => {
    const { player, phone, page } = await openAs({ xp: 150 });
    await openLog(page);
    await page.tap('#workout-bar');
    await page.waitForSelector('#workout-form.open');
    expect(await textOf(page, '#phys-live-text')).toBe('Voorzie afstand & tijd...');

    await page.tap('#phys-save-btn');
    expect(await toastText(page)).toBe('Vul minimaal de tijdsduur in!');
    await page.fill('#phys-time', '25');
    await page.tap('#phys-save-btn');
    expect(await toastText(page)).toBe('Vul een geldige afstand in!');
    // A distance that rounds to nothing at 10 m is no distance.
    await page.fill('#phys-dist', '0.004');
    expect(await textOf(page, '#phys-live-text')).toBe('Vul afstand en tijd in...');
    await page.tap('#phys-save-btn');
    expect(await toastText(page)).toBe('Vul een geldige afstand in!');
    await page.fill('#phys-dist', '5');
    expect(await textOf(page, '#phys-live-text')).toBe(`Jouw pace: 5:00 min/km ${MAN_RUNNING}`);
    await page.tap('.chip[data-value="Maximaal"]');
    await screenshot(page, 'session-form');
    await page.tap('#phys-save-btn');
    await page.waitForSelector('#workout-form:not(.open)', { state: 'attached' });
    await waitForToast(page, 'Workout opgeslagen! +25 XP 🔥');

    const card = '#workout-list .workout-card';
    expect(await textOf(page, `${card} .workout-figure`)).toBe('5 km in 25 min');
    expect(await textOf(page, `${card} .workout-pace`)).toBe(`Jouw pace: 5:00 min/km ${MAN_RUNNING}`);
    expect(await textOf(page, `${card} .workout-meta`)).toMatch(/ • Maximaal$/);
    let record = await recordOf(player);
    expect(record.physicalLogs).toEqual([
      expect.objectContaining({
        type: 'Hardlopen',
        dist: 5,
        time: 25,
        intensity: 'Maximaal',
        paceString: `Jouw pace: 5:00 min/km ${MAN_RUNNING}`,
      }),
    ]);

    // After a strength session the form is back on running, with the distance field shown.
    await logWorkout(page, 'Krachttraining', '200');
    await page.tap('#workout-bar');
    expect(await textOf(page, '#sport-select-btn')).toBe('Hardlopen');
    expect(await page.isVisible('#phys-dist')).toBe(true);
    expect(await textOf(page, `${card} .workout-figure`)).toBe('200 minuten');
    await page.tap('#workout-bar');
    await expect.poll(async () => (await recordOf(player)).xp).toBe(150 + 25 + 95);
    await screenshot(page, 'session-list');

    await page.tap(`${card} .workout-delete`);
    await page.waitForSelector('#ui-confirm-modal.open');
    expect(await textOf(page, '#confirm-title')).toBe('Workout Wissen?');
    expect(await textOf(page, '#confirm-action-btn')).toBe('Ja, wis log');
    await page.tap('#confirm-action-btn');
    await waitForToast(page, 'Workout succesvol gewist!');
    expect(await page.$$eval(card, (cards) => cards.length)).toBe(1);
    record = await recordOf(player);
    expect(record.xp).toBe(70);
    expect(record.physicalLogs?.map((w) => w.type)).toEqual(['Hardlopen']);

    await page.tap(`${card} .workout-delete`);
    await page.tap('#confirm-action-btn');
    await waitForToast(page, 'Workout succesvol gewist!');
    expect(await textOf(page, '#workout-empty')).toBe('Nog geen workouts gelogd. Tijd om te zweten!');
    expect((await recordOf(player)).xp).toBe(45);
    await phone.close();
  });

  it('filters and sorts the list, and closes its lists as it should', async () => {
    const day = 86_400_000;
    const now = phoneNow();
    const workout = (ago: number, type: string, dist: number, paceString = '') => ({
      id: now - ago * day,
      date: 'ma 1 jun',
      type,
      dist,
      time: 30,
      intensity: 'Normaal',
      paceString,
    });
    // The newest run was stored by an earlier version, its runner without the joiner.
    const { phone, page } = await openAs({
      physicalLogs: [
        workout(1, 'Hardlopen', 5, 'Jouw pace: 6:00 min/km \u{1F3C3}\u2642\uFE0F'),
        workout(2, 'Fietsen', 20),
        workout(3, 'Hardlopen', 10),
      ],
    });
    await openLog(page);
    const types = () => page.$$eval('#workout-list .workout-type', (els) => els.map((e) => e.textContent));
    const figures = () =>
      page.$$eval('#workout-list .workout-figure', (els) => els.map((e) => e.textContent));
    expect(await types()).toEqual(['Hardlopen', 'Fietsen', 'Hardlopen']);
    expect(await textOf(page, '#workout-list .workout-pace')).toBe(`Jouw pace: 6:00 min/km ${MAN_RUNNING}`);

    await page.tap('#filter-sport-btn');
    await page.tap('#filter-sport-list [data-value="Zwemmen"]');
    expect(await page.$('#filter-sport-list')).toBeNull();
    expect(await textOf(page, '#workout-empty')).toBe('Geen workouts gevonden in deze sport.');

    await page.tap('#filter-sport-btn');
    await page.tap('#filter-sport-list [data-value="Hardlopen"]');
    await page.tap('#filter-sort-btn');
    await page.tap('#filter-sort-list [data-value="dist-desc"]');
    expect(await page.$('#filter-sort-list')).toBeNull();
    expect(await figures()).toEqual(['10 km in 30 min', '5 km in 30 min']);

    // A tap elsewhere closes the sport lists, not the sort list.
    await page.tap('#filter-sort-btn');
    await page.tap('#filter-sport-btn');
    await screenshot(page, 'session-filters');
    await page.tap('.screen-title');
    expect(await page.$('#filter-sport-list')).toBeNull();
    expect(await page.$('#filter-sort-list')).not.toBeNull();
    await page.tap('#filter-sort-btn');
    expect(await page.$('#filter-sort-list')).toBeNull();

    await page.tap('#filters-clear-btn');
    expect(await types()).toEqual(['Hardlopen', 'Fietsen', 'Hardlopen']);
    expect(await figures()).toEqual(['5 km in 30 min', '20 km in 30 min', '10 km in 30 min']);
    expect(await textOf(page, '#filter-sport-btn')).toBe('Alle Sporten');
    await phone.close();
  });

  it('resets a broken streak at start with the toast after two seconds', async () => {
    const twoDaysAgo = new Date(phoneNow());
    twoDaysAgo.setDate(twoDaysAgo.getDate() - 2);
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { streak: 6, lastStreakDate: dayStamp(twoDaysAgo) }),
    );
    const phone = await phoneOf(app.browser, player);
    // The page's clock stands still and moves in small steps until the reset is written.
    await phone.clock.install({ time: phoneNow() });
    await phone.clock.pauseAt(phoneNow() + 1000);
    const page = await phone.newPage();
    let resetWritten = false;
    page.on('request', (request) => {
      // The save of the reset record, however the app sends it.
      const body = request.postData() ?? '';
      if (
        request.url().includes('/rest/v1/') &&
        (body.includes('"streak":0') || body.includes('["streak"],0'))
      ) {
        resetWritten = true;
      }
    });
    await page.goto(app.server.url);
    for (let steps = 0; !resetWritten; steps++) {
      if (steps > 3000) throw new Error('the broken streak was never reset');
      await page.clock.runFor(10);
    }
    await page.clock.runFor(1900);
    expect(await toastText(page)).toBe('');
    await page.clock.runFor(200);
    await waitForToast(page, 'Ai... je hebt een dag gemist. Streak gereset naar 0. 💀');
    expect(await textOf(page, '#home-streak')).toBe('0 🔥');
    await expect.poll(async () => (await recordOf(player)).streak).toBe(0);
    await phone.close();
  });
});
