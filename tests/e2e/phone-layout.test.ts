/*
 * Fills the app with very long or unusual player texts and measures in a real browser whether the
 * layout holds. Most tests store a player with such texts, open the app as that player and wait
 * until the splash screen is gone; the toast test registers a new account through the form
 * instead. Measurements use element boxes and the list returned by `spills`, which must be empty,
 * and screenshots are taken along the way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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
  settled,
  spills,
  tapNav,
  textOf,
} from '../support/browser';

// What players write themselves (names, handles, goals, clubs) has no length a layout can count on.

const run = Date.now().toString(36);
/**
 * No spaces anywhere, so the browser has no natural place to break the line: 11 + 3 × 23 = 80
 * characters.
 */
const LONG_NAME = `Maximiliaan${'vanderkorfbalvereniging'.repeat(3)}`;
/**
 * Ends in the start time of this run in base 36, so a later run uses a different handle.
 */
const LONG_HANDLE = `de_allerlangste_gebruikersnaam_van_nederland_${run}`;
/**
 * 8 × 17 = 136 characters without a break.
 */
const LONG_GOAL = 'Doelpuntenmachine'.repeat(8);
const LONG_CLUB = 'Korfbalverenigingdeoranjeleeuwen'.repeat(2);

describe.skipIf(!browserAvailable)('player texts on a phone screen', () => {
  const app = useApp();

  // `user` is spread in after `fields`, so it wins over a `user` given there. The cast lets a test
  // name only the user fields it cares about.
  async function openAs(user: Partial<PlayerState['user']>, fields: Partial<PlayerState> = {}) {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { ...fields, user: user as PlayerState['user'] }),
    );
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    // The home view can be active while the splash screen still covers it, so taps and screenshots
    // have to wait for this.
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    return { phone, page };
  }

  /** Whether the element's box lies wholly on the screen. */
  const onTheScreen = (page: Page, selector: string) =>
    page.$eval(selector, (el) => {
      // The box is measured from the top left of the viewport, so an element that is merely
      // scrolled out of view fails too, not just one pushed off sideways.
      const box = el.getBoundingClientRect();
      return box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
    });

  it('keeps a long unbroken name, handle, goal and club inside their boxes, with the pencil on screen', async () => {
    // One tired journal entry: the coach's remark quotes the name.
    const { phone, page } = await openAs(
      { name: LONG_NAME, username: LONG_HANDLE, goal: LONG_GOAL, club: LONG_CLUB },
      { journals: [{ id: phoneNow() - 3600_000, mood: '😴' }] },
    );
    expect(await textOf(page, '#home-greeting')).toBe(`Hey ${LONG_NAME}!`);
    expect(await textOf(page, '#home-insight-text')).toContain(LONG_NAME);
    await screenshot(page, 'layout-home-long');
    expect(await spills(page, '#view-home')).toEqual([]);
    expect(await spills(page, '#main-header')).toEqual([]);

    await tapNav(page, 'profile');
    // Brings the name line to the middle first, because the check on the pencil also looks at top
    // and bottom.
    await page.$eval('.name-line', (el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'layout-profile-long');
    expect(await spills(page, '#view-profile')).toEqual([]);
    expect(await onTheScreen(page, '.name-line .fa-pen')).toBe(true);

    await page.tap('.name-line');
    await page.waitForSelector('#ui-prompt-modal.open');
    await screenshot(page, 'layout-profile-dialog');
    expect(await spills(page, '#ui-prompt-modal')).toEqual([]);
    await phone.close();
  });

  it.each([
    ['👩‍👩‍👧 Sanne', '👩‍👩‍👧'],
    ['🇳🇱Jan', '🇳🇱'],
    ['élodie', 'É'],
  ])('shows %j with the whole first character %j as its initial', async (name, initial) => {
    const { phone, page } = await openAs({ name, avatar: '' });
    expect(await textOf(page, '#header-avatar')).toBe(initial);
    await tapNav(page, 'profile');
    expect(await textOf(page, '#prof-avatar-big > span:first-child')).toBe(initial);
    // Spreading counts code points, not visible characters: the family emoji gives 5 (three people
    // and two joiners) and the flag gives 2, so these screenshots get different names.
    await screenshot(page, `layout-initial-${[...initial].length}`);
    await phone.close();
  });

  it('fits the welcome toast of a long handle on the screen', async () => {
    // Opened without a player, so the app starts at onboarding and the account is made through the
    // form.
    const phone = await phoneOf(app.browser);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    await page.tap('#ob-start-btn');
    await page.tap('#ob-skip-btn');
    await page.waitForSelector('#obs-10.active');
    await page.fill('#auth-name', LONG_NAME);
    // The suffix keeps this registration off the handle the first test already stored, and makes
    // the toast longer still.
    const handle = `${LONG_HANDLE}_nieuw`;
    await page.fill('#auth-username', handle);
    await page.fill('#auth-email', `lang.${run}@example.nl`);
    await page.fill('#auth-password', 'korfbal-123');
    await page.fill('#auth-password-confirm', 'korfbal-123');
    await page.tap('#btn-register');
    // Waits for the complete text, so a toast with a shortened handle would not pass.
    await page.waitForFunction(
      (t) => document.getElementById('ui-toast-msg')?.textContent === t,
      `Welkom bij de club, @${handle}!`,
    );
    await settled(page, '#ui-toast');
    expect(await spills(page, '#ui-toast')).toEqual([]);
    expect(await onTheScreen(page, '#ui-toast')).toBe(true);
    await screenshot(page, 'layout-welcome-toast');
    await phone.close();
  });

  it('keeps "Definitief Wissen" on one line in the delete dialog', async () => {
    const { phone, page } = await openAs({ name: 'Jan' });
    await tapNav(page, 'profile');
    await page.tap('#profile-slot button:has-text("Account Verwijderen")');
    await page.waitForSelector('#ui-confirm-modal.open');
    expect(await textOf(page, '#confirm-action-btn')).toBe('Definitief Wissen');
    // A range over the button's contents yields a box for each line of text. Distinct rounded tops
    // are counted: tops of 100.2 and 100.4 both become 100 and count as one line, while a second
    // line at 120 would make it 2.
    const lines = await page.$eval('#confirm-action-btn', (button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    expect(await spills(page, '#ui-confirm-modal')).toEqual([]);
    await screenshot(page, 'layout-delete-dialog');
    await phone.close();
  });
});
