import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  activeScreen,
  browserAvailable,
  markedNavItems,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  storedRecord,
  swipe,
  tapNav,
  textOf,
  writeRecord,
} from '../support/browser';

const MAIN_SCREENS = ['home', 'session', 'buddy', 'referee', 'journal', 'friends', 'profile'];

describe.skipIf(!browserAvailable)('the main screens', () => {
  const app = useApp();
  let jan: AppPlayer;
  let page: Page;

  beforeAll(async () => {
    ({ player: jan, page } = await app.openAs());
  });

  /** Another device of Jan's changes his record; the open app takes the change in. */
  const changeRecord = async (change: Partial<PlayerState>) => {
    const stored = await storedRecord(jan);
    await writeRecord(jan, { ...stored, ...change, user: { ...stored.user, ...change.user } });
  };

  it('opens every screen from the bottom bar and marks only its item', async () => {
    for (const target of MAIN_SCREENS) {
      await tapNav(page, target);
      expect(await activeScreen(page)).toBe(target);
      expect(await markedNavItems(page)).toEqual([target]);
    }
  });

  it.each([
    { from: 'home', dx: -60, dy: 0, to: 'home' },
    { from: 'home', dx: -61, dy: 0, to: 'session' },
    { from: 'session', dx: 61, dy: 0, to: 'home' },
    { from: 'home', dx: 61, dy: 0, to: 'home' },
    { from: 'profile', dx: -61, dy: 0, to: 'profile' },
    { from: 'journal', dx: -90, dy: 120, to: 'journal' },
  ])('a swipe of $dx, $dy px on $from leads to $to', async ({ from, dx, dy, to }) => {
    await tapNav(page, from);
    await swipe(page, dx, dy);
    expect(await activeScreen(page)).toBe(to);
    expect(await markedNavItems(page)).toEqual([to]);
  });

  it('tells friends the player is online when he opens the buddy', async () => {
    await tapNav(page, 'home');
    const opened = phoneNow();
    await tapNav(page, 'buddy');
    expect(await markedNavItems(page)).toEqual(['buddy']);
    // Earlier visits stamped "Online" too; only a stamp from this visit counts.
    await expect
      .poll(async () => {
        const status = (await storedRecord(jan)).liveStatus;
        return {
          text: status?.text,
          fresh: !!status && status.timestamp >= opened && status.timestamp <= phoneNow(),
        };
      })
      .toEqual({ text: 'Online', fresh: true });
  });

  it.each([
    { xp: 0, badge: 'LVL 1' },
    { xp: 99, badge: 'LVL 1' },
    { xp: 100, badge: 'LVL 2' },
    { xp: 1000, badge: 'LVL 6' },
  ])('shows $badge at $xp XP', async ({ xp, badge }) => {
    await changeRecord({ xp });
    await expect.poll(() => textOf(page, '#home-level-badge')).toBe(badge);
    expect(await textOf(page, '#prof-level-badge')).toBe(badge);
  });

  it('recolours the app for the red theme and back for any other', async () => {
    const accent = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
    const markedColour = () =>
      page.$eval('#bottom-nav .nav-item.active', (item) => getComputedStyle(item).color);
    await tapNav(page, 'profile');

    await changeRecord({ user: { activeTheme: 'red' } as PlayerState['user'] });
    await expect.poll(accent).toBe('#FF1744');
    expect(await markedColour()).toBe('rgb(255, 23, 68)');

    await changeRecord({ user: { activeTheme: 'theme_gold' } as PlayerState['user'] });
    await expect.poll(accent).toBe('#00E676');
    expect(await markedColour()).toBe('rgb(0, 230, 118)');
  });

  it('lets no swipe leave onboarding', async () => {
    const newcomer = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: '', goal: '' } }),
    );
    const other = await phoneOf(app.browser, newcomer);
    const onboarding = await openApp(other, app.server.url);
    await onScreen(onboarding, 'onboarding');
    for (const dx of [-200, 200]) {
      await swipe(onboarding, dx, 0);
      expect(await activeScreen(onboarding)).toBe('onboarding');
    }
    await other.close();
  });
});
