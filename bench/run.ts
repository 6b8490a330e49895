// npm run bench: measures and prints; it never fails on a figure.
import { cpus } from 'node:os';
import {
  type Cluster,
  findPostgresBin,
  POSTGRES_HINT,
  startCluster,
} from '../tests/support/postgres-cluster';
import { benchRest } from './rest';

const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;

console.log(`Veltro benchmark — ${cpus().length} cores, Node ${process.version}`);

const databases: Array<{ name: string; url?: string }> = [{ name: 'embedded PGlite' }];
// Without DATABASE_URL the PostgreSQL figures come from a throw-away cluster on loopback, when
// PostgreSQL is installed; it is stopped when the bench ends.
let cluster: Cluster | undefined;
if (process.env.DATABASE_URL) databases.push({ name: 'PostgreSQL', url: process.env.DATABASE_URL });
else {
  const bin = findPostgresBin();
  if (bin) {
    cluster = await startCluster(bin);
    databases.push({ name: 'PostgreSQL (throw-away cluster)', url: cluster.url });
  } else console.log(`PostgreSQL: not measured (not installed). ${POSTGRES_HINT}`);
}

for (const database of databases) {
  for (const concurrency of [1, 10]) {
    console.log(`\nREST on ${database.name}, ${concurrency} in flight`);
    const rest = await benchRest({ databaseUrl: database.url, concurrency, ms: 2500, rows: 200 });
    for (const r of rest.results) {
      const cpu = r.cpuMicros !== undefined ? `, ${Math.round(r.cpuMicros)} µs CPU/call` : '';
      line(r.label, `${perSecond(r.perSecond)}${cpu}`);
    }
    line('select: REST / hand-written', `${(rest.restToReference * 100).toFixed(0)}%`);
    line('select: REST / direct', `${(rest.restToDirect * 100).toFixed(0)}%`);
    line('upsert: REST (supabase-js) / direct', `${(rest.upsertRatio * 100).toFixed(0)}%`);
  }
}

try {
  const { benchDriver } = await import('./driver');
  const postgres = databases.find((d) => d.url !== undefined)?.url;
  console.log(
    '\nStatements as the caller, straight on the database layer: its own way against the public ways of each driver (medians of 3 rounds)',
  );
  for (const [title, lines] of await benchDriver(postgres)) {
    console.log(`  ${title}`);
    for (const [label, value] of lines) line(`  ${label}`, value);
  }
} catch (err) {
  console.log(`\nDriver paths: not measured (${(err as Error).message})`);
}

{
  const { benchStart } = await import('./start');
  console.log(
    '\nEmbedded server start to its first answer (npm start without the client build), and the memory of the server and its live-change process idle 3 s after',
  );
  for (const r of await benchStart()) {
    const shared = r.idlePssMb !== undefined ? ` (${r.idlePssMb} MB with shared pages once)` : '';
    const idle = r.idleMb !== undefined ? `, idle ${r.idleMb} MB${shared}` : '';
    line(r.label, `${(r.startMs / 1000).toFixed(2)} s${idle}`);
  }
}

try {
  const { benchRealtimeLoad } = await import('./realtime');
  for (const database of databases) {
    console.log(
      `\nLive changes on ${database.name}: 50 players saving over REST, then the same with 1,000 sockets on users (half filtered on a writer's row, half unfiltered); 3 rounds of each in turn, medians`,
    );
    const [without, withSubscribers] = await benchRealtimeLoad({ databaseUrl: database.url });
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    line(
      'writes, no subscribers',
      `${perSecond(without!.writesPerSecond)}, REST p95 ${ms(without!.restP95)}`,
    );
    line(
      'writes, 1,000 subscribers',
      `${perSecond(withSubscribers!.writesPerSecond)}, REST p95 ${ms(withSubscribers!.restP95)}`,
    );
    line(
      'with / without subscribers',
      `writes ${((withSubscribers!.writesPerSecond / without!.writesPerSecond) * 100).toFixed(0)}%, REST p95 ${((withSubscribers!.restP95 / without!.restP95) * 100).toFixed(0)}%`,
    );
    line(
      'delivery (commit → socket)',
      `p50 ${ms(withSubscribers!.deliveryP50)}, p95 ${ms(withSubscribers!.deliveryP95)}, ${withSubscribers!.delivered} sent, ${withSubscribers!.undelivered} missing`,
    );
    line('delivery (request sent → socket)', `p95 ${ms(withSubscribers!.requestToClientP95)}`);
    const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
    line(
      'server event loop busy, without / with',
      `${pct(without!.serverLoopBusy)} / ${pct(withSubscribers!.serverLoopBusy)}`,
    );
    line(
      'server main thread CPU per write, without / with',
      `${Math.round(without!.serverCpuPerWrite)} / ${Math.round(withSubscribers!.serverCpuPerWrite)} µs`,
    );
    line(
      'live-change process CPU, without / with',
      `${pct(without!.liveProcessCpu)} / ${pct(withSubscribers!.liveProcessCpu)} of a core`,
    );
  }
} catch (err) {
  console.log(`\nLive changes: not measured (${(err as Error).message})`);
}

