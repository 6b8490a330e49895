import { randomUUID } from 'node:crypto';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../../server/auth/jwt';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

type Row = Record<string, unknown>;
type Payload = RealtimePostgresChangesPayload<Row>;

interface BindingSpec {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

interface Subscription {
  channel: RealtimeChannel;
  /** Events per binding, in the order the bindings were given. */
  events: Payload[][];
}

let channelCounter = 0;

/** Joins a channel with the given bindings; resolves once subscribed, rejects with the server's reason. */
function subscribe(client: SupabaseClient, bindings: BindingSpec[]): Promise<Subscription> {
  const channel = client.channel(`test-${++channelCounter}`);
  const events: Payload[][] = bindings.map(() => []);
  bindings.forEach((b, i) => {
    channel.on('postgres_changes', { schema: 'public', ...b } as never, (payload: Payload) => {
      events[i]!.push(payload);
    });
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    channel.subscribe((status, err) => {
      if (settled) return;
      if (status === 'SUBSCRIBED') {
        settled = true;
        resolve({ channel, events });
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        settled = true;
        client.removeChannel(channel);
        reject(err ?? new Error(status));
      }
    });
  });
}

async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Frames of a socket are handled in order: once a later join is answered, earlier pushes were. */
async function pushed(client: SupabaseClient): Promise<void> {
  const { channel } = await subscribe(client, []);
  await client.removeChannel(channel);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!databaseAvailable)('live changes', () => {
  let server: TestServer;
  let anna: TestPlayer;
  let bram: TestPlayer;
  const clients: SupabaseClient[] = [];

  const putUser = (id: string, data: Row) =>
    server.db.query(
      `insert into public.users (id, email, data) values ($1, $2, $3)
       on conflict (id) do update set data = excluded.data`,
      [id, `${id}@example.nl`, data],
    );
  const addShot = (userId: string, id = randomUUID(), data: Row = { made: 3 }) =>
    server.db.query(`insert into public.shots_log (id, user_id, data) values ($1, $2, $3)`, [
      id,
      userId,
      data,
    ]);

  const tokenFor = (player: TestPlayer, extra: Row = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { aud: 'authenticated', role: 'authenticated', sub: player.id, iat: now, exp: now + 3600, ...extra },
      server.server.ctx.jwtSecret,
    );
  };

  /** A client whose token the test sets, as the app's session would. */
  const clientWithToken = async (initial: string) => {
    let token = initial;
    const client = createClient(server.url, server.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    // A join sent before the first token is known goes out without it (the client's own race).
    await client.realtime.setAuth();
    return {
      client,
      async use(next: string) {
        token = next;
        await client.realtime.setAuth();
        await pushed(client);
      },
    };
  };

  beforeAll(async () => {
    server = await startTestServer();
    anna = await mintPlayer(server, 'anna');
    bram = await mintPlayer(server, 'bram');
    clients.push(anna.client, bram.client);
    for (const c of clients) await c.realtime.setAuth();
    await putUser(anna.id, { xp: 1 });
    await putUser(bram.id, { xp: 1 });
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server?.close();
  });

  it('sends an update of the own row with what changed of the record, its column types and only the key as old', async () => {
    const own = await subscribe(anna.client, [
      { event: 'UPDATE', table: 'users', filter: `id=eq.${anna.id}` },
    ]);
    const anyUser = await subscribe(anna.client, [{ event: '*', table: 'users' }]);
    await putUser(bram.id, { xp: 99, secret: 'van bram' });
    await putUser(anna.id, { xp: 2, user: { name: 'Anna' } });
    await waitFor(() => own.events[0]!.length === 1 && anyUser.events[0]!.length === 1, 'own update');

    const event = own.events[0]![0]!;
    expect(event).toMatchObject({
      schema: 'public',
      table: 'users',
      eventType: 'UPDATE',
      new: {
        id: anna.id,
        email: `${anna.id}@example.nl`,
        changes: [
          ['set', ['user'], { name: 'Anna' }],
          ['set', ['xp'], 2],
        ],
      },
      old: { id: anna.id },
      errors: null,
    });
    const { base, revision } = event.new as { base: number; revision: number };
    expect(revision).toBe(base + 1);
    expect(event.new).not.toHaveProperty('data');
    expect(Object.keys(event.old)).toEqual(['id']);
    expect(new Date(event.commit_timestamp).toISOString()).toBe(event.commit_timestamp);
    expect(Date.now() - Date.parse(event.commit_timestamp)).toBeLessThan(60_000);
    // Bram's row was written first, and its change never reached Anna's unfiltered channel.
    expect(anyUser.events[0]!.map((e) => (e.new as Row).id)).toEqual([anna.id]);
    await anna.client.removeChannel(own.channel);
    await anna.client.removeChannel(anyUser.channel);
  });

  it('sends a new shot session to every signed-in subscriber and none to an anonymous one', async () => {
    const guest = anonClient(server);
    clients.push(guest);
    const forAnna = await subscribe(anna.client, [{ event: 'INSERT', table: 'shots_log' }]);
    const forBram = await subscribe(bram.client, [{ event: 'INSERT', table: 'shots_log' }]);
    const forGuest = await subscribe(guest, [{ event: 'INSERT', table: 'shots_log' }]);
    const id = randomUUID();
    await addShot(bram.id, id, { made: 7, taken: 10 });
    await waitFor(() => forAnna.events[0]!.length === 1 && forBram.events[0]!.length === 1, 'both players');
    for (const sub of [forAnna, forBram]) {
      const event = sub.events[0]![0]!;
      expect(event.eventType).toBe('INSERT');
      expect(event.new).toMatchObject({ id, user_id: bram.id, data: { made: 7, taken: 10 } });
      expect(typeof (event.new as Row).created_at).toBe('string');
      expect(event.old).toEqual({});
    }
    // The guest's copy would have left in the same pass as the players' copies.
    await pause(300);
    expect(forGuest.events[0]).toEqual([]);
    for (const [client, sub] of [
      [anna.client, forAnna],
      [bram.client, forBram],
      [guest, forGuest],
    ] as const)
      await client.removeChannel(sub.channel);
  });

  it('sends only the key of a deleted row, and routes by binding id', async () => {
    const sub = await subscribe(anna.client, [
      { event: '*', table: 'shots_log' },
      { event: 'INSERT', table: 'shots_log' },
      { event: 'DELETE', table: 'shots_log' },
    ]);
    const id = randomUUID();
    await addShot(anna.id, id);
    // Visibility is checked on the stored row, so the insert is awaited before the row goes.
    await waitFor(() => sub.events[0]!.length === 1, 'insert on *');
    await server.db.query('delete from public.shots_log where id = $1', [id]);
    await waitFor(() => sub.events[0]!.length === 2, 'delete on *');
    const [all, inserts, deletes] = sub.events;
    expect(all!.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    expect(inserts!.map((e) => e.eventType)).toEqual(['INSERT']);
    expect(deletes!.map((e) => e.eventType)).toEqual(['DELETE']);
    expect(deletes![0]!.old).toEqual({ id });
    expect(deletes![0]!.new).toEqual({});
    await anna.client.removeChannel(sub.channel);
  });

  it('evaluates filters on the record, by column type', async () => {
    const scoreId = randomUUID();
    const shots = [randomUUID(), randomUUID(), randomUUID()];
    const sub = await subscribe(anna.client, [
      { event: 'INSERT', table: 'shots_log', filter: `user_id=eq.${bram.id}` },
      { event: 'INSERT', table: 'shots_log', filter: `id=in.(${shots[0]},${shots[2]})` },
      { event: 'INSERT', table: 'shots_log', filter: `user_id=neq.${bram.id}` },
      { event: 'UPDATE', table: 'challenges', filter: 'challengerScore=gt.9' },
      { event: 'UPDATE', table: 'challenges', filter: 'winnerId=is.null' },
      // A filter on a column other than the key never matches a delete: the row cannot be checked.
      { event: 'DELETE', table: 'shots_log', filter: `user_id=eq.${anna.id}` },
    ]);
    await addShot(bram.id, shots[0]);
    await addShot(anna.id, shots[1]);
    await addShot(bram.id, shots[2]);
    await server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerScore") values ($1, $2, 2)`,
      [scoreId, anna.id],
    );
    for (const score of [9, 10, 100]) {
      await server.db.query(`update public.challenges set "challengerScore" = $2 where id = $1`, [
        scoreId,
        score,
      ]);
    }
    await server.db.query(`update public.challenges set "winnerId" = 'x' where id = $1`, [scoreId]);
    const newIds = (i: number) => sub.events[i]!.map((e) => (e.new as Row).id);
    // Visibility is checked on the stored row, so its insert is awaited before the row goes.
    await waitFor(() => newIds(2).length === 1, "Anna's insert");
    await server.db.query('delete from public.shots_log where id = $1', [shots[1]]);
    // Changes are handled in order: once this last one is here, every earlier one was.
    const closing = randomUUID();
    const done = await subscribe(anna.client, [
      { event: 'INSERT', table: 'shots_log', filter: `id=eq.${closing}` },
    ]);
    await addShot(anna.id, closing);
    await waitFor(() => done.events[0]!.length === 1, 'the closing insert');

    expect(newIds(0)).toEqual([shots[0], shots[2]]);
    expect(newIds(1)).toEqual([shots[0], shots[2]]);
    expect(newIds(2)).toEqual([shots[1], closing]);
    expect(sub.events[3]!.map((e) => (e.new as Row).challengerScore)).toEqual([10, 100, 100]);
    expect(sub.events[4]!.map((e) => (e.new as Row).challengerScore)).toEqual([9, 10, 100]);
    expect(sub.events[5]).toEqual([]);
    await anna.client.removeChannel(sub.channel);
    await anna.client.removeChannel(done.channel);
  });

  it('stops sending to a channel that was removed', async () => {
    const leaving = await subscribe(anna.client, [{ event: 'INSERT', table: 'shots_log' }]);
    const staying = await subscribe(anna.client, [{ event: 'INSERT', table: 'shots_log' }]);
    expect(await anna.client.removeChannel(leaving.channel)).toBe('ok');
    await addShot(anna.id);
    await waitFor(() => staying.events[0]!.length === 1, 'the staying channel');
    expect(leaving.events[0]).toEqual([]);
    await anna.client.removeChannel(staying.channel);
  });

  it.each([
    ['an unknown table', [{ event: '*', table: 'geheim' }], /Onbekende tabel "geheim"/],
    ['a view', [{ event: '*', table: 'users_public' }], /Onbekende tabel/],
    ['an unknown column', [{ event: '*', table: 'users', filter: 'wachtwoord=eq.1' }], /kolom "wachtwoord"/],
    ['an unsupported operator', [{ event: '*', table: 'users', filter: 'id=match.a' }], /operator "match"/],
    ['a malformed list', [{ event: '*', table: 'users', filter: 'id=in.a,b' }], /in\.\(waarde/],
  ] as Array<[string, BindingSpec[], RegExp]>)('refuses a join with %s', async (_name, bindings, reason) => {
    await expect(subscribe(anna.client, bindings)).rejects.toThrow(reason);
  });

  it.each([
    ['a forged token', () => `${tokenFor(anna).slice(0, -4)}AAAA`, /Ongeldig toegangstoken/],
    ['an expired token', () => tokenFor(anna, { exp: Math.floor(Date.now() / 1000) - 10 }), /verlopen/],
  ])('refuses a join with %s', async (_name, token, reason) => {
    const { client } = await clientWithToken(token());
    await expect(subscribe(client, [{ event: '*', table: 'users' }])).rejects.toThrow(reason);
  });

  it('reads as the caller of the latest token pushed on the channel', async () => {
    const { client, use } = await clientWithToken(tokenFor(anna));
    const sub = await subscribe(client, [{ event: 'UPDATE', table: 'users' }]);
    await putUser(anna.id, { xp: 10 });
    await waitFor(() => sub.events[0]!.length === 1, "Anna's update");

    await use(tokenFor(bram));

    await putUser(anna.id, { xp: 11 });
    await putUser(bram.id, { xp: 11 });
    await waitFor(() => sub.events[0]!.length === 2, "Bram's update");
    expect(sub.events[0]!.map((e) => (e.new as Row).id)).toEqual([anna.id, bram.id]);

    // Signed out: the publishable key is the anonymous caller, who reads no player's row.
    await use(server.publishableKey);
    const shots = await subscribe(client, [{ event: 'INSERT', table: 'shots_log' }]);
    await putUser(bram.id, { xp: 12 });
    await addShot(bram.id);
    await pause(300);
    expect(sub.events[0]).toHaveLength(2);
    expect(shots.events[0]).toEqual([]);
  });

  const socketUrl = (apikey: string, vsn = '2.0.0') =>
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;

  /** A raw socket that collects every frame it receives. */
  async function open(vsn: string) {
    const ws = new WebSocket(socketUrl(server.publishableKey, vsn));
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, frames, send: (frame: unknown) => ws.send(JSON.stringify(frame)) };
  }

  it.each([
    ['no key', ''],
    ['a key of another server', signJwt({ role: 'anon' }, 'een-ander-geheim')],
    ['garbage', 'abc.def.ghi'],
  ])('refuses a socket with %s', async (_name, key) => {
    const ws = new WebSocket(socketUrl(key));
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    ws.on('error', () => {});
    ws.terminate();
    expect(status).toBe(401);
  });

  it('speaks array frames: heartbeat, join, a second join of the topic, changes, leave', async () => {
    const { ws, frames, send } = await open('2.0.0');
    const join = (ref: string, filter: string) =>
      send([
        ref,
        ref,
        'realtime:feed',
        'phx_join',
        {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'shots_log', filter }] },
          access_token: tokenFor(anna),
        },
      ]);
    const framesOf = (event: string) => frames.filter((f) => (f as unknown[])[3] === event) as unknown[][];
    send([null, '1', 'phoenix', 'heartbeat', {}]);
    join('2', 'user_id=eq.a');
    join('3', 'user_id=eq.b');
    await waitFor(() => framesOf('system').length === 2, 'both joins');
    expect(frames[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const second = frames.find((f) => (f as unknown[])[1] === '3') as unknown[];
    expect(second[4]).toMatchObject({
      status: 'ok',
      response: {
        postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'shots_log', filter: 'user_id=eq.b' }],
      },
    });
    const bindingId = (second[4] as { response: { postgres_changes: Array<{ id: number }> } }).response
      .postgres_changes[0]!.id;
    expect(framesOf('system')[1]).toEqual([
      '3',
      null,
      'realtime:feed',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'feed' },
    ]);

