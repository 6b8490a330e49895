import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  browserAvailable,
  eventually,
  markedNavItems,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  publishSession,
  screenshot,
  spills,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
  waitForLiveCopy,
  writeRecord,
} from '../support/browser';

const card = (id: string) => `#squad-feed-container [data-session="${id}"]`;

describe.skipIf(!browserAvailable)('the squad feed', () => {
  const app = useApp();

  const tag = () => Math.random().toString(36).slice(2, 8);

  async function player(name: string, username: string): Promise<AppPlayer> {
    return playerWithRecord(app.server, (id) => playerRecord(id, { user: { name, username, goal: 'x' } }));
  }

  async function onFeed(p: AppPlayer): Promise<Page> {
    const { page } = await app.openPhone(p, 'friends');
    await page.waitForSelector('#squad-feed-container .feed-end, #squad-feed-container .list-note');
    return page;
  }

  it('carries a reaction, a comment and a tag live to the other screen, with the toast and the bell', async () => {
    const t = tag();
    const [anna, bram, carla] = await Promise.all([
      player(`Anna ${t}`, `anna_${t}`),
      player(`Bram-Willem van den Oosterhoutstraatsma ${t}`, `bram_willem_oosterhoutstraatsma_${t}`),
      player(`Carla ${t}`, `carla_${t}`),
    ]);
    const session = await publishSession(anna, 7, 3);
    const [annaPage, bramPage] = await Promise.all([onFeed(anna), onFeed(bram)]);
    await bramPage.waitForSelector(card(session));
    expect(await textOf(annaPage, `${card(session)} .feed-head`)).toContain('Jij');
    expect(await textOf(annaPage, `${card(session)} .react-bar`)).toBe('📣 0 🧢 0 0');
    expect(await textOf(bramPage, `${card(session)} .react-bar`)).toBe('📣 Honk 🧢 Cap 0');
    expect(
      await bramPage.$$eval(`${card(session)} .feed-figure`, (f) => f.map((e) => e.textContent)),
    ).toEqual(['7 / 10', '70%']);
    // Only the owner sees the trash can.
    expect(await annaPage.isVisible(`${card(session)} .trash-btn`)).toBe(true);
    expect(await bramPage.isVisible(`${card(session)} .trash-btn`)).toBe(false);

    await bramPage.tap(`${card(session)} .react-pill >> nth=0`);
    await bramPage.waitForSelector(`${card(session)} .react-pill.mine >> text=📣 1`);
    await toastSays(
      annaPage,
      `nieuwe Honk! 📣: Bram-Willem van den Oosterhoutstraatsma ${t} gaf je sessie een Honk!`,
    );
    await annaPage.waitForSelector(`${card(session)} .react-pill >> text=📣 1`);
    // On her own session the pill lists who gave it.
    await annaPage.tap(`${card(session)} .react-pill >> nth=0`);
    await annaPage.waitForSelector('#ui-likes-list-modal.open .player-row');
    expect(await textOf(annaPage, '#likes-title')).toBe('📣 Spelers die een Honk gaven');
    expect(await textOf(annaPage, '#ui-likes-list-modal .player-row')).toContain(
      `@bram_willem_oosterhoutstraatsma_${t}`,
    );
    await screenshot(annaPage, 'social-reactors');
    await annaPage.tap('#ui-likes-list-modal .icon-btn');
    // Tapping his own reaction again only opens the list; a reaction is never taken back.
    await bramPage.tap(`${card(session)} .react-pill >> nth=0`);
    await bramPage.waitForSelector('#ui-likes-list-modal.open .player-row');
    await bramPage.tap('#ui-likes-list-modal .icon-btn');
    expect(await textOf(bramPage, `${card(session)} .react-pill.mine`)).toBe('📣 1');

    // A comment that tags Carla twice and Bram himself.
    await bramPage.tap(`${card(session)} .comment-count`);
    await bramPage.waitForSelector('#ui-comments-modal:not([hidden]) .sheet-summary');
    expect(await textOf(bramPage, '.sheet-list')).toBe('Nog geen reacties. Wees de eerste!');
    const text = `Knap! @carla_${t} @CARLA_${t} @bram_willem_oosterhoutstraatsma_${t} <b>vet</b>`;
    await bramPage.fill('#modal-comment-input', text);
    await bramPage.press('#modal-comment-input', 'Enter');
    await bramPage.tap('.send-btn');
    await bramPage.waitForSelector('.comment-list .comment-row');
    expect(await bramPage.inputValue('#modal-comment-input')).toBe('');
    await screenshot(bramPage, 'social-comments-sheet');
    expect(await spills(bramPage, '#ui-comments-modal')).toEqual([]);

    await toastSays(
      annaPage,
      `💬 Nieuwe Reactie: Bram-Willem van den Oosterhoutstraatsma ${t} reageerde: "${text}"`,
    );
    await annaPage.waitForSelector(`${card(session)} .top-comment`);
    expect(await spills(annaPage, '#view-friends')).toEqual([]);
    expect(await textOf(annaPage, `${card(session)} .top-comment`)).toBe(
      `B Bram-Willem van den Oosterhoutstraatsma ${t}: ${text}`,
    );
    // The tags open profiles, the markup stays text.
    await annaPage.tap(`${card(session)} .comment-count`);
    await annaPage.waitForSelector('#ui-comments-modal:not([hidden]) .comment-row .tag');
    expect(await annaPage.$$eval('.comment-row .tag', (tags) => tags.map((t) => t.textContent))).toEqual([
      `@carla_${t}`,
      `@CARLA_${t}`,
      `@bram_willem_oosterhoutstraatsma_${t}`,
    ]);
    expect(await annaPage.$$('.comment-row b')).toHaveLength(0);
    // Anna likes the comment: Bram sees the heart live in his open sheet.
    await annaPage.tap('.comment-row .like-btn');
    await bramPage.waitForSelector('.comment-row .like-btn >> text=1');
    expect(await annaPage.isVisible('.comment-row .trash-btn')).toBe(false);
    await annaPage.tap('#ui-comments-modal .icon-btn[aria-label="Sluiten"]');

    // Carla got one tag item; Bram tagged himself and got nothing for it.
    const carlaItems = (await storedRecord(carla)).notifications;
    expect(carlaItems.map((n) => n.title)).toEqual(['💬 Je bent getagd!']);
    expect(carlaItems[0]?.message).toBe(
      `Bram-Willem van den Oosterhoutstraatsma ${t} heeft je getagd: "${text}"`,
    );
    await eventually(
      async () => (await storedRecord(bram)).notifications.some((n) => n.title === '❤️ Reactie Geliked'),
      'the like item',
    );
    expect((await storedRecord(bram)).notifications.map((n) => n.title)).toEqual(['❤️ Reactie Geliked']);

    // Both of Anna's items are in her bell panel.
    await annaPage.tap('#bell-btn');
    await annaPage.waitForSelector('#notif-panel:not(.hidden) .notif-item');
    expect(await annaPage.$$eval('#notif-list .notif-title', (t) => t.map((e) => e.textContent))).toEqual([
      '💬 Nieuwe Reactie',
      'nieuwe Honk! 📣',
    ]);
    await annaPage.tap('#bell-btn');

    // Bram deletes his comment.
    await bramPage.tap('.comment-row .trash-btn');
    await toastSays(bramPage, 'Reactie verwijderd.');
    await annaPage.waitForSelector(`${card(session)} .top-comment`, { state: 'detached' });
  });

  it("draws each author's photo from his record, once per player and size, a changed one after the next read", async () => {
    const t = tag();
    const photo = (seed: string) => `data:image/png;base64,${seed.repeat(3_000)}`;
    const small = (seed: string) => `data:image/jpeg;base64,${seed.repeat(300)}`;
    const withPhoto = (name: string, username: string, photos: { avatar: string; avatarSmall?: string }) =>
      playerWithRecord(app.server, (id) =>
        playerRecord(id, { user: { name, username, goal: 'x', ...photos } }),
      );
    // Anna picked her photo with this version of the app; Bram's record has no small one yet.
    const [anna, bram, carla] = await Promise.all([
      withPhoto(`Anna ${t}`, `anna_${t}`, { avatar: photo('QU5OQQ'), avatarSmall: small('YW5uYQ') }),
      withPhoto(`Bram ${t}`, `bram_${t}`, { avatar: photo('QlJBTQ') }),
      player(`Carla ${t}`, `carla_${t}`),
    ]);
    const session = await publishSession(anna, 6, 2);
    for (const body of ['Mooi!', 'Nog eens!']) {
      const { error } = await bram.client.rpc('add_comment', { session_id: session, body });
      expect(error).toBeNull();
    }
    // A row stored before photos travelled apart: copies of an old photo in the row and its comment.
    const older = `shot_${Date.now()}_older_${t}`;
    await app.server.db.query(
      `insert into public.shots_log (id, user_id, created_at, data) values ($1, $2, now() - interval '1 hour', $3)`,
      [
        older,
        bram.id,
        {
          name: `Bram ${t}`,
          username: `bram_${t}`,
          avatar: photo('T1VE'),
          made: 3,
          missed: 3,
          reactions: {},
          comments: [
            {
              uid: anna.id,
              name: `Anna ${t}`,
              username: `anna_${t}`,
              avatar: photo('T1VE'),
              text: 'Top',
              likes: [],
              timestamp: 1,
            },
          ],
        },
      ],
    );

    const phone = await phoneOf(app.browser, carla);
    const bodies: string[] = [];
    phone.on('response', async (r) => {
      if (new URL(r.url()).pathname.startsWith('/rest/v1/')) bodies.push(await r.text().catch(() => ''));
    });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, carla);
    await tapNav(page, 'friends');
    const photoIn = (selector: string) => page.getAttribute(`${selector} .avatar img`, 'src');
    await page.waitForSelector(`${card(session)} .feed-poster .avatar img`);
    await page.waitForSelector(`${card(older)} .feed-poster .avatar img`);
    // The feed draws the small version, and the photo itself for a player who has none.
    expect(await photoIn(`${card(session)} .feed-poster`)).toBe(small('YW5uYQ'));
    expect(await photoIn(`${card(session)} .top-comment`)).toBe(photo('QlJBTQ'));
    // The older row draws its author's current photo, not its copy.
    expect(await photoIn(`${card(older)} .feed-poster`)).toBe(photo('QlJBTQ'));
    expect(await photoIn(`${card(older)} .top-comment`)).toBe(small('YW5uYQ'));
    await page.tap(`${card(session)} .comment-count`);
    await page.waitForSelector('.comment-list .comment-row .avatar img');
    expect(await page.$$eval('.comment-row .avatar img', (i) => i.map((e) => e.getAttribute('src')))).toEqual(
      [photo('QlJBTQ'), photo('QlJBTQ')],
    );
    // Each photo the feed draws travelled once, Anna's large one not at all, and no copy of a
    // photo travelled at all.
    const times = (text: string) => bodies.join('').split(text).length - 1;
    expect([
      times(small('YW5uYQ')),
      times(photo('QU5OQQ')),
      times(photo('QlJBTQ')),
      times(photo('T1VE')),
    ]).toEqual([1, 0, 1, 0]);
    await page.tap('#ui-comments-modal .icon-btn[aria-label="Sluiten"]');

    // Bram picks a new photo on his phone; the next reading of the session shows it everywhere.
    await writeRecord(
      bram,
      playerRecord(bram.id, {
        user: { name: `Bram ${t}`, username: `bram_${t}`, goal: 'x', avatar: photo('TklFVVc') },
      }),
    );
    await page.tap(`${card(session)} .comment-count`);
    await page.waitForSelector(`.comment-row .avatar img[src="${photo('TklFVVc')}"]`);
    await page.waitForSelector(`${card(older)} .feed-poster .avatar img[src="${photo('TklFVVc')}"]`);
    expect(times(small('YW5uYQ'))).toBe(1);
    await page.tap('#ui-comments-modal .icon-btn[aria-label="Sluiten"]');

    // Her profile draws Anna's photo itself, read once it opens; Bram's is the one his list
    // avatar already holds.
    await page.tap(`${card(session)} .feed-poster`);
    await page.waitForSelector(`.fp-avatar img[src="${photo('QU5OQQ')}"]`);
    expect(times(photo('QU5OQQ'))).toBe(1);
    await page.tap('#view-friend-profile .icon-btn[aria-label="Terug"]');
    const bramsPhoto = times(photo('TklFVVc'));
    await page.tap(`${card(older)} .feed-poster`);
    await page.waitForSelector(`.fp-avatar img[src="${photo('TklFVVc')}"]`);
    expect(times(photo('TklFVVc'))).toBe(bramsPhoto);
    await phone.close();
  });

  it('keeps a comment that could not be posted in the field, to send again', async () => {
    const t = tag();
    const [owner, writer] = await Promise.all([
      player(`Eigenaar ${t}`, `eig_${t}`),
      player(`Schrijver ${t}`, `schr_${t}`),
    ]);
    const session = await publishSession(owner, 4, 6);
    const page = await onFeed(writer);
    await page.waitForSelector(card(session));
    await page.tap(`${card(session)} .comment-count`);
    await page.waitForSelector('#ui-comments-modal:not([hidden]) .sheet-summary');
    const text = `${'Wat een serie vanaf de zijkant, volgende keer ook van dichtbij proberen! '.repeat(4)}@eig_${t}`;
    const failures = [
      {
        toast: 'Geen verbinding met de server. Controleer je internet en probeer het opnieuw.',
        fail: () => page.context().setOffline(true),
        heal: () => page.context().setOffline(false),
      },
      {
        toast: 'Reactie plaatsen mislukt.',
        fail: () =>
          page.route('**/rest/v1/rpc/add_comment*', (route) =>
            route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }),
          ),
        heal: () => page.unroute('**/rest/v1/rpc/add_comment*'),
      },
    ];
    for (const { toast, fail, heal } of failures) {
      await page.fill('#modal-comment-input', text);
      await fail();
      await page.press('#modal-comment-input', 'Enter');
      await toastSays(page, toast);
      expect(await page.inputValue('#modal-comment-input')).toBe(text);
      await heal();
    }
    await page.tap('.send-btn');
    await page.waitForSelector('.comment-list .comment-row');
    expect(await page.inputValue('#modal-comment-input')).toBe('');
    expect(await page.$$('.comment-list .comment-row')).toHaveLength(1);
    expect(await textOf(page, '.comment-list')).toContain(text.trim());
  });

  it('closing a profile goes back where it was opened: the board, the feed, a tag in the comments', async () => {
    const t = tag();
    const [anna, bram] = await Promise.all([
      player(`Anna ${t}`, `anna_${t}`),
      player(`Bram ${t}`, `bram_${t}`),
    ]);
    const session = await publishSession(anna, 9, 1);
    const { error } = await bram.client.rpc('add_comment', { session_id: session, body: `Top @anna_${t}!` });
    expect(error).toBeNull();
    const page = await openApp(await phoneOf(app.browser, bram), app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, bram);
    const back = async () => {
      await page.tap('#view-friend-profile .icon-btn[aria-label="Terug"]');
      await page.waitForSelector('#view-friend-profile', { state: 'hidden' });
      expect(await page.isVisible('#bottom-nav')).toBe(true);
      expect(await page.isVisible('#main-header')).toBe(true);
    };
    const scrolled = (screen: string) => page.$eval(`#view-${screen}`, (view) => Math.round(view.scrollTop));

    // From the leaderboard, scrolled down to Anna's row: back on "Actie", as far down as before.
    await tapNav(page, 'session');
    const row = `#leaderboardList .board-row:has-text("Anna ${t}")`;
    await page.waitForSelector(row);
    await page.$eval(row, (r) => r.scrollIntoView({ block: 'center' }));
    const depth = await scrolled('session');
    expect(depth).toBeGreaterThan(0);
    await page.tap(row);
    await onScreen(page, 'friend-profile');
    expect(await textOf(page, '.fp-name')).toBe(`Anna ${t}`);
    await screenshot(page, 'social-profile-from-board');
    await back();
    await onScreen(page, 'session');
    expect(await markedNavItems(page)).toEqual(['session']);
    expect(await scrolled('session')).toBe(depth);
    expect(await page.isVisible(row)).toBe(true);

    // From the feed, closed by the phone's back gesture: back on the feed tab.
    await tapNav(page, 'friends');
    await page.waitForSelector(card(session));
    await page.tap(`${card(session)} .feed-poster`);
    await onScreen(page, 'friend-profile');
    await page.goBack();
    await onScreen(page, 'friends');
    expect(await page.isVisible('#bottom-nav')).toBe(true);
    expect(await page.isVisible('#friends-pane-feed.active')).toBe(true);

    // From a tag in the comments: back in the open sheet, the half-typed reply still there.
    await page.tap(`${card(session)} .comment-count`);
    await page.waitForSelector('#ui-comments-modal:not([hidden]) .comment-row');
    await page.fill('#modal-comment-input', 'Zeker, en');
    await page.tap(`.comment-text .tag:has-text("@anna_${t}")`);
    await onScreen(page, 'friend-profile');
    expect(await page.isHidden('#ui-comments-modal')).toBe(true);
    await back();
    await onScreen(page, 'friends');
    await page.waitForSelector('#ui-comments-modal:not([hidden]) .comment-row');
    expect(await page.inputValue('#modal-comment-input')).toBe('Zeker, en');
    await screenshot(page, 'social-profile-back-to-comments');
    await page.context().close();
  });

  it('keeps the 30 newest sessions as a 31st arrives', async () => {
    const t = tag();
    const dirk = await player(`Dirk ${t}`, `dirk_${t}`);
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push(await publishSession(dirk, i, 1));
    const page = await onFeed(dirk);
    await page.waitForSelector(card(ids[0] ?? ''));
    expect(await page.$$('#squad-feed-container .feed-card:not(.feed-end)')).toHaveLength(30);
    const newest = await publishSession(dirk, 50, 0);
    await page.waitForSelector(`#squad-feed-container .feed-card >> nth=0 >> text=50 / 50`);
    await page.waitForSelector(card(ids[0] ?? ''), { state: 'detached' });
    expect(await page.$$('#squad-feed-container .feed-card:not(.feed-end)')).toHaveLength(30);
    expect(
      await page.$eval('#squad-feed-container .feed-card', (c) => (c as HTMLElement).dataset.session),
    ).toBe(newest);
    await screenshot(page, 'social-feed');
  });

  it('leaves a banner change out of the feed, live and at the next read, and keeps 30 sessions in it', async () => {
    const t = tag();
    const [anna, bram] = await Promise.all([
      playerWithRecord(app.server, (id) =>
        playerRecord(id, {
          user: { name: `Anna ${t}`, username: `anna_${t}`, goal: 'x', unlockedShopItems: ['banner_vip'] },
        }),
      ),
      player(`Bram ${t}`, `bram_${t}`),
    ]);
    const sessions: string[] = [];
    for (let i = 0; i < 30; i++) sessions.push(await publishSession(anna, i, 1));
    const [annaPage, bramPage] = await Promise.all([
      openApp(await phoneOf(app.browser, anna), app.server.url),
      onFeed(bram),
    ]);
    await bramPage.waitForSelector(card(sessions[29] ?? ''));

    await onScreen(annaPage, 'home');
    await waitForLiveCopy(annaPage, anna);
    await tapNav(annaPage, 'profile');
    await annaPage.tap('text=Bezoek de XP Shop');
    await annaPage.tap('#tab-btn-locker');
    await annaPage.tap('#locker-items-list [data-item="banner_vip"] .locker-btn');
    await toastSays(annaPage, 'Banner uitgerust! Je naam knalt nu uit het leaderboard! 🔥');
    let banner = '';
    await eventually(async () => {
      const { rows } = await app.server.db.query<{ id: string }>(
        `select id from public.shots_log where user_id = $1 and data ->> 'banner' = 'banner_vip'`,
        [anna.id],
      );
      banner = rows[0]?.id ?? '';
      return banner !== '';
    }, 'the banner row');

    // The session after it arrives live; the banner row never did.
    const next = await publishSession(anna, 5, 5);
    await bramPage.waitForSelector(card(next));
    const cards = (page: Page) =>
      page.$$eval('#squad-feed-container .feed-card:not(.feed-end)', (c) =>
        c.map((e) => (e as HTMLElement).dataset.session),
      );
    expect(await cards(bramPage)).not.toContain(banner);
    expect(await textOf(bramPage, '#squad-feed-container')).not.toContain('0 / 0');

    // A fresh read fills its 30 places with sessions only.
    const again = await onFeed(bram);
    await again.waitForSelector(card(next));
    expect(await cards(again)).toEqual([next, ...sessions.slice(1).reverse()]);
    await Promise.all([annaPage.context().close(), bramPage.context().close(), again.context().close()]);
  });

  it('deleting a session lowers the insights live', async () => {
    const t = tag();
    // The first badge is earned already: its announcement would take the toast's place.
    const eva = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        unlockedBadges: ['first_blood'],
        user: { name: `Eva ${t}`, username: `eva_${t}`, goal: 'x' },
      }),
    );
    const keep = await publishSession(eva, 3, 1);
    const drop = await publishSession(eva, 9, 0);
    const page = await openApp(await phoneOf(app.browser, eva), app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, eva);
    await tapNav(page, 'session');
    await page.tap('#insights-card');
    await page.waitForFunction(() => document.getElementById('insight-total-pct')?.textContent === '92%');
    await page.tap('#insights-close-btn');

    await tapNav(page, 'friends');
    await page.waitForSelector(card(drop));
    await page.tap(`${card(drop)} .trash-btn`);
    await page.waitForSelector('#ui-confirm-modal.open');
    expect(await textOf(page, '#confirm-title')).toBe('Sessie Wissen');
    await page.tap('#confirm-action-btn');
    await toastSays(page, 'Sessie verwijderd. Statistieken zijn herberekend!');
    await page.waitForSelector(card(drop), { state: 'detached' });
    expect(await page.isVisible(card(keep))).toBe(true);
    await page.waitForFunction(() => document.getElementById('insight-total-pct')?.textContent === '75%');
    expect((await eva.client.from('shots_log').select('id').eq('user_id', eva.id)).data).toEqual([
      { id: keep },
    ]);
  });

  it('likes a comment stored after items that are no comment, and keeps those items', async () => {
    const t = tag();
    const [owner, liker] = await Promise.all([
      player(`Eigenaar ${t}`, `eig_${t}`),
      player(`Liker ${t}`, `lik_${t}`),
    ]);
    const session = await publishSession(owner, 5, 5);
    const comment = {
      uid: owner.id,
      name: `Eigenaar ${t}`,
      username: `eig_${t}`,
      text: 'Top',
      likes: [],
      timestamp: 7,
    };
    await app.server.db.query(
      `update public.shots_log set data = jsonb_set(data, '{comments}', $2) where id = $1`,
      [session, JSON.stringify([null, 3, comment])],
    );
    const page = await onFeed(liker);
    await page.tap(`${card(session)} .comment-count`);
    await page.waitForSelector('#ui-comments-modal:not([hidden]) .comment-row');
    expect(await page.locator('.comment-row').count()).toBe(1);
    await page.tap('.comment-row .like-btn');
    await page.waitForSelector('.comment-row .like-btn >> text=1');
    await eventually(async () => {
      const { rows } = await app.server.db.query(
        `select data -> 'comments' as c from public.shots_log where id = $1`,
        [session],
      );
      return isDeepStrictEqual(rows[0]?.c, [null, 3, { ...comment, likes: [liker.id] }]);
    }, 'the like on the stored comment');
    await page.context().close();
  });
});
