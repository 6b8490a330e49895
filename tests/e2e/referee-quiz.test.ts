import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAVE_QUEUED_TOAST } from '../../client/core/own-row';
import { REFEREE_SITUATIONS, type RefereeCard } from '../../client/games/quiz/situations';
import { useApp } from '../support/app';
import {
  activeScreen,
  browserAvailable,
  eventually,
  onScreen,
  playerRecord,
  RECORD_SAVES,
  screenshot,
  spills,
  storedRecord,
  swipe,
  tapNav,
  textOf,
  toastSays,
  writeRecord,
} from '../support/browser';
import { mintPlayer } from '../support/server';

const situation = (page: Page) => textOf(page, '#ref-situation');

async function cardOnShow(page: Page): Promise<RefereeCard> {
  const text = await situation(page);
  const card = REFEREE_SITUATIONS.find((c) => c.text === text);
  if (!card) throw new Error(`no such card: ${text}`);
  return card;
}

/** Answers the card on show, rightly or wrongly, and waits until the quiz has taken the answer. */
async function answer(page: Page, rightly: boolean): Promise<RefereeCard> {
  const card = await cardOnShow(page);
  const whistle = (card.correct_action === 'fluiten') === rightly;
  const toast = rightly
    ? 'Fluitend goed! +10pt ✅'
    : 'Fluitfout! Je streak is gereset. Probeer het opnieuw. ❌';
  await page.evaluate(() => {
    const msg = document.getElementById('ui-toast-msg');
    if (msg) msg.textContent = '';
  });
  await page.tap(whistle ? '#ref-whistle-btn' : '#ref-play-on-btn');
  await toastSays(page, toast);
  return card;
}

const paneOnShow = (page: Page) =>
  page.$$eval('#referee-slot .ref-pane', (panes) =>
    panes.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id),
  );

/**
 * A finger laid on the middle of `selector`, moved by (dx, dy) in steps and lifted, as the
 * browser's own touch input: the page gets touch and pointer events as from a real screen.
 * `beforeLift` runs while the finger is still down.
 */
async function fingerSwipe(
  page: Page,
  selector: string,
  dx: number,
  dy: number,
  beforeLift?: () => Promise<void>,
): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  for (let step = 1; step <= 8; step++)
    await touch('touchMove', [{ x: x + (dx * step) / 8, y: y + (dy * step) / 8 }]);
  await beforeLift?.();
  await touch('touchEnd', []);
  await cdp.detach();
}

async function openQuiz(page: Page): Promise<void> {
  await tapNav(page, 'referee');
  await onScreen(page, 'referee');
  await page.waitForSelector('#ref-game-home:not([hidden])');
}

