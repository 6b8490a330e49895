/*
 * Lays out the built client's main screens twice in a real browser, once with the styles a page
 * loads by itself and once with every built sheet added, and compares the results element by
 * element. `walk` taps through the screens in a fixed order and hands each settled screen to
 * `layoutOf`, whose rounded boxes are later paired by index. Both walks use the same player and
 * stored data, so a difference points at the sheets. A second test goes through registration on a
 * single page and then measures the duel card there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  animationsDone,
  befriend,
  browserAvailable,
  CLIENT_DIST,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  requestsDone,
  screenshot,
  spills,
  tapNav,
  toastSays,
} from '../support/browser';

// A feature's style sheet reaches only its own markup: with every sheet the app has loaded at
// once (as after onboarding, a sign-in, the profile editor, the shop and the insights window),
// each main screen is laid out exactly as on a fresh page that loaded only what it needed.

const MAIN_SCREENS = ['home', 'session', 'buddy', 'referee', 'journal', 'friends', 'profile'];

/** Every style sheet of the built app. */
const allSheets = () =>
  readdirSync(join(CLIENT_DIST, 'assets'))
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(join(CLIENT_DIST, 'assets', name), 'utf8'));

/**
 * `box` holds x, y, width and height as one string, so two boxes match only when all four rounded
 * numbers do. `what` shows whether the same element stands at that place in the list.
 */
interface Box {
  what: string;
  box: string;
}

/** Every element of the active screen that takes up room, named by its place and classes. */
function layoutOf(page: Page, screen: string): Promise<Box[]> {
  // The callback runs inside the page and can use nothing from this module. Elements arrive in
  // document order, which is what lets two layouts be compared by index.
  return page.$$eval(`#view-${screen} *`, (elements) =>
    elements.flatMap((el) => {
      const r = el.getBoundingClientRect();
      // Drops elements without any box, such as those under `display: none`. One with a width but
      // no height stays in.
      if (r.width === 0 && r.height === 0) return [];
      // On SVG elements `className` is an object, not a string, so those are named by tag and id
      // alone.
      const cls = typeof el.className === 'string' ? el.className.trim().replace(/\s+/g, '.') : '';
      const what = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls ? `.${cls}` : ''}`;
      // Whole pixels absorb small fractions: an x of 10.2 and one of 10.4 both become 10.
      return [{ what, box: [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(',') }];
    }),
  );
}

describe.skipIf(!browserAvailable)('style sheets confined to their feature', () => {
  const app = useApp();

  async function phone(player: AppPlayer, sheets: string[]): Promise<Page> {
    const { page } = await app.openPhone(player);
    // Each sheet becomes a style tag of its own, added after the page has opened, so at equal
    // specificity its rules win over those already there.
    for (const content of sheets) await page.addStyleTag({ content });
    return page;
  }

  async function walk(page: Page): Promise<Record<string, Box[]>> {
    const out: Record<string, Box[]> = {};
    for (const screen of MAIN_SCREENS) {
      await tapNav(page, screen);
      await onScreen(page, screen);
      // These cards can appear later than the screen itself. Measuring without them would compare
      // a filled screen with a half-filled one.
      if (screen === 'friends') await page.waitForSelector('.challenge-card.duel');
      if (screen === 'session') await page.waitForSelector('.insights-card');
      if (screen === 'profile') await page.waitForSelector('.badge-medal, .badge-shelf *');
      // Redraws with what the screen read, and its transitions, end before measuring.
      await requestsDone(page);
      await animationsDone(page);
      out[screen] = await layoutOf(page, screen);
    }
    return out;
  }

  it('lays out every main screen the same with every sheet loaded', async () => {
    const players = await Promise.all(
      ['Anna', 'Bram'].map((name) =>
        playerWithRecord(app.server, (id) =>
          playerRecord(id, {
            xp: 400,
            user: { name, goal: 'Meer scoren', club: 'PKC', selectedBadges: ['first_blood'] },
            unlockedBadges: ['first_blood'],
          }),
        ),
      ),
    );
    const [anna, bram] = players as [AppPlayer, AppPlayer];
    await befriend(app.server, anna, bram);
    // Both walks wait for a duel card, so this row and the friendship must exist before the first
    // one starts.
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp")
       values ($1, $2, 'Anna', $3, 'Bram', 12, 9, 50, 'active', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
      [`challenge_${Date.now()}`, anna.id, bram.id],
    );

    const fresh = await walk(await phone(anna, []));
    const loaded = await phone(anna, allSheets());
    const withAll = await walk(loaded);
    await tapNav(loaded, 'friends');
    await screenshot(loaded, 'style-scope-friends');

    for (const screen of MAIN_SCREENS) {
      // Pairs entries by position, so one extra element early in the list can make those after it
      // differ too. The slice below shortens the failure message, not the check.
      const differ = withAll[screen]!.filter((b, i) => {
        const f = fresh[screen]![i];
        return !f || f.what !== b.what || f.box !== b.box;
      }).map((b) => `${b.what} at ${b.box}`);
      expect(differ.slice(0, 5), `#view-${screen}`).toEqual([]);
      // The filter only goes through `withAll`. With 12 fresh boxes and 10 identical loaded ones
      // it would find nothing, and this length check catches the missing two.
      expect(withAll[screen]!.length, `#view-${screen}`).toBe(fresh[screen]!.length);
    }
    const card = await loaded.$eval('.challenge-card.duel', (el) => el.getBoundingClientRect().width);
    expect(card).toBeLessThanOrEqual(390);
  });

  it('draws the live duel in the feed whole right after a new player registers', async () => {
    const page = await openApp(await phoneOf(app.browser), app.server.url);
    await page.waitForSelector('#obs-1.active');
    await page.tap('#ob-start-btn');
    await page.tap('#ob-skip-btn');
    // Keeps the last six digits of the millisecond clock: 1700000123456 gives `nieuw123456`. The
    // values repeat after 1,000 seconds.
    const handle = `nieuw${Date.now() % 1_000_000}`;
    await page.fill('#auth-name', 'Noor');
    await page.fill('#auth-username', handle);
    await page.fill('#auth-email', `${handle}@example.test`);
    await page.fill('#auth-password', 'een-goed-wachtwoord');
    await page.fill('#auth-password-confirm', 'een-goed-wachtwoord');
    await page.tap('#btn-register');
    await toastSays(page, `Welkom bij de club, @${handle}!`);
    await onScreen(page, 'home');

    // Registering through the form gives the test no id, so it is looked up by the address just
    // typed. The friendship and the duel both need it.
    const { rows } = await app.server.db.query<{ id: string }>(
      'select id from public.users where email = $1',
      [`${handle}@example.test`],
    );
    const friend = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Bram', goal: 'Meer scoren' } }),
    );
    await befriend(app.server, { id: rows[0]!.id }, friend);
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp")
       values ($1, $2, 'Noor', $3, 'Bram', 12, 9, 50, 'active', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
      [`challenge_${Date.now()}`, rows[0]!.id, friend.id],
    );
    await tapNav(page, 'friends');
    await page.waitForSelector('.challenge-card.duel');
    await screenshot(page, 'style-scope-duel-after-register');
    const box = await page.$eval('.challenge-card.duel', (el) => el.getBoundingClientRect());
    expect(box.width).toBeLessThanOrEqual(390);
    // One line per name: the card is as high as on a fresh page, not a column of letters.
    expect(box.height).toBeLessThan(260);
    expect(await spills(page, '.challenge-card.duel')).toEqual([]);
  });
});