    // The second join replaced the first: only its filter counts, under its join ref.
    await addShot('a');
    await addShot('b');
    await waitFor(() => framesOf('postgres_changes').length === 1, 'the change');
    await pause(100);
    const changes = framesOf('postgres_changes');
    expect(changes).toHaveLength(1);
    expect(changes[0]!.slice(0, 4)).toEqual(['3', null, 'realtime:feed', 'postgres_changes']);
    expect(changes[0]![4]).toMatchObject({
      ids: [bindingId],
      data: {
        type: 'INSERT',
        columns: [
          { name: 'id', type: 'text' },
          { name: 'user_id', type: 'text' },
          { name: 'created_at', type: 'timestamptz' },
          { name: 'data', type: 'jsonb' },
        ],
        record: { user_id: 'b' },
        old_record: {},
        errors: null,
      },
    });

    send(['3', '4', 'realtime:feed', 'phx_leave', {}]);
    send(['3', '5', 'realtime:feed', 'access_token', { access_token: server.publishableKey }]);
    await waitFor(() => framesOf('phx_reply').length === 5, 'leave reply');
    expect(frames.slice(-2)).toEqual([
      ['3', '4', 'realtime:feed', 'phx_reply', { status: 'ok', response: {} }],
      ['3', '5', 'realtime:feed', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
    ]);
    ws.close();
  });

  it('speaks object frames for protocol version 1.0.0', async () => {
    const { ws, frames, send } = await open('1.0.0');
    send({ join_ref: null, ref: '1', topic: 'phoenix', event: 'heartbeat', payload: {} });
    send({
      join_ref: '2',
      ref: '2',
      topic: 'realtime:x',
      event: 'phx_join',
      payload: { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'users' }] } },
    });
    await waitFor(() => frames.length >= 2, 'replies');
    expect(frames[0]).toEqual({
      join_ref: null,
      ref: '1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    expect(frames[1]).toMatchObject({
      join_ref: '2',
      ref: '2',
      event: 'phx_reply',
      payload: {
        status: 'ok',
        response: { postgres_changes: [{ event: '*', schema: 'public', table: 'users' }] },
      },
    });
    ws.close();
  });

  it('compresses a large change for a client that offers it', async () => {
    // The ws client offers permessage-deflate, as browsers do.
    const ws = new WebSocket(socketUrl(server.publishableKey));
    let wire: import('node:net').Socket | undefined;
    ws.on('upgrade', (res) => {
      wire = res.socket;
    });
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(data.toString()));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    expect(ws.extensions).toMatch(/^permessage-deflate/);
    const owner = randomUUID();
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:groot',
        'phx_join',
        {
          config: {
            postgres_changes: [
              { event: 'INSERT', schema: 'public', table: 'shots_log', filter: `user_id=eq.${owner}` },
            ],
          },
          access_token: tokenFor(anna),
        },
      ]),
    );
    await waitFor(() => frames.some((f) => f.includes('"system"')), 'the join');
    const before = wire!.bytesRead;
    await addShot(owner, randomUUID(), { made: 3, missed: 1, note: 'van afstand '.repeat(3000) });
    const change = () => frames.find((f) => (JSON.parse(f) as unknown[])[3] === 'postgres_changes');
    await waitFor(() => change() !== undefined, 'the change');
    const frame = change()!;
    expect(frame.length).toBeGreaterThan(36_000);
    expect(wire!.bytesRead - before).toBeLessThan(frame.length / 10);
    ws.close();
  });
});
