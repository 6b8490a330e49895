// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import type { PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  browserAvailable,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  RECORD_SAVES,
  sessionSummary,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
  waitForLiveCopy,
} from '../support/browser';

/** Where the app reads the player's lifetime shot totals. */
const SHOT_TOTALS = '**/rest/v1/rpc/own_shot_totals';

/**
 * A stand-in for the browser's speech recogniser, handed to the app's platform module before it
 * loads. A test speaks into the newest recogniser with `__hear`.
 */
function installRecogniser() {
  type Handler = ((event?: unknown) => void) | null;
  // Recognisers in the order the app made them. None is ever taken out, so `at(-1)` is the newest
  // and the length shows whether a further one was built.
  const made: Array<{ aborted: boolean }> = [];
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    onstart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    aborted = false;
    constructor() {
      made.push(this);
    }
    /**
     * Reports the start from a timer and not inside the call, so a handler assigned right after
     * `start()` is still in place when it fires.
     */
    start() {
      setTimeout(() => this.onstart?.(), 0);
    }
    /**
     * Only notes the abort and fires no `onend`. A test that wants a late end sends it by hand
     * with `__endRecogniser`.
     */
    abort() {
      this.aborted = true;
    }
  }
  const page = window as unknown as Record<string, unknown>;
  page.__recognisers = made;
  // Wraps the text as one result with one alternative, so it is found at
  // `results[0][0].transcript`. When no recogniser was made, or it has no `onresult`, nothing
  // happens.
  page.__hear = (text: string) =>
    (made.at(-1) as FakeRecognition | undefined)?.onresult?.({
      resultIndex: 0,
      results: [[{ transcript: text }]],
    });
  page.__endRecogniser = () => (made.at(-1) as FakeRecognition | undefined)?.onend?.();
  // The synthesiser is silent and offers no voices, so a test does not depend on what the machine
  // has installed.
  page.__veltroDevices = {
    SpeechRecognition: FakeRecognition,
    speechSynthesis: { cancel() {}, speak() {}, getVoices: () => [] },
  };
}

const hear = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { __hear(t: string): void }).__hear(t), text);
/**
 * Brings back copies of the objects as they are at the time of the call: ask again after a step
 * that may change `aborted`.
 */
const recognisers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __recognisers: Array<{ aborted: boolean }> }).__recognisers);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

async function startSession(page: Page): Promise<void> {
  await tapNav(page, 'session');
  await page.tap('#cs-start-btn');
  await page.waitForSelector('#court-side-fullscreen:not([hidden])');
}

