import { benchRest } from './rest';
import { findPostgresBin, startCluster } from '../tests/support/postgres-cluster';
const which = process.argv[2] ?? 'pglite';
let url: string | undefined;
let cluster;
if (which === 'postgres') { cluster = await startCluster(findPostgresBin()!); url = cluster.url; }
for (const concurrency of [1, 10]) {
  const r = await benchRest({ databaseUrl: url, concurrency, ms: 2500, rows: 200 });
  console.log(which, concurrency, JSON.stringify(r.results.map(x => [x.label, Math.round(x.perSecond), x.cpuMicros && Math.round(x.cpuMicros)])), 'ref', r.restToReference.toFixed(2), 'direct', r.restToDirect.toFixed(2));
}
await cluster?.stop();
process.exit(0);
