/*
 * Drives the friends screens in a real browser: searching, requests, suggestions, the friends list
 * and its photos. The tests share the one app that useApp gives and make their own players, kept
 * apart by a random tag in names and handles. A change comes in either by taps on a player's page
 * or by calls through a player's client or the database behind the page's back. The page hears of
 * such a change later, so a test waits for a toast, a row or the page's state before it uses
 * checks that do not wait. What must last is then read from the stored records.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEARCH_QUIET_MS } from '../../client/social/social-rules';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  browserAvailable,
  eventually,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  requestsDone,
  screenshot,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
  waitForLiveCopy,
  writeRecord,
} from '../support/browser';

// Where no browser can be started the whole group is skipped, so a machine without one does not
// report failures.
describe.skipIf(!browserAvailable)('friends', () => {
  const app = useApp();

  // Turns 0.k3f9zq1x into k3f9zq: the leading "0." is cut and at most six characters stay. They
  // are lower-case letters and digits only, so the tag fits in a handle and differs from its
  // upper-case form by case alone.
  const tag = () => Math.random().toString(36).slice(2, 8);

  // Gives both a page to tap on and a player, whose client and stored record the tests use beside
  // the page.
  const signedIn = (name: string, username: string) => app.openAs({ user: { name, username, goal: 'x' } });

  // Leaves the page with the friends pane active. The pane belongs to a tab inside the friends
  // screen, so the screen has to be open before the tab can be tapped, and later taps in the pane
  // need it to be visible.
  async function openBeheer(page: Page): Promise<void> {
    await tapNav(page, 'friends');
    await onScreen(page, 'friends');
    await page.tap('#friends-tab-friends');
    await page.waitForSelector('#friends-pane-friends.active');
  }

  // Both pages stay open at once, because each step on one side has to show up on the other
  // without a reload.
  it('two players find each other, ask, accept, and both are friends', async () => {
    const t = tag();
    const anna = await signedIn(`Anna ${t}`, `anna_${t}`);
    const bram = await signedIn(`Bram ${t}`, `bram_${t}`);

    // Bram searches Anna by her handle in capitals, with the at sign.
    await openBeheer(bram.page);
    await bram.page.fill('#friend-search-input', `@ANNA_${t.toUpperCase()}`);
    await bram.page.waitForSelector('#search-results .player-row');
    expect(await textOf(bram.page, '#search-results .player-row')).toContain(`Anna ${t}`);
    await bram.page.tap('#search-results .round-btn.add');
    await toastSays(bram.page, 'Vriendschapsverzoek verstuurd! 👊');
    // The button stays in the row but disabled, so the same request cannot be tapped a second
    // time.
    await bram.page.waitForSelector('#search-results .row-btn.sent[disabled]');

    // Anna is told at once, and the bell shows its dot.
    await toastSays(
      anna.page,
      `👥 Nieuw Vriendenverzoek!: Bram ${t} wil je toevoegen aan zijn Korfbal Netwerk.`,
    );
    await anna.page.waitForSelector('#bell-badge:not(.hidden)');
    await anna.page.tap('#bell-btn');
    await anna.page.waitForSelector('#notif-panel:not(.hidden) .notif-item.unread');
    expect(await textOf(anna.page, '#notif-list')).toContain('Vandaag');
    await screenshot(anna.page, 'social-bell-panel');
    // The item leads to the requests on the Beheer tab.
    await anna.page.tap('#notif-list .notif-item.tappable');
    await onScreen(anna.page, 'friends');
    await anna.page.waitForSelector('#friends-pane-friends.active .requests-card .player-row');
    expect(await anna.page.isHidden('#notif-panel')).toBe(true);
    expect(await textOf(anna.page, '#friend-req-badge')).toBe('1');
    expect(await textOf(anna.page, '.requests-card')).toContain(
      'Wil je toevoegen! Tik om profiel te bekijken',
    );
    // The page stores the read marks after the panel was opened, so the record is polled. An empty
    // list would satisfy every() as well; the unread item waited for above shows that there was
    // one to mark.
    await eventually(
      async () => (await storedRecord(anna.player)).notifications.every((n) => n.read),
      'items read',
    );
    await screenshot(anna.page, 'social-beheer-request');

    await anna.page.tap('.requests-card .round-btn.accept');
    await toastSays(anna.page, 'Speler toegevoegd aan je vriendenlijst! 👊');
    await anna.page.waitForSelector(`#friends-list .player-row >> text=Bram ${t}`);
    // isHidden does not wait and is also true for an element that is gone. It follows the wait for
    // Bram's row, so the card must have disappeared by the time he is drawn as a friend.
    expect(await anna.page.isHidden('.requests-card')).toBe(true);

    // Bram hears of it, and both records hold the friendship.
    await toastSays(
      bram.page,
      `🎉 Verzoek Geaccepteerd!: Anna ${t} is nu je vriend. Tijd voor een Shoot-out duel?`,
    );
    await bram.page.waitForSelector(`#friends-list .player-row >> text=Anna ${t}`);
    const [a, b] = await Promise.all([storedRecord(anna.player), storedRecord(bram.player)]);
    // The request has to move rather than be copied: Anna's friendRequests end up empty while each
    // record lists the other player's id.
    expect([a.friends, a.friendRequests, b.friends]).toEqual([[bram.player.id], [], [anna.player.id]]);
    // Bram was online a moment ago: his row carries the live dot.
    expect(await anna.page.isVisible('#friends-list .live-dot')).toBe(true);
    await screenshot(anna.page, 'social-beheer');
  });

  it('draws only the newest search, and says when nothing matches', async () => {
    const t = tag();
    const carla = await signedIn(`Carla ${t}`, `carla_${t}`);
    await openBeheer(carla.page);
    // Counts the old searches that reached the route, which tells the test when the first one is
    // really under way.
    let held = 0;
    let releaseOld!: () => void;
    // The route handler waits on this promise until releaseOld is called. A promise runs its
    // function at once, so releaseOld is set before anything can use it; the "!" tells the type
    // checker so.
    const oldHeld = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    // The first search answers only once the second one's result is drawn, which must stay.
    await carla.page.route('**/rest/v1/rpc/search_players?*', async (route) => {
      const body = route.request().postDataJSON() as { query: string };
      if (body.query === 'zzz-old') {
        held++;
        await oldHeld;
      }
      // Other queries go straight through, which lets the second search overtake the first.
      await route.continue();
    });
    await carla.page.fill('#friend-search-input', 'zzz-old');
    // The second text may only be typed once the first request is out. Typed sooner, it would fall
    // within the typing pause, the first search would never be sent, and no late answer would be
    // left to test.
    await eventually(() => held === 1, 'the first search under way');
    await carla.page.fill('#friend-search-input', `Zzz${t}`);
    await carla.page.waitForSelector('#search-results .list-note >> text=Geen spelers gevonden');
    releaseOld();
    // The released answer must have come in before the check below; otherwise the check would pass
    // simply because the old result had not arrived yet.
    await requestsDone(carla.page);
    // The note shows the query in lower case: with tag k3f9zq, the typed Zzzk3f9zq comes back as
    // zzzk3f9zq.
    expect(await textOf(carla.page, '#search-results')).toBe(`Geen spelers gevonden voor "zzz${t}".`);
    await carla.page.fill('#friend-search-input', '   ');
    // Blanks clear the results once the typing has paused.
    await carla.page.waitForFunction(
      () => document.getElementById('search-results')?.textContent?.trim() === '',
    );
    expect(await textOf(carla.page, '#search-results')).toBe('');

    // Three quick letters are one search, 400 ms after the last one.
    const searches: number[] = [];
    // Requests are stamped with phoneNow and the keys below with the page's own Date.now. The two
    // are subtracted at the end, so both clocks have to tell the same time.
    carla.page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/rpc/search_players')) searches.push(phoneNow());
    });
    // Empties the field before the key listener is added, so this change is not counted among the
    // three keys and the letters typed later stand alone.
    await carla.page.fill('#friend-search-input', '');
    await carla.page.evaluate(() => {
      const keys: number[] = [];
      // The array hangs on window because evaluate hands back a copy of its result; a later
      // evaluate has to find the same array again.
      (window as unknown as { __keys: number[] }).__keys = keys;
      document.getElementById('friend-search-input')?.addEventListener('input', () => keys.push(Date.now()));
    });
    // Uses type, since fill would set the text in one input event. With 100 ms between letters,
    // each one falls inside the pause started by the letter before it.
    await carla.page.type('#friend-search-input', 'abc', { delay: 100 });
    await eventually(() => searches.length > 0, 'the search');
    // Runs the page's clock one more full pause, so that a second search still waiting on a timer
    // would be sent and counted before the length is checked.
    await carla.page.clock.runFor(SEARCH_QUIET_MS);
    await requestsDone(carla.page);
    expect(searches).toHaveLength(1);
    const keys = await carla.page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
    expect(keys).toHaveLength(3);
    // Keys at 0, 100 and 200 ms put the search at 600, which is 400 after the last one; the bound
    // allows 2 ms less. The fallbacks to 0 only serve the types, as both lengths were checked
    // above.
    expect((searches[0] ?? 0) - (keys.at(-1) ?? 0)).toBeGreaterThanOrEqual(398);
  });

  it('hides the suggestions from five friends on, and shows them again at four', async () => {
    const t = tag();
    const fien = await signedIn(`Fien ${t}`, `fien_${t}`);
    // The five friends need no page of their own: their clients are enough to ask and, later, to
    // leave.
    const friends = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        playerWithRecord(app.server, (id) =>
          playerRecord(id, { user: { name: `Vriend ${i} ${t}`, goal: 'x' } }),
        ),
      ),
    );
    // The pairs are handled one after the other, since each request must exist before Fien can
    // answer it and every answer changes her own record.
    for (const friend of friends) {
      expect((await friend.client.rpc('send_friend_request', { target: fien.player.id })).error).toBeNull();
      const answer = await fien.player.client.rpc('answer_friend_request', {
        requester: friend.id,
        accept: true,
      });
      expect(answer.error).toBeNull();
    }
    // The friendships were made outside the page, so it has to catch up with all five before the
    // pane is judged.
    await eventually(
      () => fien.page.evaluate(() => window.veltro?.state.friends.length === 5),
      'five friends in the page',
    );
    await openBeheer(fien.page);
    // nth counts from 0, so this waits for the fifth row. The check after it does not wait and
    // needs the full list drawn.
    await fien.page.waitForSelector('#friends-list .player-row >> nth=4');
    expect(await fien.page.isVisible('.suggestions-card')).toBe(false);

    // The friend ends it from his side, which takes Fien from five to four without a tap on her
    // page.
    expect((await friends[0]?.client.rpc('remove_friend', { friend: fien.player.id }))?.error).toBeNull();
    await eventually(
      async () => (await fien.page.$$('#friends-list .player-row')).length === 4,
      'four friends on screen',
    );
    // Goes to the feed and back, so the card is judged on a fresh opening of the tab.
    await fien.page.tap('#friends-tab-feed');
    await fien.page.tap('#friends-tab-friends');
    expect(await fien.page.isVisible('.suggestions-card')).toBe(true);
  });

  it('keeps the lists up with new friends and deleted accounts, and counts mutual friends in Dutch', async () => {
    const t = tag();
    const anna = await signedIn(`Anna ${t}`, `anna_${t}`);
    const [bram, cees, dirk, eva] = await Promise.all(
      ['Bram', 'Cees', 'Dirk', 'Eva'].map((name) =>
        playerWithRecord(app.server, (id) =>
          playerRecord(id, {
            user: { name: `${name} ${t}`, username: `${name.toLowerCase()}_${t}`, goal: 'x' },
          }),
        ),
      ),
    );
    // Narrows the four from possibly undefined, so the rest of the test can use them without
    // checks.
    if (!bram || !cees || !dirk || !eva) throw new Error('four players');
    // Makes a friendship the way players do, with a request from one client and an answer from the
    // other. The errors are checked at each step, so a failed setup stops here and not at a
    // puzzling count later on.
    const befriendThrough = async (asker: AppPlayer, answerer: AppPlayer) => {
      expect((await asker.client.rpc('send_friend_request', { target: answerer.id })).error).toBeNull();
      const answer = await answerer.client.rpc('answer_friend_request', {
        requester: asker.id,
        accept: true,
      });
      expect(answer.error).toBeNull();
    };
    // Dirk is Anna's only friend, and a friend of Cees and of Eva; Eva is also a friend of Bram.
    await befriendThrough(dirk, cees);
    await befriendThrough(dirk, eva);
    await befriendThrough(bram, eva);
    // Anna's friendship comes last: the links among the others are then in place when her own list
    // changes and her suggestions are read again.
    await befriendThrough(dirk, anna.player);
    await eventually(
      () => anna.page.evaluate(() => window.veltro?.state.friends.length === 1),
      'Dirk in the page',
    );
    // The suggestions are read afresh once the friends changed: Cees and Eva share Dirk with Anna.
    await openBeheer(anna.page);
    // Matches a row by name and tag together, so players of the other tests in the same app are
    // not taken for these.
    const suggestion = (name: string) => `.suggestions-card .player-row:has-text("${name} ${t}")`;
    await anna.page.waitForSelector(`${suggestion('Cees')} .mutual-tag`);
    expect(await textOf(anna.page, `${suggestion('Cees')} .mutual-tag`)).toBe('1 gezamenlijke vriend');
    expect(await textOf(anna.page, `${suggestion('Eva')} .mutual-tag`)).toBe('1 gezamenlijke vriend');
    // Dirk is already a friend and must not be suggested. The check does not wait, so it comes
    // after the suggestions were seen on screen.
    expect(await anna.page.isVisible(suggestion('Dirk'))).toBe(false);

    // A request from the suggestions turns the button into the check of a sent request.
    await anna.page.tap(`${suggestion('Bram')} .round-btn.add`);
    await toastSays(anna.page, 'Vriendschapsverzoek verstuurd! 👊');
    await anna.page.waitForSelector(`${suggestion('Bram')} .round-btn.sent[disabled] .fa-check`);
    await screenshot(anna.page, 'social-beheer-suggestions');

    // Bram, renamed in the meantime, accepts: he leaves the suggestions and joins the friends.
    await writeRecord(
      bram,
      playerRecord(bram.id, { user: { name: `Bram B ${t}`, username: `bram_${t}`, goal: 'x' } }),
    );
    const accepted = await bram.client.rpc('answer_friend_request', {
      requester: anna.player.id,
      accept: true,
    });
    expect(accepted.error).toBeNull();
    // The suggestion was drawn under the old name, so a row with the new one shows that his name
    // was read again after the rename.
    await anna.page.waitForSelector(`#friends-list .player-row:has-text("Bram B ${t}")`);
    await eventually(
      async () => !(await anna.page.isVisible(suggestion('Bram'))),
      'Bram off the suggestions',
    );
    // Eva now shares Dirk and Bram with Anna.
    await eventually(
      async () => (await textOf(anna.page, `${suggestion('Eva')} .mutual-tag`)) === '2 gezamenlijke vrienden',
      'two mutual friends',
    );
    // Takes Bram away again so that Dirk is Anna's only friend, and his deletion below leaves her
    // with none.
    expect((await bram.client.rpc('remove_friend', { friend: anna.player.id })).error).toBeNull();

    // Dirk deletes his account: the friends card says Anna has none, and Cees shares nobody.
    expect((await dirk.client.rpc('delete_own_account')).error).toBeNull();
    await eventually(
      async () =>
        (await textOf(anna.page, '#friends-pane-friends .friends-card')).includes(
          'Je hebt nog geen vrienden toegevoegd.',
        ),
      'the friends card says there are none',
    );
    await eventually(async () => !(await anna.page.isVisible(suggestion('Dirk'))), 'Dirk gone');
    // Without a mutual friend the tag is left out altogether; it does not count down to a zero.
    await eventually(
      async () => (await anna.page.$$(`${suggestion('Cees')} .mutual-tag`)).length === 0,
      'Cees shares nobody',
    );
    // An id left in the list without an account shows no row, and the card still says so.
    await app.server.db.query(
      `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
      [anna.player.id, JSON.stringify([dirk.id])],
    );
    // The card already says there are no friends, so its text proves nothing until the page has
    // really taken in the stale id.
    await eventually(
      () => anna.page.evaluate(() => window.veltro?.state.friends.length === 1),
      'the stale id in the page',
    );
    await requestsDone(anna.page);
    expect(await textOf(anna.page, '#friends-pane-friends .friends-card')).toContain(
      'Je hebt nog geen vrienden toegevoegd.',
    );
    await screenshot(anna.page, 'social-beheer-lists');
  }, 60_000);

  it("reads a friend's photo once his row is on screen, and the profile's from the same cache", async () => {
    const t = tag();
    // Gives each index its own long text, so a photo can be recognised in a src attribute and
    // counted in an answer. Only these strings are compared.
    const photo = (i: number) => `data:image/png;base64,${`Rk${i}`.repeat(2_000)}`;
    const me = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: `Gijs ${t}`, username: `gijs_${t}`, goal: 'x' } }),
    );
    const friends = Array.from({ length: 30 }, (_, i) => `vriend_${t}_${i}`);
    // Writes thirty accounts in one go, each with this player in its friends. The two arrays are
    // paired by position and n starts at 1, so the friend at index 0 is called "Vriend 1" and has
    // photo(0).
    await app.server.db.query(
      `insert into public.users (id, email, data)
       select f, '', jsonb_build_object('uid', f, 'friends', jsonb_build_array($2::text),
         'user', jsonb_build_object('name', 'Vriend ' || n, 'username', 'vriend_' || n, 'avatar', a))
       from unnest($1::text[], $3::text[]) with ordinality as v(f, a, n)`,
      [friends, me.id, friends.map((_, i) => photo(i))],
    );
    // The order of this list matters: row i on screen is expected to show photo(i).
    await app.server.db.query(
      `update public.users set data = jsonb_set(data, '{friends}', $2) where id = $1`,
      [me.id, JSON.stringify(friends)],
    );

    const phone = await phoneOf(app.browser, me);
    const asked: string[] = [];
    const bodies: Array<{ path: string; body: string }> = [];
    // Both listeners are set before the app opens, so they also catch what it asks for while
    // starting.
    phone.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rest/v1/rpc/player_photos')
        asked.push(...(r.postDataJSON() as { ids: string[] }).ids);
    });
    phone.on('response', async (r) => {
      const path = new URL(r.url()).pathname;
      // Reading a body can fail, for one when the page has closed; the answer is then kept with an
      // empty body and the handler does not throw.
      if (path.startsWith('/rest/v1/')) bodies.push({ path, body: await r.text().catch(() => '') });
    });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, me);
    await tapNav(page, 'friends');
    // The feed may end in its closing mark or in a note; either one shows that it is done loading.
    await page.waitForSelector('#squad-feed-container .feed-end, #squad-feed-container .list-note');
    // The friends are drawn on the hidden tab: none of their photos is read yet.
    await page.waitForSelector('#friends-list .player-row >> nth=29', { state: 'attached' });
    // Looks at the friends' ids only, since other photos have no bearing on the rows of the hidden
    // tab.
    expect(asked.filter((id) => friends.includes(id))).toEqual([]);

    await page.tap('#friends-tab-friends');
    const src = (i: number) =>
      page.getAttribute(`#friends-list .player-row >> nth=${i} >> .avatar img`, 'src');
    await page.waitForSelector('#friends-list .player-row >> nth=0 >> .avatar img');
    expect(await src(0)).toBe(photo(0));
    await eventually(() => asked.length > 0, 'the photos on screen');
    // Only the rows on screen (and a little below) asked for their photos.
    expect(asked.length).toBeLessThan(30);
    expect(asked.every((id) => friends.includes(id))).toBe(true);
    // Brings the last row into view, which is what makes it ask for its photo.
    await page.locator('#friends-list .player-row').nth(29).scrollIntoViewIfNeeded();
    await page.waitForSelector('#friends-list .player-row >> nth=29 >> .avatar img');
    expect(await src(29)).toBe(photo(29));
    // A set drops duplicates, so equal sizes mean that no id was asked for twice, neither on
    // opening nor while scrolling.
    expect(new Set(asked).size).toBe(asked.length);
    // The lists themselves carry no photo.
    expect(
      bodies.filter((b) => b.path !== '/rest/v1/rpc/player_photos' && b.body.includes('data:image')),
    ).toEqual([]);

    // The profile draws the photo from the same cache; a new one shows at the next opening.
    await page.tap('#friends-list .player-row >> nth=29 >> .player-open');
    await onScreen(page, 'friend-profile');
    expect(await page.getAttribute('.fp-avatar img', 'src')).toBe(photo(29));
    // Changes the photo in the database without telling the page, which still holds photo(29).
    await app.server.db.query(
      `update public.users set data = jsonb_set(data, '{user,avatar}', $2) where id = $1`,
      [friends[29], JSON.stringify(photo(99))],
    );
    await page.tap('.fp-top .icon-btn');
    await onScreen(page, 'friends');
    await page.tap('#friends-list .player-row >> nth=29 >> .player-open');
    await page.waitForSelector(`.fp-avatar img[src="${photo(99)}"]`);
    const photoBodies = bodies.filter((b) => b.path === '/rest/v1/rpc/player_photos').map((b) => b.body);
    // Splitting gives one piece more than there are matches, so one match makes two pieces and 2 -
    // 1 = 1. The old photo thus came over the line once, although both the list and the profile
    // drew it.
    expect(photoBodies.join('').split(photo(29)).length - 1).toBe(1);
    await phone.close();
  });
});
