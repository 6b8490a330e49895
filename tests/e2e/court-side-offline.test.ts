/*
 * Checks what becomes of things done on a phone that has no connection, or whose answers get lost,
 * against a real test server. A finished session is kept in `localStorage` and sent later,
 * shoot-out hits wait and are then counted or dropped, and social taps are turned down with a
 * notice. The tests cut the connection with `setOffline` or drop an answer in a route, restore it,
 * and compare the page, the kept list and the database rows. A wait for a certain request is set
 * up before the step that causes it, and `requestsDone` comes before a check that nothing was sent
 * twice.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  befriend,
  browserAvailable,
  eventually,
  onScreen,
  openApp,
  playerRecord,
  playerWithRecord,
  requestsDone,
  sessionSummary,
  storedRecord,
  tapNav,
  textOf,
  toastShown,
} from '../support/browser';

// A hall without signal: sessions and shoot-out hits counted without a connection reach the
// server once the phone has one again, once each, and the player is told in Dutch what happens.

const WAITING = 'Geen verbinding: je sessie is bewaard en wordt gedeeld zodra er weer verbinding is. 📡';
/**
 * The texts have to match what the app shows letter for letter, because the toasts are compared as
 * whole strings.
 */
const SHARED = 'Verbinding terug: je sessie is gedeeld met je squad. ✅';
const FIRST_BADGE = '🎉 Badge ontgrendeld: Eerste Schot!';
const WON = '🏆 GEWONNEN! Je hebt de Shoot-out gewonnen en verdient +150 XP! 🔥';
/**
 * The `localStorage` key under which the app keeps sessions that still have to be sent;
 * `keptSessions` reads the same list.
 */
const OUTBOX_KEY = 'veltroSessionOutbox';
const NO_CONNECTION = 'Geen verbinding met de server. Controleer je internet en probeer het opnieuw.';

/** Every toast a page has shown. */
const toastsOf = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);

/** What a library or the browser says in English when a request fails. */
const LIBRARY_TEXT = /fetch|error|network|typeerror|abort|failed/i;

/** Waits until the page has said `count` times that it has no connection. */
const told = (page: Page, count: number) =>
  page.waitForFunction(
    ([text, n]) =>
      ((window as unknown as { __toasts?: string[] }).__toasts ?? []).filter((t) => t === text).length >= n,
    [NO_CONNECTION, count] as const,
    { timeout: 10_000 },
  );

/** A read of the duel `id` by its id: how the app learns whether a hit whose answer was lost counted. */
const isDuelCheck = (request: Request, id: string) => {
  // Compares the decoded filter: `in.(…)` with just this one id. A read for several duels, or with
  // another filter, does not match.
  const url = new URL(request.url());
  return (
    request.method() === 'GET' &&
    url.pathname === '/rest/v1/challenges' &&
    url.searchParams.get('id') === `in.(${id})`
  );
};

/** A read of the player's open duels, which the app makes before it sends hits that waited. */
const isOpenDuelsRead = (request: Request) => {
  // Told apart from the check above by its `or` parameter: the player may be on either side of a
  // duel.
  const url = new URL(request.url());
  return request.method() === 'GET' && url.pathname === '/rest/v1/challenges' && url.searchParams.has('or');
};

/** Counts the attempts of a phone's pages to put a session into the shot log. */
function uploadTries(context: BrowserContext): { tries: number } {
  // Returns an object and not a number, so the caller sees the count go up. Attempts made offline
  // count too, because the event comes when a request is issued, whether or not it gets through.
  const seen = { tries: 0 };
  context.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/rest/v1/shots_log') seen.tries++;
  });
  return seen;
}

/**
 * A missing key reads as an empty list, so "nothing kept" looks the same before the first session
 * as after the last one was sent.
 */
const keptSessions = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ id: string }>, OUTBOX_KEY);

