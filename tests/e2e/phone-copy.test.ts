/*
 * Runs the app in a phone browser against a test server to check how a record kept in localStorage
 * and the stored record take turns on screen. The tests about start-up put a copy in place, hold
 * the GET of the own row, look at the page in that gap, then release the read and check what
 * replaces the copy. Seeding and holding must both be set up before the page is opened, or the
 * page would start without them. The last test starts with no seeded copy and checks that signing
 * out removes the one the app made.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  browserAvailable,
  eventually,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  storedRecord,
  tapNav,
  textOf,
  watchRowTraffic,
} from '../support/browser';

// A returning player's home is drawn at once from the record his phone kept of his last visit,
// and brought up to date by the one read of the stored record at start.

const COPY_KEY = 'veltroRecordCopy';

/** Puts a kept record on the phone before its first page, as an earlier visit would have left it. */
async function keptOnPhone(phone: BrowserContext, uid: string, record: Partial<PlayerState>) {
  // An init script runs on every page load in this context, before the page's own scripts, so the
  // app finds the copy already there when it starts.
  await phone.addInitScript(
    ([key, copy]) => {
      // The marker lives as long as the tab's session. Without it a reload would put the seeded
      // copy back over whatever the app had kept since.
      if (sessionStorage.getItem('veltro-test-copy')) return;
      sessionStorage.setItem('veltro-test-copy', '1');
      localStorage.setItem(key, copy);
    },
    [COPY_KEY, JSON.stringify({ uid, record })] as const,
  );
}

/** Holds the reads of the own row at the server's door until `release` is called. */
async function holdRecordRead(phone: BrowserContext): Promise<{ release: () => void; held: () => number }> {
  // The Promise constructor runs its callback at once, so `release` is set before this function
  // returns, which is what the `!` promises the compiler.
  let release!: () => void;
  const open = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  await phone.route('**/rest/v1/users?*', async (route) => {
    // Only reads wait. A write to the same address goes straight through, so a save made too early
    // would really happen and not be hidden by the hold.
    if (route.request().method() !== 'GET') return route.continue();
    // Counted before the wait, so `held()` tells that a read has been asked for while it is still
    // unanswered. Once released, `open` stays resolved and later reads pass without delay.
    held++;
    await open;
    await route.continue();
  });
  return { release, held: () => held };
}

/**
 * A missing key is read as the text 'null', which parses to null, so callers can tell "no copy"
 * without a parse error.
 */
const keptCopy = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), COPY_KEY) as Promise<{
    uid: string;
    record: PlayerState;
  } | null>;

