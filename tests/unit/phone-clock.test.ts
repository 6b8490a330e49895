import { describe, expect, it } from 'vitest';
import { phoneAnchor } from '../support/phone-clock';

// The browser tests' phones keep one local hour whatever the time of the run; these are the
// moments at which a run is most likely to go wrong.
describe('the test phones’ clock', () => {
  it.each([
    ['a weekday afternoon', '2026-06-10T15:20:00+02:00', '2026-06-10T13:00:00+02:00'],
    ['just before 13:00', '2026-06-10T12:59:00+02:00', '2026-06-09T13:00:00+02:00'],
    ['half past midnight on New Year’s Day', '2027-01-01T00:30:00+01:00', '2026-12-31T13:00:00+01:00'],
    ['4:30 on New Year’s Day', '2027-01-01T04:30:00+01:00', '2026-12-31T13:00:00+01:00'],
    ['a Sunday afternoon', '2027-01-03T15:00:00+01:00', '2027-01-02T13:00:00+01:00'],
    ['a Monday morning', '2027-01-04T09:00:00+01:00', '2027-01-02T13:00:00+01:00'],
    ['the last minute of summer time’s first day', '2027-03-28T23:59:00+02:00', '2027-03-27T13:00:00+01:00'],
    ['the last minute of winter time’s first day', '2027-10-31T23:59:00+01:00', '2027-10-30T13:00:00+02:00'],
    ['the Monday after the change to summer time', '2027-03-29T14:00:00+02:00', '2027-03-29T13:00:00+02:00'],
  ])('%s', (_what, now, anchor) => {
    expect(new Date(phoneAnchor(Date.parse(now))).toISOString()).toBe(new Date(anchor).toISOString());
  });
});
