import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishableKeyFor, signJwt } from '../server/auth/jwt';
import { openDatabase } from '../server/db/index';
import type { Database } from '../server/db/types';

// The server under load runs as a process of its own, as `npm start` runs it (built, without the
// client), so that its memory and CPU are its own and the load's clients take nothing from its
// event loop.

export interface ServerProcess {
  url: string;
  publishableKey: string;
  /** A player's access token, signed as the server signs them. */
  tokenFor(id: string): string;
  /** Resident memory of the server process now, in MB. */
  rssMb(): number | undefined;
  /** The most resident memory the server process has had since `resetPeak`, in MB. */
  peakRssMb(): number | undefined;
  /** Starts a new peak: what start-up took no longer counts. */
  resetPeak(): void;
  stop(): Promise<void>;
}

/** A field of /proc/PID/status in MB (`VmRSS`, `VmHWM`); undefined where there is none. */
function statusMb(pid: number, field: string): number | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A database for the server: a fresh embedded folder (or the given PostgreSQL database),
 * migrated and filled by `fill` from this process, then closed, so the server opens it alone.
 */
export async function startServerProcess(opts: {
  databaseUrl?: string;
  env?: Record<string, string>;
  fill(db: Database): Promise<void>;
  /** Removes on a PostgreSQL database what `fill` added, once the server has stopped. */
  clear?(db: Database): Promise<void>;
}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'veltro-load-'));
  const db = await openDatabase(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : { dataDir: dir });
  try {
    await opts.fill(db);
  } finally {
    await db.close();
  }
  const jwtSecret = randomBytes(32).toString('hex');
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: opts.databaseUrl ?? '',
      JWT_SECRET: jwtSecret,
      AUTH_RATE_LIMIT: '100000',
      SKIP_CLIENT_BUILD: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk;
      const address = /is listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (address) resolve(address.replace('localhost', '127.0.0.1'));
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', () => reject(new Error(`the server stopped: ${output}`)));
    setTimeout(
      () => reject(new Error(`the server did not start within a minute: ${output}`)),
      60_000,
    ).unref();
  });
  const pid = child.pid!;
  const now = Math.floor(Date.now() / 1000);
  return {
    url,
    publishableKey: publishableKeyFor(jwtSecret),
    tokenFor: (id) =>
      signJwt({ aud: 'authenticated', role: 'authenticated', sub: id, iat: now, exp: now + 3600 }, jwtSecret),
    rssMb: () => statusMb(pid, 'VmRSS'),
    peakRssMb: () => statusMb(pid, 'VmHWM'),
    resetPeak() {
      // Linux resets the peak (VmHWM) to the present size on this request.
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {}
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
      if (opts.databaseUrl && opts.clear) {
        const db = await openDatabase({ databaseUrl: opts.databaseUrl });
        await opts.clear(db).finally(() => db.close());
      }
    },
  };
}
