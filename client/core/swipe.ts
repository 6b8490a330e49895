/** The main screens in bottom-bar order, which is also the swipe order. */
export const SWIPE_ORDER = ['home', 'session', 'buddy', 'referee', 'journal', 'friends', 'profile'] as const;
export type MainScreen = (typeof SWIPE_ORDER)[number];

const THRESHOLD_PX = 60;

/**
 * The screen a horizontal swipe leads to from `active`, or null: only clearly horizontal moves
 * of more than 60 px count, and the order does not wrap around.
 */
export function swipeTarget(active: string | null, dx: number, dy: number): MainScreen | null {
  if (Math.abs(dx) <= Math.abs(dy) || Math.abs(dx) <= THRESHOLD_PX) return null;
  const index = SWIPE_ORDER.indexOf(active as MainScreen);
  if (index < 0) return null;
  const next = dx < 0 ? index + 1 : index - 1;
  return SWIPE_ORDER[next] ?? null;
}
