import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, TEST_DB, unusedPort } from '../support/server';

// The embedded database on a small disk of its own: a tmpfs mounted for the test.
const mountPoint = mkdtempSync(join(tmpdir(), 'veltro-disk-'));
function mountSmallDisk(): boolean {
  if (TEST_DB !== 'pglite') return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn(
      '\n[full-disk] SKIPPED: could not mount a 48 MB tmpfs (this needs root and mount rights, e.g. a container run with --privileged).\n',
    );
    return false;
  }
}
const mounted = mountSmallDisk();

interface Running {
  child: ChildProcess;
  log: string[];
  exited: Promise<number | null>;
}

describe.skipIf(!mounted)('a full disk under the embedded database', () => {
  const dataDir = join(mountPoint, 'data');
  const pad = join(mountPoint, 'pad');
  const secret = randomBytes(32).toString('hex');
  let port: number;
  let url: string;
  let server: Running;

  const launch = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        PUBLIC_URL: url,
        DATA_DIR: dataDir,
        JWT_SECRET: secret,
        PASSWORD_HASH_COST: '10',
        DB_TIMEOUT_MS: '3000',
        CLIENT_DIR: mountPoint,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log: string[] = [];
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const listening = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        log.push(...chunk.toString().split('\n').filter(Boolean));
        if (log.some((l) => l.includes('is listening on'))) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      exited.then(() => reject(new Error(`server exited: ${log.join('\n')}`)));
    });
    return { running: { child, log, exited }, listening };
  };
  const start = async (): Promise<Running> => {
    const { running, listening } = launch();
    await listening;
    return running;
  };

  const available = () =>
    Number(execFileSync('df', ['--output=avail', '-B1', mountPoint]).toString().split('\n')[1]);
  /** Fills the disk up to `leave` bytes; 0 is to the last byte. */
  const fillDisk = (leave = 256 * 1024) => {
    const size = statSync(pad, { throwIfNoEntry: false })?.size ?? 0;
    execFileSync('fallocate', ['-l', String(Math.max(size + available() - leave, 4096)), pad]);
  };
  const freeDisk = () => rmSync(pad, { force: true });
  /** Gives back only `bytes` of the filled disk. */
  const freeSome = (bytes: number) => truncateSync(pad, Math.max(statSync(pad).size - bytes, 0));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    server.child.kill(signal);
    const code = await Promise.race([
      server.exited,
      new Promise((r) => setTimeout(() => r('still running'), 10_000)),
    ]);
    expect(code).not.toBe('still running');
  };
  const health = async () => {
    const res = await fetch(`${url}/health`);
    return { status: res.status, body: await res.json() };
  };

  let client: SupabaseClient;
  let uid: string;
  const acknowledged: string[] = [];
  const photo = () => `data:image/jpeg;base64,${randomBytes(90_000).toString('base64')}`;
  // Each row copies the photo of the stored record, a new one every time so nothing compresses.
  const upload = async (n: number) => {
    const id = `shot_${Date.now()}_${n}`;
    const saved = await client
      .from('users')
      .upsert({ id: uid, data: { user: { name: 'Speler', avatar: photo() } } });
    if (saved.error) return { error: saved.error, status: saved.status };
    const { error, status } = await client.from('shots_log').insert({
      id,
      user_id: uid,
      data: { made: n, missed: 1 },
    });
    if (!error) acknowledged.push(id);
    return { error, status };
  };

  beforeAll(async () => {
    port = await unusedPort();
    url = `http://127.0.0.1:${port}`;
    mkdirSync(dataDir, { recursive: true });
    server = await start();
    const publishableKey = (await (await fetch(`${url}/settings.json`)).json()).publishableKey as string;
    const anon = newClient({ url, publishableKey });
    const { data, error } = await anon.auth.signUp({
      email: `schijf${Date.now()}@example.nl`,
      password: 'geheim-wachtwoord-1',
    });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    client = anon;
    uid = data.user.id;
  }, 120_000);

  afterAll(async () => {
    server?.child.kill('SIGKILL');
    freeDisk();
    try {
      execFileSync('umount', ['-l', mountPoint]);
    } catch {}
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers 503 in Dutch while the disk is full, reports it on /health, serves reads on, logs it once, recovers, and starts again after a stop with a little room freed', async () => {
    for (let n = 0; n < 3; n++) expect((await upload(n)).error).toBeNull();

    fillDisk();
    const failed: Array<{ status: number; message?: string }> = [];
    for (let n = 3; n < 40 && failed.length < 3; n++) {
      const { error, status } = await upload(n);
      if (error) failed.push({ status, message: error.message });
    }
    expect(failed.length).toBe(3);
    for (const f of failed) {
      expect(f.status).toBe(503);
      expect(f.message).toMatch(/database reageert even niet/);
    }
    expect((await fetch(`${url}/settings.json`)).status).toBe(200);
    // Reads go on while writes fail, and do not count as the database writing again.
    expect((await client.from('shots_log').select('id').eq('user_id', uid)).error).toBeNull();
    expect(await health()).toMatchObject({
      status: 503,
      body: { status: 'unavailable', reason: 'the disk of the database is full' },
    });
    expect(server.log.filter((l) => l.includes('the database cannot write'))).toHaveLength(1);
    expect(server.log.some((l) => l.includes('the database writes again'))).toBe(false);

    freeDisk();
    expect((await health()).status).toBe(200);
    expect((await upload(100)).error).toBeNull();
    expect(server.log.filter((l) => l.includes('the database writes again'))).toHaveLength(1);

    fillDisk();
    let status = 0;
    for (let n = 101; n < 140 && status !== 503; n++) status = (await upload(n)).status;
    expect(status).toBe(503);
    await stop();

    // A stop on a full disk cannot write its last checkpoint; the next start recovers, and
    // needs room for one small log segment, not the engine's default 16 MB.
    freeSome(3 * 1024 * 1024);
    server = await start();
    const { data, error } = await client.from('shots_log').select('id').eq('user_id', uid);
    expect(error).toBeNull();
    expect(new Set(data!.map((r) => r.id))).toEqual(new Set(acknowledged));
    expect((await upload(200)).error).toBeNull();
  }, 120_000);

  it('exits with one line and status 75 when the disk has no room at all to start, and starts once a little is freed', async () => {
    await stop();
    fillDisk(0);
    const { running, listening } = launch();
    listening.catch(() => {});
    expect(await running.exited).toBe(75);
    const lines = running.log.filter((l) => !l.startsWith('AI coach'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^The embedded database in ${dataDir}/db cannot start: its disk has 0\\.0 MB free and starting needs about \\d+\\.\\d MB \\(a 1\\.0 MB segment of its write-ahead log and a few small files\\)\\. Free space on that disk; Veltro then starts again\\.$`,
      ),
    );

    freeSome(3 * 1024 * 1024);
    server = await start();
    const { data, error } = await client.from('shots_log').select('id').eq('user_id', uid);
    expect(error).toBeNull();
    expect(new Set(data!.map((r) => r.id))).toEqual(new Set(acknowledged));
  }, 120_000);
});