describe.skipIf(!browserAvailable)('court-side details that matter', () => {
  const app = useApp();

  // `fields` is spread after `xp: 0`, so a test can override that too. It returns only after the
  // wait for the live copy, so that a test does not start tapping while the page is still loading
  // its record.
  async function openPhone(fields: Partial<PlayerState> = {}, voice = false) {
    const player = await playerWithRecord(app.server, (id) => playerRecord(id, { xp: 0, ...fields }));
    const phone = await phoneOf(app.browser, player);
    // Must come before `openApp`: an init script runs in pages loaded after it was added, ahead of
    // their own scripts, and the app needs the fake in place as it loads.
    if (voice) await phone.addInitScript(installRecogniser);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    return { player, phone, page };
  }

  it('an undo with nothing to undo shows nothing, and still locks out the next second', async () => {
    const { phone, page } = await openPhone({}, true);
    await startSession(page);
    await page.tap('#voice-tracker-btn');
    // From here the page's time moves only with `runFor`, so the 600 and 500 ms below are exact
    // however slow the machine is.
    await page.clock.pauseAt(phoneNow() + 1000);
    await page.clock.runFor(10);

    await hear(page, 'herstel');
    expect(await textOf(page, '#cs-score')).toBe('0 / 0');
    // Within the second after it: locked out.
    await page.clock.runFor(600);
    await hear(page, 'raak');
    expect(await textOf(page, '#cs-score')).toBe('0 / 0');
    // After it: counted.
    await page.clock.runFor(500);
    // This is 1100 ms after the undo, but only 500 ms after the ignored word. That it counts shows
    // that an ignored word does not start a new second of lock-out.
    await hear(page, 'raak');
    await toastSays(page, 'Raak! 🎯');
    expect(await textOf(page, '#cs-score')).toBe('1 / 1');
    expect(await toasts(page)).not.toContain('Schot hersteld! ⏪');
    await phone.close();
  });

  it('finishing with voice on switches it off without the toast of the voice button', async () => {
    const { phone, page } = await openPhone({}, true);
    await startSession(page);
    await page.tap('#voice-tracker-btn');
    expect(await textOf(page, '#voice-tracker-btn')).toBe('Stop Spraak');

    await page.tap('#cs-finish-btn');
    await toastSays(page, 'Geen schoten geregistreerd.');
    expect(await toasts(page)).not.toContain('Spraakherkenning gestopt.');
    // One entry, and it is aborted: the tap made a single recogniser and finishing stopped it.
    expect((await recognisers(page)).map((r) => r.aborted)).toEqual([true]);
    // An end of the old recogniser starts nothing, and no watchdog rebuilds one.
    await page.evaluate(() => (window as unknown as { __endRecogniser(): void }).__endRecogniser());
    // Fires the timers due in the next thirty seconds of page time without really waiting that
    // long. A rebuilt recogniser would show up as a second entry.
    await page.clock.runFor(30_000);
    expect(await recognisers(page)).toHaveLength(1);
    // The next session starts with voice off.
    await startSession(page);
    expect(await textOf(page, '#voice-tracker-btn')).toBe('Start Spraak');
    await phone.close();
  });

  // `moves` only fills in the title; the expected date below follows from `ticked`.
  it.each([
    { ticked: true, moves: false },
    { ticked: false, moves: true },
  ])(
    'a session with the training task ticked today: $ticked moves the training date: $moves',
    async ({ ticked }) => {
      // The hub must carry the phone's own date, or the ticked task would belong to another day
      // and the case would not be the one in the title.
      const today = dayStamp(new Date(phoneNow()));
      const { player, phone, page } = await openPhone({
        lastTrainingDate: '2020-01-01',
        dailyHub: { date: today, checkin: false, athletic: ticked, journal: false, rewarded: false },
      });
      await startSession(page);
      await page.tap('#cs-hit-area');
      await page.tap('#cs-finish-btn');
      await sessionSummary(page);

      // The training date is expected as a UTC date, while the hub has a local one. At 00:30 on 2
      // July in Amsterdam it is still 1 July in UTC, so comparing with `today` would fail just
      // after midnight.
      const utcToday = await page.evaluate(() => new Date().toISOString().slice(0, 10));
      const stored = await storedRecord(player);
      expect(stored.lastTrainingDate).toBe(ticked ? '2020-01-01' : utcToday);
      expect(stored.dailyHub?.athletic).toBe(true);
      await phone.close();
    },
  );

  it('runs the badge check with no shots when the totals cannot be read', async () => {
    // A daily streak of 5 unlocks "Vonkje" whatever the totals; a first shot would unlock "Eerste Schot".
    const { player, phone, page } = await openPhone({ streak: 5 });
    // Set once the app is open, so it is the reads from here on that fail, among them the one made
    // after finishing.
    await page.route(SHOT_TOTALS, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"kapot"}' }),
    );
    await startSession(page);
    await page.tap('#cs-hit-area');
    await page.tap('#cs-finish-btn');
    const summary = await sessionSummary(page);

    expect(summary.outcome).toBe('shared');
    // The whole list is compared: a shot was hit, yet "Eerste Schot" is missing, because without
    // totals the check counts no shots.
    expect(summary.badges).toEqual(['✨ Vonkje']);
    expect((await storedRecord(player)).unlockedBadges).toEqual(['spark']);
    await phone.close();
  });

  it("unlocks on the stored row's badges, not on what the phone holds in memory", async () => {
    const { player, phone, page } = await openPhone();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading = false;
    await page.route(SHOT_TOTALS, async (route) => {
      reading = true;
      await held;
      return route.continue();
    });
    await startSession(page);
    await page.tap('#cs-hit-area');
    await page.tap('#cs-finish-btn');
    await page.waitForFunction(() => document.querySelector('#summary-upload') !== null);
    // The read has to be under way before the page's state is altered, so that the change falls
    // between finishing and the badge check.
    await expect.poll(() => reading).toBe(true);
    // The phone believes "Eerste Schot" is unlocked; the stored row, the truth, has no badge yet.
    await page.evaluate(() => {
      // The state holds the list twice, at the top and under `user`. Both are altered, so neither
      // can still give the right answer by chance.
      const { state } = window.veltro!;
      state.unlockedBadges = ['first_blood'];
      state.user.unlockedBadges = ['first_blood'];
    });
    release();
    const summary = await sessionSummary(page);

    // Had the check gone by the phone's memory, the badge would have counted as known and this
    // list would be empty.
    expect(summary.badges).toEqual(['🏀 Eerste Schot']);
    expect((await storedRecord(player)).unlockedBadges).toEqual(['first_blood']);
    await phone.close();
  });

  it('keeps the showcase editor open with its choice when the save is refused, and saves it on the next try', async () => {
    const { player, phone, page } = await openPhone({ unlockedBadges: ['first_blood', 'warm_up'] });
    await tapNav(page, 'profile');
    await page.tap('button[aria-label="Badges kiezen"]');
    await page.tap('#ui-badge-edit-modal [data-badge="warm_up"]');
    // Refuses a save the way the backend passes on an exception raised in the database: status 400
    // with code P0001.
    await page.route(RECORD_SAVES, (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'P0001', message: 'Record geweigerd', details: null, hint: null }),
      }),
    );
    await page.tap('#badge-save-btn');
    await toastSays(page, 'Oeps, kon je showcase niet opslaan.');
    expect(await page.isVisible('#ui-badge-edit-modal')).toBe(true);
    expect(await page.getAttribute('#ui-badge-edit-modal [data-badge="warm_up"]', 'aria-pressed')).toBe(
      'true',
    );
    expect(await textOf(page, '#badge-save-btn')).toBe('Opslaan');

    // Without this the second tap would be refused as well.
    await page.unroute(RECORD_SAVES);
    await page.tap('#badge-save-btn');
    await toastSays(page, 'Showcase succesvol geüpdatet! 🏆');
    expect(await page.$('#ui-badge-edit-modal')).toBeNull();
    const stored = await storedRecord(player);
    // A save has to reach both places that hold the showcase, the top of the record and `user`.
    expect(stored.selectedBadges).toEqual(['warm_up']);
    expect(stored.user.selectedBadges).toEqual(['warm_up']);
    await phone.close();
  });
});
