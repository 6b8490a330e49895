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

const DUTCH_WEEKDAYS = ['zondag', 'maandag', 'dinsdag', 'woensdag', 'donderdag', 'vrijdag', 'zaterdag'];
const DUTCH_MONTHS = ['jan', 'feb', 'mrt', 'apr', 'mei', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'];

/**
 * The home header's date: full Dutch weekday, day of the month, abbreviated month ("woensdag 23
 * dec"). From a table, as the browser's Dutch calendar writes it: the first drawing of home then
 * does not wait for the browser to load its calendar data.
 */
export function dutchHeaderDate(at: Date = new Date()): string {
  return `${DUTCH_WEEKDAYS[at.getDay()]} ${at.getDate()} ${DUTCH_MONTHS[at.getMonth()]}`;
}

const DAY_MS = 86_400_000;

/** The local date of a day stamp, at local midnight; undefined for text that is not a day stamp. */
export function dateFromDayStamp(stamp: unknown): Date | undefined {
  if (typeof stamp !== 'string') return undefined;
  const match = /^(\w{3}) (\w{3}) (\d{2}) (\d{4})$/.exec(stamp);
  if (!match) return undefined;
  const month = MONTHS.indexOf(match[2]!);
  const day = Number(match[3]);
  const year = Number(match[4]);
  if (month < 0) return undefined;
  const date = new Date(year, month, day);
  return date.getDate() === day && date.getMonth() === month ? date : undefined;
}

/**
 * Calendar days from the local date of `from` to that of `to` (negative when `to` is earlier).
 * The two local calendar dates are compared as if they were UTC dates, so a night of 23 or 25
 * hours around a daylight-saving change still counts as exactly one day.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The display date of entries and workouts: Dutch short weekday, day, short month ("wo 23 dec"). */
export function displayDate(at: Date = new Date()): string {
  return at.toLocaleDateString('nl-NL', { weekday: 'short', day: 'numeric', month: 'short' });
}