describe.skipIf(!browserAvailable)("home drawn from the phone's copy", () => {
  const app = useApp();

  /** Jan, whose stored record differs from what his phone kept: another device moved on since. */
  const jan = () =>
    playerWithRecord(app.server, (id) =>
      playerRecord(id, { streak: 9, user: { name: 'Jan', goal: 'Basisspeler worden' } }),
    );
  // Same account, different values: streak 7 against the stored 9 and another goal. Each assertion
  // on these can therefore tell which of the two records is on the screen.
  const janAsKept = (who: AppPlayer) =>
    playerRecord(who.id, { streak: 7, user: { name: 'Jan', goal: 'Oude doel' } });

  it('shows the kept figures before the read returns, writes nothing meanwhile, and follows the stored record after', async () => {
    const player = await jan();
    const phone = await phoneOf(app.browser, player);
    await keptOnPhone(phone, player.id, janAsKept(player));
    const traffic = watchRowTraffic(phone);
    const read = await holdRecordRead(phone);
    const page = await openApp(phone, app.server.url);

    await onScreen(page, 'home');
    expect(await textOf(page, '#home-goal-text')).toBe('Oude doel');
    expect(await textOf(page, '#home-streak')).toBe('7 🔥');
    // The home screen may be drawn before the request goes out, so the count is polled. Only with
    // the read known to be waiting do the next checks describe the time before its answer.
    await eventually(() => read.held() === 1, 'the read asked for');
    expect(traffic.writes).toBe(0);
    expect(traffic.liveStatus).toEqual([]);

    read.release();
    await page.waitForFunction(
      () => document.getElementById('home-goal-text')?.textContent === 'Basisspeler worden',
    );
    expect(await textOf(page, '#home-streak')).toBe('9 🔥');
    // One read covers the whole start: the count includes the held request and would be 2 if the
    // app had asked again after the release.
    expect(traffic.reads).toBe(1);
    // What the phone keeps now is the stored record.
    await eventually(
      async () => (await keptCopy(page))?.record.user.goal === 'Basisspeler worden',
      'the copy kept',
    );
    expect((await keptCopy(page))?.uid).toBe(player.id);
    await phone.close();
  });

  it("never shows another account's copy, and keeps this account's record instead", async () => {
    // Two separate accounts: the phone is signed in as the first, while the copy seeded below
    // carries the uid of the second.
    const [player, anna] = [await jan(), await playerWithRecord(app.server)];
    const phone = await phoneOf(app.browser, player);
    await keptOnPhone(
      phone,
      anna.id,
      playerRecord(anna.id, { streak: 42, user: { name: 'Anna', goal: 'Annas doel' } }),
    );
    const read = await holdRecordRead(phone);
    const page = await openApp(phone, app.server.url);

    await eventually(() => read.held() === 1, 'the read asked for');
    // No view may be active yet. With a copy of another uid there is nothing to draw from, so the
    // splash screen has to stay until the read is answered.
    expect(await page.$('.view.active')).toBeNull();
    expect(await page.isVisible('#splash-screen')).toBe(true);
    // `textContent` also includes hidden elements, so this catches the other player's name or
    // streak even when drawn behind the splash screen.
    const shown = await page.evaluate(() => document.body.textContent ?? '');
    expect(shown).not.toContain('Anna');
    expect(shown).not.toContain('42');

    read.release();
    await onScreen(page, 'home');
    expect(await textOf(page, '#home-goal-text')).toBe('Basisspeler worden');
    await eventually(async () => (await keptCopy(page))?.uid === player.id, "this account's copy kept");
    await phone.close();
  });

  it('keeps a session counted before the read returned, and saves it on top of the stored record once it is in', async () => {
    const player = await jan();
    const phone = await phoneOf(app.browser, player);
    await keptOnPhone(phone, player.id, janAsKept(player));
    const traffic = watchRowTraffic(phone);
    const read = await holdRecordRead(phone);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');

    await tapNav(page, 'session');
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
    // Two hits and one miss: 2 of 3 is 66.7%, which the journal text checked further down rounds
    // to 67%.
    for (const hit of [true, true, false]) await page.tap(hit ? '#cs-hit-area' : '#cs-miss-area');
    await page.tap('#cs-finish-btn');
    await page.waitForSelector('#court-side-fullscreen', { state: 'hidden' });
    // The session is booked in memory; its save waits for the stored record.
    await page.waitForFunction(() => window.veltro?.state.xp === 266);
    // The read is still held here, so a write now would have been built on the phone's older copy
    // and could overwrite the newer goal and streak on the server.
    expect(traffic.writes).toBe(0);

    read.release();
    await onScreen(page, 'home');
    // Polled, because the save follows the release at its own pace. The record is read again
    // afterwards for the remaining checks.
    await eventually(async () => (await storedRecord(player)).xp === 266, 'the session saved');
    const stored = await storedRecord(player);
    expect(stored.journals[0]?.text).toBe(
      'Court-Side Schotsessie: 2 raak van de 3 schoten (67% accuratesse).',
    );
    // What the player did not change comes from the stored record, not from the phone's copy.
    expect(stored.user.goal).toBe('Basisspeler worden');
    expect(await textOf(page, '#home-goal-text')).toBe('Basisspeler worden');
    await eventually(
      async () =>
        (await app.server.db.query('select 1 from public.shots_log where user_id = $1', [player.id])).rows
          .length === 1,
      'the session published',
    );
    await phone.close();
  });

  it('lets go of the copy at sign-out', async () => {
    const player = await jan();
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await eventually(async () => (await keptCopy(page))?.uid === player.id, 'the copy kept');
    await tapNav(page, 'profile');
    // The wait for the load event is started before the tap. Started after it, a quick reload
    // could be over already and the wait would run into its timeout.
    await Promise.all([page.waitForEvent('load'), page.tap('#account-logout-btn')]);
    await onScreen(page, 'onboarding');
    expect(await keptCopy(page)).toBeNull();
    await phone.close();
  });
});
