import { wholeWithin } from '../core/bounds';
import { calendarDaysBetween, dateFromDayStamp, dayStamp } from '../core/dates';
import { getLevelFromXP, pointsToNextLevel } from '../core/levels';
import type { DailyHub, PlayerState } from '../core/state';
import { freezesHeld } from '../shared/streak-freezes';

export type HubTaskKey = 'checkin' | 'athletic' | 'journal';

export interface HubTask {
  key: HubTaskKey;
  title: string;
  subtitle: string;
  icon: string;
  /** The screen a tap on the card opens. */
  screen: string;
}

export const HUB_TASKS: readonly HubTask[] = [
  {
    key: 'checkin',
    title: 'Stuur een bericht naar je AI Buddy',
    subtitle: 'Mentale check',
    icon: 'fa-comments',
    screen: 'buddy',
  },
  {
    key: 'athletic',
    title: 'Doe je dagelijkse activiteit!',
    subtitle: 'Fysiek',
    icon: 'fa-camera',
    screen: 'session',
  },
  {
    key: 'journal',
    title: 'Sla vandaag een reflectie op',
    subtitle: 'Logboek invullen',
    icon: 'fa-book-open',
    screen: 'journal',
  },
];

export const HUB_REWARD_XP = 50;
export const STREAK_MILESTONES: readonly number[] = [3, 5, 7, 10, 14, 30, 50, 100];
/** The "almost there" notices appear when the next level is this many points away or fewer. */
export const LEVEL_NEAR_XP = 40;
export const STREAK_RESET_DELAY_MS = 2000;

export const COMPLETION_LIVE_STATUS = 'Heeft zojuist zijn dagplan geplet 🔥';
export const STREAK_RESET_TOAST = 'Ai... je hebt een dag gemist. Streak gereset naar 0. 💀';
export const SAME_DAY_TOAST = 'Daily Hub voltooid! +50 XP verdiend. Je team is op de hoogte! 👊';
export const streakGrewToast = (streak: number) =>
  `Epic! Daily Hub voltooid! +50 XP en je streak is nu ${streak} dagen! 🔥🏆`;

/** A notice that goes both to the device and into the in-app list. */
export interface HubNotice {
  device: { title: string; body: string; colour: string };
  inApp: { title: string; message: string; icon: string; colour: string; action: string };
}

export function milestoneNotice(streak: number): HubNotice {
  return {
    device: {
      title: '🔥 Mijlpaal Bereikt!',
      body: `Wauw! Je zit nu op een streak van ${streak} dagen op rij. Blijf knallen!`,
      colour: '#FFD700',
    },
    inApp: {
      title: '🔥 Streak Mijlpaal!',
      message: `Je zit op een fantastische streak van ${streak} dagen op rij!`,
      icon: 'fa-fire',
      colour: '#FFD700',
      action: 'profile',
    },
  };
}

export function levelNearNotice(remaining: number, nextLevel: number): HubNotice {
  return {
    device: {
      title: '⚡ Je bent er bijna!',
      body: `Nog maar ${remaining} XP verwijderd van Level ${nextLevel}! Doe snel nog een actie.`,
      colour: '#00B0FF',
    },
    inApp: {
      title: '⚡ Level-up Dichtbij!',
      message: `Nog maar ${remaining} XP nodig voor Level ${nextLevel}! Vul je logboek of workout in.`,
      icon: 'fa-bolt',
      colour: '#00B0FF',
      action: 'session',
    },
  };
}

export function freshHub(now: Date = new Date()): DailyHub {
  return { date: dayStamp(now), checkin: false, athletic: false, journal: false, rewarded: false };
}

/** Replaces a missing hub or one of another day by a fresh one for today; true when it did. */
export function rollOverHub(state: PlayerState, now: Date = new Date()): boolean {
  const hub = state.dailyHub as DailyHub | undefined | null;
  if (hub && typeof hub === 'object' && hub.date === dayStamp(now)) return false;
  state.dailyHub = freshHub(now);
  return true;
}

export function doneCount(hub: DailyHub | undefined | null): number {
  if (!hub) return 0;
  return HUB_TASKS.filter((t) => hub[t.key] === true).length;
}

/** The ring's circumference, rounded: the dash length of the "Dagdoel" ring (radius 36). */
export const RING_DASH = 226;

