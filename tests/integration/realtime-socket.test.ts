/*
 * Speaks the Phoenix channel protocol over bare WebSockets, without the Supabase client, to check
 * the exact frames the server answers. A frame is an array of join ref, ref, topic, event and
 * payload. `open` gives a socket with helpers that share one `frames` buffer: `join` waits for its
 * reply and leaves it there, while `settled` sends a heartbeat, waits for the answer and empties
 * the buffer. Tests therefore settle or clear the buffer after joining, so that the next `settled`
 * returns just what their own frames brought about.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../../server/auth/jwt';
import { databaseAvailable, startTestServer, type TestServer } from '../support/server';

// What one socket and its channels answer to the frames a client may send, and what a socket
// that goes away leaves behind.

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!databaseAvailable)('a live socket and its channels', () => {
  let server: TestServer;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    // The limit of two holds for the whole suite, but only the first test reaches it; the others
    // join with a fresh random player.
    server = await startTestServer({ realtimeChannelsPerPlayer: 2 });
  });
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await server?.close();
  });

  // `extra` is spread last, so a test can replace a standard claim, such as `exp` to get an
  // expired token.
  const tokenFor = (sub: string, extra: Record<string, unknown> = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { aud: 'authenticated', role: 'authenticated', sub, iat: now, exp: now + 3600, ...extra },
      server.server.ctx.jwtSecret,
    );
  };

  const socketUrl = (vsn = '2.0.0') =>
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=${vsn}`;

  /** A bare socket that keeps every frame; `ask` sends one and waits for the reply to its ref. */
  async function open() {
    const ws = new WebSocket(socketUrl());
    sockets.push(ws);
    const frames: Frame[] = [];
    // Attached before the socket opens, so no early frame is missed.
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let ref = 0;
    // A string goes out as it stands, which lets a test send text that is not JSON.
    const send = (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    /** Frames of one socket are answered in order: a heartbeat's reply comes after all earlier ones. */
    const settled = async () => {
      // The `hb` prefix keeps heartbeat refs apart from the plain numbers used by `join` and by
      // the tests.
      const r = `hb${++ref}`;
      send([null, r, 'phoenix', 'heartbeat', {}]);
      await waitFor(() => frames.some((f) => f[1] === r), 'the heartbeat reply');
      // Emptying the buffer makes each call return the frames since the previous one. An empty
      // result thus proves silence, as the heartbeat's reply would have come after any answer.
      return frames.splice(0).filter((f) => f[1] !== r);
    };
    const join = async (topic: string, token: string) => {
      // The same number serves as join ref and ref. On a fresh socket the first join gets '1',
      // which is why the hand-written frames below can name '1' as their join ref.
      const r = String(++ref);
      send([
        r,
        r,
        topic,
        'phx_join',
        {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'shots_log' }] },
          access_token: token,
        },
      ]);
      await waitFor(() => frames.some((f) => f[1] === r), `the reply to join ${r}`);
      return frames.find((f) => f[1] === r)![4] as { status: string; response: { reason?: string } };
    };
    return { ws, frames, send, settled, join };
  }

  it('gives back the channels of a socket that drops, and stops counting it', async () => {
    const player = randomUUID();
    const before = server.server.realtime.connectionCount();
    const phone = await open();
    const tablet = await open();
    await waitFor(() => server.server.realtime.connectionCount() === before + 2, 'both sockets counted');
    // Two joins on the phone use up the player's limit, so the tablet's first join is refused:
    // channels are counted per player, not per socket.
    for (const topic of ['realtime:a', 'realtime:b'])
      expect((await phone.join(topic, tokenFor(player))).status).toBe('ok');
    expect((await tablet.join('realtime:a', tokenFor(player))).response.reason).toBe(
      'Te veel kanalen voor deze speler (hoogstens 2)',
    );

    // The phone goes away without a word: its channels no longer count for the player.
    phone.ws.terminate();
    await waitFor(() => server.server.realtime.connectionCount() === before + 1, 'the dropped socket');
    for (const topic of ['realtime:a', 'realtime:b'])
      expect((await tablet.join(topic, tokenFor(player))).status).toBe('ok');
  });

  // `frame` builds what is sent, `answer` the complete list of frames expected back, and `joined`
  // says whether the channel survives. They are functions because the topic is made inside the
  // test and the tokens need the secret of a running server.
  it.each([
    {
      name: 'a forged token ends the channel',
      // The last four characters belong to the signature, so header and claims stay readable while
      // the signature no longer matches.
      frame: (t: string) => [
        '1',
        '9',
        t,
        'access_token',
        { access_token: `${tokenFor('x').slice(0, -4)}AAAA` },
      ],
      // The reply repeats ref '9' of the request; the close that follows answers no request and
      // carries a null ref.
      answer: (t: string) => [
        ['1', '9', t, 'phx_reply', { status: 'error', response: { reason: 'Ongeldig toegangstoken' } }],
        ['1', null, t, 'phx_close', {}],
      ],
      joined: false,
    },
    {
      name: 'a token that is not text ends the channel',
      frame: (t: string) => ['1', '9', t, 'access_token', { access_token: 5 }],
      answer: (t: string) => [
        ['1', '9', t, 'phx_reply', { status: 'error', response: { reason: 'Ongeldig toegangstoken' } }],
        ['1', null, t, 'phx_close', {}],
      ],
      joined: false,
    },
    {
      name: 'an expired token keeps the channel until a fresh one comes',
      // Properly signed but expired ten seconds ago. The error comes without a `phx_close`, unlike
      // the two cases above.
      frame: (t: string) => [
        '1',
        '9',
        t,
        'access_token',
        { access_token: tokenFor('x', { exp: Math.floor(Date.now() / 1000) - 10 }) },
      ],
      answer: (t: string) => [
        [
          '1',
          '9',
          t,
          'phx_reply',
          { status: 'error', response: { reason: 'Het toegangstoken is verlopen' } },
        ],
      ],
      joined: true,
    },
    {
      name: 'a presence event is not answered',
      frame: (t: string) => ['1', '9', t, 'presence', { type: 'presence', event: 'track', payload: {} }],
      answer: () => [],
      joined: true,
    },
    {
      name: 'a broadcast is not answered',
      frame: (t: string) => ['1', '9', t, 'broadcast', { type: 'broadcast', event: 'x', payload: {} }],
      answer: () => [],
      joined: true,
    },
    {
      name: 'leaving a topic that was never joined is answered and leaves the others',
      frame: () => ['1', '9', 'realtime:elders', 'phx_leave', {}],
      answer: () => [['1', '9', 'realtime:elders', 'phx_reply', { status: 'ok', response: {} }]],
      joined: true,
    },
  ])('on a joined channel, $name', async ({ frame, answer, joined }) => {
    const topic = `realtime:${randomUUID()}`;
    const player = randomUUID();
    const socket = await open();
    expect((await socket.join(topic, tokenFor(player))).status).toBe('ok');
    // Throws away the join reply and whatever else the join produced before the frame under test
    // goes out.
    await socket.settled();

    socket.send(frame(topic));
    expect(await socket.settled()).toEqual(answer(topic));

    // A channel that is still there takes a fresh token; one that ended is not known any more.
    socket.send(['1', '10', topic, 'access_token', { access_token: tokenFor(player) }]);
    expect((await socket.settled())[0]![4]).toEqual(
      joined ? { status: 'ok', response: {} } : { status: 'error', response: { reason: 'unmatched topic' } },
    );
    socket.ws.terminate();
  });

  it('refuses a channel with a name of another form, and passes over frames it cannot read', async () => {
    const socket = await open();
    const reason = 'Een kanaal heet realtime:<naam>, hoogstens 256 tekens';
    // 'feed' lacks the prefix. The other topic is 9 characters of `realtime:` plus 248, so 257:
    // one more than allowed.
    for (const topic of ['feed', `realtime:${'x'.repeat(248)}`])
      expect((await socket.join(topic, tokenFor(randomUUID()))).response.reason).toBe(reason);
    socket.frames.splice(0);

    socket.send('geen json');
    // Readable JSON, but an object instead of an array; the next one is an array without its fifth
    // element, the payload.
    socket.send({ topic: 'phoenix', event: 'heartbeat' });
    socket.send(['1', '2', 'realtime:x', 'phx_join']);
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // An event on a topic that was never joined is answered only when it asks for a reply.
    socket.send([null, null, 'realtime:onbekend', 'access_token', {}]);
    // Besides the silence this shows that the socket survived these frames, since its heartbeat
    // was still answered.
    expect(await socket.settled()).toEqual([]);
    socket.ws.terminate();
  });

  it('refuses a socket of an unknown protocol version before it opens', async () => {
    const response = await new Promise<{ status: number; body: string }>((resolve) => {
      const ws = new WebSocket(socketUrl('3.0.0'));
      // In Node an 'error' event without a listener is thrown, which would break the test run.
      ws.on('error', () => {});
      // `ws` emits this when the server answers the upgrade request with an ordinary HTTP
      // response; the body is gathered from its chunks.
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
    });
    expect(response).toEqual({
      status: 400,
      body: JSON.stringify({ message: 'Onbekende protocolversie "3.0.0"' }),
    });
  });
});
