import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { buildServer, type VeltroServer } from '../../server/app';
import type { Database } from '../../server/db/types';
import { NOT_BACKED_UP } from '../../server/ops/backup';
import { loadSettings, type Settings } from '../../server/settings';
import { databaseAvailable, newClient, reservePort, TEST_DB } from '../support/server';

// A club's operator at work: players fill the database through the app's client, the operator
// backs it up while the server runs, loses the data, restores it, and every player signs in
// with his old password and finds everything back. On both databases, and from one to the other.

const run = promisify(execFile);
const REPO = new URL('../../', import.meta.url).pathname;
const PASSWORD = 'oud-wachtwoord-42';

/** Runs `npm run backup` or `npm run restore` as the operator would (the script, without npm). */
async function command(name: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, ...args], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      encoding: 'utf8',
    });
    return { code: 0, out: stdout };
  } catch (err) {
    const failed = err as { code?: number; stderr?: string };
    return { code: failed.code ?? 1, out: failed.stderr ?? '' };
  }
}

const temporaryFolders: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'veltro-backup-'));
  temporaryFolders.push(dir);
  return dir;
}

interface Running {
  server: VeltroServer;
  url: string;
  db: Database;
  close(): Promise<void>;
}

async function startServer(where: { dataDir: string; databaseUrl?: string }): Promise<Running> {
  const { port, socket } = await reservePort();
  const settings: Settings = {
    ...loadSettings({}),
    port,
    publicUrl: `http://127.0.0.1:${port}`,
    publicUrlSet: true,
    passwordHashCost: 10,
    authRateLimit: 1000,
    dataDir: where.dataDir,
    databaseUrl: where.databaseUrl,
  };
  const server = await buildServer(settings);
  const url = await server.listen(socket);
  return { server, url, db: server.ctx.db, close: () => server.close() };
}

interface Player {
  email: string;
  id: string;
  record: Record<string, unknown>;
}

/** Two players with records, a photo, shot sessions and a live status, written through supabase-js. */
async function fill(running: Running): Promise<Player[]> {
  const players: Player[] = [];
  for (const [n, name] of ['Anne de Vries', "Jan 't Hart"].entries()) {
    const client = newClient({ url: running.url, publishableKey: running.server.ctx.publishableKey });
    const email = `speler${n}.${process.pid}.${Date.now()}@example.nl`;
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    const id = data.user!.id;
    const record = {
      uid: id,
      xp: 120 + n,
      user: {
        name,
        username: `speler_${n}_${process.pid}`,
        goal: 'Meer scoren',
        avatar: `data:image/jpeg;base64,${Buffer.from(`foto van ${name}`).toString('base64')}`,
      },
      journals: [{ id: 1, text: 'Goed getraind; "eerlijk" \\ en \n nieuwe regel 🏐' }],
      chat: [{ role: 'user', content: 'Hoi' }],
    };
    expect((await client.from('users').upsert({ id, email, data: record })).error).toBeNull();
    // A change saved as steps, after which the row keeps the photo apart from the record.
    const saved = await client.rpc('save_own_record', { base: null, changes: [['set', ['xp'], record.xp]] });
    expect(saved.error).toBeNull();
    for (const made of [3, 7]) {
      const shot = { id: `shot_${Date.now()}_${n}_${made}`, user_id: id, data: { made, missed: 10 - made } };
      expect((await client.from('shots_log').insert(shot)).error).toBeNull();
    }
    expect(
      (await client.rpc('set_live_status', { status: { text: 'Online', timestamp: Date.now() } })).error,
    ).toBeNull();
    await client.auth.signOut({ scope: 'local' });
    players.push({ email, id, record });
  }
  return players;
}

