import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// The streak freezes a player holds are his own to save, but only as a whole number from 0 to 2:
// each one keeps the streak that others see over a missed day.

let server: TestServer;

async function player(): Promise<TestPlayer> {
  const p = await mintPlayer(server);
  const record = { uid: p.id, streak: 6, user: { name: 'Freek' } };
  const saved = await p.client.from('users').upsert({ id: p.id, email: p.email, data: record });
  if (saved.error) throw new Error(saved.error.message);
  return p;
}

/** A save as the app makes it: the changes of the record, on whatever revision is stored. */
const saveFreezes = (p: TestPlayer, value: unknown) =>
  p.client.rpc('save_own_record', { base: null, changes: [['set', ['streakFreezes'], value]] });

async function storedFreezes(p: TestPlayer): Promise<unknown> {
  const { rows } = await server.db.query<{ held: unknown }>(
    `select data -> 'streakFreezes' as held from public.users where id = $1`,
    [p.id],
  );
  return rows[0]?.held;
}

describe.skipIf(!databaseAvailable)('streak freezes in the record', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('saves none, one or two, and shows other players nothing of them', async () => {
    const p = await player();
    for (const held of [1, 2, 0]) {
      expect((await saveFreezes(p, held)).error).toBeNull();
      expect(await storedFreezes(p)).toBe(held);
    }
    expect((await saveFreezes(p, 2)).error).toBeNull();
    const viewer = await player();
    const { data, error } = await viewer.client.from('users_public').select('data').eq('id', p.id).single();
    expect(error).toBeNull();
    expect(data?.data).toMatchObject({ streak: 6 });
    expect(data?.data).not.toHaveProperty('streakFreezes');
  });

  it.each([
    ['3', 3],
    ['-1', -1],
    ['1.5', 1.5],
    ['"2" as text', '2'],
    ['a list', [1, 1]],
  ])('refuses a count of %s, in Dutch, and keeps what was stored', async (_, value) => {
    const p = await player();
    expect((await saveFreezes(p, 1)).error).toBeNull();
    const { error } = await saveFreezes(p, value);
    expect(error).toMatchObject({ code: '23514', details: 'users.data.streakFreezes' });
    expect(error?.message).toBe(
      'Deze waarde kan niet kloppen: streakFreezes moet een heel getal van 0 tot 2 zijn.',
    );
    expect(await storedFreezes(p)).toBe(1);
    // A whole save of the record is held to the same bound.
    const whole = await p.client
      .from('users')
      .update({ data: { uid: p.id, streak: 6, streakFreezes: value, user: { name: 'Freek' } } })
      .eq('id', p.id);
    expect(whole.error).toMatchObject({ code: '23514', details: 'users.data.streakFreezes' });
  });
});
