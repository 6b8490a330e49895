import { type AddressInfo, createServer } from 'node:net';
import { AuthApiError, AuthRetryableFetchError, createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  applyRegistration,
  checkRegistration,
  confirmedClub,
  DAY_MS,
  fieldWait,
  filterEditClubs,
  filterObClubs,
  litDots,
  normalizeHandle,
  obPosition,
  previousStep,
  type RegistrationInput,
  showsTopBar,
  waitLine,
} from '../../client/account/rules';
import {
  NO_CONNECTION,
  SERVER_BUSY,
  SERVICE_FAILED,
  serviceMessage,
} from '../../client/core/service-message';
import { createStartState } from '../../client/core/state';
import { CLUBS, OTHER_CLUB } from '../../client/data/clubs';
import { fitWithin } from '../../client/platform/images';
import { isStrongEnough } from '../../server/auth/input';

const form = (fields: Partial<RegistrationInput>): RegistrationInput => ({
  name: 'Jorvel',
  handle: 'therealjorvel',
  email: 'jorvel@example.nl',
  password: 'geheim1',
  confirm: 'geheim1',
  ...fields,
});

describe('the handle rule and the registration checks', () => {
  it.each([
    ['@Jorvel!', 'jorvel'],
    ['The_Real.Jorvel 12', 'the_realjorvel12'],
    ['ÄäB', 'b'],
    ['@!#', ''],
  ])('stores %j as %j', (typed, stored) => {
    expect(normalizeHandle(typed)).toBe(stored);
  });

  it.each<[string, Partial<RegistrationInput>, string]>([
    ['a name of only spaces', { name: '   ' }, 'Vul al je gegevens in.'],
    ['an empty confirmation', { confirm: '' }, 'Vul al je gegevens in.'],
    [
      '5 characters, before comparing',
      { password: 'abcde', confirm: 'other' },
      'Je wachtwoord moet minimaal 6 tekens lang zijn!',
    ],
    [
      'a confirmation differing in case',
      { password: 'Geheim', confirm: 'geheim' },
      'Je wachtwoorden komen niet overeen! Check het even met het oogje.',
    ],
    ['a handle of only signs', { handle: '@!!' }, 'Je @gebruikersnaam moet minimaal 3 tekens zijn.'],
    ['a handle of two letters left', { handle: '@A.b' }, 'Je @gebruikersnaam moet minimaal 3 tekens zijn.'],
  ])('refuses %s', (_case, fields, message) => {
    expect(checkRegistration(form(fields))).toEqual({ ok: false, message });
  });

  it.each([
    ['😀😀😀', false],
    ['😀😀😀😀😀', false],
    ['😀😀😀😀😀😀', true],
    ['ééééé', false],
    ['abcdef', true],
  ])('counts %j in characters, as the server does', (password, long) => {
    const checked = checkRegistration(form({ password, confirm: password }));
    expect(checked.ok).toBe(long);
    expect(isStrongEnough(password)).toBe(long);
  });

  it('passes trimmed values with the stored handle', () => {
    const checked = checkRegistration(
      form({
        name: ' Jorvel ',
        handle: ' @Jor_Vel! ',
        email: ' j@x.nl ',
        password: ' ab cd ',
        confirm: ' ab cd ',
      }),
    );
    expect(checked).toEqual({
      ok: true,
      value: { name: 'Jorvel', handle: 'jor_vel', email: 'j@x.nl', password: ' ab cd ', confirm: ' ab cd ' },
    });
  });

  it('keeps the first-run choices and starts the progress afresh', () => {
    const state = createStartState();
    state.user.club = 'PKC';
    state.user.avatar = 'data:image/jpeg;base64,AAAA';
    state.xp = 500;
    state.friends = ['x'];
    applyRegistration(
      state,
      'uid-1',
      { name: 'Jorvel', handle: 'jorvel', email: 'j@x.nl' },
      new Date(2026, 11, 23),
    );
    expect(state.uid).toBe('uid-1');
    expect(state.user).toMatchObject({
      name: 'Jorvel',
      username: 'jorvel',
      email: 'j@x.nl',
      coachStyle: 'Motiverend',
      goal: 'Beter worden dit seizoen',
      club: 'PKC',
      avatar: 'data:image/jpeg;base64,AAAA',
    });
    expect(state.dailyHub).toEqual({
      date: 'Wed Dec 23 2026',
      checkin: false,
      athletic: false,
      journal: false,
      rewarded: false,
    });
    expect([state.xp, state.streak, state.journals, state.friends, state.friendRequests]).toEqual([
      0,
      0,
      [],
      [],
      [],
    ]);

    const withGoal = createStartState();
    withGoal.user.goal = 'Kampioen worden in de competitie';
    applyRegistration(withGoal, 'uid-2', { name: 'A', handle: 'abc', email: 'a@x.nl' });
    expect(withGoal.user.goal).toBe('Kampioen worden in de competitie');
  });
});

describe('onboarding steps and the top bar', () => {
  it.each<[Parameters<typeof obPosition>[0], boolean, number]>([
    [1, false, 0],
    [2, true, 1],
    [5, true, 4],
    [9, true, 8],
    ['goal', true, 8],
    ['avatar', true, 8],
    [10, false, 9],
  ])('step %j: top bar %j, %j lit dots', (step, bar, lit) => {
    const position = obPosition(step);
    expect(showsTopBar(position)).toBe(bar);
    expect(litDots(position)).toBe(lit);
  });

  it.each<[number, Parameters<typeof obPosition>[0]]>([
    [9.2, 'goal'],
    [9.1, 9],
    [5, 4],
    [2, 1],
    [1, 1],
  ])('back from position %j opens %j', (position, step) => {
    expect(previousStep(position)).toBe(step);
  });
});

