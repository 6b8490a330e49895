// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import type { PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  befriend,
  browserAvailable,
  closeSessionSummary,
  eventually,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  requestsDone,
  screenshot,
  sessionSummary,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
  toastShown,
  waitForLiveCopy,
} from '../support/browser';

/**
 * Read as text so that it can be evaluated inside the page later. createRequire finds the package
 * from an ES module, where require itself does not exist.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The localStorage key under which the page keeps a running session, together with its owner's id.
 */
const KEPT = 'veltroRunningSession';
/**
 * Expected after Jan's own reload and ruled out for another account, so both checks use exactly
 * the same text.
 */
const RESUMED = 'Je sessie loopt nog: tel gewoon verder! 🏀';

/** The most recent 00:30 in Amsterdam that lies behind the phones' clock: a night-time session. */
function lastNightAtHalfPastMidnight(): Date {
  // With the clock at 14:00 this is 00:30 today; at 00:10 that moment is still to come, so the
  // date goes back one day. setHours works in local time, hence the time zone set at the top.
  const at = new Date(phoneNow());
  at.setHours(0, 30, 0, 0);
  if (at.getTime() > phoneNow()) at.setDate(at.getDate() - 1);
  return at;
}

/** The most recent Sunday at ten in the morning behind the phones' clock. */
function lastSundayMorning(): Date {
  const day = new Date(phoneNow());
  // getDay gives 0 for Sunday, so on a Wednesday this goes back 3 days. On a Sunday it goes back a
  // full week, because ten o'clock today might still lie ahead.
  day.setDate(day.getDate() - (day.getDay() === 0 ? 7 : day.getDay()));
  day.setHours(10, 0, 0, 0);
  return day;
}

/**
 * Reads the page's list of toasts, so one that has since been replaced or hidden is still found.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * The element stays in the page between toasts; only the show class tells whether one can be seen.
 */
const toastOnScreen = (page: Page) => page.evaluate(() => !!document.querySelector('#ui-toast.show'));
/** After a reload: the app's service client is in and the stored record read, then its start-up writes. */
async function settledAgain(page: Page, player: AppPlayer): Promise<void> {
  // While the app is starting, reading its client can throw. That counts as not ready yet, so the
  // wait goes on instead of failing the test.
  await page.waitForFunction(() => {
    try {
      return window.veltro?.serverDataLoaded === true && window.veltro.db.getChannels().length > 0;
    } catch {
      return false;
    }
  });
  await waitForLiveCopy(page, player);
}

/**
 * Score and percentage as a pair, for example '2 / 3' and '67%' after two hits and a miss.
 */
const scoreOf = async (page: Page) => [await textOf(page, '#cs-score'), await textOf(page, '#cs-pct')];

