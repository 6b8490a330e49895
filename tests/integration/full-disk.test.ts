import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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

  const start = async (): Promise<Running> => {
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
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        log.push(...chunk.toString().split('\n').filter(Boolean));
        if (log.some((l) => l.includes('is listening on'))) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      exited.then(() => reject(new Error(`server exited: ${log.join('\n')}`)));
    });
    return { child, log, exited };
  };

  const fillDisk = () => {
    const free = Number(execFileSync('df', ['--output=avail', '-B1', mountPoint]).toString().split('\n')[1]);
    execFileSync('fallocate', ['-l', String(Math.max(free - 256 * 1024, 4096)), pad]);
  };
  const freeDisk = () => rmSync(pad, { force: true });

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

  it('answers 503 in Dutch while the disk is full, serves on, logs it once, recovers, and stops on SIGTERM without losing a saved row', async () => {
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
    expect(server.log.filter((l) => l.includes('the database is not answering'))).toHaveLength(1);

    freeDisk();
    expect((await upload(100)).error).toBeNull();
    expect(server.log.some((l) => l.includes('the database answers again'))).toBe(true);

    fillDisk();
    let status = 0;
    for (let n = 101; n < 140 && status !== 503; n++) status = (await upload(n)).status;
    expect(status).toBe(503);
    server.child.kill('SIGTERM');
    const code = await Promise.race([
      server.exited,
      new Promise((r) => setTimeout(() => r('still running'), 10_000)),
    ]);
    expect(code).not.toBe('still running');

    freeDisk();
    server = await start();
    const { data, error } = await client.from('shots_log').select('id').eq('user_id', uid);
    expect(error).toBeNull();
    expect(new Set(data!.map((r) => r.id))).toEqual(new Set(acknowledged));
    expect((await upload(200)).error).toBeNull();
  }, 120_000);
});
