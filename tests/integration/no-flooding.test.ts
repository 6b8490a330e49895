/*
 * Repeats one player's actions far more often than a person would and then counts what reached the
 * other player's record. Each test makes its own players and sessions on one shared server, acts
 * through their clients, and reads the result through the database handle. Calls whose order
 * matters are awaited one by one, since the expected lists and counts depend on it. The last test
 * leaves the records alone and opens raw sockets to the live server instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  databaseAvailable,
  mintPlayer,
  recordAsRead,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// One player's actions reach another player's record at a bounded rate and size: a stranger
// cannot fill another player's notifications, nor grow his record, nor hold the live server's
// channels without an account.

let server: TestServer;
/**
 * Shared by usernames and session ids, and only ever raised, so players and sessions made in
 * parallel within the same millisecond still get different names.
 */
let handles = 0;

interface Item {
  id: number;
  title?: string;
  message: string;
}

async function player(name: string): Promise<TestPlayer & { username: string }> {
  const p = await mintPlayer(server);
  const username = `flood_${process.pid}_${++handles}`;
  const saved = await p.client
    .from('users')
    .upsert({ id: p.id, email: p.email, data: { uid: p.id, user: { name, username }, notifications: [] } });
  if (saved.error) throw new Error(saved.error.message);
  return { ...p, username };
}

async function stored(id: string): Promise<Record<string, unknown>> {
  return (await recordAsRead(server.db, id))!;
}
/**
 * A record without a `notifications` field counts as an empty list.
 */
const notifications = async (id: string) => ((await stored(id)).notifications ?? []) as Item[];

async function session(owner: TestPlayer): Promise<string> {
  const id = `shot_${Date.now()}_${++handles}`;
  const { error } = await owner.client
    .from('shots_log')
    .insert({ id, user_id: owner.id, data: { made: 4, missed: 4 } });
  if (error) throw new Error(error.message);
  return id;
}

/**
 * Turns an error in the reply into an exception, so that a refused call in a loop fails the test
 * at once instead of quietly lowering the count. It takes a `PromiseLike` because the client's
 * query builders can be awaited without being full promises.
 */
async function ok<T>(call: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(error.message);
  return data;
}

