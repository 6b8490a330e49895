import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain JavaScript build script
import { buildServer } from '../scripts/build-server.mjs';

export interface StartFigure {
  label: string;
  /** From starting the process to the server's first answer (GET /health). */
  startMs: number;
  /** Resident memory of the server and its live-change process together. */
  idleMb?: number;
  /** The same, with the pages both processes share (Node's own code) counted once. */
  idlePssMb?: number;
}

/** A figure in MB of a process's memory from /proc (`Rss`, `Pss`); undefined where there is none. */
export function memoryMb(pid: number, field: 'Rss' | 'Pss'): number | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The sum of a figure over processes, or undefined when one of them has none. */
function totalMb(pids: number[], field: 'Rss' | 'Pss'): number | undefined {
  const sizes = pids.map((pid) => memoryMb(pid, field));
  return sizes.some((size) => size === undefined)
    ? undefined
    : Math.round(sizes.reduce((a = 0, b = 0) => a + b, 0)!);
}

/** The ids of a process's children, from /proc; none where there is no /proc. */
export function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** How the server is started: as `npm start` runs the build, or its sources through tsx. */
const WAYS = {
  built: ['scripts/start.mjs'],
  tsx: ['--import', 'tsx', 'server/main.ts'],
} as const;

/** Starts the server on the embedded database in `dataDir` until it answers, idles, and stops it. */
async function startOnce(
  way: keyof typeof WAYS,
  dataDir: string,
  idleMs: number,
): Promise<Omit<StartFigure, 'label'>> {
  const begin = performance.now();
  const child = spawn(process.execPath, WAYS[way], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PASSWORD_HASH_COST: '10',
      SKIP_CLIENT_BUILD: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const startMs = await new Promise<number>((resolve, reject) => {
    let asked = false;
    const seen = (chunk: Buffer) => {
      output += chunk;
      const url = /is listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url || asked) return;
      asked = true;
      fetch(`${url}/health`).then(
        (res) => (res.ok ? resolve(performance.now() - begin) : reject(new Error(`/health: ${res.status}`))),
        reject,
      );
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', () => reject(new Error(`the server stopped: ${output}`)));
    setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within a minute: ${output}`));
    }, 60_000).unref();
  });
  await new Promise((r) => setTimeout(r, idleMs));
  // The server and its live-change process.
  const pids = [child.pid!, ...childrenOf(child.pid!)];
  const idleMb = totalMb(pids, 'Rss');
  const idlePssMb = totalMb(pids, 'Pss');
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return {
    startMs,
    ...(idleMb !== undefined ? { idleMb } : {}),
    ...(idlePssMb !== undefined ? { idlePssMb } : {}),
  };
}

/**
 * A first start on an empty folder and a second start on the folder it left, of the built
 * server (as `npm start` and a release run it) and, beside it, of its sources through tsx.
 */
export async function benchStart(idleMs = 3000): Promise<StartFigure[]> {
  await buildServer({ quiet: true });
  const dir = mkdtempSync(join(tmpdir(), 'veltro-start-'));
  const figures: StartFigure[] = [];
  try {
    for (const way of ['built', 'tsx'] as const) {
      const data = join(dir, way);
      figures.push({
        label: `${way}: first start (empty data folder)`,
        ...(await startOnce(way, data, idleMs)),
      });
      figures.push({ label: `${way}: later start`, ...(await startOnce(way, data, idleMs)) });
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
