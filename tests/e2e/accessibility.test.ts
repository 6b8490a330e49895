import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import { REFEREE_SITUATIONS } from '../../client/games/quiz/situations';
import { openAdminPage, searchPlayers, useAdminScene } from '../support/admin-page';
import { useApp } from '../support/app';
import {
  befriend,
  browserAvailable,
  onScreen,
  openApp,
  phoneContext,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  tapNav,
  toastSays,
} from '../support/browser';

// Every screen a player reaches is checked with axe-core, as it is drawn on a phone: a serious or
// critical finding (a control without a name, text that cannot be read, a broken landmark) fails.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated over the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Violation = { id: string; impact: string; help: string; nodes: Array<{ target: string[] }> };
    type Axe = { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> };
    const { axe } = window as unknown as { axe: Axe };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      }));
  });
}

describe.skipIf(!browserAvailable)('accessibility of the screens', () => {
  const app = useApp();

  it('has no serious finding on the first step of a new player', async () => {
    const page = await openApp(await phoneOf(app.browser), app.server.url);
    await page.waitForSelector('#obs-1.active');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it.each(['home', 'session', 'buddy', 'referee', 'journal', 'friends', 'profile'])(
    'has no serious finding on "%s" for a signed-in player',
    async (screen) => {
      // One of the day's tasks done, so that a done task is drawn too.
      const player = await playerWithRecord(app.server, (id) =>
        playerRecord(id, {
          dailyHub: {
            date: dayStamp(new Date(phoneNow())),
            checkin: false,
            athletic: true,
            journal: false,
            rewarded: false,
          },
        }),
      );
      const page = await openApp(await phoneOf(app.browser, player), app.server.url);
      await onScreen(page, 'home');
      if (screen !== 'home') {
        await tapNav(page, screen);
        await onScreen(page, screen);
      }
      // Let the screen's slide-in end so that colours are read as shown.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(await seriousFindings(page)).toEqual([]);
    },
  );

  it("has no serious finding in the shoot-out section and on a friend's profile", async () => {
    const friend = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        selectedBadges: ['first_blood', 'hot_hand'],
        user: { name: 'Bram', goal: 'Scoren', activeBanner: 'banner_hologram', activeBorder: 'border_neon' },
      }),
    );
    const player = await playerWithRecord(app.server);
    await befriend(app.server, player, friend);
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp", "stopVotes")
       values ('challenge_1', $1, 'Bram', $2, 'Jan', 0, 0, 50, 'pending', '2026-01-01T10:00:00.000Z', null),
              ('challenge_2', $2, 'Jan', $1, 'Bram', 31, 28, 50, 'active', '2026-01-01T10:00:00.000Z', $3::jsonb)`,
      [friend.id, player.id, JSON.stringify([friend.id])],
    );
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp", "winnerId", "winnerName")
       values ('challenge_0', $1, 'Bram', $2, 'Jan', 50, 44, 50, 'completed', '2026-01-01T09:00:00.000Z', $1, 'Bram')`,
      [friend.id, player.id],
    );
    const page = await openApp(await phoneOf(app.browser, player), app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'friends');
    await page.tap('.shootout-bar');
    await page.tap('.friend-picker-toggle');
    await page.waitForSelector('.friend-option');
    await page.waitForSelector('.challenge-card.duel');
    await page.waitForSelector('.duel-end');
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    expect(await seriousFindings(page)).toEqual([]);

    await page.evaluate((id) => void window.veltro?.features.openFriendProfile?.(id), friend.id);
    await onScreen(page, 'friend-profile');
    await page.tap('.badge-medal');
    await page.waitForSelector('.badge-tooltip');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('has no serious finding on the friends screen, the comments sheet and the bell panel', async () => {
    const item = (id: number, read: boolean) => ({
      id,
      title: '💬 Nieuwe Reactie',
      message: 'Piet reageerde: "Top!"',
      icon: 'fa-comment',
      color: '#00E676',
      read,
      actionType: 'friends',
    });
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        notifications: [item(phoneNow() - 60_000, false), item(phoneNow() - 90_000_000, true)],
      }),
    );
    const id = `shot_${Date.now()}`;
    const session = {
      name: 'Jan',
      username: 'jan',
      avatar: '',
      made: 4,
      missed: 2,
      reactions: {},
      comments: [],
    };
    const inserted = await player.client.from('shots_log').insert({ id, user_id: player.id, data: session });
    const commented = await player.client.rpc('add_comment', { session_id: id, body: 'Mooi @jan!' });
    expect([inserted.error, commented.error]).toEqual([null, null]);
    const page = await openApp(await phoneOf(app.browser, player), app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'friends');
    await page.waitForSelector('#squad-feed-container .top-comment');
    const quiet = () =>
      page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const checks: Array<[string, () => Promise<unknown>]> = [
      ['Beheer', () => page.tap('#friends-tab-friends')],
      [
        'the feed with its comments open',
        async () => {
          await page.tap('#friends-tab-feed');
          await page.tap('#squad-feed-container .comment-count');
          await page.waitForSelector('#ui-comments-modal:not([hidden]) .comment-row');
        },
      ],
      [
        'the bell panel',
        async () => {
          await page.tap('#ui-comments-modal .icon-btn[aria-label="Sluiten"]');
          await page.tap('#bell-btn');
          await page.waitForSelector('#notif-panel:not(.hidden) .notif-item');
        },
      ],
    ];
    for (const [name, open] of checks) {
      await open();
      await quiet();
      expect({ name, findings: await seriousFindings(page) }).toEqual({ name, findings: [] });
    }
  });

  it('has no serious finding on the drawn leaderboard, with a banner row', async () => {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Jan', goal: '', activeBanner: 'banner_vip' } }),
    );
    const { error } = await player.client.from('shots_log').insert({
      id: `shot_${Date.now()}`,
      user_id: player.id,
      data: { name: 'Jan', made: 4, missed: 1, banner: 'banner_hologram', reactions: {}, comments: [] },
    });
    expect(error).toBeNull();
    const page = await openApp(await phoneOf(app.browser, player), app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'session');
    await page.waitForSelector('#leaderboardList .board-row-own.banner-vip');
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    expect(await seriousFindings(page)).toEqual([]);
  });

  it.each(['market', 'locker'])("has no serious finding in the shop's %s", async (tab) => {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        xp: 3000,
        user: {
          name: 'Jan',
          goal: '',
          unlockedShopItems: ['border_neon', 'badge_legend'],
          activeBorder: 'border_neon',
        },
      }),
    );
    const page = await openApp(await phoneOf(app.browser, player), app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'profile');
    await page.tap('text=Bezoek de XP Shop');
    await onScreen(page, 'shop');
    await page.tap(`#tab-btn-${tab}`);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('has no serious finding on the panes of the referee quiz', async () => {
    const player = await playerWithRecord(app.server);
    const page = await openApp(await phoneOf(app.browser, player), app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'referee');
    await page.tap('#ref-start-btn');
    const settled = () =>
      page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const answer = async (rightly: boolean) => {
      const text = await page.textContent('#ref-situation');
      const card = REFEREE_SITUATIONS.find((c) => c.text === text?.trim());
      if (!card) throw new Error(`no such card: ${text}`);
      await page.evaluate(() => {
        const msg = document.getElementById('ui-toast-msg');
        if (msg) msg.textContent = '';
      });
      await page.tap(
        (card.correct_action === 'fluiten') === rightly ? '#ref-whistle-btn' : '#ref-play-on-btn',
      );
      await toastSays(
        page,
        rightly ? 'Fluitend goed! +10pt ✅' : 'Fluitfout! Je streak is gereset. Probeer het opnieuw. ❌',
      );
    };

    // The play pane with the rule of a missed card.
    await answer(false);
    await page.waitForSelector('#ref-reason');
    await settled();
    expect(await seriousFindings(page)).toEqual([]);

    for (let i = 0; i < REFEREE_SITUATIONS.length; i++) await answer(true);
    await page.waitForSelector('#ref-game-finished:not([hidden])');
    await settled();
    expect(await seriousFindings(page)).toEqual([]);

    await page.tap('#ref-finished-ranking-btn');
    await page.waitForSelector('.ref-ranking-row');
    await settled();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('has no serious finding on home with a freeze held and the note of one used today', async () => {
    const twoDaysAgo = new Date(phoneNow());
    twoDaysAgo.setDate(twoDaysAgo.getDate() - 2);
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { streak: 8, streakFreezes: 2, lastStreakDate: dayStamp(twoDaysAgo) }),
    );
    const page = await openApp(await phoneOf(app.browser, player), app.server.url);
    await onScreen(page, 'home');
    await page.waitForSelector('.hub-freeze-note');
    await page.waitForSelector('.hub-freeze-count');
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe.skipIf(!browserAvailable)('accessibility of the admin page', () => {
  const adminSite = useAdminScene();

  it('has no serious finding when signed out, with players found, or while asking to remove one', async () => {
    const page = await (await phoneContext(adminSite.browser)).newPage();
    await page.goto(`${adminSite.scene.server.url}/admin`);
    await page.waitForSelector('#admin-email');
    expect(await seriousFindings(page)).toEqual([]);

    const admin = await openAdminPage(adminSite.browser, adminSite.scene, adminSite.scene.admin);
    await searchPlayers(admin, 'femke');
    await admin.waitForSelector('.admin-player');
    expect(await seriousFindings(admin)).toEqual([]);
    await admin.getByRole('button', { name: 'Verwijderen' }).first().click();
    await admin.waitForSelector('[role=alertdialog]');
    expect(await seriousFindings(admin)).toEqual([]);
  });
});
