import { randomBytes, scrypt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESET_EMAIL_MISSING, RESET_LINK_SENT } from '../../client/account/registration';
import { NO_CONNECTION, SERVER_BUSY } from '../../client/core/service-message';
import type { PlayerState } from '../../client/core/state';
import { MAX_SMALL_PHOTO_LENGTH } from '../../client/platform/images';
import { useApp } from '../support/app';
import { mailsTo, resetLinkIn, waitForMails } from '../support/auth';
import {
  browserAvailable,
  CLIENT_DIST,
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
} from '../support/browser';
import { newClient, recordAsRead, startTestServer } from '../support/server';

// A new player's way from the logo to an account, and what a player does with the account: each
// test that needs a signed-in player makes its own.

const run = Date.now().toString(36);
const handle = `jorvel_${run}`;
const email = `jorvel.${run}@example.nl`;
const password = 'korfbal-123';

describe.skipIf(!browserAvailable)('accounts and onboarding in the browser', () => {
  const app = useApp();
  /** The page of the journey from the logo to a new account. */
  let page: Page;

  const tapIn = (step: string, label: string) => page.tap(`#obs-${step} button:has-text("${label}")`);
  const onStep = (step: string) => page.waitForSelector(`#obs-${step}.active`);
  const litDots = () => page.$$eval('#ob-progress .ob-dot.lit', (d) => d.length);
  const topBarShown = () => page.isVisible('#ob-nav');
  const rowOf = async (id: string) => (await recordAsRead(app.server.db, id)) as PlayerState | undefined;

  /** A detailed JPEG photo of this size, made by a page. */
  const photoBytes = async (on: Page, width: number, height: number) => {
    const base64 = await on.evaluate(
      async ([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w!;
        canvas.height = h!;
        const ctx = canvas.getContext('2d')!;
        const pixels = ctx.createImageData(canvas.width, canvas.height);
        for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 2654435761) >>> 24;
        ctx.putImageData(pixels, 0, 0);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      },
      [width, height],
    );
    return Buffer.from(base64, 'base64');
  };
  /** A large, detailed photo as a phone would take it. */
  const bigPhoto = () => photoBytes(page, 2400, 1800);

  it('leads a new player from the logo through club, goal and photo to a registered account on "home"', async () => {
    const phone = await phoneOf(app.browser);
    page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    await screenshot(page, 'ob-1');
    expect(await topBarShown()).toBe(false);
    await page.tap('#ob-start-btn');
    await onStep('2');
    expect([await topBarShown(), await litDots()]).toEqual([true, 1]);
    await screenshot(page, 'ob-2');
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
    await screenshot(page, 'ob-4');
    await page.tap('#ob-club-list .club-row:has-text("PKC/Vertom")');
    expect(await page.isVisible('#ob-club-list .club-row.selected .fa-circle-check')).toBe(true);
    await tapIn('4', 'Bevestigen');
    await toastSays(page, 'Club ingesteld op: PKC/Vertom! 🏀');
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
    await screenshot(page, 'ob-9');
    await tapIn('9', 'Misschien later');
    await onStep('goal');
    await page.fill('#ob-goal-input', 'iets anders');
    await page.tap('#obs-goal .chip:has-text("🎯 Schot verbeteren")');
    expect(await page.inputValue('#ob-goal-input')).toBe('Mijn schotpercentage drastisch verhogen');
    await screenshot(page, 'ob-goal');
    await tapIn('goal', 'Opslaan & Doorgaan');
    await toastSays(page, 'Seizoensdoel ingesteld! 🎯');
    await onStep('avatar');
    expect(await litDots()).toBe(8);

    const photo = await bigPhoto();
    expect(photo.length).toBeGreaterThan(1_000_000);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.tap('#obs-avatar button:has-text("Foto Uploaden")'),
    ]);
    await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toastSays(page, 'Foto gekozen! 📸');
    await page.waitForSelector('#ob-avatar-preview img');
    await screenshot(page, 'ob-avatar');
    await tapIn('avatar', 'Door naar Registratie');
    await onStep('10');
    expect(await topBarShown()).toBe(false);
    await screenshot(page, 'ob-10-register');

    await page.fill('#auth-name', 'Jorvel');
    await page.fill('#auth-username', `@${handle.toUpperCase()}!`);
    await page.fill('#auth-email', email);
    await page.fill('#auth-password', password);
    await page.fill('#auth-password-confirm', password);
    await page.tap('#btn-register');
    await toastSays(page, `Welkom bij de club, @${handle}!`);
    await onScreen(page, 'home');
    expect(await page.isVisible('#bottom-nav')).toBe(true);

    const { rows } = await app.server.db.query<{ id: string }>(
      'select id from public.users where email = $1',
      [email],
    );
    const stored = await rowOf(rows[0]!.id);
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
    const sizeOf = (src: string) =>
      page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, src);
    expect(await sizeOf(avatar)).toEqual([512, 384]);
    // Beside it the version that lists draw, within the database's bound even for so busy a picture.
    const small = String(stored?.user.avatarSmall);
    expect(small.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(small.length).toBeLessThanOrEqual(MAX_SMALL_PHOTO_LENGTH);
    const [width, height] = await sizeOf(small);
    expect(width).toBeLessThanOrEqual(160);
    expect(width! / height!).toBeCloseTo(4 / 3, 1);
    await phone.close();
  });

  /** A phone on which `player` (a finished player named Jan unless said) is signed in, on "home". */
  async function signedIn(record?: (id: string) => Partial<PlayerState>) {
    const player = await playerWithRecord(app.server, record);
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    return { player, phone, page };
  }

  it('ends the session at "Account Afmelden" and starts again at the first step', async () => {
    const { phone, page } = await signedIn();
    await tapNav(page, 'profile');
    await Promise.all([page.waitForEvent('load'), page.tap('#account-logout-btn')]);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#obs-1.active');
    expect(await page.evaluate(() => localStorage.getItem('veltro-auth'))).toBeNull();
    await phone.close();
  });

  it('refuses a wrong password with the fields kept, and brings the right one back to "home"', async () => {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Jorvel', goal: 'Mijn schotpercentage drastisch verhogen' } }),
    );
    const phone = await phoneOf(app.browser);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    await page.tap('#ob-login-link');
    await page.waitForSelector('#obs-10.active');
    expect(await textOf(page, '#auth-title')).toBe('Welkom terug.');
    expect(await page.isVisible('#auth-name')).toBe(false);
    await page.fill('#auth-email', player.email);
    await page.fill('#auth-password', 'fout-wachtwoord');
    await page.tap('#btn-login');
    await toastSays(page, 'Inloggen mislukt: Controleer je gegevens.');
    expect([await page.inputValue('#auth-email'), await page.inputValue('#auth-password')]).toEqual([
      player.email,
      'fout-wachtwoord',
    ]);
    await screenshot(page, 'ob-10-login');

    await page.fill('#auth-password', player.password);
    await page.tap('#btn-login');
    await toastSays(page, 'Welkom terug! 🔥');
    await onScreen(page, 'home');
    expect(await textOf(page, '#home-greeting')).toBe('Hey Jorvel!');
    expect(await textOf(page, '#home-goal-text')).toBe('Mijn schotpercentage drastisch verhogen');
    await phone.close();
  });

  it('says the server is busy when more sign-ins wait than it takes on, with the fields kept', async () => {
    // One thread and no queue: while one slow check runs, every other sign-in is refused.
    const busy = await startTestServer({
      clientDir: CLIENT_DIST,
      passwordHashThreads: 1,
      passwordHashQueue: 0,
    });
    try {
      // An account whose stored hash is far costlier than the server's own keeps the thread a while.
      const salt = randomBytes(16);
      const key = await new Promise<Buffer>((resolve, reject) =>
        scrypt('slow-1', salt, 32, { N: 2 ** 18, r: 8, p: 1, maxmem: 2 ** 29 }, (err, derived) =>
          err ? reject(err) : resolve(derived),
        ),
      );
      const slow = `traag.${run}@example.nl`;
      await busy.db.query('insert into auth.users (email, encrypted_password) values ($1, $2)', [
        slow,
        ['scrypt', 18, 8, 1, salt.toString('base64'), key.toString('base64')].join('$'),
      ]);
      const signIn = (address: string, secret: string) =>
        fetch(`${busy.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: busy.publishableKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: address, password: secret }),
        });

      const phone = await phoneOf(app.browser);
      const page = await openApp(phone, busy.url);
      await onScreen(page, 'onboarding');
      await page.tap('#ob-login-link');
      await page.waitForSelector('#obs-10.active');
      await page.fill('#auth-email', email);
      await page.fill('#auth-password', password);

      // The slow check is sent again if a probe had the thread when it came; the probes go on
      // until one is refused, which shows that the slow check holds the thread.
      const holdThread = () => signIn(slow, 'slow-2').then((answer) => answer.status);
      let blocker = holdThread();
      let refused = false;
      for (let i = 0; i < 200 && !refused; i++) {
        if ((await Promise.race([blocker, 'pending'])) === 503) blocker = holdThread();
        refused = (await signIn(`probe${i}.${run}@example.nl`, 'x-123456')).status === 503;
      }
      expect(refused).toBe(true);
      await page.tap('#btn-login');
      await toastSays(page, `Inloggen mislukt: ${SERVER_BUSY}`);
      expect([await page.inputValue('#auth-email'), await page.inputValue('#auth-password')]).toEqual([
        email,
        password,
      ]);
      expect(await page.isEnabled('#btn-login')).toBe(true);
      await blocker;
      await phone.close();
    } finally {
      await busy.close();
    }
  });

  it('saves an empty goal as empty: the area stays empty, the profile reads "Geen doel ingesteld"', async () => {
    const { player, phone, page } = await signedIn();
    await tapNav(page, 'profile');
    expect(await page.inputValue('#prof-goal')).toBe('Basisspeler worden');
    await page.fill('#prof-goal', '');
    await page.tap('#prof-goal-save');
    await toastSays(page, 'Seizoensdoel opgeslagen!');
    await eventually(async () => (await storedRecord(player)).user.goal === '', 'the empty goal stored');
    expect(await page.inputValue('#prof-goal')).toBe('');
    expect(await textOf(page, '#prof-display-goal')).toBe('"Geen doel ingesteld"');
    // Saving again stores no goal either.
    await page.tap('#prof-goal-save');
    await requestsDone(page);
    expect((await storedRecord(player)).user.goal).toBe('');
    await phone.close();
  });

  it('holds a recently changed name in the profile dialog and refuses a taken handle', async () => {
    const taken = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Bezet', goal: '', username: `bezet_${run}` } }),
    );
    const mine = `eigen_${run}`;
    const { player, phone, page } = await signedIn((id) =>
      playerRecord(id, {
        user: {
          name: 'Jorvel',
          goal: '',
          username: mine,
          lastNameChange: phoneNow() - (2 * 24 + 1) * 3600_000,
        },
      }),
    );
    await tapNav(page, 'profile');
    await page.tap('#profile-slot .name-line');
    await page.waitForSelector('#ui-prompt-modal.open');
    expect(await page.isDisabled('#prompt-input-name')).toBe(true);
    expect(await textOf(page, '#prompt-name-cooldown')).toBe('Beschikbaar over 1 dag(en).');
    expect(await page.isVisible('#prompt-username-cooldown')).toBe(false);
    expect(await page.inputValue('#prompt-input-username')).toBe(mine);
    await screenshot(page, 'profile-dialog');

    await page.fill('#prompt-input-username', `Bezet_${run}`);
    await page.tap('#prompt-action-btn');
    await toastSays(page, 'Deze @gebruikersnaam is al bezet!');
    expect(await page.isVisible('#ui-prompt-modal')).toBe(true);
    expect((await rowOf(taken.id))?.user.username).toBe(`bezet_${run}`);

    await page.fill('#prompt-input-username', `${mine}_2`);
    await page.fill('#prompt-input-club-search', 'ackc');
    await page.tap('#prompt-edit-clubs-list .edit-club-row:has-text("ACKC")');
    await page.tap('#prompt-action-btn');
    await toastSays(page, 'Profiel succesvol bijgewerkt! 🏆');
    expect(await page.isVisible('#ui-prompt-modal')).toBe(false);
    expect(await textOf(page, '#prof-display-username')).toBe(`@${mine}_2`);
    expect((await rowOf(player.id))?.user).toMatchObject({
      username: `${mine}_2`,
      club: 'ACKC',
      name: 'Jorvel',
    });
    await phone.close();
  });

  it('makes the small version of a photo stored without one, and a new photo replaces both', async () => {
    const maker = await app.browser.newPage();
    const old = `data:image/jpeg;base64,${(await photoBytes(maker, 400, 300)).toString('base64')}`;
    const picked = await photoBytes(maker, 900, 1200);
    await maker.close();
    const { player, phone, page } = await signedIn((id) =>
      playerRecord(id, { user: { name: 'Jorvel', goal: '', avatar: old } }),
    );
    const sizeOf = (src: string) =>
      page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, src);
    const stored = async () => (await rowOf(player.id))?.user;
    await eventually(async () => typeof (await stored())?.avatarSmall === 'string', 'the small version');
    const first = await stored();
    expect(first?.avatar).toBe(old);
    expect(first?.avatarSmall?.length).toBeLessThanOrEqual(MAX_SMALL_PHOTO_LENGTH);
    expect(await sizeOf(first!.avatarSmall!)).toEqual([160, 120]);

    await tapNav(page, 'profile');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('#prof-avatar-big')]);
    await chooser.setFiles({ name: 'nieuw.jpg', mimeType: 'image/jpeg', buffer: picked });
    await toastSays(page, 'Profielfoto geüpload!');
    const second = await stored();
    expect([await sizeOf(second!.avatar!), await sizeOf(second!.avatarSmall!)]).toEqual([
      [384, 512],
      [120, 160],
    ]);
    // The profile draws the photo itself.
    expect(await page.getAttribute('#prof-avatar-big img', 'src')).toBe(second?.avatar);
    await phone.close();
  });

  it('links to a coach team by a lower-case code and unlinks again', async () => {
    await app.server.db.query(
      `insert into public.coaches (id, "teamCode", club, "pendingPlayers") values ('team-e2e', 'KORF-7382', 'PKC', '[]')`,
    );
    const { player, phone, page } = await signedIn((id) =>
      playerRecord(id, { user: { name: 'Jorvel', goal: '' } }),
    );
    await tapNav(page, 'profile');
    await screenshot(page, 'profile');
    await page.$eval('[data-slot="profile-team"]', (el) => el.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'profile-team-unlinked');
    await page.tap('#join-team-btn');
    await toastSays(page, 'Vul eerst de code van je trainer in!');
    await page.fill('#join-team-code', ' korf-7382 ');
    await page.tap('#join-team-btn');
    await toastSays(page, 'Verzoek succesvol verzonden! Wacht tot je trainer je accepteert.');
    await page.waitForSelector('#team-linked-view', { state: 'visible' });
    await screenshot(page, 'profile-team-linked');
    const waiting = async () =>
      (
        await app.server.db.query<{ p: Array<{ uid: string; name: string }> }>(
          `select "pendingPlayers" as p from public.coaches where id = 'team-e2e'`,
        )
      ).rows[0]!.p;
    expect(await waiting()).toEqual([{ uid: player.id, name: 'Jorvel' }]);
    expect(await rowOf(player.id)).toMatchObject({ teamId: 'team-e2e', teamCode: 'KORF-7382' });

    await page.tap('#team-linked-view button');
    await page.tap('#confirm-action-btn');
    await toastSays(page, 'Je bent succesvol ontkoppeld van je trainer.');
    await page.waitForSelector('#team-unlinked-view', { state: 'visible' });
    expect(await waiting()).toEqual([]);
    expect(await textOf(page, '#join-team-btn')).toBe('Koppel');
    expect(await textOf(page, '#team-status')).toBe('');
    await phone.close();
  });

  it('sends the reset link, and says in Dutch when the server cannot be reached', async () => {
    const { phone, page } = await signedIn();
    await tapNav(page, 'profile');
    await page.tap('#account-password-btn');
    await toastSays(page, 'Check je mailbox! Er is een reset-link verstuurd.');
    await page.waitForSelector('#account-password-btn:not([disabled])');

    await phone.setOffline(true);
    await page.tap('#account-password-btn');
    await toastSays(
      page,
      'Fout bij wachtwoord wijzigen: Geen verbinding met de server. Controleer je internet en probeer het opnieuw.',
    );
    expect(await textOf(page, '#account-password-btn')).toBe('Wachtwoord Wijzigen');
    await phone.close();
  });

  it('sends a reset link from the sign-in form, the same answer for an unknown address, and back to the app', async () => {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { user: { name: 'Jorvel', goal: 'Meer afstandsschoten' } }),
    );
    const phone = await phoneOf(app.browser);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    await page.tap('#ob-login-link');
    await page.waitForSelector('#obs-10.active');
    await page.fill('#auth-email', player.email);
    await page.tap('#btn-forgot-password');
    expect(await textOf(page, '#auth-title')).toBe('Wachtwoord vergeten?');
    expect(await page.inputValue('#auth-email')).toBe(player.email);
    expect(await page.isVisible('#auth-password')).toBe(false);
    await screenshot(page, 'ob-10-forgot-password');

    // The request is held at the browser until the spinner has been seen, then goes to the server.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/auth/v1/recover**', async (route) => {
      await held;
      await route.continue();
    });
    await page.tap('#btn-send-reset');
    await page.waitForSelector('#btn-send-reset[disabled] .fa-spinner');
    release();
    await toastSays(page, RESET_LINK_SENT);
    await page.unroute('**/auth/v1/recover**');
    expect(await textOf(page, '#auth-title')).toBe('Welkom terug.');
    const link = resetLinkIn((await waitForMails(app.server, player.email))[0]!);

    // An address without an account gets the very same answer, and no mail goes out.
    const stranger = `niemand.${run}@example.nl`;
    await page.tap('#btn-forgot-password');
    await page.fill('#auth-email', stranger);
    await page.tap('#btn-send-reset');
    await toastSays(page, RESET_LINK_SENT);
    expect(await mailsTo(app.server, stranger)).toEqual([]);

    await page.tap('#btn-forgot-password');
    await page.fill('#auth-email', '');
    await page.tap('#btn-send-reset');
    await toastSays(page, RESET_EMAIL_MISSING);

    await page.fill('#auth-email', player.email);
    await phone.setOffline(true);
    await page.tap('#btn-send-reset');
    await toastSays(page, `Reset-link versturen mislukt: ${NO_CONNECTION}`);
    expect(await textOf(page, '#btn-send-reset')).toBe('Stuur reset-link');
    expect(await page.isEnabled('#btn-send-reset')).toBe(true);
    await phone.setOffline(false);

    // The mailed link: a new password, then the way back to the app, where it signs in.
    await page.goto(link.toString());
    await page.fill('#password', 'nieuw-geheim-9');
    await page.fill('#password2', 'nieuw-geheim-9');
    await page.click('button');
    await page.waitForSelector('.done');
    await page.tap('a:has-text("Terug naar Veltro")');
    await onScreen(page, 'onboarding');
    await page.tap('#ob-login-link');
    await page.fill('#auth-email', player.email);
    await page.fill('#auth-password', 'nieuw-geheim-9');
    await page.tap('#btn-login');
    await toastSays(page, 'Welkom terug! 🔥');
    await onScreen(page, 'home');
    await phone.close();
  });

  it('deletes the account after the confirm dialog and starts afresh', async () => {
    const { player, phone, page } = await signedIn();
    await tapNav(page, 'profile');
    await page.tap('#account-delete-btn');
    expect(await textOf(page, '#confirm-title')).toBe('Account Wissen');
    await screenshot(page, 'delete-confirm');
    await page.tap('#confirm-action-btn');
    await toastSays(page, 'Account succesvol verwijderd.');
    await page.waitForEvent('load');
    await page.waitForSelector('#obs-1.active');
    expect(await rowOf(player.id)).toBeUndefined();
    const again = await newClient(app.server).auth.signInWithPassword({
      email: player.email,
      password: player.password,
    });
    expect(again.error).not.toBeNull();
    await phone.close();
  });
});
