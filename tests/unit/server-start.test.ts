import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const START = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));

/** Runs `npm start`'s script as an operator would, in a folder of its own, and waits for its end. */
async function start(
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const cwd = await mkdtemp(join(tmpdir(), 'veltro-start-'));
  const child = spawn(process.execPath, [START], {
    cwd,
    env: { PATH: process.env.PATH ?? '', SKIP_CLIENT_BUILD: '1', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, out, err };
}

describe('starting the server', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it.each([
    [
      'a port that is taken',
      () => ({ PORT: String(port) }),
      1,
      () => `Port ${port} is already in use by another program: stop that program or set PORT to a free port`,
    ],
    [
      'a wrong setting',
      () => ({ PORT: 'acht' }),
      2,
      () => 'Invalid setting: PORT must be a whole number from 0 to 65535, not "acht"',
    ],
    [
      'a database server that does not answer',
      () => ({ PORT: '0', DATABASE_URL: 'postgres://veltro:geheim@127.0.0.1:1/veltro' }),
      1,
      () => 'Cannot reach the database server of DATABASE_URL (ECONNREFUSED)',
    ],
  ])('stops on %s with one English line and no stack', async (_label, env, exitCode, line) => {
    const { code, out, err } = await start(env());
    expect(code).toBe(exitCode);
    expect(out).toBe('');
    expect(err).toBe(`${line()}\n`);
  });
});
