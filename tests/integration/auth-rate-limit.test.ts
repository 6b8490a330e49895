import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseAvailable, newClient, startTestServer, type TestServer } from '../support/server';

const LIMIT = 3;
const email = (name: string) => `${name}.${process.pid}.${Date.now()}@example.nl`;

describe.skipIf(!databaseAvailable)('rate limits of the accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ authRateLimit: LIMIT, rateLimitWindowSeconds: 600 });
  });
  afterAll(async () => server?.close());

  it('stops sign-in attempts beyond the limit, even with the right password', async () => {
    const address = email('sanne');
    expect((await newClient(server).auth.signUp({ email: address, password: 'geheim-1' })).error).toBeNull();
    for (let i = 0; i < LIMIT; i++) {
      const { error } = await newClient(server).auth.signInWithPassword({
        email: address,
        password: `fout-${i}xx`,
      });
      expect(error?.code).toBe('invalid_credentials');
    }
    const { error } = await newClient(server).auth.signInWithPassword({
      email: address,
      password: 'geheim-1',
    });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
    });
  });

  it('limits password-reset requests per e-mail', async () => {
    const address = email('niemand');
    for (let i = 0; i < LIMIT; i++) {
      expect((await newClient(server).auth.resetPasswordForEmail(address)).error).toBeNull();
    }
    const { error } = await newClient(server).auth.resetPasswordForEmail(address);
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect((await newClient(server).auth.resetPasswordForEmail(email('ander'))).error).toBeNull();
  });
});