export interface RingProgress {
  count: number;
  percent: number;
  /** The dash offset: the part of the circle that stays empty. */
  offset: number;
}

export function ringProgress(count: number): RingProgress {
  return {
    count,
    percent: Math.round((count / 3) * 100),
    offset: RING_DASH - (count / 3) * RING_DASH,
  };
}

/** What a completion check did, for the caller to show and send. */
export interface CompletionOutcome {
  rewarded: boolean;
  toast?: string;
  notices: HubNotice[];
}

/**
 * Pays the reward once per hub when all three tasks are done, and grows the streak at most once
 * per calendar day. Changes the record only; the caller shows, sends and saves.
 */
export function completeHub(state: PlayerState, now: Date = new Date()): CompletionOutcome {
  const hub = state.dailyHub;
  if (!hub || doneCount(hub) < 3 || hub.rewarded) return { rewarded: false, notices: [] };
  hub.rewarded = true;
  state.xp = (typeof state.xp === 'number' ? state.xp : 0) + HUB_REWARD_XP;
  const notices: HubNotice[] = [];
  const today = dayStamp(now);
  let toast: string;
  if (state.lastStreakDate !== today) {
    state.streak = (typeof state.streak === 'number' ? state.streak : 0) + 1;
    state.lastStreakDate = today;
    toast = streakGrewToast(state.streak);
    if (STREAK_MILESTONES.includes(state.streak)) notices.push(milestoneNotice(state.streak));
  } else {
    toast = SAME_DAY_TOAST;
  }
  const remaining = pointsToNextLevel(state.xp);
  if (remaining <= LEVEL_NEAR_XP) notices.push(levelNearNotice(remaining, getLevelFromXP(state.xp) + 1));
  return { rewarded: true, toast, notices };
}

/**
 * Whether the streak is broken: it is above 0 and more than one calendar day lies between the
 * day it last grew and today. A stamp that cannot be read breaks nothing.
 */
export function streakBroken(state: PlayerState, now: Date = new Date()): boolean {
  if (!state.lastStreakDate || !state.streak) return false;
  const last = dateFromDayStamp(state.lastStreakDate);
  if (!last) return false;
  return calendarDaysBetween(last, now) > 1;
}

/**
 * Keeps a broken streak with freezes, one for each missed day (two missed days take two): the
 * streak stays as it is and the day it last grew moves to yesterday, so that today's hub extends
 * it. With more missed days than freezes held nothing is used: the streak resets and the freezes
 * stay for a later miss. True when the streak was kept; the caller saves.
 */
export function coverMissedDays(state: PlayerState, now: Date = new Date()): boolean {
  if (!streakBroken(state, now)) return false;
  const last = dateFromDayStamp(state.lastStreakDate);
  if (!last) return false;
  const missed = calendarDaysBetween(last, now) - 1;
  const held = freezesHeld(state);
  if (missed > held) return false;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  state.streakFreezes = held - missed;
  state.lastStreakDate = dayStamp(yesterday);
  state.streakFreezeUsed = { date: dayStamp(now), days: missed, streak: state.streak };
  return true;
}

const streakDays = (streak: number) => (streak === 1 ? '1 dag' : `${streak} dagen`);

/** The home screen's note on the day freezes kept the streak; undefined on any other day. */
export function freezeNote(
  state: Pick<PlayerState, 'streakFreezeUsed'>,
  now: Date = new Date(),
): string | undefined {
  const used = state.streakFreezeUsed;
  if (!used || typeof used !== 'object' || used.date !== dayStamp(now)) return undefined;
  const streak = wholeWithin(used.streak, Number.MAX_SAFE_INTEGER);
  return used.days === 2
    ? `🧊 2 streak freezes gebruikt! Je miste 2 dagen, maar je streak van ${streakDays(streak)} blijft staan.`
    : `🧊 Streak freeze gebruikt! Je miste gisteren, maar je streak van ${streakDays(streak)} blijft staan.`;
}

/** The freezes held as the streak card shows them, short to fit beside the level; none: nothing. */
export function freezesHeldText(held: number): string | undefined {
  return held > 0 ? `🧊 ${held}` : undefined;
}

/** The same for screen readers and as the chip's tooltip. */
export const freezesHeldLabel = (held: number) =>
  `${held} streak ${held === 1 ? 'freeze' : 'freezes'} in bezit`;
