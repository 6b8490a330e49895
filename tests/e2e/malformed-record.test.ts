/*
 * Opens the app on a stored record whose lists mix null, numbers and strings with items that can
 * be read. It walks through the main screens, opens the workouts and the notifications, and
 * expects the readable items to be drawn without an uncaught error in the page. At the end it
 * compares three of the stored lists with what was put in, because unreadable items must be
 * skipped in drawing and not removed.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  activeScreen,
  browserAvailable,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  storedRecord,
  tapNav,
  textOf,
} from '../support/browser';

/**
 * These names are used both to tap the navigation and to compare with the screen that is then
 * active.
 */
const MAIN_SCREENS = ['home', 'session', 'buddy', 'referee', 'journal', 'friends', 'profile'];

describe.skipIf(!browserAvailable)('a record whose lists hold items no screen can read', () => {
  const app = useApp();

  it('every main screen opens and draws the items it can', async () => {
    const now = phoneNow();
    // The one readable workout, and so the only card expected: 5 km in 25 minutes.
    const workout = {
      id: now - 120_000,
      date: '3-1-2027',
      type: 'Hardlopen',
      dist: 5,
      time: 25,
      intensity: 'Zwaar',
      paceString: 'Jouw pace: 5:00 min/km',
    };
    const lists = {
      journals: [null, 3, { id: now - 60_000, context: 'Training', mood: '🔥', text: 'Strafworpen' }],
      physicalLogs: [null, 'oud', workout],
      notifications: [null, 5, { id: now - 1000, title: 'Hoi', message: 'Welkom terug', read: false }],
      weeklyRecaps: [null, 2],
      unlockedBadges: [null, 4],
      selectedBadges: [null],
      vanishNotificationIds: [null],
    };
    // The casts get the unreadable items past the types, which do not allow them.
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        ...(lists as unknown as Partial<PlayerState>),
        user: { name: 'Jan', goal: '', unlockedShopItems: [null, 'theme_red'] as string[] },
      }),
    );
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await onScreen(page, 'home');

    expect(await textOf(page, '#home-insight-text')).toBe(
      '"Lekkere energie gisteren! Breng diezelfde focus vandaag mee naar het veld."',
    );
    for (const screen of MAIN_SCREENS) {
      await tapNav(page, screen);
      expect(await activeScreen(page)).toBe(screen);
    }
    await tapNav(page, 'session');
    await page.tap('#tab-btn-physical');
    expect(await textOf(page, '#workout-list .workout-card .workout-figure')).toBe('5 km in 25 min');
    await page.tap('#bell-btn');
    await page.waitForSelector('#notif-panel:not(.hidden) .notif-item.unread');
    // Of the three stored notifications only the object counts; null and 5 give no row.
    expect(await page.locator('#notif-panel .notif-item').count()).toBe(1);
    expect(errors).toEqual([]);

    // What the lists held beyond what the screens read is still stored.
    const stored = await storedRecord(player);
    expect(stored.journals).toEqual(lists.journals);
    expect(stored.physicalLogs).toEqual(lists.physicalLogs);
    expect(stored.notifications).toEqual(lists.notifications);
    await phone.close();
  });
});
