import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseAvailable, startTestServer, type TestServer } from '../support/server';

describe.skipIf(!databaseAvailable)('server start', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('serves the public settings', async () => {
    const res = await fetch(`${server.url}/settings.json`);
    const body = await res.json();
    expect(body).toEqual({
      url: server.url,
      publishableKey: server.publishableKey,
      fontCssUrl: '/vendor/poppins.css',
      iconCssUrl: '/vendor/fontawesome/css/all.min.css',
    });
  });
});
