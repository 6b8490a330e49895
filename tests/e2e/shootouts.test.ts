import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  befriend,
  browserAvailable,
  closeSessionSummary,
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
  toastShown,
  waitForLiveCopy,
} from '../support/browser';
import { phoneAnchor } from '../support/phone-clock';

// Two friends on two phones: a challenge, its answer, and a race to 50 hits counted live.

describe.skipIf(!browserAvailable)('shoot-outs between two phones', () => {
  const app = useApp();

  /** Two players whose stored records list each other as friends. */
  async function friends(names: [string, string]): Promise<[AppPlayer, AppPlayer]> {
    const players = await Promise.all(
      names.map((name) =>
        playerWithRecord(app.server, (id) =>
          playerRecord(id, { xp: 400, user: { name, goal: 'Meer scoren', club: 'PKC' } }),
        ),
      ),
    );
    await befriend(app.server, players[0]!, players[1]!);
    return players as [AppPlayer, AppPlayer];
  }

  const phone = async (player: AppPlayer): Promise<Page> => (await app.openPhone(player)).page;

  const openSection = async (page: Page) => {
    await tapNav(page, 'friends');
    await page.tap('.shootout-bar');
    await page.waitForSelector('#shootout-body:not([hidden])');
  };

  const tapHits = async (page: Page, count: number) => {
    for (let i = 0; i < count; i++) await page.tap('#cs-hit-area');
  };

  const startCounter = async (page: Page) => {
    await tapNav(page, 'session');
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
  };

  it('challenges, answers and races to 50: the right one wins, once', async () => {
    const [anna, bram] = await friends(['Anna', 'Bram']);
    const [annaPage, bramPage] = await Promise.all([phone(anna), phone(bram)]);

    await openSection(annaPage);
    expect(await textOf(annaPage, '.friend-picker-value')).toBe('Kies bondgenoot...');
    await annaPage.tap('.friend-picker-toggle');
    expect(await textOf(annaPage, '.friend-picker-list')).toBe('B Bram');
    await screenshot(annaPage, 'shootout-picker');
    await annaPage.tap('.friend-option');
    expect(await textOf(annaPage, '.friend-picker-value')).toBe('Bram');
    await annaPage.tap('.shootout-send');
    await toastSays(annaPage, '🎯 Uitdaging verstuurd! Wachten op Bram...');
    await annaPage.waitForSelector('.challenge-card.sent');
    expect(await textOf(annaPage, '.challenge-card.sent')).toBe(
      'Uitdaging Verstuurd Wachten tot Bram accepteert...',
    );

    // Bram is told at once, wherever he is; the bell shows the waiting challenge. Live news is
    // checked among the toasts shown, as a notification item arriving at once replaces it.
    await toastShown(bramPage, '⚡ Anna daagt je uit voor een Shoot-out!');
    await bramPage.waitForSelector('#bell-badge:not(.hidden)');
    await tapNav(bramPage, 'friends');
    expect(await textOf(bramPage, '.challenge-card.incoming')).toBe(
      'Nieuwe Uitdaging! Anna daagt je uit voor een race naar 50 raak! Accepteer Weiger',
    );
    await screenshot(bramPage, 'shootout-incoming');

    // A second challenge within 12 hours is refused, whoever sends it.
    await openSection(bramPage);
    await bramPage.tap('.friend-picker-toggle');
    await bramPage.tap('.friend-option');
    await bramPage.tap('.shootout-send');
    await toastSays(
      bramPage,
      'Spam beveiliging: Je moet 12 uur wachten voordat je deze speler opnieuw kunt uitdagen! ⏳',
    );

    await bramPage.tap('.challenge-card.incoming .btn-primary');
    await toastSays(bramPage, "Uitdaging geaccepteerd! Let's go! 🔥");
    await toastShown(annaPage, '🔥 Bram heeft je Shoot-out geaccepteerd!');
    await annaPage.waitForSelector('.challenge-card.duel');
    await bramPage.waitForSelector('#bell-badge.hidden', { state: 'attached' });
    expect(await textOf(annaPage, '.challenge-card.duel')).toBe(
      'Shoot-out Duel Race naar de 50 raak LIVE J Jij 0 VS 0 B Bram 0/2 stemmen voor stop Stem voor Stop',
    );
    await screenshot(annaPage, 'shootout-duel');

    // The last few hits: Anna needs 3, Bram 10; both tap as fast as they can.
    const { rows } = await app.server.db.query<{ id: string }>(
      `update public.challenges set "challengerScore" = 47, "targetScore" = 40 where "challengerId" = $1 returning id`,
      [anna.id],
    );
    await annaPage.waitForFunction(() => document.querySelector('.duel-points')?.textContent === '47');
    await Promise.all([startCounter(annaPage), startCounter(bramPage)]);
    await Promise.all([tapHits(annaPage, 6), tapHits(bramPage, 6)]);
    await toastShown(annaPage, '🏆 GEWONNEN! Je hebt de Shoot-out gewonnen en verdient +150 XP! 🔥');

    const { rows: done } = await app.server.db.query<{ r: Record<string, unknown> }>(
      'select to_jsonb(c) as r from public.challenges c where id = $1',
      [rows[0]!.id],
    );
    expect(done[0]!.r).toMatchObject({
      status: 'completed',
      winnerId: anna.id,
      winnerName: 'Anna',
      challengerScore: 50,
    });
    // Bram's hits count until Anna's last one ends the duel.
    expect(done[0]!.r.targetScore).toBeGreaterThanOrEqual(40);
    expect(done[0]!.r.targetScore).toBeLessThan(50);
    // The reward once, on the winner's record only.
    await expect.poll(async () => (await storedRecord(anna)).xp).toBe(550);
    await Promise.all([requestsDone(annaPage), requestsDone(bramPage)]);
    expect((await storedRecord(anna)).xp).toBe(550);
    expect(await annaPage.evaluate(() => window.veltro?.state.xp)).toBe(550);
    expect((await storedRecord(bram)).xp).toBe(400);
    expect(await textOf(bramPage, '#ui-toast-msg')).not.toContain('GEWONNEN');

    // Both see the stored result until each closes it.
    const score = `50–${done[0]!.r.targetScore}`;
    for (const [page, headline] of [
      [annaPage, `Jij wint ${score}`],
      [bramPage, `Anna wint ${score}`],
    ] as const) {
      // Finishing books the session and then returns home; only then is the next tap the player's.
      await page.tap('#cs-finish-btn');
      await onScreen(page, 'home');
      await closeSessionSummary(page);
      await tapNav(page, 'friends');
      await page.waitForSelector('.duel-end');
      expect(await textOf(page, '.duel-end-headline')).toBe(headline);
      await page.tap('.duel-end-close');
      await page.waitForSelector('.challenge-empty');
      expect(await textOf(page, '#activeChallengesList')).toBe('Geen actieve uitdagingen op dit moment.');
    }
  });

  it("keeps a duel's result on both phones until each closes it, and offers a rematch", async () => {
    const [anna, bram] = await friends(['Anna', 'Bram']);
    const id = `challenge_${Date.now()}`;
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp")
       values ($1, $2, 'Anna', $3, 'Bram', 49, 47, 50, 'active', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
      [id, anna.id, bram.id],
    );
    const [annaPage, bramPage] = await Promise.all([phone(anna), phone(bram)]);
    for (const page of [annaPage, bramPage]) {
      await tapNav(page, 'friends');
      await page.waitForSelector('.challenge-card.duel');
    }

    // Anna's last hit, from her other device: both phones show what the database decided.
    expect((await anna.client.rpc('record_challenge_hit')).error).toBeNull();
    await annaPage.waitForSelector('.duel-end');
    await bramPage.waitForSelector('.duel-end');
    expect(await textOf(annaPage, '.duel-end')).toBe(
      'Shoot-out Uitslag Jij wint 50–47 +150 XP verdiend! 🏆 J Jij Winnaar 50 VS 47 B Bram Revanche Sluiten',
    );
    expect(await textOf(bramPage, '.duel-end')).toBe(
      'Shoot-out Uitslag Anna wint 50–47 Volgende keer beter! 💪 A Anna Winnaar 50 VS 47 J Jij Revanche Sluiten',
    );
    await screenshot(bramPage, 'shootout-result-lost');

    // Still there after a reload, until Bram closes it; Anna's stays.
    await bramPage.reload();
    await onScreen(bramPage, 'home');
    await tapNav(bramPage, 'friends');
    await bramPage.waitForSelector('.duel-end');
    await bramPage.tap('.duel-end-close');
    await bramPage.waitForSelector('.challenge-empty');
    await bramPage.reload();
    await onScreen(bramPage, 'home');
    await tapNav(bramPage, 'friends');
    await bramPage.waitForSelector('.challenge-empty');
    const stored = async () =>
      (
        await app.server.db.query<{ r: Record<string, unknown> }>(
          'select to_jsonb(c) as r from public.challenges c where id = $1',
          [id],
        )
      ).rows[0]!.r;
    expect(await stored()).toMatchObject({ challengerResultClosed: false, targetResultClosed: true });
    expect(await annaPage.$$eval('.duel-end', (cards) => cards.length)).toBe(1);

    // Ten hours after the duel began the 12-hour rule holds: the card tells when it is possible.
    await app.server.db.query(
      `update public.challenges set "timestamp" = to_char((now() - interval '10 hours' - interval '30 seconds') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') where id = $1`,
      [id],
    );
    await annaPage.clock.setFixedTime(phoneAnchor(phoneNow()) + 3600_000);
    await annaPage.tap('.duel-end-rematch');
    await annaPage.waitForSelector('.duel-end-wait');
    expect(await textOf(annaPage, '.duel-end-wait')).toBe('Revanche kan vanaf 16:00 (over 2 uur). ⏳');
    await screenshot(annaPage, 'shootout-result-won');

    // Once the rule allows it, "Revanche" challenges Bram again and the old result leaves.
    await app.server.db.query(
      `update public.challenges set "timestamp" = to_char((now() - interval '13 hours') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') where id = $1`,
      [id],
    );
    await annaPage.tap('.duel-end-rematch');
    await toastSays(annaPage, '🎯 Uitdaging verstuurd! Wachten op Bram...');
    await annaPage.waitForSelector('.challenge-card.sent');
    expect(await annaPage.$$eval('.duel-end', (cards) => cards.length)).toBe(0);
    await toastShown(bramPage, '⚡ Anna daagt je uit voor een Shoot-out!');
    await bramPage.waitForSelector('.challenge-card.incoming');
  });

  it('offers nobody to a player without friends', async () => {
    const loner = await playerWithRecord(app.server);
    const page = await phone(loner);
    await openSection(page);
    await page.tap('.friend-picker-toggle');
    expect(await textOf(page, '.friend-picker-list')).toBe('Geen vrienden gevonden');
    await page.tap('.friend-option.disabled');
    expect(await textOf(page, '.friend-picker-value')).toBe('Kies bondgenoot...');
    await page.tap('.shootout-send');
    await toastSays(page, 'Kies eerst een vriend om uit te dagen!');
    expect(await textOf(page, '#activeChallengesList')).toBe('Geen actieve uitdagingen op dit moment.');
  });

  it('stops a duel when both vote', async () => {
    const [anna, bram] = await friends(['Anna', 'Bram']);
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp")
       values ($1, $2, 'Anna', $3, 'Bram', 12, 9, 50, 'active', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
      [`challenge_${Date.now()}`, anna.id, bram.id],
    );
    const [annaPage, bramPage] = await Promise.all([phone(anna), phone(bram)]);
    await tapNav(annaPage, 'friends');
    await tapNav(bramPage, 'friends');

    await annaPage.tap('.duel-stop');
    await toastSays(annaPage, 'Stem verstuurd! Wachten op je bondgenoot... ⏳');
    await annaPage.waitForSelector('.duel-votes.has-votes');
    expect(await textOf(annaPage, '.duel-footer')).toBe('1/2 stemmen voor stop Gestemd');
    await screenshot(annaPage, 'shootout-voted');
    expect(await annaPage.isDisabled('.duel-stop')).toBe(true);
    await bramPage.waitForSelector('.duel-votes.has-votes');
    expect(await textOf(bramPage, '.duel-footer')).toBe('1/2 stemmen voor stop Stem voor Stop');

    await bramPage.tap('.duel-stop');
    await toastShown(bramPage, 'Duel is gestopt door beide spelers! 🛑');
    // A draw tells both players so.
    for (const page of [annaPage, bramPage]) {
      await page.waitForSelector('.duel-end');
      expect(await textOf(page, '.duel-end-headline')).toBe('Gelijkspel');
      expect(await textOf(page, '.duel-end-note')).toBe('Gestopt door beide spelers. 🛑');
    }
    await screenshot(annaPage, 'shootout-result-draw');
  });
});