describe.skipIf(!browserAvailable)('the referee quiz', () => {
  const app = useApp();

  const signedIn = () =>
    app.openAs({}, 'home', {
      prepare: (phone) =>
        phone.addInitScript(() => {
          const log: unknown[] = [];
          (window as unknown as { __vibrations: unknown[] }).__vibrations = log;
          Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => log.push(p) !== 0 });
        }),
    });

  it('plays a short run: points and streak, a wrong answer with its rule, pause and resume', async () => {
    const { player, page } = await signedIn();
    await openQuiz(page);
    expect(await textOf(page, '#view-referee .screen-title')).toBe('Game Zone');
    expect(await textOf(page, '#view-referee .screen-line')).toBe('Train je spelregelkennis.');
    expect(await textOf(page, '#ref-game-home')).toBe(
      'Scheidsrechter Swipe Fluiten of doorspelen? Beantwoord de spelsituaties en claim de #1 plek. Maak je een foutje? Dan reset je streak en gaat de kaart terug in de stapel! Start Spel Kantine Klassement',
    );
    expect(await spills(page, '#view-referee')).toEqual([]);
    await screenshot(page, 'quiz-home');

    await page.tap('#ref-start-btn');
    expect(await paneOnShow(page)).toEqual(['ref-game-play']);
    expect([await textOf(page, '#ref-streak'), await textOf(page, '#ref-points')]).toEqual(['0 🔥', '0']);
    for (let i = 0; i < 3; i++) await answer(page, true);
    expect([await textOf(page, '#ref-streak'), await textOf(page, '#ref-points')]).toEqual(['3 🔥', '30']);
    await eventually(async () => (await storedRecord(player)).refereePoints === 30, 'the best points saved');
    await screenshot(page, 'quiz-play');

    const missed = await answer(page, false);
    expect([await textOf(page, '#ref-streak'), await textOf(page, '#ref-points')]).toEqual(['0 🔥', '30']);
    const label = missed.correct_action === 'fluiten' ? 'FLUITEN' : 'DOORSPELEN';
    expect(await textOf(page, '#ref-reason')).toBe(`Vorige kaart: ${label}. ${missed.reason}`);
    expect(
      await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations),
    ).toEqual([[50, 50, 50]]);
    expect(await spills(page, '#view-referee')).toEqual([]);
    await screenshot(page, 'quiz-play-missed');

    // Leaving the screen keeps the pane; pausing keeps the run.
    await tapNav(page, 'home');
    await tapNav(page, 'referee');
    expect(await paneOnShow(page)).toEqual(['ref-game-play']);
    const before = await situation(page);
    await page.tap('#ref-pause-btn');
    await toastSays(page, 'Voortgang bewaard! (Streak: 0 🔥)');
    expect(await paneOnShow(page)).toEqual(['ref-game-home']);
    const stored = await storedRecord(player);
    expect([
      stored.refereePoints,
      stored.refereeMaxStreak,
      stored.refereeCurrentPoints,
      stored.refereeCurrentStreak,
      stored.refereeCurrentCardIndex,
    ]).toEqual([30, 3, 30, 0, 0]);

    await page.tap('#ref-start-btn');
    expect([await situation(page), await textOf(page, '#ref-points')]).toEqual([before, '30']);
  });

  it('answers a swipe of the card, to the left FLUITEN and to the right DOORSPELEN, on the same screen', async () => {
    const { page } = await signedIn();
    await openQuiz(page);
    await page.tap('#ref-start-btn');
    expect(await textOf(page, '.ref-swipe-hints')).toBe('Veeg: FLUITEN Veeg: DOORSPELEN');
    const clearToast = () =>
      page.evaluate(() => {
        const msg = document.getElementById('ui-toast-msg');
        if (msg) msg.textContent = '';
      });
    const sideOf = (card: RefereeCard, rightly: boolean) =>
      (card.correct_action === 'fluiten') === rightly ? -140 : 140;

    // The right way: the card counts, and the screen stays the quiz.
    let card = await cardOnShow(page);
    await clearToast();
    await fingerSwipe(page, '.ref-swipe-card', sideOf(card, true), 12, async () => {
      const lean = card.correct_action;
      await page.waitForFunction(
        (l) => document.querySelector<HTMLElement>('.ref-swipe-card')?.dataset.lean === l,
        lean,
      );
      await screenshot(page, 'quiz-swipe');
    });
    await toastSays(page, 'Fluitend goed! +10pt ✅');
    expect([await textOf(page, '#ref-streak'), await textOf(page, '#ref-points')]).toEqual(['1 🔥', '10']);
    expect(await activeScreen(page)).toBe('referee');
    expect(await page.$eval('.ref-swipe-card', (c) => (c as HTMLElement).style.transform)).toBe('');

    // The wrong way: the streak resets, as with the buttons.
    card = await cardOnShow(page);
    await clearToast();
    await fingerSwipe(page, '.ref-swipe-card', sideOf(card, false), 0);
    await toastSays(page, 'Fluitfout! Je streak is gereset. Probeer het opnieuw. ❌');
    expect([await textOf(page, '#ref-streak'), await textOf(page, '#ref-points')]).toEqual(['0 🔥', '10']);
    expect(await activeScreen(page)).toBe('referee');

    // Too short, or mostly down: no answer, and the card goes back.
    const before = await situation(page);
    await clearToast();
    for (const [dx, dy] of [
      [-60, 0],
      [100, 160],
    ] as const) {
      await fingerSwipe(page, '.ref-swipe-card', dx, dy);
      expect(await situation(page)).toBe(before);
      expect(await page.$eval('.ref-swipe-card', (c) => (c as HTMLElement).style.transform)).toBe('');
    }
    expect(await page.textContent('#ui-toast-msg')).toBe('');
    expect(await textOf(page, '#ref-points')).toBe('10');
    expect(await activeScreen(page)).toBe('referee');

    // Elsewhere on the screen a swipe still leads to the next screen.
    await swipe(page, -120, 0);
    await onScreen(page, 'journal');
  });

  it('plays the whole deck clean to 500 points, then practises without points', async () => {
    const { player, page } = await signedIn();
    await openQuiz(page);
    await page.tap('#ref-start-btn');
    for (let i = 0; i < REFEREE_SITUATIONS.length; i++) await answer(page, true);
    await page.waitForSelector('#ref-game-finished:not([hidden])');
    expect(await paneOnShow(page)).toEqual(['ref-game-finished']);
    expect(await textOf(page, '#ref-game-finished')).toBe(
      'Alles Uitgespeeld! Amai! Je hebt alle kaarten van deze week overleefd. Kom later terug voor nieuwe, of oefen vriendschappelijk verder. Eindscore 500 Punten Oefenmodus (Geen punten) Bekijk Klassement',
    );
    await eventually(async () => {
      const r = await storedRecord(player);
      return r.refereePoints === 500 && r.refereeMaxStreak === 50;
    }, 'the best values of the clean run saved');
    expect(await spills(page, '#view-referee')).toEqual([]);
    await screenshot(page, 'quiz-finished');

    await page.tap('#ref-practice-btn');
    expect(await textOf(page, '#ref-points')).toBe('OEFENMODUS');
    await answer(page, true);
    await answer(page, true);
    expect([await textOf(page, '#ref-streak'), await textOf(page, '#ref-points')]).toEqual([
      '2 🔥',
      'OEFENMODUS',
    ]);
    await screenshot(page, 'quiz-practice');
    await page.tap('#ref-pause-btn');
    await toastSays(page, 'Voortgang bewaard! (Streak: 2 🔥)');
    const stored = await storedRecord(player);
    expect([stored.refereePoints, stored.refereeMaxStreak, stored.refereeCurrentPoints]).toEqual([
      500, 50, 0,
    ]);
  });

  it('loads the quiz when its screen opens, and a failed load is tried again at the next tap', async () => {
    const { page } = await signedIn();
    // The quiz's file, also under the address of a second try.
    const chunk = /\/assets\/quiz-[^/]*\.js(\?.*)?$/;
    const asked: string[] = [];
    page.on('request', (r) => {
      if (chunk.test(r.url())) asked.push(r.url());
    });
    const cut = (route: Route) => route.abort();
    await page.route(chunk, cut);
    await tapNav(page, 'home');
    expect(asked).toEqual([]);
    await openQuiz(page);
    await page.tap('#ref-start-btn');
    await toastSays(page, 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.');
    expect(await paneOnShow(page)).toEqual(['ref-game-home']);
    expect(asked.length).toBeGreaterThan(0);

    await page.unroute(chunk, cut);
    await page.tap('#ref-start-btn');
    await page.waitForSelector('#ref-game-play:not([hidden])');
    await cardOnShow(page);
  });

  it('a pause without a connection says so, and the paused run reaches the server later', async () => {
    const { player, page } = await signedIn();
    await openQuiz(page);
    await page.tap('#ref-start-btn');
    await answer(page, true);
    await answer(page, true);
    await eventually(async () => (await storedRecord(player)).refereePoints === 20, 'the best points saved');
    const cut = (route: Route) => route.abort();
    await page.route(RECORD_SAVES, cut);
    await page.tap('#ref-pause-btn');
    await toastSays(page, SAVE_QUEUED_TOAST);
    expect(await paneOnShow(page)).toEqual(['ref-game-home']);
    await page.unroute(RECORD_SAVES, cut);
    await eventually(
      async () => (await storedRecord(player)).refereeCurrentPoints === 20,
      'the paused run sent once the connection is back',
      20_000,
    );
  });

  it('ranks the canteen: the ten best by points, names as text, and says when it cannot load', async () => {
    // Points above a full deck's 500 keep the players of the other tests out of this top 10.
    const names = [
      'Anouk',
      'Bram',
      'Cas',
      'Daan',
      'Evangelinavanderhoogenbandtotindeeeuwigheid',
      'Fleur',
      'Gijs',
      'Hanna',
      'Ivo',
      '<img src=x onerror=alert(1)>',
      'Kim',
    ];
    for (const [i, name] of names.entries()) {
      const other = await mintPlayer(app.server);
      await writeRecord(
        other,
        playerRecord(other.id, {
          refereePoints: 1000 + i * 100,
          refereeMaxStreak: i + 1,
          user: { name, goal: '' },
        }),
      );
    }
    const { page } = await signedIn();
    await openQuiz(page);
    await page.tap('#ref-ranking-btn');
    await page.waitForSelector('.ref-ranking-row');
    expect(await paneOnShow(page)).toEqual(['ref-game-leaderboard']);
    const rows = await page.$$eval('.ref-ranking-row', (items) =>
      items.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    expect(rows).toHaveLength(10);
    expect(rows[0]).toBe('#1 Kim 👑 Hoofdscheids Max Streak: 11 🔥 2000PT');
    expect(rows[1]).toBe('#2 <img src=x onerror=alert(1)> Max Streak: 10 🔥 1900PT');
    expect(rows[9]).toBe('#10 Bram Max Streak: 2 🔥 1100PT');
    expect(await page.$('.ref-ranking-row img')).toBeNull();
    expect(await spills(page, '#view-referee')).toEqual([]);
    await screenshot(page, 'quiz-ranking');

    await page.tap('#ref-ranking-close');
    expect(await paneOnShow(page)).toEqual(['ref-game-home']);

    await page.route('**/rest/v1/users_public*', (route) => route.abort());
    await page.tap('#ref-ranking-btn');
    await page.waitForSelector('.ref-error');
    expect(await textOf(page, '#ref-leaderboard-list')).toBe('Kon klassement niet laden.');
  });
});
