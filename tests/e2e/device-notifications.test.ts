import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  browserAvailable,
  CLIENT_DIST,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerRecord,
  playerWithRecord,
  requestsDone,
  storedRecord,
  tapNav,
  toastSays,
  waitForLiveCopy,
} from '../support/browser';

/**
 * The built chunks of the native shell's plug-ins: Capacitor's core and every module that
 * imports it (the plug-ins and their web fallbacks).
 */
function pluginChunks(): string[] {
  const assets = join(CLIENT_DIST, 'assets');
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const text = (f: string) => readFileSync(join(assets, f), 'utf8');
  const core = scripts.filter((f) => text(f).includes('UNIMPLEMENTED'));
  return scripts.filter((f) => core.includes(f) || core.some((c) => text(f).includes(`./${c}`)));
}

/** Every script the pages of a context asked for, by file name. */
function watchScripts(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.endsWith('.js')) seen.push(path.split('/').pop()!);
  });
  return seen;
}

/** The day and time of a moment in Amsterdam, as "2026-12-24 16:00". */
const amsterdam = (iso: string) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Amsterdam',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));

/** Today's date in Amsterdam moved by whole calendar days, as "2026-12-24". */
function amsterdamDay(days: number): string {
  const [y, m, d] = amsterdam(new Date(phoneNow()).toISOString()).slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
}

const yesterdayUtc = () => new Date(phoneNow() - 86_400_000).toISOString().slice(0, 10);

describe.skipIf(!browserAvailable)('device notifications in a plain browser', () => {
  const app = useApp();

  it('asks nothing, schedules nothing and loads no plug-in, from start to a notice', async () => {
    const chunks = pluginChunks();
    expect(chunks.length).toBeGreaterThanOrEqual(6);
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { lastTrainingDate: yesterdayUtc() }),
    );
    const phone = await phoneOf(app.browser, player);
    await phone.addInitScript(() => {
      const asked: string[] = [];
      (window as unknown as { __asked: string[] }).__asked = asked;
      Notification.requestPermission = async () => {
        asked.push('notification permission');
        return 'default';
      };
    });
    const scripts = watchScripts(phone);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    // A notice that a feature would show on the device.
    await page.evaluate(() =>
      window.veltro?.features.triggerOSNotification?.('🔥 Mijlpaal Bereikt!', 'Wauw!', 0, '#FFD700'),
    );
    await requestsDone(page);

    expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual([]);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    expect(scripts.filter((s) => chunks.includes(s))).toEqual([]);
    const record = await storedRecord(player);
    expect(record.fcmToken).toBeUndefined();
    expect(record.vanishNotificationIds).toBeUndefined();
    await phone.close();
  });
});

interface DeviceCall {
  op: string;
  id?: number;
  title?: string;
  body?: string;
  at?: string;
  channelId?: string;
  smallIcon?: string;
  iconColor?: string;
  channel?: unknown;
}

/**
 * A phone in which the app runs as in the native shell, with the two notification plug-ins
 * stood in for at the platform boundary: every call is recorded in `__deviceCalls`, the push
 * permission is asked once and then kept, and a registration hands out the device's token.
 */
async function shellPhone(browser: Browser, player: Parameters<typeof phoneOf>[1]): Promise<BrowserContext> {
  const phone = await phoneOf(browser, player);
  await phone.addInitScript(() => {
    const calls: unknown[] = [];
    const handlers: Array<Record<string, (arg: unknown) => void>> = [];
    const log = (call: unknown) => calls.push(call);
    Object.assign(window, {
      __deviceCalls: calls,
      __push: (kind: string, arg: unknown) => {
        for (const h of handlers) h[kind]!(arg);
      },
      __veltroDevices: {
        nativeShell: true,
        localNotifications: {
          cancel: async (id: number) => log({ op: 'cancel', id }),
          createChannel: async (channel: unknown) => log({ op: 'createChannel', channel }),
          schedule: async (notice: { at: Date }) =>
            log({ op: 'schedule', ...notice, at: notice.at.toISOString() }),
        },
        pushNotifications: {
          permission: async () => {
            log({ op: 'permission' });
            return localStorage.getItem('test-push-permission') ?? 'prompt';
          },
          requestPermission: async () => {
            log({ op: 'requestPermission' });
            localStorage.setItem('test-push-permission', 'granted');
            return 'granted';
          },
          register: async () => {
            log({ op: 'register' });
            setTimeout(() => {
              for (const h of handlers) h.registered!('e2e-device-token');
            }, 20);
          },
          listen: async (h: Record<string, (arg: unknown) => void>) => {
            log({ op: 'listen' });
            handlers.push(h);
          },
        },
      },
    });
  });
  return phone;
}

const deviceCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __deviceCalls: DeviceCall[] }).__deviceCalls);
const push = (page: Page, kind: string, arg: unknown) =>
  page.evaluate(([k, a]) => (window as unknown as { __push(k: string, a: unknown): void }).__push(k, a), [
    kind,
    arg,
  ] as const);

describe.skipIf(!browserAvailable)('device notifications in the native shell', () => {
  const app = useApp();

  it('plans both reminders, stores the push token once, and answers push messages', async () => {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { lastTrainingDate: yesterdayUtc() }),
    );
    const phone = await shellPhone(app.browser, player);
    const tokenWrites: string[] = [];
    phone.on('request', (req) => {
      if (req.url().includes('/rest/v1/rpc/register_push_token')) tokenWrites.push(req.postData() ?? '');
    });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    await expect.poll(async () => (await storedRecord(player)).fcmToken).toBe('e2e-device-token');

    const calls = await deviceCalls(page);
    const ops = calls.map((c) => (c.id === undefined ? c.op : `${c.op} ${c.id}`));
    // Push listeners at start, then the reminders; after sign-in the permission, the handlers, the registration.
    expect(
      ops.filter((op) => !op.startsWith('schedule') && !op.startsWith('cancel') && op !== 'createChannel'),
    ).toEqual(['listen', 'permission', 'requestPermission', 'listen', 'register']);
    const inactivity = calls.find((c) => c.op === 'schedule' && c.id === 2)!;
    expect(ops.indexOf('cancel 2')).toBeLessThan(ops.indexOf('schedule 2'));
    expect(amsterdam(inactivity.at!)).toBe(`${amsterdamDay(3)} 16:00`);
    expect(inactivity).toMatchObject({ title: '🏀 Het veld is leeg...' });
    expect(inactivity.channelId).toBeUndefined();

    const streak = calls.find((c) => c.op === 'schedule' && c.id === 1)!;
    expect(ops.indexOf('cancel 1')).toBeLessThan(ops.indexOf('schedule 1'));
    expect([`${amsterdamDay(0)} 19:00`, `${amsterdamDay(1)} 19:00`]).toContain(amsterdam(streak.at!));
    expect(Date.parse(streak.at!)).toBeGreaterThan(phoneNow() - 60_000);
    expect(streak).toMatchObject({
      title: '⚠️ Red je streak!',
      channelId: 'korf_alerts',
      smallIcon: 'ic_stat_korf',
      iconColor: '#00E676',
    });
    expect(calls.find((c) => c.op === 'createChannel')?.channel).toEqual({
      id: 'korf_alerts',
      name: 'Veltro Wekkers',
      description: 'Herinneringen voor je streaks en acties',
      importance: 4,
      vibration: true,
    });

    const stored = await storedRecord(player);
    expect(stored.vanishNotificationIds).toEqual(['e2e-device-token']);
    expect(tokenWrites).toEqual([JSON.stringify({ token: 'e2e-device-token' })]);
    // The widget's record is in the preference store under its key.
    const widget = await page.evaluate(() => localStorage.getItem('CapacitorStorage.korf_widget_data'));
    expect(Object.keys(JSON.parse(widget!))).toEqual([
      'streak',
      'level',
      'isLoggedToday',
      'buddyMood',
      'statusText',
    ]);

    // A message while the app is open; a tapped one opens the friends screen.
    await push(page, 'received', { title: 'Bram', body: 'daagt je uit voor een shoot-out!' });
    await toastSays(page, 'Bram: daagt je uit voor een shoot-out!');
    await push(page, 'tapped', { data: { type: 'reaction' } });
    await onScreen(page, 'friends');

    // The next start registers the same token: the permission is not asked again, nothing is written.
    await page.reload();
    await onScreen(page, 'home');
    await expect.poll(async () => (await deviceCalls(page)).some((c) => c.op === 'register')).toBe(true);
    await requestsDone(page);
    expect((await deviceCalls(page)).map((c) => c.op)).not.toContain('requestPermission');
    expect(tokenWrites).toHaveLength(1);
    expect((await storedRecord(player)).vanishNotificationIds).toEqual(['e2e-device-token']);
    await phone.close();
  });

  it('a training cancels the streak reminder and sets none; a first badge shows on the device', async () => {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { lastTrainingDate: yesterdayUtc() }),
    );
    const phone = await shellPhone(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    await expect
      .poll(async () => (await deviceCalls(page)).some((c) => c.op === 'schedule' && c.id === 1))
      .toBe(true);
    const before = (await deviceCalls(page)).length;

    await tapNav(page, 'session');
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
    await page.tap('#cs-hit-area');
    const finishedAt = phoneNow();
    await page.tap('#cs-finish-btn');
    await onScreen(page, 'home');
    await expect
      .poll(async () =>
        (await deviceCalls(page)).slice(before).some((c) => c.title === '🎯 Badge Ontgrendeld!'),
      )
      .toBe(true);

    const after = (await deviceCalls(page)).slice(before);
    expect(after.filter((c) => c.id === 1).map((c) => c.op)).toEqual(['cancel']);
    const badge = after.find((c) => c.title === '🎯 Badge Ontgrendeld!')!;
    expect(badge).toMatchObject({
      body: "Gefeliciteerd! Je hebt de 'Eerste Schot' badge vrijgespeeld!",
      channelId: 'korf_alerts',
      smallIcon: 'ic_stat_korf',
      iconColor: '#FFD700',
    });
    expect(badge.id).toBeGreaterThanOrEqual(0);
    expect(badge.id).toBeLessThanOrEqual(99_999);
    expect([1, 2]).not.toContain(badge.id);
    expect(Date.parse(badge.at!)).toBeGreaterThan(finishedAt);
    await phone.close();
  });
});

