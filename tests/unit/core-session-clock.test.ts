import { describe, expect, it } from 'vitest';
import { sessionInDeviceTime } from '../../client/platform/backend';

const token = (claims: object) =>
  ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');
const EXP = 1_800_000_000;
const session = (fields: object) =>
  JSON.stringify({
    access_token: token({ exp: EXP, sub: 'u1' }),
    refresh_token: 'r',
    expires_in: 3600,
    ...fields,
  });

describe('reading a stored session in device time', () => {
  it.each([
    ['server time, server an hour ahead', session({ expires_at: EXP }), 3600_000, EXP - 3600],
    ['server time, server two hours behind', session({ expires_at: EXP }), -7200_000, EXP + 7200],
    ['server time, server a day behind', session({ expires_at: EXP }), -86_400_000, EXP + 86_400],
    ['already in device time', session({ expires_at: EXP - 3900 }), 3900_000, EXP - 3900],
    ['clocks that agree', session({ expires_at: EXP }), 12_000, EXP],
  ])('%s', (_name, stored, aheadMs, expected) => {
    const read = JSON.parse(sessionInDeviceTime(stored, aheadMs)!);
    expect(read.expires_at).toBe(expected);
    expect(read.refresh_token).toBe('r');
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{'],
    ['a token that is not a JWT', JSON.stringify({ access_token: 'x', expires_at: EXP })],
    ['a token without exp', JSON.stringify({ access_token: token({ sub: 'u1' }), expires_at: EXP })],
  ])('leaves %s as it is', (_name, stored) => {
    expect(sessionInDeviceTime(stored, 3600_000)).toBe(stored);
  });
});
