import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseAvailable, newClient, startTestServer, type TestServer } from '../support/server';

/**
 * Given to both servers and used as the length of the loops, so the two stay in step: request 10
 * still passes and request 11 is refused.
 */
const LIMIT = 10;
const PASSWORD = 'geheim-1';
let counter = 0;
const email = (name: string) => `${name}${++counter}.${process.pid}.${Date.now()}@example.nl`;

interface Sent {
  /** The local address the request leaves from: every 127.x.y.z is this machine. */
  from?: string;
  /**
   * Becomes the X-Forwarded-For header; when unset, no such header is sent at all.
   */
  forwardedFor?: string;
}

/** POSTs to the accounts API from a chosen loopback address, optionally through a "proxy". */
function authPost(server: TestServer, path: string, body: unknown, sent: Sent = {}) {
  // Resolves for any HTTP status, so a 429 is a result to compare and not an exception. A request
  // error, such as a failed connection, rejects.
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const target = new URL(`${server.url}/auth/v1${path}`);
    const req = request(
      target,
      {
        method: 'POST',
        localAddress: sent.from ?? '127.0.0.1',
        headers: {
          apikey: server.publishableKey,
          'Content-Type': 'application/json',
          ...(sent.forwardedFor ? { 'X-Forwarded-For': sent.forwardedFor } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        // An answer without a body becomes an empty object, because JSON.parse would throw on an
        // empty text.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (server: TestServer, address: string, password: string, sent?: Sent) =>
  authPost(server, '/token?grant_type=password', { email: address, password }, sent);

async function account(server: TestServer): Promise<string> {
  const address = email('speler');
  // Checked here so that a failed set-up is not mistaken for a sign-in limit in the calling test.
  expect((await newClient(server).auth.signUp({ email: address, password: PASSWORD })).error).toBeNull();
  return address;
}

describe.skipIf(!databaseAvailable)('sign-in limits of the accounts', () => {
  let direct: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    // The window of 600 seconds is long enough that counts do not run out halfway through a loop,
    // and the delay of 1 ms keeps the wrong-password loop short.
    const limits = { authRateLimit: LIMIT, rateLimitWindowSeconds: 600, authFailureDelayMs: 1 };
    [direct, proxied] = await Promise.all([
      startTestServer(limits),
      startTestServer({ ...limits, trustedProxies: ['127.0.0.1'] }),
    ]);
  });
  afterAll(async () => Promise.all([direct?.close(), proxied?.close()]));

  it('lets the owner in with the right password after wrong ones from many addresses', async () => {
    const address = await account(direct);
    for (let i = 0; i < LIMIT; i++) {
      const wrong = await signIn(direct, address, `fout-${i}xx`, { from: `127.0.1.${i + 1}` });
      expect(wrong).toMatchObject({ status: 400, body: { code: 'invalid_credentials' } });
    }
    // Comes from an address not used before. If failures were counted against the account alone,
    // this eleventh attempt would be refused despite the right password.
    const owner = await signIn(direct, address, PASSWORD, { from: '127.0.2.1' });
    expect(owner.status).toBe(200);
    expect(owner.body.access_token).toEqual(expect.any(String));
  });

  it('counts per address, and a forwarded header from an untrusted peer changes nothing', async () => {
    const address = await account(direct);
    for (let i = 0; i < LIMIT; i++) {
      // The passwords are right, so successful sign-ins count as well. The forwarded value changes
      // every turn while the real address stays the same; were the header believed, the eleventh
      // request would not be refused.
      const res = await signIn(direct, address, PASSWORD, {
        from: '127.0.3.1',
        forwardedFor: `198.51.100.${i}`,
      });
      expect(res.status).toBe(200);
    }
    const refused = await signIn(direct, address, PASSWORD, {
      from: '127.0.3.1',
      forwardedFor: '198.51.100.99',
    });
    expect(refused).toMatchObject({
      status: 429,
      body: {
        code: 'over_request_rate_limit',
        msg: 'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
      },
    });
    // The same account from the neighbouring address passes, so the count belongs to the address
    // and not to the account.
    expect((await signIn(direct, address, PASSWORD, { from: '127.0.3.2' })).status).toBe(200);
  });

  it('behind the trusted proxy, counts each player by the rightmost forwarded hop', async () => {
    const address = await account(proxied);
    for (let i = 0; i < LIMIT; i++) {
      // Whatever a client writes in front of the proxy's own entry does not make it someone else.
      const res = await signIn(proxied, address, PASSWORD, { forwardedFor: `10.9.9.${i}, 203.0.113.7` });
      expect(res.status).toBe(200);
    }
    expect((await signIn(proxied, address, PASSWORD, { forwardedFor: '203.0.113.7' })).status).toBe(429);
    // Another player behind the same proxy is counted on his own.
    expect((await signIn(proxied, address, PASSWORD, { forwardedFor: '203.0.113.8' })).status).toBe(200);
    // A chain through a second trusted hop still names the player.
    expect(
      (await signIn(proxied, address, PASSWORD, { forwardedFor: '203.0.113.7, 127.0.0.1' })).status,
    ).toBe(429);
  });

  it('limits password-reset requests per address and per e-mail', async () => {
    for (let i = 0; i < LIMIT; i++) {
      expect(
        (await authPost(direct, '/recover', { email: email('niemand') }, { from: '127.0.4.1' })).status,
      ).toBe(200);
    }
    const perAddress = await authPost(direct, '/recover', { email: email('niemand') }, { from: '127.0.4.1' });
    expect(perAddress).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });

    const one = email('bekend');
    for (let i = 0; i < LIMIT; i++) {
      expect((await authPost(direct, '/recover', { email: one }, { from: `127.0.5.${i + 1}` })).status).toBe(
        200,
      );
    }
    expect((await authPost(direct, '/recover', { email: one }, { from: '127.0.5.99' })).status).toBe(429);
  });
});