describe.skipIf(!browserAvailable)('a court-side session ends with a summary and survives a reload', () => {
  const app = useApp();

  // Points and streak start at 0 so that a session's reward can be checked exactly. The given
  // fields come after these defaults, and the user is merged last so that fields.user cannot drop
  // the name.
  const player = (name: string, fields: Partial<PlayerState> = {}) =>
    playerWithRecord(app.server, (id) =>
      playerRecord(id, { xp: 0, streak: 0, ...fields, user: { name, goal: 'x', ...fields.user } }),
    );

  async function phone(p: AppPlayer, at?: Date): Promise<{ context: BrowserContext; page: Page }> {
    const { phone: context, page } = await app.openPhone(p, 'home', {
      // A session time has to be set before the app starts. Without one nothing is installed here.
      prepare: (context) => (at ? context.clock.install({ time: at }) : undefined),
    });
    return { context, page };
  }

  /** An accepted duel between `a` (the challenger) and `b`; its id. */
  async function duel(a: AppPlayer, b: AppPlayer): Promise<string> {
    await befriend(app.server, a, b);
    // Each side acts through its own client. These calls hand back an error instead of throwing
    // it, so it is checked by hand; otherwise a failed set-up would only show up later as a wrong
    // score.
    const created = await a.client.rpc('create_challenge', { target: b.id });
    if (created.error) throw new Error(created.error.message);
    const id = (created.data as { challenge: { id: string } }).challenge.id;
    const answered = await b.client.rpc('answer_challenge', { challenge_id: id, accept: true });
    if (answered.error) throw new Error(answered.error.message);
    return id;
  }

  // Asks the database directly, so the page cannot colour the result. It reads the challenger's
  // side only, so the player who taps has to be the first one given to duel. No score yet counts
  // as 0, and an unknown id gives undefined.
  const scoreInDuel = async (id: string) => {
    const { rows } = await app.server.db.query<{ score: number }>(
      `select coalesce(("challengerScore")::int, 0) as score from public.challenges where id = $1`,
      [id],
    );
    return rows[0]?.score;
  };

  // Returns once the full-screen counter is open, so tapShots can follow at once.
  async function startSession(page: Page): Promise<void> {
    await tapNav(page, 'session');
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
  }

  // The taps go one after another, true for a hit and false for a miss, so the counter gets them
  // in the order of the list.
  const tapShots = async (page: Page, shots: boolean[]) => {
    for (const hit of shots) await page.tap(hit ? '#cs-hit-area' : '#cs-miss-area');
  };

  it('shows what a first night-time session earned in one card that stays until it is closed', async () => {
    const [jan, anna] = [await player('Jan'), await player('Anna')];
    const id = await duel(jan, anna);
    // Anna's hits go in through her own client, which gives the 5 on her side of the duel line in
    // the summary.
    for (let i = 0; i < 5; i++) await anna.client.rpc('record_challenge_hit');
    const { context, page } = await phone(jan, lastNightAtHalfPastMidnight());

    await startSession(page);
    await tapShots(page, [true, true, false]);
    // Finishing earlier could show a duel score that lags behind the taps, while the summary is
    // expected to say 2.
    await eventually(async () => (await scoreInDuel(id)) === 2, 'both hits in the duel');
    await page.tap('#cs-finish-btn');
    await onScreen(page, 'home');
    // Two hits out of three round to 67%, and at 3 points a hit they earn 6. The first session and
    // the time of 00:30 give one badge each.
    expect(await sessionSummary(page)).toEqual({
      made: '2',
      total: '3',
      pct: '67%',
      xp: '+6',
      xpLine: 'Sessie opgeslagen! +6 XP 🔥',
      badges: ['🏀 Eerste Schot', '🦇 Nachtwaker'],
      duels: ['Jij 2 – 5 Anna Race naar 50 raak'],
      upload: 'Gedeeld met je squad. ✅',
      outcome: 'shared',
    });
    // Nothing of it went by in toasts that replace each other.
    const shown = await toasts(page);
    // The points and badges must be told by the card alone, so no toast in the whole history may
    // carry them.
    expect(shown.filter((t) => t.includes('XP 🔥') || t.startsWith('🎉 Badge ontgrendeld'))).toEqual([]);
    expect(shown).not.toContain('Sessie uploaden naar de feed... ⏳');
    await expect
      .poll(async () => (await storedRecord(jan)).unlockedBadges)
      .toEqual(['first_blood', 'night_rider']);

    // Long after any toast would have gone, the card is still there.
    await page.clock.fastForward(15_000);
    expect(await page.isVisible('#summary-title')).toBe(true);
    await screenshot(page, 'session-summary');
    // Evaluating the source text puts axe on the window, where the next step finds it.
    await page.evaluate(axeSource);
    const faults = await page.evaluate(async () => {
      type Axe = {
        run(
          context: unknown,
          options: unknown,
        ): Promise<{ violations: Array<{ id: string; impact: string }> }>;
      };
      const { axe } = window as unknown as { axe: Axe };
      const result = await axe.run('#session-summary', { resultTypes: ['violations'] });
      // Only the two gravest levels fail the test; the ids are returned so that a failure names
      // the rule that was broken.
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id);
    });
    expect(faults).toEqual([]);
    // Inside the phone's screen, nothing cut off, also on a small phone.
    for (const [width, height] of [
      [390, 844],
      [360, 640],
    ] as const) {
      // The card that is already open is resized in place, so it has to adapt without being built
      // again.
      await page.setViewportSize({ width, height });
      const card = await page.locator('.ss-card').boundingBox();
      expect(card!.x).toBeGreaterThanOrEqual(0);
      expect(card!.x + card!.width).toBeLessThanOrEqual(width);
      expect(card!.y + card!.height).toBeLessThanOrEqual(height);
      // Content wider than its tile makes scrollWidth larger than clientWidth, which is how
      // cut-off text is noticed. There are four tiles, so four times true is expected.
      const tiles = await page.$$eval('.ss-figure', (els) => els.map((e) => e.scrollWidth <= e.clientWidth));
      expect(tiles).toEqual([true, true, true, true]);
    }
    await screenshot(page, 'session-summary-small');

    await closeSessionSummary(page);
    expect(await page.isVisible('#view-home')).toBe(true);
    await context.close();
  });

  it('opens the counter again after a reload or a closed tab, without counting a hit twice in the duel', async () => {
    const [jan, anna] = [await player('Jan'), await player('Anna')];
    const id = await duel(jan, anna);
    const { context, page } = await phone(jan);
    await startSession(page);
    await tapShots(page, [true, false, true]);
    // All hits must have reached the server before the reload, so that a later rise can only come
    // from a new tap or from counting again.
    await eventually(async () => (await scoreInDuel(id)) === 2, 'the hits in the duel');

    await page.reload();
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
    expect(await scoreOf(page)).toEqual(['2 / 3', '67%']);
    await toastShown(page, RESUMED);
    await tapShots(page, [true]);
    // One new tap takes the duel from 2 to 3. If the restored hits were sent again, the score
    // would pass 3.
    await eventually(async () => (await scoreInDuel(id)) === 3, 'the hit after the reload');

    // Only the tab closes. The context keeps its localStorage, so the session must come back from
    // there in a new page.
    await page.close();
    const again = await openApp(context, app.server.url);
    await again.waitForSelector('#court-side-fullscreen:not([hidden])');
    expect(await scoreOf(again)).toEqual(['3 / 4', '75%']);
    // A hit sent again on opening would only show once its request is done, so the score is read
    // after that.
    await requestsDone(again);
    expect(await scoreInDuel(id)).toBe(3);

    await again.tap('#cs-finish-btn');
    // The summary covers the whole session, before and after both interruptions: 3 hits at 3
    // points make 9.
    expect(await sessionSummary(again)).toMatchObject({ made: '3', total: '4', pct: '75%', xp: '+9' });
    // Finishing clears the kept session, which is what stops the next start from opening the
    // counter again.
    expect(await again.evaluate((k) => localStorage.getItem(k), KEPT)).toBeNull();
    await closeSessionSummary(again);
    await expect.poll(async () => (await storedRecord(jan)).xp).toBe(9);

    // A finished session does not come back.
    await again.reload();
    await onScreen(again, 'home');
    // A check that something stays away means little while the app is still starting, so start-up
    // is waited out first.
    await settledAgain(again, jan);
    expect(await again.isVisible('#court-side-fullscreen')).toBe(false);

    // A running session of Jan's is never shown to another account signed in on this phone.
    await startSession(again);
    // Leaves a session of Jan's running, with one hit, for the change of account that follows.
    await tapShots(again, [true]);
    const anne = await player('Anne');
    // Swaps the stored sign-in and reloads, so Anne gets the same phone with the rest of Jan's
    // localStorage still on it.
    await again.evaluate((s) => localStorage.setItem('veltro-auth', s), anne.sessionJson);
    await again.reload();
    await onScreen(again, 'home');
    await settledAgain(again, anne);
    await tapNav(again, 'session');
    expect(await again.isVisible('#court-side-fullscreen')).toBe(false);
    expect((await toasts(again)).filter((t) => t === RESUMED)).toEqual([]);
    // If nothing were kept, the empty object gives an undefined owner, so the comparison below
    // fails plainly instead of reading a field of null.
    const kept = JSON.parse((await again.evaluate((k) => localStorage.getItem(k), KEPT)) ?? '{}');
    // Anne's visit to the session screen neither shows nor removes the session that belongs to
    // Jan.
    expect(kept.owner).toBe(jan.id);
    await startSession(again);
    // Her own session starts empty instead of taking over Jan's hit, and zero shots show as 0%
    // without dividing by zero.
    expect(await scoreOf(again)).toEqual(['0 / 0', '0%']);
    await context.close();
  });
});