/** Every row of every table that holds data, each table's rows sorted, read in UTC. */
async function everyRow(db: Database): Promise<Record<string, string[]>> {
  return db.transaction(async (tx) => {
    await tx.query(`set local timezone = 'UTC'`);
    const { rows: tables } = await tx.query<{ name: string }>(
      `select format('%I.%I', n.nspname, c.relname) as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p') and n.nspname !~ '^pg_'
          and n.nspname not in ('information_schema', 'realtime', 'platform')
          and format('%s.%s', n.nspname, c.relname) <> all($1::text[])
        order by 1`,
      [NOT_BACKED_UP],
    );
    const out: Record<string, string[]> = {};
    for (const { name } of tables) {
      const { rows } = await tx.query<{ r: string }>(
        `select to_jsonb(t)::text as r from ${name} t order by 1`,
      );
      out[name] = rows.map((r) => r.r);
    }
    return out;
  });
}

/** Signs in with the old password and reads the player's own record back. */
async function signInFindsRecord(running: Running, player: Player) {
  const client = newClient({ url: running.url, publishableKey: running.server.ctx.publishableKey });
  const { error } = await client.auth.signInWithPassword({ email: player.email, password: PASSWORD });
  expect(error).toBeNull();
  // The record as it is read, photo and live status included, also where other players see it.
  const { data } = await client.from('users').select('data, photo, live_status').eq('id', player.id).single();
  const { avatar, ...user } = player.record.user as Record<string, unknown>;
  expect(data).toMatchObject({
    data: { ...player.record, user },
    photo: avatar,
    live_status: { text: 'Online' },
  });
  const seen = await client.from('users_public').select('data').eq('id', player.id).single();
  expect(seen.data?.data).toMatchObject({ user: { avatar }, liveStatus: { text: 'Online' } });
  const shots = await client.from('shots_log').select('id').eq('user_id', player.id);
  expect(shots.data).toHaveLength(2);
}

/** A new, empty PostgreSQL database owned by a login that is not a superuser, as the README sets up. */
async function emptyPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = inject('postgresUrl');
  const name = `veltro_restore_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'veltro_club') then
        create role veltro_club login createrole password 'club-wachtwoord';
      end if;
    end $$`);
  await admin.query(`create database ${name} owner veltro_club`);
  await admin.end();
  const url = new URL(base);
  url.username = 'veltro_club';
  url.password = 'club-wachtwoord';
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: base });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

