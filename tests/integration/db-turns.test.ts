/*
 * Checks the order in which the embedded database serves callers who wait at the same time, first
 * directly on the database and then over HTTP. Every test lets one busy player queue work together
 * with somebody else and records the order in which the calls finish. That order is the whole
 * result, so the calls are started together without awaiting them one by one.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt';
import type { Claims } from '../../server/db/types';
import { mintPlayer, startTestServer, TEST_DB, type TestPlayer, type TestServer } from '../support/server';

// The embedded database serves its callers in turn: one with many calls waiting does not hold up
// one that just arrived, and a player who connects while others keep the server busy gets in.

describe.skipIf(TEST_DB !== 'pglite')('turns on the embedded database', () => {
  let server: TestServer;
  let busy: TestPlayer;
  let newcomer: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer();
    [busy, newcomer] = [await mintPlayer(server), await mintPlayer(server)];
  });
  afterAll(async () => {
    await server?.close();
  });

  const claims = (player: TestPlayer): Claims => ({ role: 'authenticated', sub: player.id });

  it('takes one call of each caller in turn', async () => {
    const done: string[] = [];
    const call = (player: TestPlayer, name: string) =>
      server.db.runAs(claims(player), 'select $1::text as n', [name], { readOnly: true }).then(() => {
        done.push(name);
      });
    // All calls are started in one go and awaited later, so the five of the busy player are queued
    // before the newcomer's.
    const calls = [1, 2, 3, 4, 5].map((i) => call(busy, `busy ${i}`));
    calls.push(call(newcomer, 'newcomer'));
    // The server's own calls (no caller) each wait as a caller of their own.
    calls.push(server.db.query('select 1').then(() => void done.push('server')));
    await Promise.all(calls);
    // The first round takes one call from each of the three callers: busy 1, newcomer, server.
    // After that only the busy player has calls left, and they follow in their own order.
    expect(done).toEqual(['busy 1', 'newcomer', 'server', 'busy 2', 'busy 3', 'busy 4', 'busy 5']);
  });

  it('keeps a transaction whole while other callers wait', async () => {
    const done: string[] = [];
    const tx = server.db.transaction(async (q) => {
      await q.query('select 1');
      done.push('tx first');
      // Hands control back to the event loop between the two statements, which gives the other
      // call a real chance to slip in if the transaction did not hold its turn.
      await new Promise((r) => setImmediate(r));
      await q.query('select 2');
      done.push('tx second');
    }, claims(busy));
    const other = server.db
      .runAs(claims(newcomer), 'select 1', [], { readOnly: true })
      .then(() => void done.push('other'));
    await Promise.all([tx, other]);
    expect(done).toHaveLength(3);
    // The other call may finish before or after the transaction, so only its absence between the
    // two steps is checked.
    expect(done.indexOf('tx second')).toBe(done.indexOf('tx first') + 1);
  });

  it('serves a player who connects while another keeps many requests waiting', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = (player: TestPlayer) =>
      signJwt(
        { aud: 'authenticated', role: 'authenticated', sub: player.id, iat: now, exp: now + 600 },
        server.server.ctx.jwtSecret,
      );
    const read = (player: TestPlayer, agent: http.Agent | false) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          `${server.url}/rest/v1/users?select=data&id=eq.${player.id}`,
          { agent, headers: { apikey: server.publishableKey, authorization: `Bearer ${token(player)}` } },
          (res) => {
            // The body has to be consumed even though nobody reads it; otherwise the end event
            // never comes and the promise stays open.
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    // With 60 sockets for 60 requests none of them waits inside the client; the queue forms at the
    // server. The newcomer passes false instead and gets a connection of its own.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 60 });
    try {
      // Connections of the busy player, open beforehand.
      await Promise.all(Array.from({ length: 60 }, () => read(busy, agent)));
      const done: string[] = [];
      const flood = Array.from({ length: 60 }, () => read(busy, agent).then(() => void done.push('busy')));
      const first = read(newcomer, false).then(() => void done.push('newcomer'));
      await Promise.all([...flood, first]);
      // With strict order of arrival the newcomer would finish around position 60. Below 30 means
      // that fewer than half of the flood went first.
      expect(done.indexOf('newcomer')).toBeLessThan(30);
    } finally {
      agent.destroy();
    }
  });
});
