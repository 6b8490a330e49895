import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRefereeRanking } from '../../client/games/quiz/quiz-data';
import { databaseAvailable, mintPlayer, startTestServer, type TestServer } from '../support/server';

// The canteen ranking reads other players' records through the public view, and only the three
// values it shows: a record's photo and the rest never travel for it.

describe.skipIf(!databaseAvailable)('the referee ranking read', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('ranks every player with a profile by points and asks only for what it shows', async () => {
    const records = [
      {
        user: { name: 'Anna', avatar: `data:image/png;base64,${'A'.repeat(50_000)}` },
        refereePoints: 40,
        refereeMaxStreak: 4,
      },
      { user: { name: 'Bram' }, refereePoints: 90, refereeMaxStreak: 2 },
      { refereePoints: 300, refereeMaxStreak: 30 },
      { user: {}, refereeMaxStreak: 3 },
      { user: { name: 'Nooit gespeeld' } },
    ];
    const players = [];
    for (const data of records) {
      const player = await mintPlayer(server, 'scheids');
      await server.db.query('insert into public.users (id, email, data) values ($1, $2, $3)', [
        player.id,
        player.email,
        { uid: player.id, ...data },
      ]);
      players.push(player);
    }
    const reader = players[1]!;

    // What the read costs on the wire: the client looks the page's fetch up at each request.
    const sent: string[] = [];
    const answered: number[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await realFetch(input, init);
      sent.push(String(input));
      answered.push((await response.clone().arrayBuffer()).byteLength);
      return response;
    }) as typeof fetch;
    let entries: Awaited<ReturnType<typeof loadRefereeRanking>>;
    try {
      entries = await loadRefereeRanking(reader.client);
    } finally {
      globalThis.fetch = realFetch;
    }

    expect(entries).toEqual([
      { name: 'Bram', points: 90, streak: 2 },
      { name: 'Anna', points: 40, streak: 4 },
      { name: 'Korfballer', points: 0, streak: 3 },
    ]);
    // One request, which names only the three values; the 50 kB photo stays on the server.
    expect(sent).toHaveLength(1);
    expect(decodeURIComponent(sent[0]!)).toContain(
      'select=name:data->user->name,points:data->refereePoints,streak:data->refereeMaxStreak',
    );
    expect(answered[0]).toBeLessThan(1000);
  });
});
