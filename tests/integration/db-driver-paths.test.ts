/*
 * Runs the same statements as the caller along both paths to PostgreSQL and expects equal answers,
 * equal error codes and a connection that keeps no trace of the caller. A pool of one connection
 * is what makes this visible, since the next query must reuse the connection just used. For
 * outages, a relay between driver and server is cut or silenced, and outageOf has to name the kind
 * of failure. A last suite checks the same for an embedded database that has been closed.
 */
import { createServer, type Server, Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { outageOf } from '../../server/db/outage';
import { batchMisfits } from '../../server/db/pg-adapter';
import { type CallerPath, openPostgres } from '../../server/db/postgres';
import type { Claims, Database } from '../../server/db/types';
import { openTestDatabase, TEST_DB } from '../support/server';

const postgresUrl = TEST_DB === 'postgres' ? inject('postgresUrl') : '';
/**
 * The test below compares the setting in the database with JSON.stringify of this object, so the
 * order of the keys counts. The statements here read no club tables, so sub needs no account
 * behind it.
 */
const player: Claims = {
  role: 'authenticated',
  sub: '0d7b1c52-9a8e-4f5e-b0e1-3c2d1e0f9a01',
  aud: 'authenticated',
};
const PATHS: CallerPath[] = ['batch', 'pipeline'];

/** A TCP relay in front of PostgreSQL that a test can cut or silence, as a network would. */
async function relay(
  target: URL,
): Promise<{ url: string; cut(): void; silence(): void; close(): Promise<void> }> {
  // Holds both ends of each connection, so that cut and silence can reach connections made
  // earlier.
  const pairs: Array<[Socket, Socket]> = [];
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(Number(target.port || 5432), target.hostname);
    client.pipe(upstream);
    upstream.pipe(client);
    // A fault on either side closes both, as a real broken connection would. The listeners are
    // also needed because Node throws when a socket emits an error that nobody handles.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    pairs.push([client, upstream]);
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A copy of the target URL keeps the user, password and database; only host and port change to
  // those of the relay.
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    cut: () => {
      // splice(0) empties the list while handing over its contents, so a later cut deals only with
      // connections made since.
      for (const [client, upstream] of pairs.splice(0)) {
        client.destroy();
        upstream.destroy();
      }
    },
    // The connections stay open and nothing more reaches the server.
    silence: () => {
      // Only the pairs that exist now lose their pipe. A connection made afterwards gets a fresh
      // one, which is how the database can serve again. The pairs stay in the list for a later cut
      // to destroy.
      for (const [client] of pairs) client.unpipe();
    },
    // close waits until all connections have ended, so cut has to come first, as the test does in
    // its inner finally.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Both ways of running a statement as the caller on PostgreSQL (the adapter's batch and the
// driver's public pipeline) against a real server: the same answers, the same faults.
describe.skipIf(!postgresUrl)('statements as the caller on PostgreSQL, by each path', () => {
  const dbs = new Map<CallerPath, Database>();
  beforeAll(async () => {
    for (const path of PATHS)
      dbs.set(path, await openPostgres(postgresUrl, { callerPath: path, poolSize: 1 }));
  });
  afterAll(async () => {
    for (const db of dbs.values()) await db.close();
  });

  it('the installed pg fits the batch, on a connected client too', async () => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      expect(batchMisfits(client)).toEqual([]);
    } finally {
      await client.end();
    }
  });

  it('gives the same rows, counts and refusals by both paths, and leaves nothing behind', async () => {
    // Each case is a name, a statement, its parameters and its options. The last three fail on
    // purpose, and the clean-up check in the loop runs after them too.
    const cases: Array<[string, string, unknown[], { readOnly?: boolean }]> = [
      [
        'values as text',
        `select 7::int as n, '{"a": [1, 2]}'::jsonb as j, null::text as z, true as b, 1.50::numeric as d`,
        [],
        {},
      ],
      [
        'caller and mode',
        `select current_user::text as role, current_setting('request.jwt.claims', true) as claims,
                current_setting('transaction_read_only') as ro`,
        [],
        { readOnly: true },
      ],
      [
        'parameters as text',
        'select $1::text as a, $2::int + 1 as b, $3::jsonb as c',
        ['één', 41, { x: [1] }],
        {},
      ],
      ['rows counted', 'select g from generate_series(1, 3) g', [], {}],
      ['bad value', 'select $1::int as n', ['nope'], {}],
      ['bad syntax', 'select frm where', [], {}],
      ['read-only refused', 'create temp table t (n int)', [], { readOnly: true }],
    ];
    const answers = new Map<CallerPath, unknown[]>();
    for (const [path, db] of dbs) {
      const seen: unknown[] = [];
      for (const [what, sql, params, options] of cases) {
        // A failure is reduced to its code, so it can stand in the list of answers next to rows
        // and the loop goes on.
        seen.push([
          what,
          await db
            .runAs(player, sql, params, options)
            .catch((err: { code?: string }) => ({ code: err.code })),
        ]);
        // Runs without a caller on the same single connection. The nullif is needed because
        // PostgreSQL leaves a custom setting as an empty string, not null, once a
        // transaction-local value has ended.
        const after = await db.query<{ role: string; claims: string | null }>(
          `select current_user::text as role, nullif(current_setting('request.jwt.claims', true), '') as claims`,
        );
        expect(after.rows[0]!.role).not.toBe('authenticated');
        expect(after.rows[0]!.claims).toBeNull();
      }
      answers.set(path, seen);
    }
    expect(answers.get('pipeline')).toEqual(answers.get('batch'));
    // Every value arrives as text in PostgreSQL's own notation: true is 't', 1.50 keeps its zero,
    // and the parameter 41 plus 1 comes back as '42'. As the paths were found equal just above,
    // this pins both.
    expect(answers.get('batch')).toEqual([
      [
        'values as text',
        { rows: [{ n: '7', j: '{"a": [1, 2]}', z: null, b: 't', d: '1.50' }], affectedRows: 1 },
      ],
      [
        'caller and mode',
        { rows: [{ role: 'authenticated', claims: JSON.stringify(player), ro: 'on' }], affectedRows: 1 },
      ],
      ['parameters as text', { rows: [{ a: 'één', b: '42', c: '{"x": [1]}' }], affectedRows: 1 }],
      ['rows counted', { rows: [{ g: '1' }, { g: '2' }, { g: '3' }], affectedRows: 3 }],
      ['bad value', { code: '22P02' }],
      ['bad syntax', { code: '42601' }],
      ['read-only refused', { code: '25006' }],
    ]);
  });

  it('prepares again when the connection lost its statements, by both paths', async () => {
    for (const db of dbs.values()) {
      await db.runAs(player, 'select $1::text as v', ['warm']);
      // Drops the prepared statements on the server behind the driver's back. The next call uses
      // the same SQL text, so a path that trusted its memory of the first call would fail here.
      await db.exec('deallocate all');
      expect((await db.runAs(player, 'select $1::text as v', ['again'])).rows).toEqual([{ v: 'again' }]);
    }
  });

  it('knows a cut connection and a silent server by their codes and state, and serves again after', async () => {
    const front = await relay(new URL(postgresUrl));
    try {
      for (const path of PATHS) {
        // The timings fit inside each other: the cut comes after 50 ms, the statement sleeps 200
        // ms and the limit is 300 ms. The first failure is therefore the lost connection and not
        // the time limit.
        const db = await openPostgres(front.url, { callerPath: path, timeoutMs: 300, poolSize: 1 });
        try {
          const cutting = db
            .runAs(player, 'select pg_sleep(0.2)::text as s', [])
            .catch((err: unknown) => err);
          await new Promise((r) => setTimeout(r, 50));
          front.cut();
          expect(outageOf(await cutting)?.kind, path).toBe('connection-lost');
          // The pool's only connection is gone, so this succeeds only if a new one is opened
          // through the relay.
          expect((await db.runAs(player, 'select 1 as n', [])).rows, path).toEqual([{ n: '1' }]);

          front.silence();
          const started = Date.now();
          const silent = await db.runAs(player, 'select 2 as n', []).catch((err: unknown) => err);
          expect(outageOf(silent)?.kind, path).toBe('time-limit');
          // The limit is 300 ms; the wide bound allows for a slow machine and still catches a call
          // that would hang.
          expect(Date.now() - started, path).toBeLessThan(3000);
          expect((await db.runAs(player, 'select 3 as n', [])).rows, path).toEqual([{ n: '3' }]);
        } finally {
          front.cut();
          await db.close();
        }
      }
    } finally {
      await front.close();
    }
  });
});

describe.skipIf(TEST_DB !== 'pglite')('the embedded database once closed', () => {
  it('answers every call as unavailable, known from its state', async () => {
    const { db } = await openTestDatabase();
    expect((await db.runAs(player, 'select $1::text as v', ['open'])).rows).toEqual([{ v: 'open' }]);
    await db.close();
    // The calls are wrapped in functions so that each starts inside the loop, where its rejection
    // is caught at once.
    for (const call of [() => db.query('select 1'), () => db.runAs(player, 'select 1', [])]) {
      expect(outageOf(await call().catch((err: unknown) => err))?.kind).toBe('closed');
    }
  });
});
