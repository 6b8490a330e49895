// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import type { PlayerState } from '../../client/core/state';
import { type OpenedPhone, useApp } from '../support/app';
import {
  type AppPlayer,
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
  sessionSummary,
  storedRecord,
  tapNav,
  textOf,
  toastSays,
} from '../support/browser';

/** What the page's stand-ins for the device recorded. */
interface DeviceLog {
  spoken: string[];
  recognisers: number;
  wakeLocks: { taken: number; released: number };
}

/**
 * Stand-ins for the speech recogniser, speech synthesis and the wake lock, handed to the app's
 * platform modules before it loads. A test speaks into the newest recogniser with `__hear`.
 */
function installDevices(options: { recognition: boolean }) {
  const log = { spoken: [] as string[], recognisers: 0, wakeLocks: { taken: 0, released: 0 } };
  type Handler = ((event?: unknown) => void) | null;
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    onstart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    aborted = false;
    constructor() {
      log.recognisers++;
      (window as unknown as { __recogniser: FakeRecognition }).__recogniser = this;
    }
    start() {
      setTimeout(() => this.onstart?.(), 0);
    }
    abort() {
      this.aborted = true;
    }
  }
  const page = window as unknown as Record<string, unknown>;
  page.__deviceLog = log;
  const sentinels: Array<{ released: boolean }> = [];
  // The browser lets go of every wake lock while the page is hidden, and says so when it shows again.
  page.__hideAndShow = () => {
    for (const sentinel of sentinels) sentinel.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  page.__hear = (text: string) => {
    const r = page.__recogniser as FakeRecognition;
    r.onresult?.({ resultIndex: 0, results: [[{ transcript: text }]] });
  };
  page.__endRecogniser = () => (page.__recogniser as FakeRecognition).onend?.();
  page.__refuseMicrophone = () => (page.__recogniser as FakeRecognition).onerror?.({ error: 'not-allowed' });
  page.__veltroDevices = {
    SpeechRecognition: options.recognition ? FakeRecognition : null,
    speechSynthesis: {
      cancel() {},
      speak(utterance: { text: string; lang: string }) {
        log.spoken.push(`${utterance.lang}: ${utterance.text}`);
      },
      getVoices: () => [],
    },
    wakeLock: {
      async request() {
        log.wakeLocks.taken++;
        const sentinel = {
          released: false,
          async release() {
            sentinel.released = true;
            log.wakeLocks.released++;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  };
}

const deviceLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __deviceLog: DeviceLog }).__deviceLog);
const hear = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { __hear(t: string): void }).__hear(t), text);

async function tapShots(page: Page, shots: boolean[]): Promise<void> {
  for (const hit of shots) await page.tap(hit ? '#cs-hit-area' : '#cs-miss-area');
}

async function startSession(page: Page): Promise<void> {
  await tapNav(page, 'session');
  await page.tap('#cs-start-btn');
  await page.waitForSelector('#court-side-fullscreen:not([hidden])');
}

const scoreOf = async (page: Page) => [await textOf(page, '#cs-score'), await textOf(page, '#cs-pct')];

