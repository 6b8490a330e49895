import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { authError, toAuthError, weakPassword } from '../../server/auth/errors';
import { createFailureThrottle, FREE_FAILURES } from '../../server/auth/rate-limit';
import { BodyTooLargeError, createClientAddress, JsonTooDeepError, parseJson } from '../../server/http';
import { loadSettings, SettingsError } from '../../server/settings';

const request = (peer: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('client addresses', () => {
  it('reads X-Forwarded-For only from a trusted proxy, taking the rightmost hop not trusted', () => {
    const direct = createClientAddress([]);
    const proxied = createClientAddress(['10.0.0.0/8', '::1']);
    const cases: [typeof direct, IncomingMessage, string][] = [
      [direct, request('::ffff:203.0.113.5', '198.51.100.1'), '203.0.113.5'],
      [proxied, request('203.0.113.5', '198.51.100.1'), '203.0.113.5'],
      [proxied, request('10.1.2.3', '198.51.100.1'), '198.51.100.1'],
      [proxied, request('10.1.2.3', '6.6.6.6, 198.51.100.1'), '198.51.100.1'],
      [proxied, request('::1', '198.51.100.1, 10.9.9.9'), '198.51.100.1'],
      [proxied, request('10.1.2.3', '10.0.0.7, 10.0.0.8'), '10.0.0.7'],
      [proxied, request('10.1.2.3', 'junk'), '10.1.2.3'],
      [proxied, request('10.1.2.3', '198.51.100.1:5678'), '198.51.100.1'],
      [proxied, request('10.1.2.3', '[2001:db8::1]:443'), '2001:db8::1'],
      [proxied, request('10.1.2.3'), '10.1.2.3'],
    ];
    for (const [resolve, req, expected] of cases) expect(resolve(req)).toBe(expected);
  });

  it('takes TRUSTED_PROXY as addresses and ranges, and refuses anything else', () => {
    expect(loadSettings({ TRUSTED_PROXY: '127.0.0.1, 10.0.0.0/8 fd00::/8' }).trustedProxies).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      'fd00::/8',
    ]);
    expect(loadSettings({}).trustedProxies).toEqual([]);
    for (const bad of ['proxy.local', '10.0.0.0/33', '10.0.0.1/8/1'])
      expect(() => loadSettings({ TRUSTED_PROXY: bad })).toThrow(SettingsError);
  });
});

describe('failed sign-ins on one account', () => {
  it('wait longer for every failure beyond the free ones, and a right password still gets in', async () => {
    let now = 0;
    const waits: number[] = [];
    const throttle = createFailureThrottle(
      100,
      300,
      () => now,
      async (ms) => {
        waits.push(ms);
      },
    );
    const attempt = (ok: boolean) => throttle.check('sanne', async () => ({ ok, value: ok }));
    try {
      for (let i = 0; i < FREE_FAILURES + 6; i++) expect(await attempt(false)).toBe(false);
      expect(waits).toEqual([100, 200, 400, 800, 1600, 1600]);
      expect(await attempt(true)).toBe(true);
      expect(throttle.delayFor('sanne')).toBe(0);
      expect(throttle.delayFor('someone else')).toBe(0);

      // Two tries a minute never add up to more than the ceiling, and old failures fade.
      waits.length = 0;
      for (let i = 0; i < 20; i++) {
        now += 30_000;
        await attempt(false);
      }
      expect(Math.max(...waits)).toBe(1600);
      now += 301_000;
      expect(throttle.delayFor('sanne')).toBe(0);
    } finally {
      throttle.close();
    }
  });

  it('do not queue a check behind the guesses under way', async () => {
    const throttle = createFailureThrottle(0, 300);
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    try {
      const guesses = Array.from({ length: 20 }, () =>
        throttle.check('sam', async () => {
          await gate;
          return { ok: false, value: false };
        }),
      );
      expect(await throttle.check('sam', async () => ({ ok: true, value: true }))).toBe(true);
      open();
      await Promise.all(guesses);
    } finally {
      throttle.close();
    }
  });
});

describe('JSON bodies', () => {
  it('refuse nesting beyond the bound before parsing, and count brackets inside strings as text', () => {
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    expect(() => parseJson(nested(64))).not.toThrow();
    expect(() => parseJson(nested(65))).toThrow(JsonTooDeepError);
    expect(() => parseJson(`{"a":${'{"b":'.repeat(6000)}1${'}'.repeat(6000)}}`)).toThrow(JsonTooDeepError);
    expect(parseJson(`{"text":"${'[{'.repeat(100)}\\"${'['.repeat(100)}"}`)).toEqual({
      text: `${'[{'.repeat(100)}"${'['.repeat(100)}`,
    });
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});

describe('errors of the accounts', () => {
  it('answer from one table by code, and map unforeseen faults by their database state', () => {
    const cases: [unknown, number, string][] = [
      [authError('invalid_credentials'), 400, 'invalid_credentials'],
      [weakPassword(), 422, 'weak_password'],
      [new BodyTooLargeError(10), 413, 'request_too_large'],
      [new JsonTooDeepError(64), 400, 'bad_json'],
      [Object.assign(new Error('could not extend file'), { code: '53100' }), 503, 'service_unavailable'],
      [
        Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }),
        503,
        'service_unavailable',
      ],
      [Object.assign(new Error('relation does not exist'), { code: '42P01' }), 500, 'unexpected_failure'],
      [new TypeError('x is undefined'), 500, 'unexpected_failure'],
    ];
    for (const [err, status, code] of cases) expect(toAuthError(err)).toMatchObject({ status, code });
    expect(weakPassword().extra).toEqual({ weak_password: { reasons: ['length'] } });
    expect(toAuthError(new TypeError('x')).message).toMatch(/^Er ging iets mis/);
  });
});
