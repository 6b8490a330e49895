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
import { signUpPlayer } from '../support/server';

const shot = (page: Page, name: string, at?: string) =>
  (at ? page.locator(at).scrollIntoViewIfNeeded() : Promise.resolve()).then(() => screenshot(page, name));

/** The board's rows as the player reads them: rank, name and hits. */
const boardLines = (page: Page) =>
  page.$$eval('#leaderboardList .board-row', (rows) =>
    rows.map((r) =>
      [r.querySelector('.board-rank'), r.querySelector('.board-name'), r.querySelector('.board-hits')]
        .map((e) => e?.textContent?.trim())
        .join(' '),
    ),
  );

const PHOTO = `data:image/png;base64,${'A'.repeat(20_000)}`;

describe.skipIf(!browserAvailable)('the leaderboard and the XP shop', () => {
  const app = useApp();

  /** A row of the shot log written straight into the database, `daysAgo` days back. */
  async function shotRow(userId: string, name: string, made: number, missed: number, daysAgo = 0) {
    const id = `shot_${Date.now()}_${Math.random().toString(36).slice(2)}`;
    await app.server.db.query(`insert into public.shots_log (id, user_id, data) values ($1, $2, $3)`, [
      id,
      userId,
      JSON.stringify({ name, made, missed, banner: 'default', avatar: PHOTO, reactions: {}, comments: [] }),
    ]);
    if (daysAgo) {
      await app.server.db.query(
        `update public.shots_log set created_at = now() - make_interval(days => $2) where id = $1`,
        [id, daysAgo],
      );
    }
  }

  const isBoardRead = (url: URL) => url.pathname === '/rest/v1/rpc/leaderboard';
  /** The board on screen is the one chosen, not one drawn before it while that is read. */
  const boardSettled = (page: Page) => page.waitForSelector('#leaderboardList[aria-busy="false"] .board-row');

  it('ranks by hits over the chosen period, follows new sessions live and opens profiles', async () => {
    const me = await playerWithRecord(app.server);
    await shotRow('speler-a', 'Anna', 12, 3);
    await shotRow('speler-b', 'Bram', 20, 20, 10);
    await shotRow(me.id, 'Jan', 5, 5, 2);

    const phone = await phoneOf(app.browser, me);
    // The board's reads, each what the database ranked for one period and scope.
    const reads: string[] = [];
    phone.on('request', (request) => {
      if (isBoardRead(new URL(request.url()))) reads.push(request.postData() ?? '');
    });
    let body = '';
    phone.on('response', async (response) => {
      if (isBoardRead(new URL(response.url()))) body = await response.text();
    });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, me);
    expect(reads).toEqual([]);
    await tapNav(page, 'session');
    await page.waitForSelector('#leaderboardList .board-row');

    // One read, of the board's rows only: no photos.
    expect(reads).toHaveLength(1);
    expect(JSON.parse(reads[0]!)).toMatchObject({ scope: 'globaal' });
    expect(body).not.toContain('data:image');
    expect(await boardLines(page)).toEqual(['#1 Anna 12', '#2 Jan (Jij) 5']);
    expect(await textOf(page, '.board-row-own .board-sub')).toBe('50% Accuratesse (5 raak / 5 mis)');

    // Each board not seen yet is one read; one seen before is drawn at once.
    await page.selectOption('#timeFilter', 'maand');
    await boardSettled(page);
    expect(await boardLines(page)).toEqual(['#1 Bram 20', '#2 Anna 12', '#3 Jan (Jij) 5']);
    await page.tap('#btn-vrienden');
    await boardSettled(page);
    expect(await boardLines(page)).toEqual(['#1 Jan (Jij) 5']);
    expect(await page.getAttribute('#btn-vrienden', 'aria-pressed')).toBe('true');
    await page.tap('#btn-globaal');
    expect(await boardLines(page)).toEqual(['#1 Bram 20', '#2 Anna 12', '#3 Jan (Jij) 5']);
    expect(reads.map((r) => JSON.parse(r).scope)).toEqual(['globaal', 'globaal', 'vrienden']);

    // Another player's session arrives through the live feed.
    // Written as the database owner: a player's own insert takes his name and banner from his
    // record, and this player has none.
    const other = await signUpPlayer(app.server);
    await app.server.db.query(`insert into public.shots_log (id, user_id, data) values ($1, $2, $3)`, [
      `shot_${Date.now()}`,
      other.id,
      { name: 'Cas', made: 30, missed: 2, banner: 'banner_vip', reactions: {}, comments: [] },
    ]);
    await page.waitForFunction(
      () => document.querySelector('#leaderboardList .board-row .board-name')?.textContent === 'Cas',
    );
    expect(await boardLines(page)).toEqual(['#1 Cas 30', '#2 Bram 20', '#3 Anna 12', '#4 Jan (Jij) 5']);
    expect(await page.getAttribute(`[data-user="${other.id}"]`, 'class')).toContain('banner-vip');
    // Everyone with rows is on this board: the new row is added here, without a read.
    expect(reads).toHaveLength(3);
    await shot(page, 'leaderboard', '#leaderboardList');

    await page.tap(`[data-user="${other.id}"]`);
    // The player has no record yet: the profile is asked for him, and says it was not found.
    await page.waitForFunction((id) => window.veltro!.currentViewingFriendUid === id, other.id);
    await toastSays(page, 'Profiel niet gevonden.');
  });

  it('shows the player below the separator, and reads again when someone not shown may pass', async () => {
    const me = await playerWithRecord(app.server);
    const ahead = `voor-${Date.now()}`;
    for (let i = 0; i < 16; i++) await shotRow(`${ahead}-${i}`, `Topper ${i + 1}`, 1200 - i, 10);
    await shotRow(me.id, 'Jan', 1, 3);
    const phone = await phoneOf(app.browser, me);
    let reads = 0;
    phone.on('request', (request) => {
      if (isBoardRead(new URL(request.url()))) reads++;
    });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'session');
    await page.waitForSelector('#leaderboardList .board-row-own-below');
    const lines = await boardLines(page);
    expect(lines).toHaveLength(16);
    expect(lines.slice(0, 3)).toEqual(['#1 Topper 1 1200', '#2 Topper 2 1199', '#3 Topper 3 1198']);
    expect(await page.$$eval('#leaderboardList > li', (items) => items.at(-2)?.className)).toBe('board-gap');
    const ownRank = Number((lines.at(-1) ?? '').match(/^#(\d+) Jan \(Jij\) 1$/)?.[1]);
    expect(ownRank).toBeGreaterThanOrEqual(17);
    await shot(page, 'leaderboard-below', '.board-row-own-below');

    // A player on the board scores: his row changes here.
    await shotRow(`${ahead}-3`, 'Topper 4', 10, 0);
    await page.waitForFunction(
      () => document.querySelector('#leaderboardList .board-row .board-hits')?.textContent === '1207',
    );
    expect((await boardLines(page)).slice(0, 2)).toEqual(['#1 Topper 4 1207', '#2 Topper 1 1200']);
    expect(reads).toBe(1);
    // The 16th, not shown, scores: he may pass the 15th, so the board is read again, at most
    // every ten seconds.
    await shotRow(`${ahead}-15`, 'Topper 16', 100, 0);
    await page.clock.runFor(10_000);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#leaderboardList .board-name')].some(
        (n) => n.textContent === 'Topper 16',
      ),
    );
    expect((await boardLines(page)).slice(0, 2)).toEqual(['#1 Topper 16 1285', '#2 Topper 4 1207']);
    expect(reads).toBe(2);
    expect((await boardLines(page)).at(-1)).toBe(`#${ownRank} Jan (Jij) 1`);
  });

  it('reads again at the next drawing when the first read failed', async () => {
    const me = await playerWithRecord(app.server);
    await shotRow('speler-z', 'Zoë', 3, 0);
    const phone = await phoneOf(app.browser, me);
    let refused = 0;
    await phone.route(
      (url) => isBoardRead(url),
      async (route) => {
        if (refused === 0) {
          refused++;
          // A server error, which the client does not try again by itself.
          await route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'XX000', message: 'kapot', details: null, hint: null }),
          });
        } else await route.continue();
      },
    );
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'session');
    await page.waitForSelector('.board-failed');
    expect(await boardLines(page)).toEqual(['#1 Jan (Jij) 0']);
    await tapNav(page, 'home');
    await tapNav(page, 'session');
    await page.waitForFunction(() => document.querySelectorAll('#leaderboardList .board-row').length > 1);
    expect(await page.$('.board-failed')).toBeNull();
    expect((await boardLines(page))[0]).toMatch(/^#1 /);
  });

  it('buys with XP, names what is missing, and switches a border on', async () => {
    const me = await playerWithRecord(app.server, (id) => playerRecord(id, { xp: 1500 }));
    const page = await openApp(await phoneOf(app.browser, me), app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, me);
    await tapNav(page, 'profile');
    expect(await textOf(page, '#prof-level-badge')).toBe('LVL 7');
    await page.tap('text=Bezoek de XP Shop');
    await onScreen(page, 'shop');
    expect(await page.getAttribute('#bottom-nav', 'class')).toContain('hidden');
    expect(await textOf(page, '#shop-xp-balance')).toBe('1500');
    await shot(page, 'shop-market');

    // Marked unavailable (aria-disabled), which Playwright waits out and a finger does not.
    await page.tap('[data-item="banner_vip"] .shop-buy', { force: true });
    await toastSays(page, 'Niet genoeg XP! Je hebt nog 4500 XP nodig.');

    await page.tap('[data-item="border_neon"] .shop-buy');
    await toastSays(page, 'Item succesvol ontgrendeld! Check je Locker! 🎉');
    expect(await textOf(page, '#shop-xp-balance')).toBe('500');
    expect(await page.$('#shop-pane-market [data-item="border_neon"]')).toBeNull();
    const stored = await storedRecord(me);
    expect(stored.xp).toBe(500);
    expect(stored.user.unlockedShopItems).toEqual(['border_neon']);

    await page.tap('#tab-btn-locker');
    expect(await textOf(page, '#locker-items-list [data-item="border_neon"] .locker-status')).toBe(
      'In Bezit',
    );
    await page.tap('#locker-items-list [data-item="border_neon"] .locker-btn');
    await toastSays(page, 'Avatar border uitgerust! 💫');
    expect(await textOf(page, '#locker-items-list [data-item="border_neon"] .locker-status')).toBe(
      'Actief op profiel',
    );
    expect(await textOf(page, '#locker-items-list [data-item="border_neon"] .locker-btn')).toBe(
      'Deactiveren',
    );
    await shot(page, 'shop-locker');

    await page.tap('.shop-back');
    await onScreen(page, 'profile');
    expect(await page.getAttribute('#bottom-nav', 'class')).not.toContain('hidden');
    expect(await textOf(page, '#prof-level-badge')).toBe('LVL 4');
    expect(await page.getAttribute('#header-avatar', 'class')).toContain('border-neon');
  });

  it('equips a banner: a banner row goes to the shot log and the own row wears it', async () => {
    const me = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        xp: 0,
        user: { name: 'Jan', goal: '', unlockedShopItems: ['banner_vip', 'theme_red'] },
      }),
    );
    const page = await openApp(await phoneOf(app.browser, me), app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, me);
    await tapNav(page, 'session');
    await page.waitForSelector(`#leaderboardList [data-user="${me.id}"]`);
    await tapNav(page, 'profile');
    await page.tap('text=Bezoek de XP Shop');
    await page.tap('#tab-btn-locker');
    expect(await textOf(page, '#locker-items-list')).toBe(
      'Blood Moon Theme In Bezit Equip (Aanzetten) VIP Black Card In Bezit Equip (Aanzetten)',
    );
    await page.tap('#locker-items-list [data-item="banner_vip"] .locker-btn');
    await toastSays(page, 'Banner uitgerust! Je naam knalt nu uit het leaderboard! 🔥');
    await expect
      .poll(async () => {
        const { rows } = await app.server.db.query<{ data: Record<string, unknown> }>(
          `select data from public.shots_log where user_id = $1`,
          [me.id],
        );
        return rows.map((r) => r.data);
      })
      .toEqual([{ name: 'Jan', made: 0, missed: 0, banner: 'banner_vip' }]);

    await page.tap('#locker-items-list [data-item="theme_red"] .locker-btn');
    await toastSays(page, 'Blood Moon geactiveerd! 🩸');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).toBe(
      '#FF1744',
    );

    await page.tap('.shop-back');
    await tapNav(page, 'session');
    await page.waitForSelector(`#leaderboardList [data-user="${me.id}"].banner-vip`);
    expect(await textOf(page, `[data-user="${me.id}"] .board-name`)).toBe('Jan (Jij)');
    await shot(page, 'leaderboard-vip', '#leaderboardList');
  });
});