describe.skipIf(!databaseAvailable)('nobody floods another player', () => {
  beforeAll(async () => {
    // Four channels is low enough for six joins to pass it. The 100 bindings leave ample room, so
    // that the channel limit is the one reached.
    server = await startTestServer({ realtimeChannelsPerPlayer: 4, realtimeBindingsPerPlayer: 100 });
  });
  afterAll(async () => server?.close());

  it('tells the owner of the first Honk and the first Cap only, however often they are switched', async () => {
    const [owner, stranger, friend] = await Promise.all([player('Olga'), player('Vreemde'), player('Fenna')]);
    const shot = await session(owner);
    await ok(friend.client.rpc('send_friend_request', { target: owner.id }));
    for (let i = 0; i < 60; i++)
      await ok(stranger.client.rpc('react_to_session', { session_id: shot, reaction: i % 2 ? '📣' : '🧢' }));
    // Newest first. The friend request came before the loop, `i = 0` sent the Cap and `i = 1` the
    // Honk; the 58 switches after that added nothing.
    expect((await notifications(owner.id)).map((n) => n.message)).toEqual([
      'Vreemde gaf je sessie een Honk!',
      'Vreemde gaf je sessie een Cap!',
      'Fenna wil je toevoegen aan zijn Korfbal Netwerk.',
    ]);
  });

  it('tells the author of a like once, when it is taken back and given again', async () => {
    const [owner, writer, fan] = await Promise.all([player('Olga'), player('Wim'), player('Fan')]);
    const shot = await session(owner);
    const data = (await ok(writer.client.rpc('add_comment', { session_id: shot, body: 'Mooi!' }))) as {
      comments: Array<{ timestamp: number }>;
    };
    const like = (liked: boolean) =>
      ok(
        fan.client.rpc('set_comment_like', {
          session_id: shot,
          position: 0,
          author: writer.id,
          posted_at: data.comments[0]!.timestamp,
          liked,
        }),
      );
    // Three likes and two withdrawals, one after another; run in parallel, they would no longer
    // alternate.
    for (const liked of [true, false, true, false, true]) await like(liked);
    expect((await notifications(writer.id)).map((n) => n.title)).toEqual(['❤️ Reactie Geliked']);
  });

  it('lets one sender reach one player with a few items a minute; others still get through', async () => {
    const [owner, stranger, friend] = await Promise.all([player('Olga'), player('Vreemde'), player('Fenna')]);
    const shots = await Promise.all(Array.from({ length: 3 }, () => session(owner)));
    // The twelve comments fall as four on each of three sessions. With only five of them notified,
    // the limit must count across the owner's sessions: no single session gets more than four.
    for (let i = 0; i < 12; i++)
      await ok(stranger.client.rpc('add_comment', { session_id: shots[i % 3], body: `spam ${i}` }));
    await ok(friend.client.rpc('react_to_session', { session_id: shots[0], reaction: '📣' }));
    const messages = (await notifications(owner.id)).map((n) => n.message);
    expect(messages.filter((m) => m.startsWith('Vreemde'))).toHaveLength(5);
    expect(messages[0]).toBe('Fenna gaf je sessie een Honk!');
    // Every comment is still on its session.
    const { rows } = await server.db.query<{ n: number }>(
      `select sum(jsonb_array_length(data -> 'comments'))::int as n from public.shots_log where id = any($1)`,
      [shots],
    );
    // PostgreSQL sums integers into a bigint; the cast to int in the query gives a plain number
    // that `toBe` can match.
    expect(rows[0]?.n).toBe(12);
  });

  it('quotes at most 140 characters of a comment, and tags a player once per comment', async () => {
    const [owner, writer, tagged] = await Promise.all([player('Olga'), player('Wim'), player('Tess')]);
    const shot = await session(owner);
    // The second mention differs only in case and must not count as another player. The repeated
    // phrase adds 13 × 2000 = 26,000 characters, so a full quote could not stay under the 2000
    // checked below.
    const long = `@${tagged.username} @${tagged.username.toUpperCase()} ${'lang verhaal '.repeat(2000)}`;
    await ok(writer.client.rpc('add_comment', { session_id: shot, body: long }));
    const [toOwner] = await notifications(owner.id);
    const toTagged = await notifications(tagged.id);
    expect(toTagged).toHaveLength(1);
    // Trailing space is trimmed before the ellipsis, for when the cut falls just after a word.
    const quote = `${long.slice(0, 140).trimEnd()}…`;
    expect(toOwner?.message).toBe(`Wim reageerde: "${quote}"`);
    expect(toTagged[0]?.message).toBe(`Wim heeft je getagd: "${quote}"`);
    expect(JSON.stringify(await stored(tagged.id)).length).toBeLessThan(2000);
  });

  it('keeps the ten newest push tokens', async () => {
    const p = await player('Telefoon');
    for (let i = 1; i <= 15; i++) await ok(p.client.rpc('register_push_token', { token: `token-${i}` }));
    await ok(p.client.rpc('register_push_token', { token: 'token-9' }));
    const record = await stored(p.id);
    expect(record.fcmToken).toBe('token-9');
    // Of fifteen tokens the first five have dropped out. Registering `token-9` again makes it the
    // current one, but neither repeats it in the list nor moves it to the end.
    expect(record.vanishNotificationIds).toEqual(
      [6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((n) => `token-${n}`),
    );
  });

  it.each([
    ['a time far in the past', -1e300],
    ['a time two days ahead', 2 * 86_400_000],
    ['a time eight days behind', -8 * 86_400_000],
  ])('refuses a live status with %s', async (_, offset) => {
    const p = await player('Status');
    // An offset beyond 1e15 is used as the timestamp itself; the others are added to the present,
    // so two days ahead is now + 172,800,000 ms.
    const timestamp = Math.abs(offset) > 1e15 ? offset : Date.now() + offset;
    const { error } = await p.client.rpc('set_live_status', { status: { text: 'Online', timestamp } });
    expect(error?.code).toBe('22023');
    expect((await stored(p.id)).liveStatus).toBeUndefined();
    // The same player's status with the present time is accepted, so the refusal was about the
    // time.
    await ok(p.client.rpc('set_live_status', { status: { text: 'Online', timestamp: Date.now() } }));
  });

  it('takes a live status from a phone whose clock is two days late', async () => {
    const p = await player('Laat');
    // Two days behind is accepted, while two days ahead and eight days behind are refused: the
    // window reaches further back than forward.
    const timestamp = Date.now() - 2 * 86_400_000;
    await ok(p.client.rpc('set_live_status', { status: { text: 'Online', timestamp } }));
    expect((await stored(p.id)).liveStatus).toEqual({ text: 'Online', timestamp });
  });

  it('caps the channels of signed-out sockets per client address, as per account', async () => {
    const sockets: WebSocket[] = [];
    // A frame is an array of join reference, reference, topic, event and payload. The reply
    // repeats the reference at index 1 and has its payload at index 4. Polling stops after 200 ×
    // 10 ms, about two seconds; without a reply the result is undefined and reading its `status`
    // fails the test.
    const join = async (ws: WebSocket, frames: unknown[][], ref: string) => {
      ws.send(
        JSON.stringify([
          ref,
          ref,
          `realtime:anon${ref}`,
          'phx_join',
          { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'shots_log' }] } },
        ]),
      );
      for (let tries = 0; tries < 200 && !frames.some((f) => f[1] === ref); tries++)
        await new Promise((r) => setTimeout(r, 10));
      return frames.find((f) => f[1] === ref)?.[4] as { status: string; response: { reason?: string } };
    };
    try {
      const replies = [];
      for (let s = 0; s < 3; s++) {
        const ws = new WebSocket(
          `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=2.0.0`,
        );
        const frames: unknown[][] = [];
        // Listens before the socket is open, so that no early frame is missed.
        ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as unknown[]));
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        sockets.push(ws);
        // Joins wait for each other, which fixes the order of the replies. No socket has more than
        // two channels, so the refusals on the third show that the limit adds up over connections.
        for (let c = 0; c < 2; c++) replies.push(await join(ws, frames, `${s}${c}`));
      }
      expect(replies.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'error', 'error']);
      expect(replies[4]?.response.reason).toBe('Te veel kanalen voor dit adres zonder account (hoogstens 4)');
    } finally {
      // `terminate` drops the connection without a closing handshake, also when an expectation
      // above has failed.
      for (const ws of sockets) ws.terminate();
    }
  });
});
