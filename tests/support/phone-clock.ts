// The clock of the test phones: the same local hour whenever the tests run.

const AMSTERDAM = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Amsterdam',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  weekday: 'short',
  hourCycle: 'h23',
});

/** The Amsterdam calendar day, hour and weekday of a moment. */
function amsterdamParts(ms: number) {
  const parts = Object.fromEntries(AMSTERDAM.formatToParts(ms).map((p) => [p.type, p.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    weekday: parts.weekday,
  };
}

/**
 * The latest 13:00 in Amsterdam at or before `ms` on a day that is not a Sunday. At that hour no
 * rule of the app that reads the clock does anything special: no night-time badge, no Sunday
 * recap, no day ending while a test runs, no daylight-saving change.
 */
export function phoneAnchor(ms: number): number {
  for (let daysBack = 0; daysBack < 4; daysBack++) {
    const { year, month, day } = amsterdamParts(ms - daysBack * 86_400_000);
    for (const offsetHours of [1, 2]) {
      const at = Date.UTC(year, month - 1, day, 13 - offsetHours);
      const local = amsterdamParts(at);
      if (local.hour === 13 && local.day === day && at <= ms && local.weekday !== 'Sun') return at;
    }
  }
  throw new Error('no weekday afternoon found in the last four days');
}

/**
 * The phones of a test file run behind the real clock by a fixed amount, so that their local time
 * is a weekday just after 13:00 whenever the tests run. They stay behind the server (less than
 * two days), so that the sessions it hands out never look expired on the phone.
 */
const PHONE_LAG_MS = Date.now() - phoneAnchor(Date.now());

/** What `Date.now()` gives on the test phones at this moment. */
export const phoneNow = () => Date.now() - PHONE_LAG_MS;
