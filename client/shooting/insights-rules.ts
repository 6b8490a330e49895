/** The figures of the insights window, computed from the record and the shot log without the page. */
import { itemsOf } from '../core/record-items';
import type { JournalEntry, PlayerState } from '../core/state';
import { accuracyOf, type ShotTotals } from '../shared/shot-figures';

/** The accuracy ring: a circle of this radius, drawn with a dash as long as its rounded circumference. */
export const RING_RADIUS = 54;
export const RING_DASH = 339;
/** The ring sweeps to a new value this long after the figures are drawn. */
export const RING_DELAY_MS = 50;

export const NO_MATCH_MOOD = '🤖';
export const NO_MATCH_TEXT = 'Log eerst een wedstrijd!';

export interface SweetSpot {
  mood: string;
  text: string;
}

/**
 * The mood in which the player scores most goals per match. Moods are weighed in the order in
 * which they first occur in the journal (newest first); a mood whose average equals or beats the
 * best so far takes its place, so of equal averages the later one in that order wins.
 */
export function moodSweetSpot(journals: unknown): SweetSpot {
  const perMood = new Map<string, { goals: number; matches: number }>();
  for (const entry of itemsOf<JournalEntry>(journals)) {
    if (entry.context !== 'Wedstrijd') continue;
    const { goals, mood } = entry;
    if (typeof goals !== 'number' || !Number.isFinite(goals) || typeof mood !== 'string') continue;
    const sums = perMood.get(mood) ?? { goals: 0, matches: 0 };
    sums.goals += goals;
    sums.matches += 1;
    perMood.set(mood, sums);
  }
  if (perMood.size === 0) return { mood: NO_MATCH_MOOD, text: NO_MATCH_TEXT };
  let best: SweetSpot['mood'] | undefined;
  let bestAverage = 0;
  for (const [mood, { goals, matches }] of perMood) {
    const average = goals / matches;
    if (best === undefined || average >= bestAverage) {
      best = mood;
      bestAverage = average;
    }
  }
  return { mood: best ?? NO_MATCH_MOOD, text: `${bestAverage.toFixed(1)} Goals per match` };
}

export interface AccuracyFigures {
  made: number;
  missed: number;
  total: number;
  /** Share of hits in whole percent; 0 without shots. */
  percentage: number;
  /** Share of misses, 100 minus the hit share; 0 without shots. */
  missShare: number;
  /** The ring's dash offset at this percentage: the full dash is an empty ring. */
  ringOffset: number;
}

export function accuracyFigures(totals: ShotTotals): AccuracyFigures {
  const total = totals.made + totals.missed;
  const percentage = accuracyOf(totals);
  return {
    made: totals.made,
    missed: totals.missed,
    total,
    percentage,
    missShare: total === 0 ? 0 : 100 - percentage,
    ringOffset: RING_DASH - (percentage / 100) * RING_DASH,
  };
}

export interface LifetimeFigures {
  /** Every journal entry counts: reflections, match reports and court-side lines alike. */
  sessions: number;
  /** The current daily streak, not a best one. */
  streak: number;
}

export function lifetimeFigures(state: Pick<PlayerState, 'journals' | 'streak'>): LifetimeFigures {
  const streak = state.streak;
  return {
    sessions: itemsOf(state.journals).length,
    streak: typeof streak === 'number' && Number.isFinite(streak) ? streak : 0,
  };
}