describe.skipIf(!browserAvailable)('the court-side counter', () => {
  const app = useApp();

  async function openAs(
    fields: Partial<PlayerState> = {},
    options: { recognition?: boolean; clock?: boolean } = {},
  ): Promise<OpenedPhone> {
    return app.openAs({ streak: 0, xp: 0, ...fields }, 'home', {
      async prepare(phone) {
        await phone.addInitScript(installDevices, { recognition: options.recognition ?? true });
        if (options.clock) await phone.clock.install({ time: phoneNow() });
      },
    });
  }

  const sessionsOf = async (player: AppPlayer) => {
    const { data, error } = await player.client
      .from('shots_log')
      .select('id, user_id, created_at, data')
      .eq('user_id', player.id);
    if (error) throw new Error(error.message);
    return data;
  };

  it('counts a tapped session, reports every tenth shot, and books and publishes it', async () => {
    const photo = `data:image/jpeg;base64,${'QUJD'.repeat(5_000)}`;
    const { player, phone, page } = await openAs({
      user: { name: 'Jan', username: `jan_${Date.now()}`, goal: 'x', club: 'PKC', avatar: photo },
    });
    const inserts: unknown[] = [];
    const shotReads: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/rest/v1/shots_log' && r.method() === 'POST') inserts.push(r.postDataJSON());
      if (url.pathname.startsWith('/rest/v1/') && /shot/.test(url.pathname))
        shotReads.push(`${r.method()} ${url.pathname}${url.search}`);
    });
    await tapNav(page, 'session');
    await screenshot(page, 'court-side-entry');
    await startSession(page);
    expect(await scoreOf(page)).toEqual(['0 / 0', '0%']);
    expect(await deviceLog(page)).toMatchObject({
      spoken: ['nl-NL: Sessie gestart! Succes met schieten.'],
      wakeLocks: { taken: 1, released: 0 },
    });

    await tapShots(page, [true, true, false, true, true, false, true, true, false]);
    expect((await deviceLog(page)).spoken).toHaveLength(1);
    await tapShots(page, [true]);
    expect(await scoreOf(page)).toEqual(['7 / 10', '70%']);
    expect((await deviceLog(page)).spoken.at(-1)).toBe(
      'nl-NL: Lekker bezig! 10 schoten gelost. Je accuratesse is 70 procent!',
    );
    await screenshot(page, 'court-side-counter');

    const before = phoneNow();
    await page.tap('#cs-finish-btn');
    await onScreen(page, 'home');
    expect(await sessionSummary(page)).toMatchObject({
      made: '7',
      total: '10',
      pct: '70%',
      xp: '+21',
      xpLine: 'Sessie opgeslagen! +21 XP 🔥',
      badges: ['🏀 Eerste Schot'],
      outcome: 'shared',
    });
    expect((await deviceLog(page)).spoken.at(-1)).toBe('nl-NL: Sessie voltooid! 7 raak.');
    expect((await deviceLog(page)).wakeLocks).toEqual({ taken: 1, released: 1 });
    expect(await page.isVisible('#court-side-fullscreen')).toBe(false);
    expect(await page.$$eval('.hub-task.done', (c) => c.map((e) => (e as HTMLElement).dataset.task))).toEqual(
      ['athletic'],
    );

    const record = await storedRecord(player);
    expect(record.xp).toBe(21);
    expect(record.dailyLimits).toMatchObject({ date: dayStamp(new Date(phoneNow())), shotXp: 21 });
    expect(record.journals[0]).toMatchObject({
      context: 'Training',
      mood: '🔥',
      text: 'Court-Side Schotsessie: 7 raak van de 10 schoten (70% accuratesse).',
    });
    expect(record.lastTrainingDate).toBe(new Date(phoneNow()).toISOString().slice(0, 10));
    expect(record.unlockedBadges).toEqual(['first_blood']);
    expect(record.user.unlockedBadges).toEqual(['first_blood']);
    expect(record.notifications.map((n) => n.title)).toEqual(['🏆 Badge Vrijgespeeld!']);
    expect(record.notifications[0]).toMatchObject({
      icon: 'fa-medal',
      color: '#FFD700',
      actionType: 'profile',
    });

    const [row] = await sessionsOf(player);
    expect(row).toMatchObject({
      user_id: player.id,
      data: { name: 'Jan', club: 'PKC', made: 7, missed: 3, banner: 'default', reactions: {}, comments: [] },
    });
    expect(row?.id).toMatch(/^shot_\d+_[0-9a-f]{16}$/);
    // The time is the database's: the app never sends one; the photo stays in the record.
    expect(inserts).toHaveLength(1);
    expect(inserts[0]).not.toHaveProperty('created_at');
    expect(JSON.stringify(inserts[0])).not.toContain('data:image');
    // The lifetime totals are two numbers from the database; no read takes whole rows.
    expect(shotReads).toContain('POST /rest/v1/rpc/own_shot_totals');
    expect(shotReads.filter((r) => /select=(data|\*)(&|$)/.test(r))).toEqual([]);
    expect(Date.parse(row!.created_at) - before).toBeGreaterThan(-5000);

    // A second session: the first badge stays the only one, with one notification.
    await closeSessionSummary(page);
    await startSession(page);
    expect(await scoreOf(page)).toEqual(['0 / 0', '0%']);
    await tapShots(page, [false]);
    await page.tap('#cs-finish-btn');
    await onScreen(page, 'home');
    expect((await sessionSummary(page)).badges).toEqual([]);
    await closeSessionSummary(page);
    await expect.poll(async () => (await sessionsOf(player)).length).toBe(2);
    await expect.poll(async () => (await storedRecord(player)).journals.length).toBe(2);
    const after = await storedRecord(player);
    expect(after.unlockedBadges).toEqual(['first_blood']);
    expect(after.notifications).toHaveLength(1);

    await tapNav(page, 'profile');
    await page.tap('.badge-accordion-head');
    expect(await textOf(page, '#badgesGridContainer .badge-card[data-badge="first_blood"]')).toBe(
      '🏀 Eerste Schot Ontgrendeld',
    );
    await phone.close();
  });

  it('finishing without a shot books and publishes nothing', async () => {
    const { player, phone, page } = await openAs({ xp: 40 });
    await startSession(page);
    await page.tap('#cs-finish-btn');
    await toastSays(page, 'Geen schoten geregistreerd.');
    expect(await page.isVisible('#court-side-fullscreen')).toBe(false);
    expect(await page.isVisible('#view-session')).toBe(true);
    expect((await deviceLog(page)).wakeLocks).toEqual({ taken: 1, released: 1 });
    await requestsDone(page);
    expect(await sessionsOf(player)).toEqual([]);
    const record = await storedRecord(player);
    expect(record.xp).toBe(40);
    expect(record.journals ?? []).toEqual([]);
    await phone.close();
  });

  it('stops the shot XP at the daily cap', async () => {
    const today = dayStamp(new Date(phoneNow()));
    const { player, phone, page } = await openAs({
      xp: 500,
      dailyLimits: { date: today, shotXp: 290, physXp: 0 },
      unlockedBadges: ['first_blood'],
    });
    await startSession(page);
    await tapShots(page, Array(10).fill(true));
    expect(await scoreOf(page)).toEqual(['10 / 10', '100%']);
    await page.tap('#cs-finish-btn');
    expect(await sessionSummary(page)).toMatchObject({
      xp: '+10',
      xpLine: '+10 XP 🔥. Je dagelijkse limiet is nu bereikt!',
    });
    await onScreen(page, 'home');
    await closeSessionSummary(page);
    await expect.poll(async () => (await sessionsOf(player)).length).toBe(1);
    const record = await storedRecord(player);
    expect(record.xp).toBe(510);
    expect(record.dailyLimits?.shotXp).toBe(300);

    // A second session the same day earns nothing, and is still written down and published.
    await startSession(page);
    await tapShots(page, [true]);
    await page.tap('#cs-finish-btn');
    expect(await sessionSummary(page)).toMatchObject({
      xp: '+0',
      xpLine: 'Je hebt je 300 XP max voor vandaag al bereikt. Ga rusten! 🛑',
    });
    await expect.poll(async () => (await sessionsOf(player)).length).toBe(2);
    await expect.poll(async () => (await storedRecord(player)).journals.length).toBe(2);
    expect((await storedRecord(player)).xp).toBe(510);
    await phone.close();
  });

  it('says so in Dutch when the shot log refuses the session, and still goes home', async () => {
    const { player, phone, page } = await openAs({ xp: 0 });
    const refusals = [
      {
        body: { code: '42501', message: 'new row violates row-level security policy for table "shots_log"' },
        status: 403,
        toast: 'Database fout: Er ging iets mis op de server. Probeer het later opnieuw.',
      },
      {
        body: { code: 'P0001', message: 'Deze sessie kan niet worden opgeslagen.' },
        status: 400,
        toast: 'Database fout: Deze sessie kan niet worden opgeslagen.',
      },
    ];
    let refusal = refusals[0]!;
    await page.route('**/rest/v1/shots_log*', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: refusal.status,
            contentType: 'application/json',
            body: JSON.stringify({ details: null, hint: null, ...refusal.body }),
          })
        : route.continue(),
    );
    for (const [n, next] of refusals.entries()) {
      refusal = next;
      await startSession(page);
      await tapShots(page, [true, false]);
      await page.tap('#cs-finish-btn');
      expect(await sessionSummary(page)).toMatchObject({ upload: next.toast, outcome: 'refused' });
      await onScreen(page, 'home');
      await closeSessionSummary(page);
      // Refused is not waiting: nothing is kept to send again.
      expect(await page.evaluate(() => localStorage.getItem('veltroSessionOutbox'))).toBe('[]');
      await expect.poll(async () => (await storedRecord(player)).xp).toBe(3 * (n + 1));
    }
    expect(await sessionsOf(player)).toEqual([]);
    expect((await storedRecord(player)).unlockedBadges ?? []).toEqual([]);
    await phone.close();
  });

  it('counts a tap on the score box, and keeps the session and the screen on when swiped away and back', async () => {
    const { phone, page } = await openAs();
    await startSession(page);
    // The centre of the score box lets the tap through to the area below it.
    const box = (await page.locator('.cs-score-box').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    expect(await textOf(page, '#cs-score')).toMatch(/^[01] \/ 1$/);
    await tapShots(page, [true, false]);
    const score = await scoreOf(page);
    await page.evaluate(() => {
      const at = (x: number) =>
        new Touch({
          identifier: 1,
          target: document.body,
          screenX: x,
          screenY: 400,
          clientX: x,
          clientY: 400,
        });
      document.dispatchEvent(
        new TouchEvent('touchstart', { bubbles: true, touches: [at(300)], changedTouches: [at(300)] }),
      );
      document.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [at(60)] }),
      );
    });
    await page.waitForFunction(() => !document.querySelector('#view-session.active'));
    expect(await page.isVisible('#court-side-fullscreen')).toBe(false);
    await tapNav(page, 'session');
    expect(await page.isVisible('#court-side-fullscreen')).toBe(true);
    expect(await scoreOf(page)).toEqual(score);
    expect((await textOf(page, '#cs-score')).endsWith('/ 3')).toBe(true);

    // The screen stays on after the phone was locked and unlocked in between.
    await page.evaluate(() => (window as unknown as { __hideAndShow(): void }).__hideAndShow());
    await expect.poll(async () => (await deviceLog(page)).wakeLocks.taken).toBe(2);
    await page.tap('#cs-finish-btn');
    await onScreen(page, 'home');
    expect((await deviceLog(page)).wakeLocks.released).toBe(1);
    await phone.close();
  });
});

