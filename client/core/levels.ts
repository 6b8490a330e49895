import { dayStamp } from './dates';
import type { PlayerState } from './state';

interface LevelWalk {
  level: number;
  /** Points still needed for the next level; at least 1. */
  toNext: number;
}

/** Level 1 starts at 0 points; level 2 costs 100 and each further level 50 more than the one before. */
function walkLevels(xp: unknown): LevelWalk {
  let remaining = typeof xp === 'number' && Number.isFinite(xp) && xp > 0 ? xp : 0;
  let level = 1;
  let cost = 100;
  while (remaining >= cost) {
    remaining -= cost;
    level += 1;
    cost += 50;
  }
  return { level, toNext: Math.max(1, Math.ceil(cost - remaining)) };
}

export function getLevelFromXP(xp: unknown): number {
  return walkLevels(xp).level;
}

export function pointsToNextLevel(xp: unknown): number {
  return walkLevels(xp).toNext;
}

export type CappedSource = 'shot' | 'phys';

interface CapRule {
  cap: number;
  counter: 'shotXp' | 'physXp';
  atCap: string;
  reachesCap: (points: number) => string;
  other: (points: number) => string;
}

export const CAP_RULES: Record<CappedSource, CapRule> = {
  shot: {
    cap: 300,
    counter: 'shotXp',
    atCap: 'Je hebt je 300 XP max voor vandaag al bereikt. Ga rusten! 🛑',
    reachesCap: (points) => `+${points} XP 🔥. Je dagelijkse limiet is nu bereikt!`,
    other: (points) => `Sessie opgeslagen! +${points} XP 🔥`,
  },
  phys: {
    cap: 120,
    counter: 'physXp',
    atCap:
      'Workout opgeslagen! Je hebt je 120 XP max voor workouts vandaag al bereikt. Rust is ook belangrijk! 🛑',
    reachesCap: (points) => `+${points} XP 🔥. Je dagelijkse workout-limiet is nu bereikt!`,
    other: (points) => `Workout opgeslagen! +${points} XP 🔥`,
  },
};

export interface CapAward {
  points: number;
  message: string;
}

/**
 * Awards points of a capped source: at most the day's cap, counted in `dailyLimits`, which
 * starts afresh on a new day. Changes `xp` and the counter; the caller shows the message and saves.
 */
export function applyDailyCap(
  state: PlayerState,
  source: CappedSource,
  rawPoints: number,
  now: Date = new Date(),
): CapAward {
  const rule = CAP_RULES[source];
  const today = dayStamp(now);
  if (!state.dailyLimits || state.dailyLimits.date !== today) {
    state.dailyLimits = { date: today, shotXp: 0, physXp: 0 };
  }
  const limits = state.dailyLimits;
  const counted = limits[rule.counter] ?? 0;
  if (counted >= rule.cap) return { points: 0, message: rule.atCap };
  const points = Math.max(0, Math.min(Math.floor(rawPoints), rule.cap - counted));
  state.xp = (typeof state.xp === 'number' ? state.xp : 0) + points;
  limits[rule.counter] = counted + points;
  const message = limits[rule.counter] === rule.cap ? rule.reachesCap(points) : rule.other(points);
  return { points, message };
}
