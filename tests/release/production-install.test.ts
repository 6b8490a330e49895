/*
 * Makes a release in a temporary folder, installs its packages, starts its server as a child
 * process and checks it from outside, over HTTP and with npm scripts. The hook before the tests
 * does the slow part and leaves the server's address in `url`; the tests then share that one
 * running server and its `data` folder. Their order matters: the second makes the account that the
 * third names administrator. The data folder lies outside the release, so the first can compare
 * the release's content exactly.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

// What a club's operator does with a release: `npm ci --omit=dev && npm start` in the folder that
// `npm run release` made, with nothing of this checkout around it, then an administrator named, a backup and a restore.

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
/** Packages that build, check or test, and packages the client's bundle already holds. */
const BUILD_ONLY = [
  'vite',
  'rolldown',
  'esbuild',
  '@esbuild',
  'tsx',
  'typescript',
  '@biomejs',
  'vitest',
  'playwright-core',
  'lighthouse',
  'subset-font',
  'lit-html',
  '@supabase',
  '@capacitor',
  '@fontsource',
  '@fortawesome',
];

describe('a production install from the release', () => {
  let work: string;
  let release: string;
  let server: ChildProcess | undefined;
  let url: string;
  let log = '';
  // An operator's environment: this test's Node first, the machine's way to the npm registry,
  // and none of the test run's settings.
  const env = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) =>
        /^(home|https?_proxy|no_proxy|node_extra_ca_certs|ssl_cert_file|ssl_cert_dir)$/i.test(name),
      ),
    ),
    PATH: [dirname(process.execPath), process.env.PATH].join(delimiter),
    PASSWORD_HASH_COST: '10',
  };
  // Runs npm in the release folder with the operator's environment; `extra` is spread last and so
  // wins. A non-zero exit or more than two minutes makes the promise reject, which fails the test
  // without a check of the exit code.
  const inRelease = (args: string[], extra: Record<string, string> = {}) =>
    run('npm', args, { cwd: release, env: { ...env, ...extra }, timeout: 120_000 });

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'veltro-release-'));
    release = join(work, 'veltro');
    await run(process.execPath, [join(REPO, 'scripts/release.mjs'), release], { timeout: 120_000 });
    await inRelease(['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error']);
    server = spawn('npm', ['start'], {
      cwd: release,
      env: { ...env, PORT: '0', DATA_DIR: join(work, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: stopping it stops npm, the server and its live-change process.
      detached: true,
    });
    url = await new Promise<string>((resolve, reject) => {
      // Searches all output so far, because the sentence can arrive split over two chunks. The
      // listeners stay on after the address is found, which keeps the pipes from filling up and
      // blocking the server.
      const seen = (chunk: Buffer) => {
        log += chunk;
        const address = /is listening on (http:\/\/\S+)/.exec(log)?.[1];
        if (address) resolve(address);
      };
      server!.stdout!.on('data', seen);
      server!.stderr!.on('data', seen);
      // A server that stops early fails the hook at once with its output, instead of leaving it to
      // wait for the time limit. After the address has come, this reject has no effect.
      server!.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${log}`)));
    });
  }, 240_000);

  afterAll(async () => {
    // The exit listener is set before the signal is sent, so the exit can't be missed, and the
    // negative pid addresses the whole process group. The folder is removed only after npm has
    // ended.
    if (server?.exitCode === null && server.pid) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      process.kill(-server.pid, 'SIGTERM');
      await exited;
    }
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('holds the build and the runtime packages only', () => {
    expect(readdirSync(release).sort()).toEqual([
      'README.md',
      'dist',
      'node_modules',
      'package-lock.json',
      'package.json',
      'scripts',
    ]);
    const installed = readdirSync(join(release, 'node_modules')).flatMap((name) =>
      name.startsWith('@')
        ? [name, ...readdirSync(join(release, 'node_modules', name)).map((sub) => `${name}/${sub}`)]
        : [name],
    );
    expect(installed).toContain('@electric-sql/pglite');
    expect(installed.filter((name) => BUILD_ONLY.includes(name))).toEqual([]);
    expect(existsSync(join(release, 'node_modules/.bin/tsx'))).toBe(false);
  });

  it('answers its health check, the page, a REST call and a live change', async () => {
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', database: { kind: 'pglite' } });

    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Veltro');
    expect((await fetch(`${url}/vendor/poppins.css`)).status).toBe(200);

    const { publishableKey } = (await (await fetch(`${url}/settings.json`)).json()) as {
      publishableKey: string;
    };
    const client = createClient(url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const email = 'operator-check@example.nl';
    const { data, error } = await client.auth.signUp({ email, password: 'geheim-wachtwoord-1' });
    expect(error).toBeNull();
    const id = data.user!.id;

    let changed!: Promise<unknown>;
    // Two promises in one: the outer ends when the channel is joined, the inner, kept in
    // `changed`, at the first change of this row. A save before the join could go unreported, so
    // it waits for the outer one.
    await new Promise<void>((subscribed) => {
      changed = new Promise((resolve) =>
        client
          .channel('own-row')
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'users', filter: `id=eq.${id}` },
            resolve,
          )
          .subscribe((status) => status === 'SUBSCRIBED' && subscribed()),
      );
    });
    const saved = await client
      .from('users')
      .upsert({ id, email, data: { uid: id, xp: 5, user: { name: 'Sanne' } } });
    expect(saved.error).toBeNull();
    // INSERT and not UPDATE: signing up made no row in `users`, the first save does.
    expect(await changed).toMatchObject({ eventType: 'INSERT', new: { id } });
    const { data: rows } = await client.from('users').select('id, data->xp').eq('id', id);
    expect(rows).toEqual([{ id, xp: 5 }]);
    await client.removeAllChannels();
  });

  it('names an administrator while it runs', async () => {
    const email = 'operator-check@example.nl';
    // Everything after `--` goes to the script and not to npm, and `--silent` keeps npm's own
    // lines out of the output. The same `DATA_DIR` leads the command to the running server's data.
    const added = await inRelease(['run', '--silent', 'admin', '--', 'add', email], {
      DATA_DIR: join(work, 'data'),
    });
    expect(added.stdout).toContain(`${email} (account `);
    expect(added.stdout).toContain('is now an administrator');
    const listed = await inRelease(['run', '--silent', 'admin', '--', 'list'], {
      DATA_DIR: join(work, 'data'),
    });
    expect(listed.stdout).toContain(email);
  });

  it('backs up while it runs, and restores into a new data folder', async () => {
    const backup = join(work, 'backup.sql');
    const { stdout } = await inRelease(['run', '--silent', 'backup', backup], {
      DATA_DIR: join(work, 'data'),
    });
    expect(stdout).toContain(`Backup written to ${backup}`);
    const restored = await inRelease(['run', '--silent', 'restore', backup], {
      DATA_DIR: join(work, 'restored'),
    });
    expect(restored.stdout).toContain('Restored the backup');
    // `PG_VERSION` is the file PostgreSQL keeps at the top of a data directory, so its presence
    // shows that the restore made a database in the new folder.
    expect(existsSync(join(work, 'restored/db/PG_VERSION'))).toBe(true);
  });
});
