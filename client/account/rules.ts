/** The rules of the first-run flow, the sign-in form, the club list and profile editing. */

import { dayStamp } from '../core/dates';
import { isItem } from '../core/record-items';
import type { PlayerState, UserProfile } from '../core/state';

export const DEFAULT_GOAL = 'Beter worden dit seizoen';
export const DEFAULT_COACH_STYLE = 'Motiverend';
export const MIN_PASSWORD = 6;
export const MIN_HANDLE = 3;

/** The handle as stored: lower case, only a–z, 0–9 and underscore kept. */
export function normalizeHandle(typed: string): string {
  return typed.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/**
 * A password's length in characters (code points), as the server counts it: an emoji is one
 * character, not the two UTF-16 units of a string's length.
 */
export const passwordLength = (password: string) => [...password].length;

export interface RegistrationInput {
  name: string;
  handle: string;
  email: string;
  password: string;
  confirm: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The form's checks in their order; on success the trimmed values with the stored handle. */
export function checkRegistration(input: RegistrationInput): Checked<RegistrationInput> {
  const name = input.name.trim();
  const handleText = input.handle.trim();
  const email = input.email.trim();
  const { password, confirm } = input;
  if (!name || !handleText || !email || !password || !confirm)
    return { ok: false, message: 'Vul al je gegevens in.' };
  if (passwordLength(password) < MIN_PASSWORD)
    return { ok: false, message: 'Je wachtwoord moet minimaal 6 tekens lang zijn!' };
  if (confirm !== password)
    return { ok: false, message: 'Je wachtwoorden komen niet overeen! Check het even met het oogje.' };
  const handle = normalizeHandle(handleText);
  if (handle.length < MIN_HANDLE)
    return { ok: false, message: 'Je @gebruikersnaam moet minimaal 3 tekens zijn.' };
  return { ok: true, value: { name, handle, email, password, confirm } };
}

export function checkLogin(email: string, password: string): Checked<{ email: string; password: string }> {
  const trimmed = email.trim();
  if (!trimmed || !password) return { ok: false, message: 'Vul e-mail en wachtwoord in.' };
  return { ok: true, value: { email: trimmed, password } };
}

export const handleTakenMessage = (handle: string) => `Helaas, @${handle} is al bezet! Kies een andere.`;

/**
 * Fills the record of a new account: keeps what the first-run flow chose (goal, photo, club) and
 * starts the progress afresh.
 */
export function applyRegistration(
  state: PlayerState,
  uid: string,
  who: { name: string; handle: string; email: string },
  now: Date = new Date(),
): void {
  state.uid = uid;
  const user: UserProfile = isItem(state.user) ? state.user : { name: '', goal: '' };
  user.name = who.name;
  user.username = who.handle;
  user.email = who.email;
  user.coachStyle = DEFAULT_COACH_STYLE;
  if (!user.goal) user.goal = DEFAULT_GOAL;
  state.user = user;
  state.dailyHub = { date: dayStamp(now), checkin: false, athletic: false, journal: false, rewarded: false };
  state.xp = 0;
  state.streak = 0;
  state.journals = [];
  state.friends = [];
  state.friendRequests = [];
}

// Onboarding steps and the top bar.

export type ObStep = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 'goal' | 'avatar';

export function obPosition(step: ObStep): number {
  if (step === 'goal') return 9.1;
  if (step === 'avatar') return 9.2;
  return step;
}

export const PROGRESS_DOTS = 10;

export const showsTopBar = (position: number) => position > 1 && position < 10;

/** Dots lit from the left: those whose index is below the whole part of the position minus 1. */
export function litDots(position: number): number {
  return Math.max(0, Math.min(PROGRESS_DOTS, Math.floor(position) - 1));
}

/** Where the back chevron leads from a position. */
export function previousStep(position: number): ObStep {
  if (position === 9.2) return 'goal';
  if (position === 9.1) return 9;
  return Math.max(1, Math.floor(position) - 1) as ObStep;
}

export const GOAL_CHIPS: ReadonlyArray<{ label: string; goal: string }> = [
  { label: '🏆 Basisspeler worden', goal: 'Basisspeler worden in mijn team' },
  { label: '🎯 Schot verbeteren', goal: 'Mijn schotpercentage drastisch verhogen' },
  { label: '🥇 Kampioen worden', goal: 'Kampioen worden in de competitie' },
];

export const goalOrDefault = (text: string) => text.trim() || DEFAULT_GOAL;

// The club list.

/** The onboarding list for a search text: the matches, or the typed text as its own row. */
export function filterObClubs(
  clubs: readonly string[],
  queryText: string,
): { rows: string[]; typed: boolean } {
  const q = queryText.toLowerCase().trim();
  const rows = clubs.filter((c) => c.toLowerCase().includes(q));
  if (rows.length === 0 && q !== '') return { rows: [queryText], typed: true };
  return { rows, typed: false };
}

/** The dialog's list: only list entries, possibly none. */
export function filterEditClubs(clubs: readonly string[], queryText: string | undefined): string[] {
  const q = (queryText ?? '').toLowerCase().trim();
  return clubs.filter((c) => c.toLowerCase().includes(q));
}

/** The club that "Bevestigen" settles on: the chosen one, else the typed text, else none. */
export function confirmedClub(current: string | undefined, searchText: string): string | undefined {
  if (current) return current;
  return searchText.trim() || undefined;
}

export const teamClubName = (club: unknown) => (typeof club === 'string' && club ? club : 'het team');

export const normalizeTeamCode = (typed: string) => typed.trim().toUpperCase();

// Waiting times of the profile fields.

export const DAY_MS = 24 * 60 * 60 * 1000;

export const WAIT_MS = {
  name: 3 * DAY_MS,
  username: 7 * DAY_MS,
  club: 7 * DAY_MS,
} as const;

export type EditableField = keyof typeof WAIT_MS;

const CHANGE_TIME: Record<EditableField, 'lastNameChange' | 'lastUsernameChange' | 'lastClubChange'> = {
  name: 'lastNameChange',
  username: 'lastUsernameChange',
  club: 'lastClubChange',
};

export interface FieldWait {
  mayChange: boolean;
  /** Whole days still to wait, rounded up; 0 when the field may change. */
  days: number;
}

export function fieldWait(
  user: Partial<UserProfile> | undefined,
  field: EditableField,
  now: number,
): FieldWait {
  const raw = user?.[CHANGE_TIME[field]];
  const last = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  const remaining = WAIT_MS[field] - (now - last);
  if (remaining <= 0) return { mayChange: true, days: 0 };
  return { mayChange: false, days: Math.ceil(remaining / DAY_MS) };
}

export const waitLine = (days: number) => `Beschikbaar over ${days} dag(en).`;
