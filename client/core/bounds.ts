/**
 * The bounds of the figures that other players' screens rank and show. The database refuses
 * values outside them; a reader still ignores one (counts it as 0) rather than drawing it, so a
 * record or row stored before those rules cannot top a board or stall a screen.
 */
export const SESSION_SHOTS_MAX = 2000;
export const XP_MAX = 10_000_000;
export const STREAK_MAX = 100_000;
export const REFEREE_POINTS_MAX = 1_000_000;
export const REFEREE_STREAK_MAX = 100_000;
/**
 * Streak freezes a player holds at most. Others never see the count, but it decides whether the
 * streak they see survives a missed day, so the database bounds it with the figures above.
 */
export const STREAK_FREEZES_MAX = 2;

/** A whole number from 0 to `most`, else 0. */
export const wholeWithin = (value: unknown, most: number): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= most ? value : 0;

/** A number from 0 to `most`, else 0. */
export const amountWithin = (value: unknown, most: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= most ? value : 0;

/** A session's hits and misses as readers count them: both 0 when either is out of bounds. */
export function sessionShots(made: unknown, missed: unknown): { made: number; missed: number } {
  const hits = wholeWithin(made, SESSION_SHOTS_MAX);
  const misses = wholeWithin(missed, SESSION_SHOTS_MAX);
  const fits =
    hits + misses <= SESSION_SHOTS_MAX &&
    (made === undefined || hits === made) &&
    (missed === undefined || misses === missed);
  return fits ? { made: hits, missed: misses } : { made: 0, missed: 0 };
}