describe('the club list', () => {
  it('holds 238 clubs and then the entry for another club, without duplicates', () => {
    expect(CLUBS).toHaveLength(239);
    expect(CLUBS.at(-1)).toBe(OTHER_CLUB);
    expect(new Set(CLUBS).size).toBe(CLUBS.length);
    expect(CLUBS).toEqual(expect.arrayContaining(['ACKC', 'BOECKENBERG', 'Achilles/AKC']));
  });

  it('filters the onboarding list, and offers typed text that matches nothing as its own row', () => {
    const clubs = ['ACKC', 'Achilles/AKC', 'PKC', 'Oranje Wit', 'Oranje-Wit'];
    expect(filterObClubs(clubs, '')).toEqual({ rows: clubs, typed: false });
    expect(filterObClubs(clubs, '  akc ')).toEqual({ rows: ['Achilles/AKC'], typed: false });
    expect(filterObClubs(clubs, 'kc')).toEqual({ rows: ['ACKC', 'Achilles/AKC', 'PKC'], typed: false });
    expect(filterObClubs(clubs, 'oranje')).toEqual({ rows: ['Oranje Wit', 'Oranje-Wit'], typed: false });
    expect(filterObClubs(clubs, 'KV De Korf ')).toEqual({ rows: ['KV De Korf '], typed: true });
    // The dialog offers list entries only.
    expect(filterEditClubs(clubs, 'KV De Korf')).toEqual([]);
    expect(filterEditClubs(clubs, undefined)).toEqual(clubs);
  });

  it.each<[string | undefined, string, string | undefined]>([
    ['PKC', 'iets anders', 'PKC'],
    [undefined, '  Mijn Club ', 'Mijn Club'],
    [undefined, '   ', undefined],
  ])('confirms club %j with search text %j as %j', (current, search, club) => {
    expect(confirmedClub(current, search)).toBe(club);
  });
});

describe('waiting times of the profile fields', () => {
  const now = Date.UTC(2026, 11, 23, 12);
  const hour = 60 * 60 * 1000;
  it.each<[string, Record<string, number>, 'name' | 'username' | 'club', boolean, number]>([
    ['a name changed 2 days and 1 hour ago', { lastNameChange: now - 2 * DAY_MS - hour }, 'name', false, 1],
    ['a name changed exactly 3 days ago', { lastNameChange: now - 3 * DAY_MS }, 'name', true, 0],
    ['a name changed a minute ago', { lastNameChange: now - 60_000 }, 'name', false, 3],
    ['a handle never changed', {}, 'username', true, 0],
    ['a handle changed 1 day ago', { lastUsernameChange: now - DAY_MS }, 'username', false, 6],
    ['a club changed 6.5 days ago', { lastClubChange: now - 6.5 * DAY_MS }, 'club', false, 1],
  ])('%s', (_case, times, field, mayChange, days) => {
    expect(fieldWait({ name: 'x', goal: '', ...times }, field, now)).toEqual({ mayChange, days });
  });

  it('words the waiting line', () => {
    expect(waitLine(1)).toBe('Beschikbaar over 1 dag(en).');
  });
});

describe('photo size', () => {
  it.each([
    [4032, 3024, 512, 384],
    [3024, 4032, 384, 512],
    [300, 200, 300, 200],
    [512, 512, 512, 512],
  ])('fits %i × %i within 512 as %i × %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('service failures after a Dutch prefix', () => {
  /** The real client libraries, pointed at a port that was free a moment ago: the server is down. */
  async function clientOfStoppedServer() {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return createClient(`http://127.0.0.1:${port}`, 'sleutel', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  }

  it('says in Dutch that there is no connection, wherever the client reports it', async () => {
    const down = await clientOfStoppedServer();
    const reset = await down.auth.resetPasswordForEmail('jan@example.nl');
    const signUp = await down.auth.signUp({ email: 'jan@example.nl', password: 'geheim-1' });
    const call = await down.rpc('delete_own_account');
    expect([
      serviceMessage(reset.error),
      serviceMessage(signUp.error),
      serviceMessage(call.error, call.status),
      serviceMessage(new TypeError('Failed to fetch')),
      serviceMessage(new AuthRetryableFetchError('Bad Gateway', 502)),
      serviceMessage({ message: '<html>Bad Gateway</html>', code: '' }, 502),
    ]).toEqual(Array(6).fill(NO_CONNECTION));
  });

  it('shows the auth service its own refusal and nothing else of a failure', () => {
    const taken = new AuthApiError(
      'Er bestaat al een account met dit e-mailadres.',
      422,
      'user_already_exists',
    );
    expect(serviceMessage(taken)).toBe('Er bestaat al een account met dit e-mailadres.');
    expect(serviceMessage({ message: 'not signed in', code: '42501' }, 403)).toBe(SERVICE_FAILED);
    expect(serviceMessage(new Error('Cannot read properties of undefined'))).toBe(SERVICE_FAILED);
    expect(serviceMessage(undefined)).toBe(SERVICE_FAILED);
    // A busy server's 503 says so; a gateway's 503 is still no connection.
    expect(serviceMessage(new AuthRetryableFetchError(SERVER_BUSY, 503))).toBe(SERVER_BUSY);
    expect(serviceMessage(new AuthRetryableFetchError('Service Unavailable', 503))).toBe(NO_CONNECTION);
  });
});