try {
  const { benchFederation, describeMix, federationOptions } = await import('./federation');
  const opts = federationOptions();
  console.log(
    `\nA federation on PostgreSQL: ${opts.processes.join(', then ')} built processes behind nginx on one throw-away cluster, ${opts.players.toLocaleString('en')} players signed in once, ${opts.measureMs / 1000} s measured after ${opts.warmupMs / 1000} s of warm-up`,
  );
  describeMix();
  await benchFederation(opts);
} catch (err) {
  console.log(`\nFederation: not measured (${(err as Error).message})`);
}

try {
  const { benchClient } = await import('./client');
  console.log('\nClient (headless Chromium on loopback, a signed-in player)');
  for (const [label, value] of await benchClient()) line(label, value);
} catch (err) {
  console.log(`\nClient: not measured (${(err as Error).message})`);
}

try {
  const { benchLighthouse } = await import('./lighthouse');
  console.log(
    '\nLighthouse: the first screen, the signed-in home and the training screen (phone emulation: 4× slower CPU, slow 4G; median of 3)',
  );
  for (const [label, value] of await benchLighthouse()) line(label, value);
} catch (err) {
  console.log(`\nLighthouse: not measured (${(err as Error).message})`);
}

try {
  const { benchCourtSide } = await import('./court-side');
  console.log('\nCourt-side counter (headless Chromium on loopback)');
  for (const [label, value] of await benchCourtSide()) line(label, value);
} catch (err) {
  console.log(`\nCourt-side counter: not measured (${(err as Error).message})`);
}

for (const database of databases) {
  // The same log also spread over as many players as a federation has, on PostgreSQL.
  const sizes = [
    { rows: 100_000, players: 2_000 },
    { rows: 1_000_000, players: 2_000 },
    ...(database.url ? [{ rows: 1_000_000, players: 20_000 }] : []),
  ];
  for (const { rows, players } of sizes) {
    try {
      const { benchLeaderboard } = await import('./leaderboard');
      console.log(
        `\nLeaderboard over ${rows.toLocaleString('en')} shot rows of ${players.toLocaleString('en')} players on ${database.name} (headless Chromium on loopback)`,
      );
      for (const [label, value] of await benchLeaderboard({ databaseUrl: database.url, rows, players }))
        line(label, value);
    } catch (err) {
      console.log(`\nLeaderboard: not measured (${(err as Error).message})`);
    }
  }
}

try {
  const { benchFeed } = await import('./feed');
  console.log('\nFeed, friends and totals on the wire (headless Chromium on loopback, embedded PGlite)');
  for (const [label, value] of await benchFeed()) line(label, value);
} catch (err) {
  console.log(`\nFeed: not measured (${(err as Error).message})`);
}

try {
  const { benchSignin } = await import('./signin');
  console.log(
    '\n200 sign-ins at once at the real password cost (17), beside a leaderboard-sized read of the shot log (sent compressed) and a small select, each in a loop; embedded PGlite, the built server in a process of its own',
  );
  const f = await benchSignin();
  const ms = (v: number) => `${v < 10 ? v.toFixed(1) : Math.round(v).toLocaleString('en')} ms`;
  const spread = (p50: number, p95: number) => `p50 ${ms(p50)}, p95 ${ms(p95)}`;
  line(
    'sign-ins: signed in / busy (503) / other',
    `${f.signins.ok} / ${f.signins.busy} / ${f.signins.other}`,
  );
  line('sign-ins', `${spread(f.signins.p50, f.signins.p95)}, all answered in ${ms(f.signins.totalMs)}`);
  line(
    `leaderboard read (${Math.round(f.board.bytes / 1024)} KB sent): idle`,
    spread(f.board.idleP50, f.board.idleP95),
  );
  line(
    'leaderboard read: during the sign-ins',
    `${spread(f.board.burstP50, f.board.burstP95)}, max ${ms(f.board.burstMax)} (${f.board.burstN} reads)`,
  );
  line('small select: idle', spread(f.small.idleP50, f.small.idleP95));
  line(
    'small select: during the sign-ins',
    `${spread(f.small.burstP50, f.small.burstP95)}, max ${ms(f.small.burstMax)} (${f.small.burstN} reads)`,
  );
  line(
    'server memory (RSS): idle / peak during',
    `${Math.round(f.idleRssMb)} / ${Math.round(f.peakRssMb)} MB`,
  );
} catch (err) {
  console.log(`\nSign-in burst: not measured (${(err as Error).message})`);
}

try {
  const { benchFairness } = await import('./fairness');
  for (const database of databases) {
    console.log(
      `\n200 players each reading and saving their own row in a loop for 10 s, each on a connection of its own, on ${database.name}`,
    );
    const f = await benchFairness({ databaseUrl: database.url });
    line('calls per player: fewest / most', `${f.fewest} / ${f.most}`);
    line('first call answered after: p50 / max', `${Math.round(f.firstP50)} / ${Math.round(f.firstMax)} ms`);
    line('calls of all players', perSecond(f.callsPerSecond));
  }
} catch (err) {
  console.log(`\nFairness: not measured (${(err as Error).message})`);
}

try {
  const { benchRecord } = await import('./record');
  console.log(
    '\nA change of a year-old record (two phones of the player in headless Chromium, embedded PGlite)',
  );
  for (const [label, value] of await benchRecord()) line(label, value);
} catch (err) {
  console.log(`\nRecord changes: not measured (${(err as Error).message})`);
}

await cluster?.stop();
process.exit(0);
