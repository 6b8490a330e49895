import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiServer, type TestAiServer } from '../support/ai-server';
import {
  databaseAvailable,
  signUpPlayer,
  startTestServer,
  type TestServer,
  unusedPort,
} from '../support/server';

const PATH = '/openai/v1/chat/completions';
const hello = { messages: [{ role: 'user', content: 'Hoi coach' }] };

async function tokenOf(server: TestServer): Promise<string> {
  const player = await signUpPlayer(server);
  const { data } = await player.client.auth.getSession();
  return data.session!.access_token;
}

function ask(server: TestServer, body: unknown, token?: string, init: RequestInit = {}) {
  return fetch(`${server.url}${PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
}

describe.skipIf(!databaseAvailable)('the AI route', () => {
  let ai: TestAiServer;
  let server: TestServer;
  let bare: TestServer;
  let token: string;

  beforeAll(async () => {
    ai = await startAiServer();
    [server, bare] = await Promise.all([
      startTestServer({
        aiBaseUrl: ai.baseUrl,
        aiApiKey: ai.apiKey,
        aiModel: 'llama-3.1-8b-instant',
        aiRateLimit: 1000,
        aiTimeoutMs: 1500,
        aiMaxBodyBytes: 4096,
      }),
      startTestServer({ aiBaseUrl: undefined, aiApiKey: undefined }),
    ]);
    token = await tokenOf(server);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), bare?.close(), ai?.close()]);
  });

  it('forwards a player request with the server key and model, and passes the reply back', async () => {
    ai.script({ content: '  Goed bezig!  ' });
    const before = ai.requests.length;
    const res = await ask(
      server,
      { model: 'gpt-4o', messages: hello.messages, response_format: { type: 'json_object' } },
      token,
    );
    expect(res.status).toBe(200);
    const body = (await res.json()) as { choices: Array<{ message: { content: string } }> };
    expect(body.choices[0]!.message.content).toBe('  Goed bezig!  ');
    const sent = ai.requests[before]!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.authorization).toBe(`Bearer ${ai.apiKey}`);
    expect(sent.body).toEqual({
      model: 'llama-3.1-8b-instant',
      messages: [{ role: 'user', content: 'Hoi coach' }],
      response_format: { type: 'json_object' },
    });
  });

  it.each([
    ['no token', undefined],
    ['the publishable key', 'publishable'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJl'],
  ])('answers 401 to %s and asks the service nothing', async (_name, given) => {
    const before = ai.requests.length;
    const res = await ask(server, hello, given === 'publishable' ? server.publishableKey : given);
    expect(res.status).toBe(401);
    expect(ai.requests.length).toBe(before);
  });

  it.each([
    ['not JSON', '{"messages": ['],
    ['a list', '[]'],
    ['an unknown member', { ...hello, temperature: 2 }],
    ['streaming', { ...hello, stream: true }],
    ['no messages', { messages: [] }],
    ['a tool role', { messages: [{ role: 'tool', content: 'x' }] }],
    ['content that is not text', { messages: [{ role: 'user', content: [{ type: 'text', text: 'x' }] }] }],
    ['an extra message member', { messages: [{ role: 'user', content: 'x', name: 'y' }] }],
    ['another answer format', { ...hello, response_format: { type: 'json_schema' } }],
  ])('refuses a body with %s (400) without asking the service', async (_name, body) => {
    const before = ai.requests.length;
    const res = await ask(server, body, token);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toMatch(/^invalid_/);
    expect(ai.requests.length).toBe(before);
  });

  it('refuses a body over the size limit with 413', async () => {
    const res = await ask(server, { messages: [{ role: 'user', content: 'x'.repeat(5000) }] }, token);
    expect(res.status).toBe(413);
  });

  it.each([401, 429, 500])('passes an upstream %i back as that status, without its body', async (status) => {
    ai.script({ status });
    const res = await ask(server, hello, token);
    expect(res.status).toBe(status);
    expect(JSON.stringify(await res.json())).not.toContain('scripted failure');
  });

  it('ends an upstream call that takes too long with 504', async () => {
    ai.script({ delayMs: 4000, content: 'te laat' });
    const started = Date.now();
    const res = await ask(server, hello, token);
    expect(res.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(3500);
  });

  it('answers 502 when the service cannot be reached', async () => {
    const gone = await startTestServer({
      aiBaseUrl: `http://127.0.0.1:${await unusedPort()}/v1`,
      aiApiKey: 'k',
    });
    try {
      const res = await ask(gone, hello, await tokenOf(gone));
      expect(res.status).toBe(502);
    } finally {
      await gone.close();
    }
  });

  it('answers 503 without an AI key, and 401 before that to a stranger', async () => {
    const res = await ask(bare, hello, await tokenOf(bare));
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('ai_not_configured');
    expect((await ask(bare, hello)).status).toBe(401);
  });

  it('limits the requests per player, not per server', async () => {
    const limited = await startTestServer({
      aiBaseUrl: ai.baseUrl,
      aiApiKey: ai.apiKey,
      aiRateLimit: 2,
      aiRateWindowSeconds: 60,
    });
    try {
      const [first, second] = [await tokenOf(limited), await tokenOf(limited)];
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await ask(limited, hello, first)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await ask(limited, hello, second)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('refuses the token of an ended session and of a deleted account, as the accounts do', async () => {
    const signedOut = await signUpPlayer(server);
    const deleted = await signUpPlayer(server);
    const tokens = await Promise.all(
      [signedOut, deleted].map(async (p) => (await p.client.auth.getSession()).data.session!.access_token),
    );
    expect((await ask(server, hello, tokens[0])).status).toBe(200);
    expect((await signedOut.client.auth.signOut()).error).toBeNull();
    expect((await deleted.client.rpc('delete_own_account')).error).toBeNull();
    for (const ended of tokens) {
      const user = await fetch(`${server.url}/auth/v1/user`, {
        headers: { Authorization: `Bearer ${ended}`, apikey: server.publishableKey },
      });
      expect(user.ok).toBe(false);
      const res = await ask(server, hello, ended);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
        'Log in om de coach te gebruiken.',
      );
    }
  });

  it('keeps to a daily budget per player, in Dutch, counting only requests it forwards', async () => {
    const budgeted = await startTestServer({ aiBaseUrl: ai.baseUrl, aiApiKey: ai.apiKey, aiDailyLimit: 2 });
    try {
      const [first, second] = [await tokenOf(budgeted), await tokenOf(budgeted)];
      expect((await ask(budgeted, { messages: [] }, first)).status).toBe(400);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await ask(budgeted, hello, first)).status);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await ask(budgeted, hello, first);
      expect(await refused.json()).toEqual({
        error: {
          code: 'daily_limit_reached',
          type: 'veltro_error',
          message:
            'Je hebt vandaag al 2 vragen aan de coach gesteld, het maximum voor één dag. Morgen staat hij weer voor je klaar!',
        },
      });
      expect((await ask(budgeted, hello, second)).status).toBe(200);
    } finally {
      await budgeted.close();
    }
  });

  it('answers a browser preflight and only POST', async () => {
    const pre = await fetch(`${server.url}${PATH}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elders.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const get = await fetch(`${server.url}${PATH}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(get.status).toBe(405);
  });
});