describe.skipIf(!browserAvailable)('toasts that the player can see', () => {
  const app = useApp();

  it('announces what a live copy brought during a write once the write has landed', async () => {
    const jan = await playerWithRecord(app.server, (id) => playerRecord(id));
    const anna = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Anna', goal: 'x' } }),
    );
    const context = await phoneOf(app.browser, jan);
    // The phone's own write comes back on the live feed too; here it does not, so that only the
    // copies that arrived during the write can bring Anna's request.
    let copiesDuringWrite = 0;
    let writing = false;
    // The test sits between the app and the live feed. What the page sends goes on unchanged, and
    // what the server sends is filtered while a write is under way. It is set before the app
    // opens, so the first connection already passes through it.
    await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((m) => upstream.send(m));
      upstream.onMessage((m) => {
        const text = String(m);
        // Outside the write all messages pass untouched, so joining the feed and the first copies
        // work as usual.
        if (writing && text.includes('postgres_changes') && text.includes('"UPDATE"')) {
          // The answer of the phone's own write (its points) does not come back.
          if (text.includes('["xp"]')) return;
          if (text.includes('Vriendenverzoek')) copiesDuringWrite++;
        }
        // The counted copy is passed on as well: the app does receive the request during the write
        // and has to hold back its toast by itself.
        ws.send(m);
      });
    });
    const page = await openApp(context, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, jan);

    let release = () => {};
    // The function given to a promise runs at once, so release already has its real value when the
    // route below starts to wait.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the app's save halfway until release is called, which makes the moment during the
    // write as long as the test needs.
    await page.route('**/rest/v1/rpc/save_own_record', async (route) => {
      writing = true;
      await held;
      return route.continue();
    });
    await page.evaluate(() => {
      const app = window.veltro!;
      // Only the points change, and the socket filter above recognises this write by exactly that.
      app.state.xp = (app.state.xp ?? 0) + 1;
      // Not awaited: the save cannot finish before release is called further down, so waiting here
      // would hang the test.
      void app.saveState();
    });
    // The friend request may only go out once the save is held; an earlier one would be announced
    // as an ordinary change.
    await eventually(() => writing, 'the write under way');
    const sent = await anna.client.rpc('send_friend_request', { target: jan.id });
    expect(sent.error).toBeNull();
    await eventually(() => copiesDuringWrite > 0, 'the live copy during the write');
    // The copy has come in and the write is still held, so the toast must not have appeared yet.
    expect(await textOf(page, '#ui-toast-msg')).not.toContain('Vriendenverzoek');

    release();
    await toastSays(page, '👥 Nieuw Vriendenverzoek!: Anna wil je toevoegen aan zijn Korfbal Netwerk.');
    // The finished write must not have overwritten what the copy brought: the request is still in
    // the app's state.
    expect(await page.evaluate(() => window.veltro!.state.friendRequests)).toContain(anna.id);
    await context.close();
  });

  it('keeps the streak-reset toast until the Sunday recap is closed', async () => {
    const sunday = lastSundayMorning();
    const threeDaysBefore = new Date(sunday);
    // Counts back from the Sunday itself, so the last streak day is the Thursday before. The days
    // in between were missed, which breaks the streak of 6.
    threeDaysBefore.setDate(sunday.getDate() - 3);
    const jan = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { streak: 6, lastStreakDate: dayStamp(threeDaysBefore) }),
    );
    const context = await phoneOf(app.browser, jan);
    // The recap belongs to Sunday, so the phone has to be on that day before the app starts.
    await context.clock.install({ time: sunday });
    const page = await openApp(context, app.server.url);
    await page.waitForSelector('#recap-close-btn');
    await page.clock.fastForward(3_000);
    // The stored 0 proves that the reset has already happened, so a toast that is not on screen is
    // being held back and not merely late.
    await expect.poll(async () => (await storedRecord(jan)).streak).toBe(0);
    // Behind the dialog nobody would read it.
    expect(await toastOnScreen(page)).toBe(false);
    // Closing the recap is the only thing done between the two checks, so it is what lets the
    // toast appear.
    await page.tap('#recap-close-btn');
    await toastSays(page, 'Ai... je hebt een dag gemist. Streak gereset naar 0. 💀');
    expect(await toastOnScreen(page)).toBe(true);
    await context.close();
  });

  it("takes the loading toast away once a friend's profile is on the screen", async () => {
    const anna = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Anna', goal: 'x' } }),
    );
    const jan = await playerWithRecord(app.server, (id) => playerRecord(id));
    await befriend(app.server, jan, anna);
    const context = await phoneOf(app.browser, jan);
    const page = await openApp(context, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, jan);
    // Opened through the app's own feature function, so the test does not depend on where a friend
    // can be tapped.
    await page.evaluate((id) => window.veltro!.features.openFriendProfile?.(id), anna.id);
    await onScreen(page, 'friend-profile');
    // The history proves that the loading toast was shown at all; the next check, that it is gone
    // now, would otherwise also pass if it had never appeared.
    expect(await toasts(page)).toContain('Profiel laden...');
    expect(await toastOnScreen(page)).toBe(false);
    await context.close();
  });
});
