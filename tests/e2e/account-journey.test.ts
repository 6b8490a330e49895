import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayerState } from '../../client/core/state';
import {
  browserAvailable,
  launchBrowser,
  onScreen,
  openApp,
  phoneOf,
  startAppServer,
  textOf,
} from '../support/browser';
import { newClient, type TestServer } from '../support/server';

// One new player's whole way: first-run steps, registration, logout, login, profile and team.

const SHOTS = process.env.SHOT_DIR;
const run = Date.now().toString(36);
const handle = `jorvel_${run}`;
const email = `jorvel.${run}@example.nl`;
const password = 'korfbal-123';

describe.skipIf(!browserAvailable)('accounts and onboarding in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    phone = await phoneOf(browser);
    page = await openApp(phone, server.url);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const shot = async (name: string) => {
    if (!SHOTS) return;
    await page.waitForTimeout(700); // the step slides in
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };
  const toastSays = (text: string) =>
    page.waitForFunction((t) => document.getElementById('ui-toast-msg')?.textContent === t, text, {
      timeout: 10_000,
    });
  const tapIn = (step: string, label: string) => page.tap(`#obs-${step} button:has-text("${label}")`);
  const onStep = (step: string) => page.waitForSelector(`#obs-${step}.active`);
  const litDots = () => page.$$eval('#ob-progress .ob-dot.lit', (d) => d.length);
  const topBarShown = () => page.isVisible('#ob-nav');
  const rowOf = async (id: string) => {
    const { rows } = await server.db.query<{ data: PlayerState }>(
      'select data from public.users where id = $1',
      [id],
    );
    return rows[0]?.data;
  };
  const uid = () => page.evaluate(() => window.veltro!.state.uid);

  /** A large, detailed photo as a phone would take it, made by the page itself. */
  const bigPhoto = async () => {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 2400;
      canvas.height = 1800;
      const ctx = canvas.getContext('2d')!;
      const pixels = ctx.createImageData(canvas.width, canvas.height);
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    return Buffer.from(base64, 'base64');
  };

  it('leads a new player from the logo through club, goal and photo to a registered account on "home"', async () => {
    await shot('ob-1');
    expect(await topBarShown()).toBe(false);
    await page.tap('#ob-start-btn');
    await onStep('2');
    expect([await topBarShown(), await litDots()]).toEqual([true, 1]);
    await shot('ob-2');
    await tapIn('2', 'Volgende');
    await onStep('3');
    await tapIn('3', 'Volgende');
    await onStep('4');

    // Filter, then confirm without a choice and with one.
    await page.fill('#ob-club-search', 'korfclub nergens');
    expect(await page.$$eval('#ob-club-list .club-row', (r) => r.map((x) => x.textContent?.trim()))).toEqual([
      'korfclub nergens',
    ]);
    await page.fill('#ob-club-search', 'pkc');
    await shot('ob-4');
    await page.tap('#ob-club-list .club-row:has-text("PKC/Vertom")');
    expect(await page.isVisible('#ob-club-list .club-row.selected .fa-circle-check')).toBe(true);
    await tapIn('4', 'Bevestigen');
    await toastSays('Club ingesteld op: PKC/Vertom! 🏀');
    await onStep('5');

    // Back to 4 rebuilds the full list with the club marked, then forward again.
    await page.tap('#ob-back-btn');
    await onStep('4');
    expect(await page.inputValue('#ob-club-search')).toBe('');
    expect(await page.$$eval('#ob-club-list .club-row', (r) => r.length)).toBe(239);
    expect(await textOf(page, '#ob-club-list .club-row.selected')).toBe('PKC/Vertom');
    await tapIn('4', 'Bevestigen');

    for (const [step, label] of [
      ['5', 'Handig!'],
      ['6', 'Helder'],
      ['7', "Let's go"],
      ['8', 'Ik ben klaar'],
    ]) {
      await onStep(step!);
      await tapIn(step!, label!);
    }
    await onStep('9');
    expect(await litDots()).toBe(8);
    await shot('ob-9');
    await tapIn('9', 'Misschien later');
    await onStep('goal');
    await page.fill('#ob-goal-input', 'iets anders');
    await page.tap('#obs-goal .chip:has-text("🎯 Schot verbeteren")');
    expect(await page.inputValue('#ob-goal-input')).toBe('Mijn schotpercentage drastisch verhogen');
    await shot('ob-goal');
    await tapIn('goal', 'Opslaan & Doorgaan');
    await toastSays('Seizoensdoel ingesteld! 🎯');
    await onStep('avatar');
    expect(await litDots()).toBe(8);

    const photo = await bigPhoto();
    expect(photo.length).toBeGreaterThan(1_000_000);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.tap('#obs-avatar button:has-text("Foto Uploaden")'),
    ]);
    await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toastSays('Foto gekozen! 📸');
    await page.waitForSelector('#ob-avatar-preview img');
    await shot('ob-avatar');
    await tapIn('avatar', 'Door naar Registratie');
    await onStep('10');
    expect(await topBarShown()).toBe(false);
    await shot('ob-10-register');

    await page.fill('#auth-name', 'Jorvel');
    await page.fill('#auth-username', `@${handle.toUpperCase()}!`);
    await page.fill('#auth-email', email);
    await page.fill('#auth-password', password);
    await page.fill('#auth-password-confirm', password);
    await page.tap('#btn-register');
    await toastSays(`Welkom bij de club, @${handle}!`);
    await onScreen(page, 'home');
    expect(await page.isVisible('#bottom-nav')).toBe(true);

    const stored = await rowOf(await uid());
    expect(stored?.user).toMatchObject({
      name: 'Jorvel',
      username: handle,
      email,
      club: 'PKC/Vertom',
      goal: 'Mijn schotpercentage drastisch verhogen',
      coachStyle: 'Motiverend',
    });
    const avatar = String(stored?.user.avatar);
    expect(avatar.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(avatar.length).toBeLessThan(120_000);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, avatar);
    expect(size).toEqual([512, 384]);
  });

  it('ends the session at "Account Afmelden" and starts again at the first step', async () => {
    await page.tap('#bottom-nav .nav-item[data-target="profile"]');
    await onScreen(page, 'profile');
    await shot('profile');
    await Promise.all([
      page.waitForEvent('load'),
      page.tap('#profile-slot button:has-text("Account Afmelden")'),
    ]);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#obs-1.active');
    expect(await page.evaluate(() => localStorage.getItem('veltro-auth'))).toBeNull();
  });

  it('refuses a wrong password with the fields kept, and brings the right one back to "home"', async () => {
    await page.tap('#ob-login-link');
    await onStep('10');
    expect(await textOf(page, '#auth-title')).toBe('Welkom terug.');
    expect(await page.isVisible('#auth-name')).toBe(false);
    await page.fill('#auth-email', email);
    await page.fill('#auth-password', 'fout-wachtwoord');
    await page.tap('#btn-login');
    await toastSays('Inloggen mislukt: Controleer je gegevens.');
    expect([await page.inputValue('#auth-email'), await page.inputValue('#auth-password')]).toEqual([
      email,
      'fout-wachtwoord',
    ]);
    await shot('ob-10-login');

    await page.fill('#auth-password', password);
    await page.tap('#btn-login');
    await toastSays('Welkom terug! 🔥');
    await onScreen(page, 'home');
    expect(await textOf(page, '#home-greeting')).toBe('Hey Jorvel!');
    expect(await textOf(page, '#home-goal-text')).toBe('Mijn schotpercentage drastisch verhogen');
  });

  it('holds a recently changed name in the profile dialog and refuses a taken handle', async () => {
    const other = newClient(server);
    const { data } = await other.auth.signUp({ email: `bezet.${run}@example.nl`, password });
    await other
      .from('users')
      .upsert({ id: data.user!.id, data: { user: { name: 'Bezet', username: `bezet_${run}` } } });

    await page.evaluate(
      (t) => {
        window.veltro!.state.user.lastNameChange = t;
      },
      Date.now() - (2 * 24 + 1) * 3600_000,
    );
    await page.tap('#bottom-nav .nav-item[data-target="profile"]');
    await page.tap('#profile-slot .name-line');
    await page.waitForSelector('#ui-prompt-modal.open');
    expect(await page.isDisabled('#prompt-input-name')).toBe(true);
    expect(await textOf(page, '#prompt-name-cooldown')).toBe('Beschikbaar over 1 dag(en).');
    expect(await page.isVisible('#prompt-username-cooldown')).toBe(false);
    expect(await page.inputValue('#prompt-input-username')).toBe(handle);
    await shot('profile-dialog');

    await page.fill('#prompt-input-username', `Bezet_${run}`);
    await page.tap('#prompt-action-btn');
    await toastSays('Deze @gebruikersnaam is al bezet!');
    expect(await page.isVisible('#ui-prompt-modal')).toBe(true);

    await page.fill('#prompt-input-username', `${handle}_2`);
    await page.fill('#prompt-input-club-search', 'ackc');
    await page.tap('#prompt-edit-clubs-list .edit-club-row:has-text("ACKC")');
    await page.tap('#prompt-action-btn');
    await toastSays('Profiel succesvol bijgewerkt! 🏆');
    expect(await page.isVisible('#ui-prompt-modal')).toBe(false);
    expect(await textOf(page, '#prof-display-username')).toBe(`@${handle}_2`);
    const stored = await rowOf(await uid());
    expect(stored?.user).toMatchObject({ username: `${handle}_2`, club: 'ACKC', name: 'Jorvel' });
  });

  it('links to a coach team by a lower-case code and unlinks again', async () => {
    await server.db.query(
      `insert into public.coaches (id, "teamCode", club, "pendingPlayers") values ('team-e2e', 'KORF-7382', 'PKC', '[]')`,
    );
    await page.fill('#join-team-code', ' korf-7382 ');
    await page.tap('#join-team-btn');
    await toastSays('Verzoek succesvol verzonden! Wacht tot je trainer je accepteert.');
    await page.waitForSelector('#team-linked-view', { state: 'visible' });
    const me = await uid();
    const waiting = async () =>
      (
        await server.db.query<{ p: Array<{ uid: string; name: string }> }>(
          `select "pendingPlayers" as p from public.coaches where id = 'team-e2e'`,
        )
      ).rows[0]!.p;
    expect(await waiting()).toEqual([{ uid: me, name: 'Jorvel' }]);
    expect(await rowOf(me)).toMatchObject({ teamId: 'team-e2e', teamCode: 'KORF-7382' });

    await page.tap('#team-linked-view button');
    await page.tap('#confirm-action-btn');
    await toastSays('Je bent succesvol ontkoppeld van je trainer.');
    await page.waitForSelector('#team-unlinked-view', { state: 'visible' });
    expect(await waiting()).toEqual([]);
    expect(await textOf(page, '#join-team-btn')).toBe('Koppel');
  });

  it('deletes the account after the confirm dialog and starts afresh', async () => {
    const me = await uid();
    await page.tap('#profile-slot .btn-danger');
    expect(await textOf(page, '#confirm-title')).toBe('Account Wissen');
    await shot('delete-confirm');
    await page.tap('#confirm-action-btn');
    await toastSays('Account succesvol verwijderd.');
    await page.waitForEvent('load');
    await page.waitForSelector('#obs-1.active');
    expect(await rowOf(me)).toBeUndefined();
    const again = await newClient(server).auth.signInWithPassword({ email, password });
    expect(again.error).not.toBeNull();
  });
});
