import { readFile } from 'node:fs/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type VeltroServer } from '../../server/app';
import { signJwt } from '../../server/auth/jwt';
import { openDatabase } from '../../server/db/index';
import type { Database } from '../../server/db/types';
import { loadSettings, type Settings } from '../../server/settings';
import { reservePort } from './ports';
import { TEMPLATE_DB } from './setup-postgres';

/** Which database the integration suite runs on in this project. */
export const TEST_DB = process.env.TEST_DB === 'postgres' ? 'postgres' : 'pglite';

/** False when the PostgreSQL run has no server; its suites are then skipped. */
export const databaseAvailable = TEST_DB === 'pglite' || inject('postgresUrl') !== '';

export interface TestServer {
  url: string;
  publishableKey: string;
  server: VeltroServer;
  db: Database;
  settings: Settings;
  close(): Promise<void>;
}

export { reservePort, unusedPort } from './ports';

let databaseCounter = 0;

/** A fresh, migrated database of the kind this project tests. */
export async function openTestDatabase(timeoutMs?: number): Promise<{ db: Database; drop(): Promise<void> }> {
  if (TEST_DB === 'pglite') {
    const dump = await readFile(inject('pgliteSnapshot'));
    const db = await openDatabase({ snapshot: new Blob([new Uint8Array(dump)]), timeoutMs });
    return { db, drop: async () => {} };
  }
  const base = inject('postgresUrl');
  const name = `veltro_t${process.pid}_${++databaseCounter}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  for (let attempt = 0; ; attempt++) {
    try {
      await admin.query(`create database ${name} template ${TEMPLATE_DB}`);
      break;
    } catch (err) {
      // Two files copying the template at the same moment: try again shortly.
      if ((err as { code?: string }).code !== '55006' || attempt > 50) throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    }
  }
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: url.toString(), timeoutMs });
  return {
    db,
    async drop() {
      const cleanup = new pg.Client({ connectionString: base });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

/** The real server, in this process, on a free port, over a fresh database. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const { port, socket } = await reservePort();
  const settings: Settings = {
    ...loadSettings({}),
    port,
    publicUrl: `http://127.0.0.1:${port}`,
    publicUrlSet: true,
    passwordHashCost: 10,
    authRateLimit: 1000,
    inMemory: true,
    ...overrides,
  };
  // The database's time limit only where a test sets one.
  const { db, drop } = await openTestDatabase(overrides.databaseTimeoutMs);
  const server = await buildServer(settings, { db });
  await server.listen(socket);
  return {
    url: settings.publicUrl,
    publishableKey: server.ctx.publishableKey,
    server,
    db,
    settings,
    async close() {
      await server.close();
      await db.close();
      await drop();
    },
  };
}

let clientCounter = 0;

/** The real supabase-js client pointed at a test server, with its own in-memory session. */
export function newClient(server: Pick<TestServer, 'url' | 'publishableKey'>): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `test-${++clientCounter}` },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface TestPlayer {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

let playerCounter = 0;

/** Signs up a new account through the auth API and returns its signed-in client. */
export async function signUpPlayer(server: TestServer, prefix = 'speler'): Promise<TestPlayer> {
  const client = newClient(server);
  const email = `${prefix}${++playerCounter}.${process.pid}.${Date.now()}@example.nl`;
  const password = 'geheim-wachtwoord-1';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, id: data.user.id, email, password };
}

/**
 * A player made straight in the database, with a client that carries a token signed by the
 * server: for tests of the data layers that need no sign-in flow.
 */
export async function mintPlayer(server: TestServer, prefix = 'speler'): Promise<TestPlayer> {
  const email = `${prefix}${++playerCounter}.${process.pid}.${Date.now()}@example.nl`;
  const { rows } = await server.db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id::text as id`,
    [email],
  );
  const id = rows[0]!.id;
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { aud: 'authenticated', role: 'authenticated', sub: id, email, iat: now, exp: now + 3600 },
    server.server.ctx.jwtSecret,
  );
  const client = createClient(server.url, server.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { client, id, email, password: '' };
}

/** A client without any session: the anonymous caller. */
export function anonClient(server: TestServer): SupabaseClient {
  return newClient(server);
}

/**
 * A player's record as it is read, from the database: the stored record with its photo (kept
 * apart in the row) and its live status (written apart).
 */
export async function recordAsRead(
  db: Pick<Database, 'query'>,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  const { rows } = await db.query<{ data: Record<string, unknown> | null }>(
    `select private.full_record(data, photo)
            || case when live_status is null then '{}'::jsonb else jsonb_build_object('liveStatus', live_status) end
            as data
       from public.users where id = $1`,
    [id],
  );
  return rows[0]?.data ?? undefined;
}
