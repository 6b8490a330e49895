import { fileURLToPath } from 'node:url';
import { createClient, type Session } from '@supabase/supabase-js';
import { type Browser, chromium } from 'playwright-core';
import WebSocket from 'ws';
// @ts-expect-error plain JavaScript build script
import { buildClient } from '../scripts/build-client.mjs';
import { buildServer, type VeltroServer } from '../server/app';
import { loadSettings } from '../server/settings';

// What the browser benches share: the built client served by an in-memory server, a player signed up through the real auth API with a stored
// record, and a headless Chromium started the same way for each of them.

export const CLIENT_DIST = fileURLToPath(new URL('../dist/client', import.meta.url));

/** Builds the client (when its sources changed) and serves it from a server over an in-memory database. */
export async function startBenchAppServer(): Promise<VeltroServer> {
  await buildClient({ quiet: true });
  return buildServer({ ...loadSettings({}), inMemory: true, clientDir: CLIENT_DIST });
}

export interface BenchPlayer {
  id: string;
  email: string;
  session: Session;
}

/** Signs up a new player on the server at `url` and stores the record `recordFor` gives his id. */
export async function signUpBenchPlayer(
  url: string,
  publishableKey: string,
  prefix: string,
  recordFor: (id: string) => object,
): Promise<BenchPlayer> {
  const player = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const email = `${prefix}.${Date.now()}@example.nl`;
  const { data, error } = await player.auth.signUp({ email, password: 'bench-wachtwoord-1' });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  const id = data.session.user.id;
  const saved = await player.from('users').upsert({ id, email, data: recordFor(id) });
  if (saved.error) throw new Error(`could not store the record: ${saved.error.message}`);
  return { id, email, session: data.session };
}

export function launchBenchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}
