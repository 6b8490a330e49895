import { getLevelFromXP } from './levels';
import { isItem, itemsOf } from './record-items';
import type { NotificationItem, PlayerState, UserProfile } from './state';

/** The texts every screen falls back on while the record lacks them. */
export interface DisplayBasics {
  name: string;
  goal: string;
  /** A photo (data URL) or the letter that stands in for it. */
  avatar: string;
  level: number;
}

/**
 * The first character as a reader sees it, in upper case: a whole emoji, flag or accented letter,
 * however many code units it is made of.
 */
export function initialOf(name: string): string {
  // A Latin letter or a digit that no mark joins: no need for the segmenter, whose first use
  // costs a phone several milliseconds.
  if (/^[\p{Script=Latin}0-9](?!\p{M}|\u200d|\ufe0e|\ufe0f)/u.test(name) && name.charCodeAt(0) < 0xd800) {
    return name.charAt(0).toUpperCase();
  }
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    .segment(name)
    [Symbol.iterator]()
    .next();
  return first.done ? '' : first.value.segment.toUpperCase();
}

export function displayBasics(state: PlayerState): DisplayBasics {
  const user: Partial<UserProfile> = isItem(state.user) ? state.user : {};
  const name = typeof user.name === 'string' && user.name ? user.name : 'Speler';
  const goal = typeof user.goal === 'string' && user.goal ? user.goal : 'Geen doel ingesteld';
  const avatar = typeof user.avatar === 'string' && user.avatar ? user.avatar : initialOf(name);
  return { name, goal, avatar, level: getLevelFromXP(state.xp) };
}

/** Only a data URL of an image is ever shown as a picture. */
export function isPhoto(avatar: string | undefined): avatar is string {
  return typeof avatar === 'string' && avatar.startsWith('data:image');
}

export type BorderEffect = 'neon' | 'fire' | 'glitch';
const BORDER_EFFECTS: readonly BorderEffect[] = ['neon', 'fire', 'glitch'];

/** The avatar ring of an equipped border ("border_neon" → neon); none for "default" or absent. */
export function borderEffect(activeBorder: unknown): BorderEffect | undefined {
  if (typeof activeBorder !== 'string' || activeBorder === 'default') return undefined;
  const effect = activeBorder.slice(activeBorder.indexOf('_') + 1);
  return (BORDER_EFFECTS as readonly string[]).includes(effect) ? (effect as BorderEffect) : undefined;
}

export interface ProfileModel extends DisplayBasics {
  username: string;
  club: string;
  streak: number;
  xp: number;
  logs: number;
  border?: BorderEffect;
  linkedToTeam: boolean;
}

export function profileModel(state: PlayerState): ProfileModel {
  const basics = displayBasics(state);
  const user: Partial<UserProfile> = isItem(state.user) ? state.user : {};
  return {
    ...basics,
    username: typeof user.username === 'string' && user.username ? `@${user.username}` : '@speler',
    club: typeof user.club === 'string' && user.club ? user.club : 'Geen club geselecteerd',
    streak: typeof state.streak === 'number' ? state.streak : 0,
    xp: typeof state.xp === 'number' ? state.xp : 0,
    logs: itemsOf(state.journals).length,
    border: borderEffect(user.activeBorder),
    linkedToTeam: !!state.teamId,
  };
}

/** The bell's red dot: an unread notification, or a challenge that waits for this player. */
export function hasBellDot(state: PlayerState, pendingChallenge: boolean): boolean {
  const unread = itemsOf<NotificationItem>(state.notifications).some((n) => n.read !== true);
  return unread || pendingChallenge;
}
