import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  recordAsRead,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// The live status is written on its own: nothing else of the record moves, and only one's own.

let server: TestServer;

async function stored(id: string): Promise<Record<string, unknown>> {
  return (await recordAsRead(server.db, id))!;
}

async function withRecord(name: string): Promise<TestPlayer> {
  const p = await mintPlayer(server);
  const data = { uid: p.id, xp: 10, user: { name, goal: '', avatar: 'data:image/png;base64,AAAA' } };
  const { error } = await p.client.from('users').upsert({ id: p.id, email: p.email, data });
  if (error) throw new Error(error.message);
  return p;
}

describe.skipIf(!databaseAvailable)('set_live_status', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("changes only the live status of the caller's own row, keeping what others stored meanwhile", async () => {
    const [anna, bram] = await Promise.all([withRecord('Anna'), withRecord('Bram')]);
    // Another player's change lands after Anna's app last read her record.
    await server.db.query(
      `update public.users set data = jsonb_set(data, '{friendRequests}', jsonb_build_array($2::text)) where id = $1`,
      [anna.id, bram.id],
    );
    const bramBefore = await stored(bram.id);
    const revision = async () =>
      (
        await server.db.query<{ r: string }>('select revision::text as r from public.users where id = $1', [
          anna.id,
        ])
      ).rows[0]!.r;
    const revisionBefore = await revision();

    const status = { text: 'Nu Online 🟢', timestamp: Date.now() };
    const { error } = await anna.client.rpc('set_live_status', { status });
    expect(error).toBeNull();

    expect(await stored(anna.id)).toEqual({
      uid: anna.id,
      xp: 10,
      user: { name: 'Anna', goal: '', avatar: 'data:image/png;base64,AAAA' },
      friendRequests: [bram.id],
      liveStatus: status,
    });
    expect(await stored(bram.id)).toEqual(bramBefore);
    // The record itself is not written: its revision stays, and nothing of it is sent to devices.
    expect(await revision()).toBe(revisionBefore);
    // Bram, a signed-in player, sees it where other players' screens read it.
    const { data } = await bram.client.from('users_public').select('data').eq('id', anna.id).single();
    expect((data!.data as { liveStatus: unknown }).liveStatus).toEqual(status);
  });

  it('keeps the newer status when a whole record from an older copy carries an older one', async () => {
    const p = await withRecord('Eva');
    const now = Date.now();
    expect(
      (await p.client.rpc('set_live_status', { status: { text: 'Nu Online 🟢', timestamp: now } })).error,
    ).toBeNull();
    const { error } = await p.client.from('users').upsert({
      id: p.id,
      email: p.email,
      data: {
        uid: p.id,
        xp: 11,
        user: { name: 'Eva', goal: '' },
        liveStatus: { text: 'Online', timestamp: now - 60_000 },
      },
    });
    expect(error).toBeNull();
    expect(await stored(p.id)).toMatchObject({
      xp: 11,
      liveStatus: { text: 'Nu Online 🟢', timestamp: now },
    });
  });

  it.each([
    ['a list', ['Online']],
    ['a text without time', { text: 'Online' }],
    ['a time that is text', { text: 'Online', timestamp: 'nu' }],
    ['an endless text', { text: 'x'.repeat(201), timestamp: 1 }],
  ])('refuses %s', async (_name, status) => {
    const p = await withRecord('Cas');
    const before = await stored(p.id);
    const { error, status: http } = await p.client.rpc('set_live_status', { status });
    expect(error?.code).toBe('22023');
    expect(http).toBe(400);
    expect(await stored(p.id)).toEqual(before);
  });

  it('keeps extra fields out of the stored status', async () => {
    const p = await withRecord('Daan');
    const now = Date.now();
    const { error } = await p.client.rpc('set_live_status', {
      status: { text: 'Online', timestamp: now, avatar: 'data:image/png;base64,BBBB' },
    });
    expect(error).toBeNull();
    expect((await stored(p.id)).liveStatus).toEqual({ text: 'Online', timestamp: now });
  });

  it('is refused to an anonymous caller', async () => {
    const { error } = await anonClient(server).rpc('set_live_status', {
      status: { text: 'Online', timestamp: 1 },
    });
    expect(error?.code).toBe('42501');
  });
});