describe.skipIf(!browserAvailable)("the shell's plug-ins themselves", () => {
  const app = useApp();

  // Told that it runs in the shell, the page gets Capacitor's web stand-ins of the real plug-ins:
  // each call must settle, whatever the stand-in answers. A plug-in object handed on through a
  // promise is asked for a `then` method it does not have, and the call never comes back.
  it('every call settles, and none asks a plug-in for a method it lacks', async () => {
    const player = await playerWithRecord(app.server);
    const phone = await phoneOf(app.browser, player);
    await phone.addInitScript(() => Object.assign(window, { __veltroDevices: { nativeShell: true } }));
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (/then\(\)/.test(msg.text())) errors.push(msg.text());
    });
    await page.goto(app.server.url);
    await onScreen(page, 'home');
    const settles = (call: string) =>
      page.evaluate(
        (c) =>
          Promise.race([
            (async () => {
              const features = window.veltro!.features;
              if (c === 'notice') await features.triggerOSNotification?.('a', 'b', 0, '#FFD700');
              if (c === 'streak') await features.scheduleStreakReminder?.();
              if (c === 'inactivity') await features.scheduleInactivityReminder?.();
              if (c === 'push') await features.startDeviceNotifications?.();
              return 'settled';
            })(),
            new Promise((resolve) => setTimeout(() => resolve('hangs'), 3000)),
          ]),
        call,
      );
    expect({
      notice: await settles('notice'),
      streak: await settles('streak'),
      inactivity: await settles('inactivity'),
      push: await settles('push'),
    }).toEqual({ notice: 'settled', streak: 'settled', inactivity: 'settled', push: 'settled' });

    // The court-side counter keeps the screen on through the keep-awake plug-in, and listens
    // through the speech plug-in.
    await tapNav(page, 'session');
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
    await page.tap('#cs-hit-area');
    // Voice counting goes through the speech plug-in, whose web stand-in cannot listen.
    await page.tap('#voice-tracker-btn');
    await toastSays(page, 'Kon microfoon niet starten.');
    await page.tap('#cs-finish-btn');
    await onScreen(page, 'home');
    await requestsDone(page);
    expect(errors).toEqual([]);
    await phone.close();
  });
});