describe.skipIf(!browserAvailable)('voice counting', () => {
  const app = useApp();

  async function openCounter(options: { recognition: boolean }) {
    const player = await playerWithRecord(app.server, (id) => playerRecord(id, { xp: 0 }));
    const phone = await phoneOf(app.browser, player);
    await phone.addInitScript(installDevices, options);
    await phone.clock.install({ time: phoneNow() });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await startSession(page);
    return { phone, page };
  }

  it('counts spoken commands once each, undoes, survives restarts and stops at once', async () => {
    const { phone, page } = await openCounter({ recognition: true });
    await page.tap('#voice-tracker-btn');
    expect(await textOf(page, '#voice-tracker-btn')).toBe('Stop Spraak');
    await page.clock.pauseAt(phoneNow() + 1000);
    await page.clock.runFor(10);

    await hear(page, 'raak');
    await toastSays(page, 'Raak! 🎯');
    await screenshot(page, 'court-side-voice');
    // The same utterance again, a partial result later: locked.
    await page.clock.runFor(600);
    await hear(page, 'raak');
    expect(await textOf(page, '#cs-score')).toBe('1 / 1');
    // The recogniser ends and is rebuilt after 50 ms; the lock carries over.
    await page.evaluate(() => (window as unknown as { __endRecogniser(): void }).__endRecogniser());
    await page.clock.runFor(60);
    expect((await deviceLog(page)).recognisers).toBe(2);
    await hear(page, 'raak');
    expect(await textOf(page, '#cs-score')).toBe('1 / 1');

    await page.clock.runFor(1000);
    await hear(page, 'dit is niks');
    await toastSays(page, 'Mis! ❌');
    expect(await textOf(page, '#cs-score')).toBe('1 / 2');
    await page.clock.runFor(1100);
    await hear(page, 'oeps, herstel');
    await toastSays(page, 'Schot hersteld! ⏪');
    expect(await textOf(page, '#cs-score')).toBe('1 / 1');

    await page.tap('#voice-tracker-btn');
    await toastSays(page, 'Spraakherkenning gestopt.');
    expect(await textOf(page, '#voice-tracker-btn')).toBe('Start Spraak');
    // An end after switching off starts nothing, and no watchdog runs on.
    await page.evaluate(() => (window as unknown as { __endRecogniser(): void }).__endRecogniser());
    await page.clock.runFor(30_000);
    expect((await deviceLog(page)).recognisers).toBe(2);
    await phone.close();
  });

  it('rebuilds a recogniser that went silent within 8 to 11 seconds', async () => {
    const { phone, page } = await openCounter({ recognition: true });
    // Time stands still from here: the recogniser's last sign of life is its start.
    await page.clock.pauseAt(phoneNow() + 1000);
    await page.tap('#voice-tracker-btn');
    await page.clock.runFor(10);
    expect((await deviceLog(page)).recognisers).toBe(1);
    await page.clock.runFor(8000);
    expect((await deviceLog(page)).recognisers).toBe(1);
    await page.clock.runFor(3000);
    expect((await deviceLog(page)).recognisers).toBe(2);
    // One silent spell, one rebuild: the next comes only after another 8 s of silence.
    await page.clock.runFor(6000);
    expect((await deviceLog(page)).recognisers).toBe(2);
    await phone.close();
  });

  it('a refused microphone switches voice counting off; no recognition says so', async () => {
    const { phone, page } = await openCounter({ recognition: true });
    await page.tap('#voice-tracker-btn');
    await page.evaluate(() => (window as unknown as { __refuseMicrophone(): void }).__refuseMicrophone());
    await toastSays(page, 'Microfoon geweigerd!');
    expect(await textOf(page, '#voice-tracker-btn')).toBe('Start Spraak');
    await phone.close();

    const other = await openCounter({ recognition: false });
    await other.page.tap('#voice-tracker-btn');
    await toastSays(other.page, 'Je browser ondersteunt geen spraakherkenning.');
    await other.page.tap('#cs-hit-area');
    expect(await textOf(other.page, '#cs-score')).toBe('1 / 1');
    await other.phone.close();
  });
});
