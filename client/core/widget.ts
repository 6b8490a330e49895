import { dayStamp } from './dates';
import { getLevelFromXP } from './levels';
import type { PlayerState } from './state';

export interface WidgetRecord {
  streak: number;
  level: number;
  isLoggedToday: boolean;
  buddyMood: 'cool' | 'panic';
  statusText: 'STREAK VEILIG' | 'RED JE STREAK!';
}

/** What the home-screen widget shows: whether today's streak is safe. */
export function buildWidgetRecord(state: PlayerState, now: Date = new Date()): WidgetRecord {
  const hub = state.dailyHub;
  const isLoggedToday =
    !!hub &&
    hub.date === dayStamp(now) &&
    (hub.checkin === true || hub.athletic === true || hub.journal === true);
  return {
    streak: typeof state.streak === 'number' ? state.streak : 0,
    level: getLevelFromXP(state.xp),
    isLoggedToday,
    buddyMood: isLoggedToday ? 'cool' : 'panic',
    statusText: isLoggedToday ? 'STREAK VEILIG' : 'RED JE STREAK!',
  };
}
