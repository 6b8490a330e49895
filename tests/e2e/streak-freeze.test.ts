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
  screenshot,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
  toastShown,
  waitForLiveCopy,
  writeRecord,
} from '../support/browser';

/**
 * One test waits for this toast and another proves it stayed away, so both need exactly the same
 * text.
 */
const RESET_TOAST = 'Ai... je hebt een dag gemist. Streak gereset naar 0. 💀';

/** The phones' local moment `days` days before now, at the same hour. */
function daysBack(days: number): Date {
  // setDate counts local calendar days and rolls over month ends: two days before 1 March is 27
  // February in a year without a leap day. Taking off blocks of 24 hours would shift the hour when
  // the clocks change in between.
  const at = new Date(phoneNow());
  at.setDate(at.getDate() - days);
  return at;
}

/** A day's recap already made, so that no recap dialog opens over the screen on a Sunday. */
const recapOf = (at: Date) => ({ id: at.getTime(), date: dayStamp(at), text: 'Goede week!', logCount: 0 });

/**
 * Reads the toast texts gathered on the page's window, which lets a test show that a certain toast
 * did not come.
 */
const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** The buy button of a market card. */
const buyButton = (page: Page, item: string) =>
  page.locator(`#shop-pane-market [data-item="${item}"] .shop-buy`);

/**
 * The shop is reached through the profile screen, so this works from any screen where the
 * navigation can be tapped.
 */
async function openShop(page: Page): Promise<void> {
  await tapNav(page, 'profile');
  await page.tap('text=Bezoek de XP Shop');
  await onScreen(page, 'shop');
}

/**
 * Logs a strength workout through the form, as a player would. The minutes are text because they
 * are typed into a field. The last wait asks for "attached" because a closed form need not be
 * visible.
 */
async function logWorkout(page: Page, minutes: string): Promise<void> {
  await tapNav(page, 'session');
  await page.tap('#tab-btn-physical');
  await page.waitForSelector('#tab-physical.active #workout-bar');
  await page.tap('#workout-bar');
  await page.tap('#sport-select-btn');
  await page.tap('#sport-select-list [data-value="Krachttraining"]');
  await page.fill('#phys-time', minutes);
  await page.tap('#phys-save-btn');
  await page.waitForSelector('#workout-form:not(.open)', { state: 'attached' });
}

