/*
 * Plays out two answers between friends, removing one and declining a challenge, and checks them
 * on screen and in the database. Each test makes a fresh pair of players with `friends`, opens a
 * page for those who need one with `phone`, and taps through the friends view. The screen is
 * awaited first and the stored rows are read after it, since the notice shows that the action has
 * gone through. The contexts are closed at the end, as each player has a browser context of their
 * own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  befriend,
  browserAvailable,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
  toastShown,
  waitForLiveCopy,
} from '../support/browser';

describe.skipIf(!browserAvailable)('answering friends on screen', () => {
  const app = useApp();

  // Up to six random letters and digits, which keep usernames apart when both tests make an Anna
  // and a Bram on the same server.
  const tag = () => Math.random().toString(36).slice(2, 8);

  /** Two players whose stored records list each other as friends. */
  async function friends(names: [string, string]): Promise<[AppPlayer, AppPlayer]> {
    const t = tag();
    const players = await Promise.all(
      names.map((name) =>
        playerWithRecord(app.server, (id) =>
          playerRecord(id, { user: { name, username: `${name.toLowerCase()}_${t}`, goal: 'Meer scoren' } }),
        ),
      ),
    );
    // Needs both records to exist already, hence the wait for `Promise.all` above.
    await befriend(app.server, players[0]!, players[1]!);
    return players as [AppPlayer, AppPlayer];
  }

  // Waits for the live copy before handing over the page, so that a change made by the other
  // player right afterwards can reach it.
  async function phone(player: AppPlayer): Promise<Page> {
    const page = await openApp(await phoneOf(app.browser, player), app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    return page;
  }

  it("removes a friend from his profile after asking, on both players' records", async () => {
    const [anna, bram] = await friends(['Anna', 'Bram']);
    const page = await phone(anna);
    await tapNav(page, 'friends');
    await page.tap('#friends-tab-friends');
    await page.tap('#friends-list .player-row');
    await onScreen(page, 'friend-profile');

    // Asked first; cancelling keeps the friend.
    await page.tap('#view-friend-profile .btn-outline-danger');
    await page.waitForSelector('#ui-confirm-modal.open');
    expect(await textOf(page, '#confirm-msg')).toBe(
      'Weet je zeker dat je Bram wilt verwijderen? Je kunt elkaars progressie dan niet meer inzien.',
    );
    expect(await textOf(page, '#confirm-action-btn')).toBe('Verwijderen');
    await page.tap('#confirm-cancel-btn');
    // A closed dialog is still in the document but not visible. The default wait is for a visible
    // element and would time out, so this one asks only for `attached`.
    await page.waitForSelector('#ui-confirm-modal:not(.open)', { state: 'attached' });
    // Read from the database, not from the page: a removal sent before the question was answered
    // would show here.
    expect((await storedRecord(anna)).friends).toEqual([bram.id]);

    await page.tap('#view-friend-profile .btn-outline-danger');
    await page.waitForSelector('#ui-confirm-modal.open');
    await page.tap('#confirm-action-btn');
    await toastSays(page, 'Bram is verwijderd.');
    await onScreen(page, 'friends');
    await page.waitForSelector('#friends-list .player-row', { state: 'detached' });
    expect(await page.evaluate(() => window.veltro?.state.friends)).toEqual([]);
    // Bram has no page open in this test, so his side can only have been changed on the server.
    const [a, b] = await Promise.all([storedRecord(anna), storedRecord(bram)]);
    expect([a.friends, b.friends]).toEqual([[], []]);
    await page.context().close();
  });

  it('declines a challenge: the row is declined, the challenger is told, both cards go', async () => {
    const [anna, bram] = await friends(['Anna', 'Bram']);
    const [annaPage, bramPage] = await Promise.all([phone(anna), phone(bram)]);
    // Sent through Anna's client and not by tapping, so her page has to learn of its own challenge
    // from the server, just as Bram's does.
    const sent = await anna.client.rpc('create_challenge', { target: bram.id });
    expect(sent.error).toBeNull();
    await tapNav(annaPage, 'friends');
    await annaPage.waitForSelector('.challenge-card.sent');
    await tapNav(bramPage, 'friends');
    await bramPage.waitForSelector('.challenge-card.incoming');

    await bramPage.tap('.challenge-card.incoming .btn-outline-danger');
    await toastSays(bramPage, 'Uitdaging geweigerd.');
    await bramPage.waitForSelector('.challenge-card.incoming', { state: 'detached' });
    // Nothing is tapped on Anna's page after the refusal: her card has to go through the live
    // update alone.
    await annaPage.waitForSelector('.challenge-card.sent', { state: 'detached' });
    await toastShown(annaPage, '❌ Uitdaging Geweigerd: Bram heeft je shoot-out helaas afgewezen.');

    const { rows } = await app.server.db.query<{ status: string }>(
      `select status from public.challenges where "challengerId" = $1`,
      [anna.id],
    );
    expect(rows.map((r) => r.status)).toEqual(['declined']);
    // The newest notification is at index 0. The toast above joins its title and message with a
    // colon.
    expect((await storedRecord(anna)).notifications?.[0]).toMatchObject({
      title: '❌ Uitdaging Geweigerd',
      message: 'Bram heeft je shoot-out helaas afgewezen.',
      actionType: 'friends',
    });
    await Promise.all([annaPage.context().close(), bramPage.context().close()]);
  });
});