afterAll(async () => {
  for (const dir of temporaryFolders) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(TEST_DB !== 'pglite')('backup and restore of the embedded database', () => {
  it('backs up while the server runs, restores into a new data folder, and refuses a full one', async () => {
    const dataDir = await folder();
    const env = { DATA_DIR: dataDir };
    let running = await startServer({ dataDir });
    const players = await fill(running);
    const before = await everyRow(running.db);
    const backup = await command('backup', [], env);
    expect(backup.code, backup.out).toBe(0);
    const written = /Backup written to (\S+)/.exec(backup.out)![1]!;
    expect(written.startsWith(join(dataDir, 'backups'))).toBe(true);
    // The operator keeps it elsewhere, as a broken disk takes the data folder with it.
    const file = join(await folder(), 'club.sql');
    await copyFile(written, file);

    // The server holds the folder: a restore into it is refused while it runs.
    const busy = await command('restore', [file, '--force'], env);
    expect(busy.code).toBe(3);
    expect(busy.out).toMatch(/running/);
    await running.close();

    await rm(dataDir, { recursive: true, force: true });
    const restored = await command('restore', [file], env);
    expect(restored.code, restored.out).toBe(0);
    running = await startServer({ dataDir });
    expect(await everyRow(running.db)).toEqual(before);
    for (const player of players) await signInFindsRecord(running, player);
    const changed = await everyRow(running.db);
    await running.close();

    const refused = await command('restore', [file], env);
    expect(refused.code).toBe(3);
    expect(refused.out).toMatch(/already holds accounts; add --force/);
    const forced = await command('restore', [file], { ...env, npm_config_force: 'true' });
    expect(forced.code, forced.out).toBe(0);
    expect(forced.out).toMatch(/the database it replaced is in/);
    running = await startServer({ dataDir });
    expect(await everyRow(running.db)).toEqual(before);
    expect(changed).not.toEqual(before); // the sign-ins wrote sessions, which --force replaced
    await running.close();
  });

  it('refuses what is not a whole backup', async () => {
    const dir = await folder();
    const env = { DATA_DIR: join(dir, 'data') };
    await writeFile(join(dir, 'other.sql'), 'select 1;\n');
    expect((await command('restore', [join(dir, 'other.sql')], env)).out).toMatch(/not a Veltro backup/);
    const running = await startServer({ dataDir: join(dir, 'source') });
    await fill(running);
    const backup = await command('backup', [join(dir, 'b.sql')], { DATA_DIR: join(dir, 'source') });
    await running.close();
    expect(backup.code, backup.out).toBe(0);
    const text = await readFile(join(dir, 'b.sql'), 'utf8');
    await writeFile(join(dir, 'cut.sql'), text.slice(0, text.length - 200));
    expect((await command('restore', [join(dir, 'cut.sql')], env)).out).toMatch(/incomplete/);
  });
});

describe.skipIf(TEST_DB !== 'postgres' || !databaseAvailable)('backup and restore on PostgreSQL', () => {
  it('backs up while the server runs, restores into an emptied database, and refuses a full one', async () => {
    const dataDir = await folder();
    const target = await emptyPostgres();
    const env = { DATA_DIR: dataDir, DATABASE_URL: target.url };
    try {
      let running = await startServer({ dataDir, databaseUrl: target.url });
      const players = await fill(running);
      const before = await everyRow(running.db);
      const backup = await command('backup', [join(dataDir, 'club.sql')], env);
      expect(backup.code, backup.out).toBe(0);
      expect(await readFile(join(dataDir, 'club.sql'), 'utf8')).toContain(players[0]!.email);

      const refused = await command('restore', [join(dataDir, 'club.sql')], env);
      expect(refused.code).toBe(3);
      await running.close();

      const forced = await command('restore', [join(dataDir, 'club.sql'), '--force'], env);
      expect(forced.code, forced.out).toBe(0);
      expect(forced.out).toMatch(/a backup of what it replaced is in/);
      running = await startServer({ dataDir, databaseUrl: target.url });
      expect(await everyRow(running.db)).toEqual(before);
      for (const player of players) await signInFindsRecord(running, player);
      await running.close();
    } finally {
      await target.drop();
    }
  });

  it('moves the embedded database to PostgreSQL and back without losing a row', async () => {
    const source = await folder();
    const back = await folder();
    const target = await emptyPostgres();
    try {
      let running = await startServer({ dataDir: source });
      const players = await fill(running);
      const before = await everyRow(running.db);
      const first = await command('backup', [join(source, 'a.sql')], { DATA_DIR: source });
      expect(first.code, first.out).toBe(0);
      await running.close();

      const intoPostgres = await command('restore', [join(source, 'a.sql')], {
        DATA_DIR: source,
        DATABASE_URL: target.url,
      });
      expect(intoPostgres.code, intoPostgres.out).toBe(0);
      running = await startServer({ dataDir: source, databaseUrl: target.url });
      expect(await everyRow(running.db)).toEqual(before);
      await running.close();

      const second = await command('backup', [join(back, 'b.sql')], {
        DATA_DIR: back,
        DATABASE_URL: target.url,
      });
      expect(second.code, second.out).toBe(0);
      const intoEmbedded = await command('restore', [join(back, 'b.sql')], { DATA_DIR: back });
      expect(intoEmbedded.code, intoEmbedded.out).toBe(0);
      running = await startServer({ dataDir: back });
      expect(await everyRow(running.db)).toEqual(before);
      for (const player of players) await signInFindsRecord(running, player);
      await running.close();
    } finally {
      await target.drop();
    }
  });
});
