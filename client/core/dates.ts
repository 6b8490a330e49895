const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The day stamp: the local calendar date as "Wed Dec 23 2026". Two moments are on the same day
 * exactly when their stamps are equal.
 */
export function dayStamp(at: Date = new Date()): string {
  const day = String(at.getDate()).padStart(2, '0');
  return `${WEEKDAYS[at.getDay()]} ${MONTHS[at.getMonth()]} ${day} ${at.getFullYear()}`;
}

/** The UTC calendar date as YYYY-MM-DD. */
export function utcDate(at: Date = new Date()): string {
  return at.toISOString().slice(0, 10);
}

/** The home header's date: full Dutch weekday, day of the month, abbreviated month ("woensdag 23 dec"). */
export function dutchHeaderDate(at: Date = new Date()): string {
  return at.toLocaleDateString('nl-NL', { weekday: 'long', day: 'numeric', month: 'short' });
}
