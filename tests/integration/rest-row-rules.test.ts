import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// What the database itself refuses, whoever writes: handles outside the app's rule, and shot log
// rows larger than any real session.
describe.skipIf(!databaseAvailable)('rules the database enforces on rows', () => {
  let server: TestServer;
  let player: TestPlayer;
  beforeAll(async () => {
    server = await startTestServer({ maxBodyBytes: 1024 * 1024 });
    player = await mintPlayer(server);
  });
  afterAll(async () => server?.close());

  const saveHandle = (username: string) =>
    player.client.from('users').upsert({
      id: player.id,
      email: player.email,
      data: { uid: player.id, user: { name: 'Jan', username } },
    });

  it.each([
    ['jan_01', true],
    ['', true],
    ['Jan', false],
    ['ja', false],
    ['jan\u200b', false],
    ['j\u0430n', false], // Cyrillic a
    ['jan de vries', false],
  ])('handle %j is accepted: %s', async (username, ok) => {
    const { error, status } = await saveHandle(username);
    if (ok) expect(error).toBeNull();
    else {
      expect(status).toBe(400);
      expect(error!.message).toMatch(/gebruikersnaam/);
    }
  });

  it('lets a record written before the rule keep its handle while the rest of it changes', async () => {
    const old = await mintPlayer(server);
    await server.db.exec(`alter table public.users disable trigger users_check_handle`);
    await server.db.query(`insert into public.users (id, email, data) values ($1, $2, $3)`, [
      old.id,
      old.email,
      { user: { name: 'Oud', username: 'Oude Naam' } },
    ]);
    await server.db.exec(`alter table public.users enable trigger users_check_handle`);
    const { error } = await old.client
      .from('users')
      .update({ data: { xp: 5, user: { name: 'Oud', username: 'Oude Naam' } } })
      .eq('id', old.id);
    expect(error).toBeNull();
  });

  it("keeps shot log rows within 256 KiB, whatever the size of the author's photo", async () => {
    const row = async (user: Record<string, string>) => {
      const saved = await player.client.from('users').upsert({ id: player.id, data: { user } });
      expect(saved.error).toBeNull();
      return {
        id: `shot_${Date.now()}${JSON.stringify(user).length}`,
        user_id: player.id,
        data: { made: 8, missed: 2 },
      };
    };
    // The row names its author and carries no copy of his photo, so a large photo stops no upload.
    const photo = `data:image/jpeg;base64,${'A'.repeat(300_000)}`;
    expect(
      (await player.client.from('shots_log').insert(await row({ name: 'Jan', avatar: photo }))).error,
    ).toBeNull();
    const { error, status } = await player.client
      .from('shots_log')
      .insert(await row({ name: 'J'.repeat(300_000) }));
    expect(status).toBe(400);
    expect(error!.message).toMatch(/te groot/);
  });
});