describe.skipIf(!browserAvailable)('streak freezes and what the shop can sell', () => {
  const app = useApp();

  it('keeps the streak over one missed day with a freeze bought the day before', async () => {
    // Two days ago: the hub is done (a streak of 3), and the player buys a freeze.
    const dayA = daysBack(2);
    // A freeze costs 500, so 520 XP buys one and leaves 20, which is 480 short of a second. The
    // streak of 3 is dated on day A, so that day already counts as done.
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { xp: 520, streak: 3, lastStreakDate: dayStamp(dayA), weeklyRecaps: [recapOf(dayA)] }),
    );
    const first = await phoneOf(app.browser, player);
    // Set before the app opens, so the page believes from its start that it is two days ago. Only
    // this phone lives in the past; the next one is opened without a changed clock.
    await first.clock.install({ time: dayA });
    let page = await openApp(first, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    expect(await textOf(page, '#home-streak')).toBe('3 🔥');
    // With no freeze in hand the count is left out instead of showing a zero.
    expect(await page.$('.hub-freeze-count')).toBeNull();

    await openShop(page);
    // A locator looks its element up at each use, so the same one still works when the card is
    // drawn again after the purchase.
    const freezeCard = page.locator('#shop-pane-market [data-item="streak_freeze"]');
    expect(await freezeCard.locator('.shop-item-title').textContent()).toBe('Streak Freeze');
    expect(await freezeCard.locator('.shop-freeze-held').textContent()).toBe('In bezit: 0 / 2');
    await screenshot(page, 'shop-freeze-card');
    await buyButton(page, 'streak_freeze').tap();
    await toastSays(page, 'Streak Freeze gekocht! Je hebt er nu 1 van de 2. 🧊');
    expect(await textOf(page, '#shop-xp-balance')).toBe('20');
    expect(await freezeCard.locator('.shop-freeze-held').textContent()).toBe('In bezit: 1 / 2');
    // Still for sale, but not with 20 XP.
    expect((await buyButton(page, 'streak_freeze').textContent())?.trim()).toMatch(/nog 480 XP$/);
    await page.tap('.shop-back');
    await tapNav(page, 'home');
    expect(await textOf(page, '#home-freeze-slot')).toBe('🧊 1');
    expect(await page.getAttribute('.hub-freeze-count', 'aria-label')).toBe('1 streak freeze in bezit');
    await screenshot(page, 'home-freeze-held');
    // The next phone starts from the stored record, so the purchase must have arrived there before
    // this phone closes.
    await expect.poll(async () => (await storedRecord(player)).streakFreezes).toBe(1);
    await first.close();

    // Today: yesterday was missed. The freeze is used up instead of the reset.
    const today = await phoneOf(app.browser, player);
    page = await openApp(today, app.server.url);
    await onScreen(page, 'home');
    // The last streak day was two days ago, so one day was missed and one freeze covers it: the
    // streak stays 3, the freezes go from 1 to 0, and the date moves up to yesterday. That new
    // date is what lets today's hub continue the streak.
    await expect
      .poll(async () => {
        const r = await storedRecord(player);
        return [r.streak, r.streakFreezes, r.lastStreakDate];
      })
      .toEqual([3, 0, dayStamp(daysBack(1))]);
    expect(await textOf(page, '#home-streak')).toBe('3 🔥');
    expect(await textOf(page, '.hub-freeze-note')).toBe(
      '🧊 Streak freeze gebruikt! Je miste gisteren, maar je streak van 3 dagen blijft staan.',
    );
    expect(await page.$('.hub-freeze-count')).toBeNull();
    await screenshot(page, 'home-freeze-used');
    // Well past the moment the reset toast would have come.
    await page.clock.runFor(3000);
    expect(await toastsOf(page)).not.toContain(RESET_TOAST);

    // And today's hub grows it on.
    await waitForLiveCopy(page, player);
    // Starts from the record as it is now, so the spent freeze and the moved date survive the
    // write; only two parts of the hub are set.
    const stored = await storedRecord(player);
    await writeRecord(player, {
      ...stored,
      dailyHub: { ...stored.dailyHub, checkin: true, journal: true },
    } as PlayerState);
    // The workout has to find the check-in and the journal already done in the page. Logged
    // earlier, it would not complete the hub and no fourth day would be counted.
    await page.waitForFunction(() => window.veltro?.state.dailyHub?.checkin === true);
    await logWorkout(page, '20');
    await toastShown(page, 'Epic! Daily Hub voltooid! +50 XP en je streak is nu 4 dagen! 🔥🏆');
    await expect.poll(async () => (await storedRecord(player)).streak).toBe(4);
    await today.close();
  });

  it('resets the streak as before when more days were missed than freezes are held, and keeps the freeze', async () => {
    // Last counted three days ago means two missed days, the day before yesterday and yesterday.
    // One freeze cannot cover both, so the streak drops from 6 to 0 and the freeze is not spent.
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        streak: 6,
        streakFreezes: 1,
        lastStreakDate: dayStamp(daysBack(3)),
      }),
    );
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    // The toast is awaited first, because the checks after it read the screen once and need the
    // reset to have happened.
    await toastShown(page, RESET_TOAST);
    expect(await textOf(page, '#home-streak')).toBe('0 🔥');
    expect(await textOf(page, '#home-freeze-slot')).toBe('🧊 1');
    expect(await page.$('.hub-freeze-note')).toBeNull();
    await expect
      .poll(async () => {
        const r = await storedRecord(player);
        return [r.streak, r.streakFreezes];
      })
      .toEqual([0, 1]);
    await phone.close();
  });

  it('marks what cannot be bought, says what is missing, and frees it when the XP grows', async () => {
    // Sets up two different obstacles: 496 XP is 504 short of the ring's 1000, and two freezes are
    // as many as a player may hold.
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { xp: 496, streakFreezes: 2 }),
    );
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    // The XP written further on reaches this page only through the live copy, so that has to be
    // running first.
    await waitForLiveCopy(page, player);
    expect(await textOf(page, '#home-freeze-slot')).toBe('🧊 2');
    await openShop(page);

    const ring = buyButton(page, 'border_neon');
    expect(await ring.getAttribute('aria-disabled')).toBe('true');
    expect(await ring.locator('.shop-buy-short').textContent()).toBe('nog 504 XP');
    expect(await ring.getAttribute('class')).toContain('shop-buy-unavailable');
    // Still a button a player can reach and tap (Playwright waits for aria-disabled ones to
    // clear, a finger does not): it tells what is missing.
    await ring.tap({ force: true });
    await toastSays(page, 'Niet genoeg XP! Je hebt nog 504 XP nodig.');
    const freeze = buyButton(page, 'streak_freeze');
    // With 496 XP the freeze is also too expensive, by 4 XP, but the full stock is the reason that
    // gets named.
    expect((await freeze.textContent())?.trim()).toBe('Max. 2 in bezit');
    expect(await freeze.getAttribute('aria-disabled')).toBe('true');
    await freeze.tap({ force: true });
    await toastSays(page, 'Je hebt al 2 Streak Freezes, meer kun je niet bewaren.');
    // Neither tap may have cost anything: the stored XP is still what the player started with.
    expect((await storedRecord(player)).xp).toBe(496);
    await screenshot(page, 'shop-unaffordable');

    // XP earned on another device reaches the open shop.
    await writeRecord(player, { ...(await storedRecord(player)), xp: 1500 });
    // The shop is not opened again: the balance and the buttons have to follow the new record
    // while it stays on screen.
    await page.waitForFunction(() => document.getElementById('shop-xp-balance')?.textContent === '1500');
    expect(await ring.getAttribute('aria-disabled')).toBe('false');
    expect((await ring.textContent())?.trim()).toBe('1000 XP');
    // The banner costs 6000, so 1500 XP still leaves 4500 to go and its button stays short.
    expect(await buyButton(page, 'banner_vip').locator('.shop-buy-short').textContent()).toBe('nog 4500 XP');
    // 1500 XP would now pay for a freeze, so it is the stock of two alone that keeps this button
    // unavailable.
    expect(await freeze.getAttribute('aria-disabled')).toBe('true');
    // An ordinary tap will do here, as the button is no longer marked disabled.
    await ring.tap();
    await toastSays(page, 'Item succesvol ontgrendeld! Check je Locker! 🎉');
    // 1500 - 1000 = 500. The record is read once, without polling, so the purchase has to be
    // stored by the time the toast shows.
    expect((await storedRecord(player)).xp).toBe(500);
    await phone.close();
  });
});
