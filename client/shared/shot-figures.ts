/**
 * The figures of a player's shot log rows, as every feature that shows or judges them takes
 * them: the training screen's totals, the weekly recap and the badge check.
 */
import { isItem, itemsOf } from '../core/record-items';
import type { BadgeStats } from '../data/badges';

export interface ShotTotals {
  made: number;
  missed: number;
}

/** A row's figure as every reader takes it: missing or odd counts are 0. */
export const shotCount = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** Adds up the sessions of the shot log; a missing figure counts as 0. */
export function shotTotals(rows: ReadonlyArray<{ data?: unknown }>): ShotTotals {
  let made = 0;
  let missed = 0;
  for (const row of itemsOf<{ data?: unknown }>(rows)) {
    const data = (isItem(row.data) ? row.data : {}) as { made?: unknown; missed?: unknown };
    made += shotCount(data.made);
    missed += shotCount(data.missed);
  }
  return { made, missed };
}

/** Hits as a whole percentage of all shots; 0 without shots. */
export const accuracyOf = ({ made, missed }: ShotTotals) =>
  made + missed === 0 ? 0 : Math.round((made / (made + missed)) * 100);

/** The badge check's figures: lifetime totals from all of a player's shot log rows, and the daily streak. */
export function badgeStatsFrom(rows: ReadonlyArray<{ data?: unknown }>, streak: unknown): BadgeStats {
  const totals = shotTotals(rows);
  return { ...totals, percentageNum: accuracyOf(totals), currentStreak: shotCount(streak) };
}
