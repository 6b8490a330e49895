// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  browserAvailable,
  eventually,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  RECORD_SAVES,
  type RowTraffic,
  requestsDone,
  storedRecord,
  tapNav,
  textOf,
  waitForLiveCopy,
  watchRowTraffic,
} from '../support/browser';
import { yearOldRecord } from '../support/year-old-record';

/**
 * Compared with the toast as a whole, so it has to match the app's text to the character.
 */
const QUEUED = 'Geen verbinding: je wijziging is bewaard en wordt verstuurd zodra er weer verbinding is. 📡';
/**
 * Gives the toast text of this moment, which is why callers ask for it repeatedly through
 * eventually.
 */
const toast = (page: Page) => textOf(page, '#ui-toast-msg');

describe.skipIf(!browserAvailable)("the player's own row", () => {
  const app = useApp();

  /**
   * Jan, whose phone runs `shiftMs` away from the server's clock. These phones follow the real
   * clock, so his record holds the weekly recaps of the days around it: a Sunday opens no recap
   * over the screen, whatever day the tests run on.
   */
  const janWithClockOff = (shiftMs: number) => {
    // The phone's idea of now. The recap dates must be reckoned from it and not from the server's
    // time, since the page compares them with its own clock.
    const at = Date.now() + shiftMs;
    // Calendar days, not steps of 24 hours: the day daylight saving starts has 23.
    const onDay = (offset: number) => {
      const date = new Date(at);
      date.setDate(date.getDate() + offset);
      return date;
    };
    // Yesterday, today and tomorrow as the phone sees them. Adding -1, 0 or 1 to the id keeps the
    // three ids apart.
    const weeklyRecaps = [-1, 0, 1].map((day) => ({
      id: at + day,
      date: dayStamp(onDay(day)),
      text: 'Goede week!',
      logCount: 0,
    }));
    return playerWithRecord(app.server, (id) => playerRecord(id, { weeklyRecaps }));
  };

  /** A signed-in phone on a fake clock (running from `shiftMs` away from now), watched. */
  async function signedInPhone(shiftMs = 0): Promise<{
    jan: AppPlayer;
    phone: BrowserContext;
    page: Page;
    traffic: RowTraffic;
  }> {
    const jan = await janWithClockOff(shiftMs);
    const phone = await phoneOf(app.browser, jan);
    // The clock and the traffic watcher both have to be in place before the app opens. Otherwise
    // the page would start on the real time, and the first requests would be missing from the
    // counts.
    await phone.clock.install({ time: Date.now() + shiftMs });
    const traffic = watchRowTraffic(phone);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    return { jan, phone, page, traffic };
  }

  it('reads the row once at a signed-in start and saves it at most once', async () => {
    const { jan, phone, page, traffic } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    // A minute on the fake clock gives a late save or a second read the chance to happen before
    // the counts are checked.
    await page.clock.fastForward('01:00');
    expect(traffic.reads).toBe(1);
    expect(traffic.writes).toBeLessThanOrEqual(1);
    expect(traffic.liveStatus).toHaveLength(1);
    await phone.close();
  });

  it('sends only the live status at a presence beat', async () => {
    const { jan, phone, page, traffic } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    // The whole record is kept, so that the comparison at the end can show that nothing but the
    // live status has moved.
    const before = await storedRecord(jan);
    const writesBefore = traffic.writes;
    const beatsBefore = traffic.liveStatus.length;

    await page.clock.fastForward('03:00');
    await eventually(() => traffic.liveStatus.length > beatsBefore, 'a presence beat');
    // Cut off at the earlier count, the list must hold exactly one new beat, and its body nothing
    // but the status.
    expect(traffic.liveStatus.slice(beatsBefore)).toEqual([
      { status: { text: 'Nu Online 🟢', timestamp: expect.any(Number) } },
    ]);
    expect(traffic.writes).toBe(writesBefore);
    // The timestamp comes from the page, so it identifies this very beat when the database is
    // polled for it.
    const sent = (traffic.liveStatus[beatsBefore] as { status: { timestamp: number } }).status;
    await eventually(
      async () => (await storedRecord(jan)).liveStatus?.timestamp === sent.timestamp,
      'the stamp stored',
    );
    expect(await storedRecord(jan)).toEqual({ ...before, liveStatus: sent });
    await phone.close();
  });

  it('makes one write of the saves asked for together, and one after a write under way with the newest record', async () => {
    const { jan, phone, page } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    const sent: Array<{ changes: Array<[string, string[], unknown]> }> = [];
    // The promise runs its function at once, so release is the real one as soon as the next
    // statement is done. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(RECORD_SAVES, async (route) => {
      sent.push(route.request().postDataJSON());
      // Only the first save waits here. By the time a second arrives the list is longer than one,
      // and it goes straight on.
      if (sent.length === 1) await held;
      return route.continue();
    });
    // The promises are kept on the window because evaluate would wait for a promise it is handed
    // back, and the first save cannot finish before release is called.
    type Saves = { __saves: Array<Promise<{ outcome: string }>> };
    await page.evaluate(() => {
      const app = window.veltro!;
      const saves: Array<Promise<{ outcome: string }>> = [];
      // Both saves are asked for without a pause between them, so they should become one write
      // that carries 2, the value at the end.
      app.state.xp = 1;
      saves.push(app.saveState());
      app.state.xp = 2;
      saves.push(app.saveState());
      (window as unknown as Saves).__saves = saves;
    });
    // The next two saves must be asked for while this write is on its way. Sooner, they could be
    // taken up in it, and the test would see one write instead of two.
    await eventually(() => sent.length === 1, 'the first write under way');
    await page.evaluate(() => {
      const app = window.veltro!;
      const { __saves } = window as unknown as Saves;
      app.state.xp = 3;
      __saves.push(app.saveState());
      app.state.xp = 4;
      __saves.push(app.saveState());
    });
    release();
    const outcomes = await page.evaluate(async () =>
      (await Promise.all((window as unknown as Saves).__saves)).map((r) => r.outcome),
    );
    // Each caller gets the outcome of the write that covered his change, also when his save had no
    // write of its own.
    expect(outcomes).toEqual(['saved', 'saved', 'saved', 'saved']);
    // Each write sends what changed: the points.
    expect(sent.map((body) => body.changes)).toEqual([[['set', ['xp'], 2]], [['set', ['xp'], 4]]]);
    expect((await storedRecord(jan)).xp).toBe(4);
    await phone.close();
  });

  it('does not report a workout as saved without a connection, and sends it when the connection is back', async () => {
    const { jan, phone, page } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    await tapNav(page, 'session');
    await page.tap('#tab-btn-physical');
    await page.tap('#workout-bar');
    await page.tap('#sport-select-btn');
    await page.tap('#sport-select-list [data-value="Krachttraining"]');
    await page.fill('#phys-time', '40');

    // The connection is cut only after the form is filled in, so that the save is the first thing
    // to run into it.
    await phone.setOffline(true);
    await page.tap('#phys-save-btn');
    // A closed form is not visible, and waitForSelector waits for visibility by default;
    // "attached" asks only that it is in the page without the open class.
    await page.waitForSelector('#workout-form:not(.open)', { state: 'attached' });
    await eventually(async () => (await toast(page)) === QUEUED, 'the player told it is kept');
    expect((await storedRecord(jan)).physicalLogs ?? []).toEqual([]);
    // The workout has to survive in the browser's storage while the database has none. If nothing
    // is kept there, the "null" text parses to null instead of failing.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('mandoloState') ?? 'null'));
    expect(kept.physicalLogs).toMatchObject([{ time: 40 }]);

    await phone.setOffline(false);
    await eventually(
      async () => ((await storedRecord(jan)).physicalLogs ?? []).length === 1,
      'the workout sent',
    );
    expect((await storedRecord(jan)).physicalLogs).toMatchObject([{ time: 40 }]);
    await eventually(
      async () => (await toast(page)) === 'Verbinding terug: je wijzigingen zijn opgeslagen. ✅',
      'the player told it landed',
    );

    // After a reload the page starts from the kept copy and the stored row together; one card
    // shows that the workout was not added twice.
    await page.reload();
    await onScreen(page, 'home');
    await tapNav(page, 'session');
    await page.tap('#tab-btn-physical');
    expect(await page.$$('#workout-list .workout-card')).toHaveLength(1);
    await phone.close();
  });

  it('keeps trying a save the server cannot be reached for, while the page is open', async () => {
    const { jan, phone, page } = await signedInPhone();
    await waitForLiveCopy(page, jan);
    let unreachable = true;
    // The variable is looked at for each request, so setting it to false lets the next save
    // through without a new route. The browser itself stays online here, so no event announces a
    // connection that is back, and the app has to try again by its own timers.
    await page.route(RECORD_SAVES, (route) => (unreachable ? route.abort() : route.continue()));
    await tapNav(page, 'profile');
    await page.fill('#prof-goal', 'Topscorer worden');
    await page.tap('#profile-slot button:has-text("Doel Opslaan")');
    await eventually(async () => (await toast(page)) === QUEUED, 'the player told it is kept');
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('mandoloState') ?? 'null'));
    // The kept copy is the full state, with the points and the streak beside the new goal, and not
    // just the field that changed.
    expect(kept).toMatchObject({ xp: 260, streak: 4, user: { name: 'Jan', goal: 'Topscorer worden' } });

    // Five seconds on, the route still refuses, so the database must hold the old goal. The next
    // step of thirty seconds has to bring a new try that lands.
    await page.clock.fastForward('00:05');
    expect((await storedRecord(jan)).user.goal).toBe('Basisspeler worden');
    unreachable = false;
    await page.clock.fastForward('00:30');
    await eventually(async () => (await storedRecord(jan)).user.goal === 'Topscorer worden', 'the goal sent');
    await phone.close();
  });

  describe('on two phones of one player with a year of records', () => {
    // The counters are raised by listeners for as long as the page lives, so a test that wants to
    // measure one change sets them back first.
    type Phone = {
      context: BrowserContext;
      page: Page;
      changeBytes: number;
      reads: number;
      saves: unknown[];
    };

    /** A phone with the app open, counting the change frames it reads, its row reads and saves. */
    const openPhone = async (jan: AppPlayer): Promise<Phone> => {
      const context = await phoneOf(app.browser, jan);
      // The page is opened by hand here, because the listeners on sockets and requests must be
      // attached before the first address is loaded.
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      const phone: Phone = { context, page, changeBytes: 0, reads: 0, saves: [] };
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          // Only text frames about row changes are counted, by their length in characters. Other
          // traffic on the same socket would blur what one change costs.
          if (typeof payload === 'string' && payload.includes('"postgres_changes"'))
            phone.changeBytes += payload.length;
        }),
      );
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        // Reads and saves are told apart by path. The body of each save is kept, so a test can see
        // what was sent and not only that it was.
        if (pathname === '/rest/v1/users' && request.method() === 'GET') phone.reads++;
        if (pathname === '/rest/v1/rpc/save_own_record') phone.saves.push(request.postDataJSON());
      });
      await page.goto(app.server.url);
      await onScreen(page, 'home');
      // A change made before the live channel has joined might never reach this phone, so opening
      // is not done until then.
      await page.waitForFunction(() => window.veltro?.db.getChannels().some((c) => c.state === 'joined'));
      return phone;
    };

    /** Until the stored record has stopped changing and neither phone holds changes it has not sent. */
    const quiet = async (jan: AppPlayer, phones: Phone[]) => {
      // Starts empty, so the first round can never pass: it takes two equal readings in a row,
      // with no unsent changes on either phone in the second.
      let last = '';
      await eventually(async () => {
        const now = JSON.stringify(await storedRecord(jan));
        const busy = await Promise.all(
          phones.map((p) => p.page.evaluate(() => window.veltro!.ownRow.hasUnsentChanges)),
        );
        const same = now === last;
        last = now;
        return same && !busy.includes(true);
      }, 'the phones done with their start');
    };

    /** Every field of the stored record, as the phone holds it. */
    const holdsStored = async (jan: AppPlayer, phone: Phone) => {
      // The live status is left out of the comparison. For the rest the phone may hold more than
      // the stored record, but everything stored must be there with the same value.
      const { liveStatus: _, ...record } = await storedRecord(jan);
      const held = (await phone.page.evaluate(() => JSON.stringify(window.veltro!.state))) as string;
      expect(JSON.parse(held)).toMatchObject(record);
    };

    it('brings the other phone only what changed, and both hold the record as stored', async () => {
      const jan = await playerWithRecord(app.server, (id) => yearOldRecord(id));
      const [a, b] = [await openPhone(jan), await openPhone(jan)];
      await quiet(jan, [a, b]);
      // What the phone received during its start is wiped, so only the change made below is
      // counted.
      b.changeBytes = 0;

      await a.page.evaluate(async () => {
        const app = window.veltro!;
        app.state.user.name = 'Johan';
        app.state.journals.unshift({
          id: Date.now(),
          context: 'Wedstrijd',
          mood: '🙂',
          text: 'Gewonnen met 18-14',
        });
        await app.saveState();
      });
      // The greeting is drawn from the name, so this shows that the change reached the screen of
      // the other phone and not only its memory.
      await b.page.waitForFunction(
        () => document.getElementById('home-greeting')?.textContent === 'Hey Johan!',
      );
      expect(b.changeBytes).toBeGreaterThan(0);
      // A new name and one journal entry fit well within 2,000 characters. Together with the
      // single row read of the start, this shows that the phone took in the change itself.
      expect(b.changeBytes).toBeLessThan(2_000);
      expect(b.reads).toBe(1);
      await holdsStored(jan, a);
      await holdsStored(jan, b);
      await a.context.close();
      await b.context.close();
    });

    it('sends the whole record when the stored one moved on unseen, and a phone that missed a change reads the row once', async () => {
      const jan = await playerWithRecord(app.server, (id) => yearOldRecord(id));
      const [a, b] = [await openPhone(jan), await openPhone(jan)];
      await quiet(jan, [a, b]);
      // Emptied after both phones are quiet, so the exact comparison of saves below starts with
      // the one made for the goal.
      a.saves.length = 0;
      // A change of the row that neither phone hears of.
      await app.server.db.exec('alter table public.users disable trigger users_changes');
      await app.server.db.query(
        `update public.users set data = jsonb_set(data, '{matchFocus}', '"Rebounds"') where id = $1`,
        [jan.id],
      );
      // Switched on again before phone A saves; phone B has to hear of that save to notice that it
      // missed a change in between.
      await app.server.db.exec('alter table public.users enable trigger users_changes');

      await a.page.evaluate(async () => {
        const app = window.veltro!;
        app.state.user.goal = 'Topscorer worden';
        await app.saveState();
      });
      // What changed, refused as made from an older revision; then the whole record, which wins
      // as every save once did.
      expect(a.saves).toEqual([
        { base: expect.any(Number), changes: [['set', ['user', 'goal'], 'Topscorer worden']] },
        { base: null, changes: [['set', [], expect.objectContaining({ matchFocus: '' })]] },
      ]);
      // Phone B must end up with the goal, and its read count goes from 1 to 2: once at the start
      // and once to catch up on the change it did not hear of.
      await b.page.waitForFunction(() => window.veltro!.state.user.goal === 'Topscorer worden');
      await eventually(() => b.reads === 2, 'phone B reading the row once');
      await holdsStored(jan, b);
      // "Rebounds" is gone again: phone A never knew of it, and the whole record it sent still had
      // an empty matchFocus.
      expect((await storedRecord(jan)).matchFocus).toBe('');
      await a.context.close();
      await b.context.close();
    });
  });

  // The shifts go both ways. On a clock more than an hour ahead a token fresh from the server
  // already looks expired, while on one that is behind it seems to last longer than it does.
  describe.each([
    ['65 minutes ahead', 65 * 60_000],
    ['a day ahead', 24 * 3600_000],
    ['two hours behind', -2 * 3600_000],
    ['a day behind', -24 * 3600_000],
  ])('on a phone whose clock is %s', (_name, shiftMs) => {
    it('starts a stored session on home and keeps its token without renewing in a loop', async () => {
      const { jan, phone, page, traffic } = await signedInPhone(shiftMs);
      expect(await textOf(page, '#home-greeting')).toBe('Hey Jan!');
      await waitForLiveCopy(page, jan);
      await page.clock.fastForward('05:00');
      await requestsDone(page);
      // One renewal at the start is allowed. If the wrong clock made each new token look expired
      // again, five minutes would bring many more.
      expect(traffic.tokens).toBeLessThanOrEqual(1);
      expect(traffic.reads).toBe(1);

      // The token was issued a moment ago for an hour: it is renewed once within that hour.
      const before = traffic.tokens;
      // Together with the five minutes above this makes the full hour, within which the renewal
      // has to come. The two minutes after it show that no second one follows.
      await page.clock.fastForward('55:00');
      await eventually(() => traffic.tokens === before + 1, 'one renewal');
      await page.clock.fastForward('02:00');
      await requestsDone(page);
      expect(traffic.tokens).toBe(before + 1);
      await phone.close();
    });

    it('signs in through the form and renews its token only when it runs out', async () => {
      const jan = await janWithClockOff(shiftMs);
      // Without a player the phone has no stored session, so the app opens on onboarding and the
      // sign-in has to go through the form.
      const phone = await phoneOf(app.browser);
      await phone.clock.install({ time: Date.now() + shiftMs });
      const traffic = watchRowTraffic(phone);
      const page = await openApp(phone, app.server.url);
      await onScreen(page, 'onboarding');
      await page.tap('#ob-login-link');
      await page.fill('#auth-email', jan.email);
      await page.fill('#auth-password', jan.password);
      await page.tap('#btn-login');
      await onScreen(page, 'home');
      await page.clock.fastForward('10:00');
      await requestsDone(page);
      // The one token request is the sign-in itself, so ten minutes on nothing has been renewed
      // yet.
      expect(traffic.tokens).toBe(1);

      // An hour on, the token is renewed once, and the app goes on with the new one.
      await page.clock.fastForward('55:00');
      await eventually(() => traffic.tokens === 2, 'one renewal');
      await page.clock.fastForward('01:00');
      await requestsDone(page);
      expect(traffic.tokens).toBe(2);
      // Opening the profile after the renewal shows that the player is still signed in and his
      // record still on the screen.
      await tapNav(page, 'profile');
      expect(await textOf(page, '#prof-display-name')).toBe('Jan');
      await phone.close();
    });
  });
});
