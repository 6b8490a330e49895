// npm run bench: measures and prints; it never fails on a figure.
import { cpus } from 'node:os';
import { benchRest } from './rest';

const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;

console.log(`Veltro benchmark — ${cpus().length} cores, Node ${process.version}`);

const databases: Array<{ name: string; url?: string }> = [{ name: 'embedded PGlite' }];
if (process.env.DATABASE_URL) databases.push({ name: 'PostgreSQL', url: process.env.DATABASE_URL });

for (const database of databases) {
  for (const concurrency of [1, 10]) {
    console.log(`\nREST on ${database.name}, ${concurrency} in flight`);
    const rest = await benchRest({ databaseUrl: database.url, concurrency, ms: 2500, rows: 200 });
    for (const r of rest.results) line(r.label, perSecond(r.perSecond));
    line('select: server / direct', `${(rest.selectRatio * 100).toFixed(0)}%`);
    line('upsert: server / direct', `${(rest.upsertRatio * 100).toFixed(0)}%`);
  }
}

try {
  const { benchRealtime } = await import('./realtime');
  for (const database of databases) {
    console.log(`\nLive-change delivery on ${database.name} (commit → client callback)`);
    const rows = await benchRealtime({ subscribers: [1, 100, 1000], databaseUrl: database.url });
    for (const r of rows) {
      line(
        `${r.subscribers} subscriber(s)`,
        `p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms (${r.samples} samples)`,
      );
    }
  }
} catch (err) {
  console.log(`\nLive-change delivery: not measured (${(err as Error).message})`);
}

try {
  const { benchClient } = await import('./client');
  console.log('\nClient (headless Chromium on loopback, a signed-in player)');
  for (const [label, value] of await benchClient()) line(label, value);
} catch (err) {
  console.log(`\nClient: not measured (${(err as Error).message})`);
}

try {
  const { benchCourtSide } = await import('./court-side');
  console.log('\nCourt-side counter (headless Chromium on loopback)');
  for (const [label, value] of await benchCourtSide()) line(label, value);
} catch (err) {
  console.log(`\nCourt-side counter: not measured (${(err as Error).message})`);
}

process.exit(0);
