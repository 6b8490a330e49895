import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '../support/auth';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// A database that stops answering: a transaction that holds the users table (or, on the
// embedded database, the one session) longer than the time limit.
describe.skipIf(!databaseAvailable)('the time limit on database calls', () => {
  let server: TestServer;
  let player: TestPlayer;
  beforeAll(async () => {
    server = await startTestServer({ databaseTimeoutMs: 400 });
    player = await mintPlayer(server);
    await player.client.from('users').insert({ id: player.id, email: player.email, data: { xp: 1 } });
  });
  afterAll(async () => server?.close());

  it('answers 503 in Dutch while the database does not answer, logs it once, and serves again after', async () => {
    const log = captureConsole();
    let release = () => {};
    try {
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const holder = server.db
        .transaction(async (tx) => {
          await tx.query('lock table public.users in access exclusive mode');
          await held;
        })
        .catch(() => {});
      await new Promise((r) => setTimeout(r, 50));

      const reads = await Promise.all(
        [1, 2, 3].map(() => player.client.from('users').select('data').eq('id', player.id).retry(false)),
      );
      for (const { status, error } of reads) {
        expect(status).toBe(503);
        expect(error!.message).toMatch(/^De database reageert even niet/);
      }
      expect((await fetch(`${server.url}/settings.json`)).status).toBe(200);
      expect(log.lines.filter((l) => l.includes('the database is not answering'))).toHaveLength(1);

      release();
      await holder;
      await new Promise((r) => setTimeout(r, 500));
      const { data, error } = await player.client.from('users').select('data').eq('id', player.id);
      expect(error).toBeNull();
      expect(data).toEqual([{ data: { xp: 1 } }]);
      expect(log.lines.some((l) => l.includes('the database answers again'))).toBe(true);
    } finally {
      release();
      log.restore();
    }
  });
});
