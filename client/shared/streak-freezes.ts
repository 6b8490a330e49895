/** The streak freezes of a record, as the shop that sells them and the hub that uses them count them. */
import { STREAK_FREEZES_MAX, wholeWithin } from '../core/bounds';
import type { PlayerState } from '../core/state';

/** The streak freezes a record holds: a whole number from 0 to 2, anything else counts as none. */
export const freezesHeld = (state: Pick<PlayerState, 'streakFreezes'>): number =>
  wholeWithin(state.streakFreezes, STREAK_FREEZES_MAX);