describe.skipIf(!browserAvailable)('court side without a connection', () => {
  const app = useApp();

  async function player(name: string, xp = 0): Promise<AppPlayer> {
    return playerWithRecord(app.server, (id) =>
      playerRecord(id, { xp, streak: 0, user: { name, goal: 'Meer scoren', club: 'PKC' } }),
    );
  }

  async function phone(who: AppPlayer): Promise<{ context: BrowserContext; page: Page }> {
    const { phone: context, page } = await app.openPhone(who);
    return { context, page };
  }

  // Reads the table directly, past the app and its access rules, so a session stored twice would
  // show up as two rows.
  const sessionsOf = async (who: AppPlayer) =>
    (
      await app.server.db.query<{ id: string; data: { made: number; missed: number } }>(
        'select id, data from public.shots_log where user_id = $1',
        [who.id],
      )
    ).rows;

  // Takes the shots in order, `true` for a hit and `false` for a miss, and leaves the session open
  // so that the caller can cut the connection before finishing.
  async function countSession(page: Page, shots: boolean[]): Promise<void> {
    await tapNav(page, 'session');
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
    for (const hit of shots) await page.tap(hit ? '#cs-hit-area' : '#cs-miss-area');
  }

  it("shares a session finished offline once the connection is back: once, in a friend's feed and board, with its badge", async () => {
    const [jan, anna] = [await player('Jan'), await player('Anna')];
    await befriend(app.server, jan, anna);
    const [{ context, page }, friend] = await Promise.all([phone(jan), phone(anna)]);
    // The friend's feed is opened beforehand, so the session has to appear there live and not
    // through a fresh load.
    await tapNav(friend.page, 'friends');

    await countSession(page, [true, true, false, true, true, false]);
    // Has to be listening before the session is finished, or the first attempt would be missed.
    // That one and two retries make the three awaited below.
    const uploads = uploadTries(context);
    await context.setOffline(true);
    await page.tap('#cs-finish-btn');
    await onScreen(page, 'home');
    expect(await sessionSummary(page)).toMatchObject({ upload: WAITING, outcome: 'waiting' });
    expect(await keptSessions(page)).toHaveLength(1);
    // The retries find no connection: nothing is published, no badge comes early.
    await eventually(() => uploads.tries >= 3, 'two retries without a connection');
    // Lets attempts still under way come to an end, so that the checks on nothing being published
    // are not made too early.
    await requestsDone(page);
    expect(await sessionsOf(jan)).toEqual([]);
    expect(await toastsOf(page)).not.toContain(FIRST_BADGE);
    expect(await toastsOf(page)).not.toContain(SHARED);

    await context.setOffline(false);
    await eventually(async () => (await sessionsOf(jan)).length === 1, 'the session published');
    await toastShown(page, SHARED);
    await toastShown(page, FIRST_BADGE);
    const [row] = await sessionsOf(jan);
    expect(row!.id).toMatch(/^shot_\d+_[0-9a-f]+$/);
    // The six taps were hit, hit, miss, hit, hit, miss. The 67% in the journal below is 4 out of
    // 6, rounded.
    expect(row!.data).toMatchObject({ made: 4, missed: 2 });
    await expect.poll(async () => (await storedRecord(jan)).unlockedBadges).toEqual(['first_blood']);
    const record = await storedRecord(jan);
    expect(record.xp).toBe(12);
    expect(record.journals[0]?.text).toBe(
      'Court-Side Schotsessie: 4 raak van de 6 schoten (67% accuratesse).',
    );
    // The phone has to let go of the session once it is stored, or it would be sent again later.
    expect(await keptSessions(page)).toEqual([]);

    // The friend sees it live in his feed and on the board.
    await friend.page.waitForSelector(`#squad-feed-container .feed-card[data-session="${row!.id}"]`);
    await tapNav(friend.page, 'session');
    await friend.page.waitForSelector(`#leaderboardList [data-user="${jan.id}"]`);
    expect(await textOf(friend.page, `#leaderboardList [data-user="${jan.id}"] .board-hits`)).toBe('4');

    await requestsDone(page);
    // Checked a second time after the requests have settled: a late retry could still have added a
    // row after the first check.
    expect(await sessionsOf(jan)).toHaveLength(1);
    const toasts = await toastsOf(page);
    expect(toasts.filter((t) => LIBRARY_TEXT.test(t) || t.startsWith('Database fout'))).toEqual([]);
    // The summary card said that it waits; no toast repeats it.
    expect(toasts.filter((t) => t === WAITING)).toHaveLength(0);
    expect(toasts.filter((t) => t === SHARED)).toHaveLength(1);
    await Promise.all([context.close(), friend.context.close()]);
  });

  it('sends a session kept on the phone when the app is opened again, once', async () => {
    const jan = await player('Jan');
    const { context, page } = await phone(jan);
    await countSession(page, [true, false, true]);
    await context.setOffline(true);
    await page.tap('#cs-finish-btn');
    expect((await sessionSummary(page)).upload).toBe(WAITING);
    // The id given on the phone. Finding the same one on the server later shows that the kept
    // session was sent, and not a new one made from it.
    const [kept] = await keptSessions(page);
    // Closes only the page. The context stays, and with it the `localStorage` that holds the
    // session.
    await page.close();

    await context.setOffline(false);
    // Opened in the same context, so it finds what the closed page left behind.
    const again = await openApp(context, app.server.url);
    await onScreen(again, 'home');
    await eventually(async () => (await sessionsOf(jan)).length === 1, 'the kept session published');
    expect((await sessionsOf(jan))[0]).toMatchObject({ id: kept!.id, data: { made: 2, missed: 1 } });
    await eventually(async () => (await keptSessions(again)).length === 0, 'the phone lets go of it');
    await requestsDone(again);
    expect(await sessionsOf(jan)).toHaveLength(1);
    expect((await toastsOf(again)).filter((t) => LIBRARY_TEXT.test(t))).toEqual([]);
    await context.close();
  });

  it('sends a session again whose answer was lost, and the server keeps one', async () => {
    const jan = await player('Jan');
    const { context, page } = await phone(jan);
    const sent: string[] = [];
    // The pattern also matches reads of the log. Those go straight through; only the inserts are
    // counted and interfered with.
    await page.route('**/rest/v1/shots_log*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      sent.push((route.request().postDataJSON() as { id: string }).id);
      if (sent.length > 1) return route.continue();
      // The server stores the row; its answer never reaches the phone.
      await route.fetch();
      // The page sees a broken connection, although the row is in the table by now. To the phone
      // this looks the same as a session that never arrived.
      return route.abort('connectionreset');
    });
    await countSession(page, [true, true]);
    await page.tap('#cs-finish-btn');
    expect((await sessionSummary(page)).upload).toBe(WAITING);
    await eventually(() => sent.length >= 2, 'the session sent again', 15_000);
    await toastShown(page, SHARED);
    // The attempts share one id, which is what lets the server recognise the second as the same
    // session.
    expect(new Set(sent).size).toBe(1);
    expect(await sessionsOf(jan)).toHaveLength(1);
    expect(await keptSessions(page)).toEqual([]);
    await toastShown(page, FIRST_BADGE);
    await context.close();
  });

  it('says so in Dutch when a reaction, like, comment, deletion or challenge is tapped without a connection, and changes nothing', async () => {
    const [jan, anna] = [await player('Jan'), await player('Anna')];
    await befriend(app.server, jan, anna);
    const session = `shot_${Date.now()}_offline`;
    await app.server.db.query(`insert into public.shots_log (id, user_id, data) values ($1, $2, $3)`, [
      session,
      anna.id,
      { name: 'Anna', username: 'anna', made: 5, missed: 5, reactions: {}, comments: [] },
    ]);
    // Gives the session a comment, so there is something to like. It is added before the pages
    // open, so that both have it from the start.
    const { error } = await jan.client.rpc('add_comment', { session_id: session, body: 'Mooi!' });
    expect(error).toBeNull();
    const [{ context, page }, owner] = await Promise.all([phone(jan), phone(anna)]);
    const card = `#squad-feed-container [data-session="${session}"]`;
    for (const p of [page, owner.page]) {
      await tapNav(p, 'friends');
      await p.waitForSelector(card);
    }
    // The session's data as stored, taken before and after the taps and compared as a whole: a
    // reaction, like or comment would each change it.
    const stored = async () =>
      (
        await app.server.db.query<{ data: unknown }>('select data from public.shots_log where id = $1', [
          session,
        ])
      ).rows[0]?.data;
    const before = await stored();
    await Promise.all([context.setOffline(true), owner.context.setOffline(true)]);

    await page.tap(`${card} .react-pill >> nth=0`);
    // The notices add up over the life of a page, so each step on this page waits for one more
    // than the step before.
    await told(page, 1);
    expect(await textOf(page, `${card} .react-bar`)).toBe('📣 Honk 🧢 Cap 1');

    await page.tap(`${card} .comment-count`);
    await page.waitForSelector('#ui-comments-modal:not([hidden]) .comment-row');
    await page.tap('.comment-row .like-btn');
    await told(page, 2);
    // The like has to be taken back on screen, in the number as well as in the pressed state.
    expect(await page.getAttribute('.comment-row .like-btn', 'aria-label')).toBe('Vind ik leuk: 0');
    expect(await page.getAttribute('.comment-row .like-btn', 'aria-pressed')).toBe('false');
    await page.fill('#modal-comment-input', 'Top sessie');
    await page.tap('.send-btn');
    await told(page, 3);
    // The text stays in the field, so the player can send it again without typing it once more.
    expect(await page.inputValue('#modal-comment-input')).toBe('Top sessie');
    expect(await page.$$('.comment-row')).toHaveLength(1);
    await page.tap('#ui-comments-modal .icon-btn[aria-label="Sluiten"]');

    // The owner's deletion: the session stays on screen, as it stays on the server.
    await owner.page.tap(`${card} .trash-btn`);
    await owner.page.tap('#confirm-action-btn');
    // Starts at 1 again, because each page has its own list of toasts.
    await told(owner.page, 1);
    await owner.page.waitForSelector(card);

    // A challenge.
    await page.tap('.shootout-bar');
    await page.tap('.friend-picker-toggle');
    await page.tap('.friend-option');
    await page.tap('.shootout-send');
    await told(page, 4);
    expect(await page.$$('.challenge-card')).toHaveLength(0);

    await Promise.all([context.setOffline(false), owner.context.setOffline(false)]);
    // Read after both phones are online again. Together with the empty list of challenges below it
    // shows that the refused taps were not stored.
    expect(await stored()).toEqual(before);
    const { rows } = await app.server.db.query('select 1 from public.challenges where "challengerId" = $1', [
      jan.id,
    ]);
    expect(rows).toEqual([]);
    for (const p of [page, owner.page]) {
      expect((await toastsOf(p)).filter((t) => LIBRARY_TEXT.test(t))).toEqual([]);
    }
    await Promise.all([context.close(), owner.context.close()]);
  });
});

