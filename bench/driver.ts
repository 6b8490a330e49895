import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { protocol } from '@electric-sql/pglite';
import { batchMessages, callerStep } from '../server/db/caller';
import { openDatabase } from '../server/db/index';
import { openPostgres } from '../server/db/postgres';
import type { Claims, Database } from '../server/db/types';

// What each way of running a statement as the caller costs, on a REST-like load: every request
// is one parameterised statement as its caller, most of them a small read of the own row, a few
// a large JSON answer. The ways compared are the database layer's own (`runAs`), the driver's
// public pipeline where the layer has a private path beside it, and a plain transaction of
// separate statements, the way every driver offers.

const SMALL = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
  from (select id, data from public.users where id = $1) _r`;
// About 150 KB of JSON, built by the database as the REST path does.
const BIG = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
  from (select g as id, md5(g::text) as name, repeat('x', 40) as note, now() as at
        from generate_series(1, $1::int) g) _r`;

export interface Way {
  label: string;
  run(caller: Claims, sql: string, params: unknown[]): Promise<unknown>;
}

interface Load {
  label: string;
  calls: number;
  statement: (i: number) => [string, unknown[]];
}

/** Calls per second of `way` on `load` with `inFlight` calls at a time. */
async function rate(way: Way, load: Load, callers: Claims[], inFlight: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      for (let i = next++; i < load.calls; i = next++) {
        const [sql, params] = load.statement(i);
        await way.run(callers[i % callers.length]!, sql, params);
      }
    }),
  );
  return load.calls / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each way on each load, in turns, three rounds; medians, and each way against the first. */
async function compare(ways: Way[], callers: Claims[], ids: string[]): Promise<Array<[string, string]>> {
  const loads: Load[] = [
    { label: '2,000 small selects', calls: 2000, statement: (i) => [SMALL, [ids[i % ids.length]]] },
    { label: '200 large JSON answers', calls: 200, statement: () => [BIG, [1500]] },
  ];
  const lines: Array<[string, string]> = [];
  for (const inFlight of [1, 10]) {
    for (const load of loads) {
      for (const way of ways)
        await rate(way, { ...load, calls: Math.ceil(load.calls / 4) }, callers, inFlight);
      const rates = ways.map(() => [] as number[]);
      for (let round = 0; round < 3; round++)
        for (const [w, way] of ways.entries()) rates[w]!.push(await rate(way, load, callers, inFlight));
      const base = median(rates[0]!);
      for (const [w, way] of ways.entries()) {
        const r = median(rates[w]!);
        const against = w === 0 ? '' : ` (${((r / base) * 100).toFixed(0)}% of ${ways[0]!.label})`;
        lines.push([
          `${load.label}, ${inFlight} in flight: ${way.label}`,
          `${Math.round(r).toLocaleString('en')}/s${against}`,
        ]);
      }
    }
  }
  return lines;
}

const runAs = (db: Database, label: string): Way => ({
  label,
  run: (caller, sql, params) => db.runAs(caller, sql, params, { readOnly: true }),
});

const plainTransaction = (db: Database): Way => ({
  label: 'plain transaction',
  run: (caller, sql, params) => db.transaction((tx) => tx.query(sql, params), caller),
});

/** Players with a row of their own each, to read. */
async function players(db: Database, n: number): Promise<{ callers: Claims[]; ids: string[] }> {
  const callers: Claims[] = [];
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    await db.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`, [
      id,
      `driver-bench-${id}@example.nl`,
    ]);
    await db.query(`insert into public.users (id, email, data) values ($1, 'driver-bench', $2)`, [
      id,
      { uid: id, xp: i, user: { name: `Speler ${i}`, username: `speler_${id.slice(0, 8)}` } },
    ]);
    callers.push({ role: 'authenticated', sub: id, aud: 'authenticated' });
    ids.push(id);
  }
  return { callers, ids };
}

/**
 * The messages of one REST call's batch, encoded by hand (the layer's own encoder, which keeps
 * the caller's values encoded once per token) and by the embedded driver's public serializer.
 */
function encoders(): Array<[string, string]> {
  const { serialize } = protocol;
  const caller: Claims = { role: 'authenticated', sub: randomUUID(), aud: 'authenticated' };
  const read = { text: SMALL, params: [randomUUID()] };
  const time = (work: () => unknown) => {
    for (let i = 0; i < 20_000; i++) work();
    const start = performance.now();
    for (let i = 0; i < 200_000; i++) work();
    return ((performance.now() - start) * 1000) / 200_000;
  };
  const own = time(() => batchMessages([], [], [callerStep(caller, true), read], ['veltro_1', 'veltro_2']));
  const bySerializer = time(() => {
    const step = callerStep(caller, true);
    const parts = [
      serialize.bind({ statement: 'veltro_1', values: step.params as Array<string | null> }),
      serialize.describe({ type: 'P', name: '' }),
      serialize.execute({}),
      serialize.bind({ statement: 'veltro_2', values: read.params }),
      serialize.describe({ type: 'P', name: '' }),
      serialize.execute({}),
      serialize.sync(),
    ];
    return Buffer.concat(parts);
  });
  return [
    ['one call: encoded by hand', `${own.toFixed(2)} µs`],
    ['one call: by the public serializer', `${bySerializer.toFixed(2)} µs`],
  ];
}

/** The figures of both drivers; PostgreSQL where a URL is given. */
export async function benchDriver(databaseUrl?: string): Promise<Array<[string, Array<[string, string]>]>> {
  const sections: Array<[string, Array<[string, string]>]> = [];
  sections.push(['Bind, Describe, Execute and Sync of a REST call', encoders()]);

  const embedded = await openDatabase({});
  try {
    const { callers, ids } = await players(embedded, 50);
    sections.push([
      'embedded PGlite',
      await compare([runAs(embedded, 'one batch (runAs)'), plainTransaction(embedded)], callers, ids),
    ]);
  } finally {
    await embedded.close();
  }

  if (databaseUrl) {
    const batch = await openDatabase({ databaseUrl });
    const pipeline = await openPostgres(databaseUrl, { callerPath: 'pipeline' });
    try {
      await batch.query(`delete from public.users where email = 'driver-bench'`);
      await batch.query(`delete from auth.users where email like 'driver-bench-%'`);
      const { callers, ids } = await players(batch, 50);
      sections.push([
        'PostgreSQL',
        await compare(
          [
            runAs(batch, 'one batch on the socket (runAs)'),
            runAs(pipeline, "pg's public pipeline (runAs)"),
            plainTransaction(batch),
          ],
          callers,
          ids,
        ),
      ]);
    } finally {
      await pipeline.close();
      await batch.close();
    }
  }
  return sections;
}

// `npx tsx bench/driver.ts` measures this part alone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { findPostgresBin, startCluster } = await import('../tests/support/postgres-cluster');
  const bin = process.env.DATABASE_URL ? undefined : findPostgresBin();
  const cluster = bin ? await startCluster(bin) : undefined;
  for (const [title, lines] of await benchDriver(process.env.DATABASE_URL ?? cluster?.url)) {
    console.log(`\n${title}`);
    for (const [label, value] of lines) console.log(`  ${label.padEnd(72)} ${value}`);
  }
  await cluster?.stop();
  process.exit(0);
}
