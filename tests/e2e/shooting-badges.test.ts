import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  browserAvailable,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  screenshot,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
  waitForLiveCopy,
} from '../support/browser';

const cardKeys = (page: Page, selector: string) =>
  page.$$eval(selector, (cards) => cards.map((c) => (c as HTMLElement).dataset.badge));

describe.skipIf(!browserAvailable)('badges on the profile', () => {
  const app = useApp();

  it('shows the collection without locked secrets, and edits the shelf up to three', async () => {
    const unlocked = ['first_blood', 'warm_up', 'lucky_number', 'spark', 'hot_hand'];
    const selected = ['retired_badge', 'warm_up'];
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        unlockedBadges: unlocked,
        selectedBadges: selected,
        user: { name: 'Jan', goal: 'Basisspeler worden', selectedBadges: selected },
      }),
    );
    const phone = await phoneOf(app.browser, player);
    await phone.addInitScript(() => {
      const log: unknown[] = [];
      (window as unknown as { __vibrations: unknown[] }).__vibrations = log;
      Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => log.push(p) !== 0 });
    });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    await tapNav(page, 'profile');

    // The shelf ignores a key that is no longer in the table.
    expect(await cardKeys(page, '#prof-badge-shelf .badge-medal')).toEqual(['warm_up']);
    await page.tap('#prof-badge-shelf .badge-medal');
    expect(await textOf(page, '.badge-tooltip')).toBe('Warming UpGooi 50 schoten in totaal.');
    await page.tap('#view-profile .screen-title');
    expect(await page.$('.badge-tooltip')).toBeNull();

    expect(await page.isVisible('#badgesGridContainer')).toBe(false);
    await page.tap('.badge-accordion-head');
    const shown = await cardKeys(page, '#badgesGridContainer .badge-card');
    expect(shown).toHaveLength(14 + 1);
    expect(shown).toContain('lucky_number');
    expect(shown).not.toContain('night_rider');
    expect(await textOf(page, '#badgesGridContainer [data-badge="warm_up"] .badge-card-status')).toBe(
      '★ Uitgerust',
    );
    expect(await textOf(page, '#badgesGridContainer [data-badge="god_mode"]')).toBe(
      '🔒 God Mode Vergrendeld',
    );
    await screenshot(page, 'badges-collection');

    // Opening the editor drops the unknown key from the stored selection at once.
    await page.tap('button[aria-label="Badges kiezen"]');
    await page.waitForSelector('#ui-badge-edit-modal');
    await expect.poll(async () => (await storedRecord(player)).user.selectedBadges).toEqual(['warm_up']);
    expect(await cardKeys(page, '#ui-badge-edit-modal .badge-card')).toEqual(unlocked);
    expect(await textOf(page, '#badge-edit-counter')).toBe('1/3');

    await page.tap('#ui-badge-edit-modal [data-badge="first_blood"]');
    await page.tap('#ui-badge-edit-modal [data-badge="lucky_number"]');
    expect(await textOf(page, '#badge-edit-counter')).toBe('3/3');
    expect(await page.getAttribute('#badge-edit-counter', 'class')).toContain('full');
    await page.tap('#ui-badge-edit-modal [data-badge="spark"]');
    await toastSays(page, 'Je kunt maximaal 3 badges tegelijk in je vitrine zetten!');
    expect(await textOf(page, '#badge-edit-counter')).toBe('3/3');
    expect(
      await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations),
    ).toContainEqual([50, 50, 50]);
    await screenshot(page, 'badges-editor');

    await page.tap('#ui-badge-edit-modal [data-badge="warm_up"]');
    expect(await textOf(page, '#badge-edit-counter')).toBe('2/3');
    await page.tap('#badge-save-btn');
    await toastSays(page, 'Showcase succesvol geüpdatet! 🏆');
    expect(await page.$('#ui-badge-edit-modal')).toBeNull();
    expect(await cardKeys(page, '#prof-badge-shelf .badge-medal')).toEqual(['first_blood', 'lucky_number']);
    const record = await storedRecord(player);
    expect(record.selectedBadges).toEqual(['first_blood', 'lucky_number']);
    expect(record.user.selectedBadges).toEqual(['first_blood', 'lucky_number']);
    await screenshot(page, 'badges-shelf');

    // Cancelling drops the change.
    await page.tap('button[aria-label="Badges kiezen"]');
    await page.tap('#ui-badge-edit-modal [data-badge="first_blood"]');
    await page.tap('#ui-badge-edit-modal .btn-outline');
    expect(await cardKeys(page, '#prof-badge-shelf .badge-medal')).toEqual(['first_blood', 'lucky_number']);
    await phone.close();
  });

  it('a player without badges is told to train', async () => {
    const player = await playerWithRecord(app.server);
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'profile');
    expect(await textOf(page, '#prof-badge-shelf')).toBe('Tik op het potloodje om badges te kiezen');
    await page.tap('button[aria-label="Badges kiezen"]');
    expect(await textOf(page, '#ui-badge-edit-modal .badge-edit-grid')).toBe(
      'Je hebt nog geen badges ontgrendeld. Ga trainen!',
    );
    expect(await textOf(page, '#badge-edit-counter')).toBe('0/3');
    await phone.close();
  });

  it('a new badge joins a stored list that holds items no badge key, which stay', async () => {
    const stray = [null, 4];
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { unlockedBadges: stray as unknown as string[] }),
    );
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    await tapNav(page, 'session');
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
    await page.tap('#cs-hit-area');
    await page.tap('#cs-finish-btn');
    await expect
      .poll(async () => (await storedRecord(player)).unlockedBadges)
      .toEqual([...stray, 'first_blood']);
    await phone.close();
  });
});