describe.skipIf(!browserAvailable)('the friend profile', () => {
  const app = useApp();

  const open = (page: Page, uid: string) =>
    page.evaluate((id) => void window.veltro?.features.openFriendProfile?.(id), uid);

  it("shows a friend's record with his looks, and challenges him from there", async () => {
    const friend = await playerWithRecord(app.server, (id) =>
      playerRecord(id, {
        xp: 1000,
        streak: 12,
        journals: [{ id: 1 }, { id: 2 }, { id: 3 }],
        selectedBadges: ['first_blood', 'not_a_badge', 'hot_hand'],
        user: {
          name: 'Bram',
          username: 'bram_b',
          goal: '',
          club: '',
          activeBanner: 'banner_vip',
          activeBorder: 'border_fire',
        },
      }),
    );
    const stranger = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Cas', goal: 'Korfbal!', selectedBadges: [] } }),
    );
    const me = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Anna', goal: 'Scoren' } }),
    );
    for (const [a, b] of [
      [me, friend],
      [friend, me],
    ]) {
      await app.server.db.query(
        `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
        [a!.id, JSON.stringify([b!.id])],
      );
    }
    const page = await openApp(await phoneOf(app.browser, me), app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, me);
    await tapNav(page, 'friends');

    // The first opening's read is held back: the profile opened last is the one shown.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let first = true;
    await page.route('**/rest/v1/users_public*', async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    await open(page, stranger.id);
    await toastSays(page, 'Profiel laden...');
    await open(page, friend.id);
    await onScreen(page, 'friend-profile');
    release();
    await requestsDone(page);
    expect(await page.evaluate(() => window.veltro?.currentViewingFriendUid)).toBe(friend.id);
    expect(await textOf(page, '.fp-name')).toBe('Bram');
    await page.unroute('**/rest/v1/users_public*');

    expect(await textOf(page, '#view-friend-profile')).toBe(
      [
        'Speler Profiel',
        'B Bram @bram_b Andere Club',
        'Seizoensdoel "Geen doel ingesteld" LVL 6',
        'Prijzenkast 🏀 Eerste Schot 🔥 Hot Hand',
        '12 🔥Huidige Streak 1000 ⚡Totaal XP 3Logs',
        'Daag uit voor Shoot-out Vriend Verwijderen',
      ].join(' '),
    );
    expect(await page.getAttribute('.fp-hero .fp-banner', 'class')).toContain('banner-vip');
    expect(await page.$eval('.fp-name', (e) => getComputedStyle(e).color)).toBe('rgb(255, 215, 0)');
    expect(await page.getAttribute('.fp-avatar', 'class')).toContain('border-fire');
    const chrome = () =>
      page.evaluate(() =>
        ['main-header', 'bottom-nav'].map((id) => document.getElementById(id)?.classList.contains('hidden')),
      );
    expect(await chrome()).toEqual([true, true]);

    // A medal's tooltip: one at a time, closed by a tap elsewhere.
    await page.tap('.badge-medal[data-badge="hot_hand"]');
    expect(await textOf(page, '.badge-tooltip')).toBe('Hot HandGooi 10 ballen achter elkaar raak.');
    await page.tap('.badge-medal[data-badge="first_blood"]');
    expect(await page.$$eval('.badge-tooltip', (t) => t.length)).toBe(1);
    await screenshot(page, 'friend-profile');
    await page.tap('.fp-title');
    expect(await page.$$eval('.badge-tooltip', (t) => t.length)).toBe(0);

    // A player who is not a friend: no buttons, and no badges chosen.
    await open(page, stranger.id);
    await page.waitForFunction(() => document.querySelector('.fp-name')?.textContent === 'Cas');
    expect(await page.$$eval('.fp-actions', (a) => a.length)).toBe(0);
    expect(await textOf(page, '.fp-no-badges')).toBe('Geen badges geselecteerd');
    expect(await page.$eval('.fp-name', (e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    await open(page, 'geen-speler');
    await toastSays(page, 'Profiel niet gevonden.');
    expect(await textOf(page, '.fp-name')).toBe('Cas');

    // Back to the friends screen, and from its list to the friend again.
    await page.tap('.fp-top button[aria-label="Terug"]');
    await onScreen(page, 'friends');
    expect(await chrome()).toEqual([false, false]);
    await page.tap('#friends-tab-friends');
    await page.tap('#friends-pane-friends .player-open:has-text("Bram")');
    await onScreen(page, 'friend-profile');
    await page.waitForFunction(() => document.querySelector('.fp-name')?.textContent === 'Bram');

    // The challenge button: back on the feed tab, the friend chosen, the challenge sent.
    await page.tap('.fp-actions .btn-gradient');
    await onScreen(page, 'friends');
    expect(await chrome()).toEqual([false, false]);
    expect(await textOf(page, '.friend-picker-value')).toBe('Bram');
    await toastSays(page, '🎯 Uitdaging verstuurd! Wachten op Bram...');
    await page.waitForSelector('.challenge-card.sent');
    await screenshot(page, 'shootout-section');

    // The day's plan done: the friend hears of it, the stranger does not.
    await page.evaluate(() => window.veltro?.features.broadcastPlanCompletion?.());
    const notes = async (p: AppPlayer) =>
      (
        await app.server.db.query<{ n: unknown }>(
          `select data -> 'notifications' as n from public.users where id = $1`,
          [p.id],
        )
      ).rows[0]!.n as Array<Record<string, unknown>> | null;
    await expect
      .poll(async () => (await notes(friend))?.[0]?.message)
      .toBe('Anna heeft vandaag al zijn dagelijkse acties voltooid! 👊');
    expect(await notes(stranger)).toBeNull();
  });
});

describe.skipIf(!browserAvailable)('a friend without a name', () => {
  const app = useApp();

  it('is named the same in the toast and on the card when challenged from his profile', async () => {
    const friend = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: '', goal: '' } }),
    );
    const me = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Anna', goal: '' } }),
    );
    await befriend(app.server, me, friend);
    const page = await openApp(await phoneOf(app.browser, me), app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, me);
    await tapNav(page, 'friends');
    await page.evaluate((id) => void window.veltro?.features.openFriendProfile?.(id), friend.id);
    await onScreen(page, 'friend-profile');
    await page.tap('.fp-actions .btn-gradient');
    await toastSays(page, '🎯 Uitdaging verstuurd! Wachten op Korfballer...');
    await page.waitForSelector('.challenge-card.sent');
    expect(await textOf(page, '.challenge-card.sent')).toBe(
      'Uitdaging Verstuurd Wachten tot Korfballer accepteert...',
    );
  });
});