describe.skipIf(!browserAvailable)('a shoot-out while a phone loses its connection', () => {
  const app = useApp();

  it('counts every hit once, drops the hits of a duel that ended meanwhile, and has one winner', async () => {
    const players = await Promise.all(
      ['Anna', 'Bram'].map((name) =>
        playerWithRecord(app.server, (id) =>
          playerRecord(id, { xp: 400, user: { name, goal: '', club: 'PKC' } }),
        ),
      ),
    );
    const [anna, bram] = players as [AppPlayer, AppPlayer];
    await befriend(app.server, anna, bram);
    const duel = `challenge_${Date.now()}`;
    // Both start at 40 of 50, so either needs ten more hits. The time is written as an ISO string
    // in UTC, because the column takes it in the form the app uses.
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp")
       values ($1, $2, 'Anna', $3, 'Bram', 40, 40, 50, 'active', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
      [duel, anna.id, bram.id],
    );
    const scores = async () =>
      (
        await app.server.db.query<{ a: number; b: number; status: string; winner: string | null }>(
          `select "challengerScore" as a, "targetScore" as b, status, "winnerId" as winner from public.challenges where id = $1`,
          [duel],
        )
      ).rows[0]!;
    // Opens the friends view first and waits for the duel card there, and only then starts a
    // session.
    const open = async (who: AppPlayer) => {
      // The live list knows the duel before the first hit.
      const { phone: context, page } = await app.openPhone(who, 'friends');
      await page.waitForSelector('.challenge-card.duel');
      await tapNav(page, 'session');
      await page.tap('#cs-start-btn');
      await page.waitForSelector('#court-side-fullscreen:not([hidden])');
      return { context, page };
    };
    const [a, b] = await Promise.all([open(anna), open(bram)]);
    // Taps one after the other, so that each hit is a tap of its own and could go wrong
    // separately.
    const hits = async (page: Page, count: number) => {
      for (let i = 0; i < count; i++) await page.tap('#cs-hit-area');
    };

    await Promise.all([hits(a.page, 2), hits(b.page, 2)]);
    await eventually(async () => (await scores()).a === 42 && (await scores()).b === 42, 'the first hits');

    // Anna's phone loses its connection for four hits: they wait, and the card says so.
    await a.context.setOffline(true);
    await hits(a.page, 4);
    await a.page.waitForFunction(() =>
      document.querySelector('.duel-waiting')?.textContent?.includes('4 raak wachten'),
    );
    // Four hits are waiting and none has been stored: the score is still 40 and the first 2.
    expect((await scores()).a).toBe(42);
    await a.context.setOffline(false);
    await eventually(async () => (await scores()).a === 46, 'the waiting hits counted');
    await a.page.waitForSelector('.duel-waiting', { state: 'detached' });

    // A hit whose answer is lost on the way back counted already: it is not sent again.
    let dropped = false;
    // Only the first hit loses its answer: `route.fetch()` lets the server count it, then the page
    // is told that the connection broke. Later calls go through untouched.
    await a.page.route('**/rest/v1/rpc/record_challenge_hit', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      await route.fetch();
      return route.abort('connectionreset');
    });
    // Set up before the tap, because the check may be over by the time the score has been read. It
    // is awaited further down.
    const checked = a.page.waitForResponse((r) => isDuelCheck(r.request(), duel));
    await hits(a.page, 1);
    await eventually(async () => (await scores()).a === 47, 'the hit with the lost answer');
    await checked;
    await requestsDone(a.page);
    // Still 47 once the check is done and the page is quiet. Sending the hit again would have made
    // it 48.
    expect((await scores()).a).toBe(47);

    // Bram's hits wait while Anna wins: once he is back, the ended duel takes none of them.
    await b.context.setOffline(true);
    await hits(b.page, 3);
    // 47 and 3 make 50, the target, so Anna wins while Bram's three are still on his phone.
    await hits(a.page, 3);
    await toastShown(a.page, WON);
    expect(await scores()).toEqual({ a: 50, b: 42, status: 'completed', winner: anna.id });
    // Set up before the connection returns, since the read may follow at once. After it and
    // `requestsDone`, Bram's waiting hits have had their chance to be sent.
    const reread = b.page.waitForResponse((r) => isOpenDuelsRead(r.request()));
    await b.context.setOffline(false);
    await reread;
    await requestsDone(b.page);
    // Exactly the same row as before: counting Bram's hits would have given him 45.
    expect(await scores()).toEqual({ a: 50, b: 42, status: 'completed', winner: anna.id });

    // 400 and the 150 for winning. Neither session was finished, so no points for shots come on
    // top, and Bram stays at 400.
    await expect.poll(async () => (await storedRecord(anna)).xp).toBe(550);
    expect((await storedRecord(bram)).xp).toBe(400);
    for (const page of [a.page, b.page]) {
      const toasts = await toastsOf(page);
      expect(toasts.filter((t) => LIBRARY_TEXT.test(t))).toEqual([]);
    }
    expect((await toastsOf(b.page)).some((t) => t.includes('GEWONNEN'))).toBe(false);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
