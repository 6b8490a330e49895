/*
 * Checks how the database orders, merges and cuts a player's stored notifications. Two tables of
 * cases put a list straight into the record and then change it by one route: a delivery through
 * private.deliver_notification, or an upsert by the owner. One more test sends a friend request
 * between two players. Results are read from public.users itself, so the comparison covers the
 * stored order. The server is shared, while each case mints its own player so that lists do not
 * mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// A player's notification list keeps one shape whichever way an item reaches it, delivered by
// another player or merged from an own save: newest first by id, items without a numeric id
// last, equal ids in their order of arrival, ids of delivered items unique, at most 20 kept.

let server: TestServer;

type Item = { id?: unknown; message: string; read?: boolean };

/**
 * The default message follows from the id, so item(5) in an input equals item(5) in an
 * expectation. Cases that must tell two items with one id apart pass their own message.
 */
const item = (id: unknown, message = `m${String(id)}`, read = false): Item => ({ id, message, read });
/** Items with the ids `from` down to `to`, newest first as a list holds them. */
const range = (from: number, to: number): Item[] =>
  Array.from({ length: from - to + 1 }, (_, i) => item(from - i));

async function notifications(id: string): Promise<Item[]> {
  const { rows } = await server.db.query<{ list: Item[] }>(
    `select data -> 'notifications' as list from public.users where id = $1`,
    [id],
  );
  return rows[0]!.list;
}

/** A player whose stored record holds `list`, written by the database itself (no merge). */
async function playerWith(list: unknown[]): Promise<TestPlayer> {
  // The order of the two writes matters. The upsert creates the record without notifications, then
  // the update sets the list past the API; sent in the upsert, an unsorted list would come back
  // sorted and the case would lose its starting point.
  const p = await mintPlayer(server);
  const { error } = await p.client
    .from('users')
    .upsert({ id: p.id, email: p.email, data: { uid: p.id, user: { name: 'Noor' }, friends: [] } });
  if (error) throw new Error(error.message);
  await server.db.query(
    `update public.users set data = jsonb_set(data, '{notifications}', $2::jsonb) where id = $1`,
    [p.id, JSON.stringify(list)],
  );
  return p;
}

describe.skipIf(!databaseAvailable)('the notification list', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // Name, stored list, item sent, list expected. In the third row 24 stored items (25 to 2) and id
  // 1 make 25, so the cut at twenty ends at id 6 and the new item itself is dropped. In the
  // fourth, 5, 6 and 7 are taken, so the delivery is stored as 8.
  const delivered: Array<[string, unknown[], Item, unknown[]]> = [
    ['a full list loses its oldest item', range(20, 1), item(100), [item(100), ...range(20, 2)]],
    ['past twenty, only the newest twenty stay', range(30, 1), item(100), [item(100), ...range(30, 12)]],
    ['an item older than twenty others is not kept', range(25, 2), item(1), range(25, 6)],
    [
      'a taken id moves up until it is free',
      [item(7), item(6), item(5)],
      item(5, 'neu'),
      [item(8, 'neu'), item(7), item(6), item(5)],
    ],
    [
      'a stored list out of order comes back sorted',
      [item(3), item(10), item(1)],
      item(5),
      [item(10), item(5), item(3), item(1)],
    ],
    [
      'items without a numeric id go last, in their order',
      [item('a'), item(2), { message: 'geen id' }],
      item(1),
      [item(2), item(1), item('a'), { message: 'geen id' }],
    ],
    [
      'stored duplicates both stay, in their order',
      [item(4, 'eerste'), item(4, 'tweede')],
      item(9),
      [item(9), item(4, 'eerste'), item(4, 'tweede')],
    ],
  ];

  it.each(delivered)('delivering: %s', async (_name, stored, sent, expected) => {
    const p = await playerWith(stored);
    await server.db.query('select private.deliver_notification($1, $2::jsonb)', [p.id, JSON.stringify(sent)]);
    expect(await notifications(p.id)).toEqual(expected);
  });

  it('a friend request reaches a full list first, with the oldest item gone', async () => {
    const [target, sender] = await Promise.all([playerWith(range(20, 1)), playerWith([])]);
    const { error } = await sender.client.rpc('send_friend_request', { target: target.id });
    expect(error).toBeNull();
    const list = await notifications(target.id);
    expect(list).toHaveLength(20);
    expect(list[0]).toMatchObject({ read: false });
    // The caller passes just the target, so the new id is unknown here; it must exceed 20, the
    // highest stored id, to stand first.
    expect(Number(list[0]!.id)).toBeGreaterThan(20);
    expect(list.slice(1)).toEqual(range(20, 2));
  });

  // Name, list being saved, list already stored, list expected. The first row merges ids 30 to 16
  // with 15 to 1; twenty of those thirty stay, which ends the list at 11.
  const saved: Array<[string, unknown[], unknown[], unknown[]]> = [
    ['past twenty from both sides, the newest twenty stay', range(30, 16), range(15, 1), range(30, 11)],
    [
      'one id on both sides is one item, read when either side read it',
      [item(5, 'eigen'), item(3)],
      [item(5, 'geleverd', true), item(4)],
      [item(5, 'eigen', true), item(4), item(3)],
    ],
    [
      'equal ids keep the saved copy ahead of the stored one',
      [item('x', 'eigen')],
      [item('y', 'geleverd')],
      [item('x', 'eigen'), item('y', 'geleverd')],
    ],
    [
      'duplicates in the save both stay and both take the stored read mark',
      [item(4, 'eerste'), item(4, 'tweede')],
      [item(4, 'geleverd', true)],
      [item(4, 'eerste', true), item(4, 'tweede', true)],
    ],
    [
      'items without an id merge by what they say',
      [{ message: 'los' }, item(2)],
      [{ message: 'los', read: true }, item(1)],
      [item(2), item(1), { message: 'los', read: true }],
    ],
    ['a save out of order comes back sorted', [item(1), item(9), item(4)], [], [item(9), item(4), item(1)]],
  ];

  it.each(saved)('an own save: %s', async (_name, mine, stored, expected) => {
    const p = await playerWith(stored);
    const { error } = await p.client.from('users').upsert({
      id: p.id,
      email: p.email,
      data: { uid: p.id, user: { name: 'Noor' }, friends: [], notifications: mine },
    });
    expect(error).toBeNull();
    expect(await notifications(p.id)).toEqual(expected);
  });
});
