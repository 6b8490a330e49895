import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../../server/auth/jwt';
import { catalogOf } from '../../server/schema/catalog';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

type Row = Record<string, unknown>;

// Rows only their owner may read are decided without the database; every other rule, and every
// caller whose id only the database can read, is still decided by it. Both must give the same
// answer a read over REST would.

/** Follows the tables without a filter; collects the ids of the rows it is sent, per table. */
async function follow(client: SupabaseClient, tables: string[]) {
  const seen = new Map<string, string[]>(tables.map((t) => [t, []]));
  const channel = client.channel(`owner-${randomUUID()}`);
  for (const table of tables) {
    channel.on('postgres_changes', { event: '*', schema: 'public', table } as never, (p: { new: Row }) =>
      seen.get(table)!.push(String(p.new.id)),
    );
  }
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return seen;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!databaseAvailable)('live changes under owner rules', () => {
  let server: TestServer;
  let anna: TestPlayer;
  let bram: TestPlayer;
  const clients: SupabaseClient[] = [];

  const clientWith = async (claims: Row) => {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { aud: 'authenticated', role: 'authenticated', iat: now, exp: now + 3600, ...claims },
      server.server.ctx.jwtSecret,
    );
    const client = createClient(server.url, server.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    // A join sent before the first token is known would go out without it.
    await client.realtime.setAuth();
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer();
    anna = await mintPlayer(server, 'anna');
    bram = await mintPlayer(server, 'bram');
    clients.push(anna.client, bram.client);
    for (const c of clients) await c.realtime.setAuth();
    // One table under a pure owner rule on a uuid column, one where the owner rule has an
    // exception: the second is the database's to decide.
    await server.db.exec(`
      create table public.notes_owned (id text primary key, owner uuid not null);
      create table public.notes_shared (id text primary key, owner uuid not null, shared boolean not null);
      alter table public.notes_owned enable row level security;
      alter table public.notes_shared enable row level security;
      grant select on public.notes_owned, public.notes_shared to authenticated;
      create policy notes_owned_read on public.notes_owned for select to authenticated
        using (owner = auth.uid());
      create policy notes_shared_read on public.notes_shared for select to authenticated
        using (owner = auth.uid() or shared);
      create trigger notes_owned_changes after insert or update or delete on public.notes_owned
        for each row execute function realtime.publish_change();
      create trigger notes_shared_changes after insert or update or delete on public.notes_shared
        for each row execute function realtime.publish_change();`);
    await (await catalogOf(server.db)).reload();
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server?.close();
  });

  it('recognises the owner rules of the catalogue and nothing looser', async () => {
    const { relations } = (await catalogOf(server.db)).current();
    expect([...relations.get('users')!.ownerColumnFor]).toEqual([['authenticated', 'id']]);
    expect([...relations.get('notes_owned')!.ownerColumnFor]).toEqual([['authenticated', 'owner']]);
    expect([...relations.get('notes_shared')!.ownerColumnFor]).toEqual([]);
    expect([...relations.get('shots_log')!.ownerColumnFor]).toEqual([]);
  });

  it('sends a row to its owner and to whom the rules let read it, and to nobody else', async () => {
    const tables = ['users', 'notes_owned', 'notes_shared'];
    const annas = await follow(anna.client, tables);
    const brams = await follow(bram.client, tables);
    // Anna again, with her id written as PostgreSQL also reads it: only the database can tell.
    const braced = await follow(await clientWith({ sub: `{${anna.id}}` }), tables);
    const stranger = await follow(await clientWith({ sub: randomUUID() }), tables);

    const user = (id: string) =>
      server.db.query(`insert into public.users (id, email, data) values ($1, $2, '{}')`, [
        id,
        `${id}@example.nl`,
      ]);
    await user(anna.id);
    await user(bram.id);
    await server.db.query(`insert into public.notes_owned values ('anna-1', $1), ('bram-1', $2)`, [
      anna.id,
      bram.id,
    ]);
    await server.db.query(
      `insert into public.notes_shared values ('anna-prive', $1, false), ('anna-open', $1, true), ('bram-prive', $2, false)`,
      [anna.id, bram.id],
    );

    await waitFor(
      () => annas.get('notes_shared')!.length === 2 && brams.get('notes_shared')!.length === 2,
      'the shared notes',
    );
    await waitFor(() => braced.get('notes_shared')!.length === 2, 'the braced caller');
    // Everything of one transaction has been sent once the last table's changes are in.
    await new Promise((r) => setTimeout(r, 200));
    const sorted = (seen: Map<string, string[]>) =>
      Object.fromEntries([...seen].map(([t, ids]) => [t, [...ids].sort()]));
    expect(sorted(annas)).toEqual({
      users: [anna.id],
      notes_owned: ['anna-1'],
      notes_shared: ['anna-open', 'anna-prive'],
    });
    expect(sorted(braced)).toEqual(sorted(annas));
    expect(sorted(brams)).toEqual({
      users: [bram.id],
      notes_owned: ['bram-1'],
      notes_shared: ['anna-open', 'bram-prive'],
    });
    expect(sorted(stranger)).toEqual({ users: [], notes_owned: [], notes_shared: ['anna-open'] });
  });

  it('reads a change too large to travel with its announcement from the queue', async () => {
    const annas = await follow(anna.client, ['notes_owned']);
    const id = `anna-${'x'.repeat(9000)}`;
    await server.db.query(`insert into public.notes_owned values ($1, $2)`, [id, anna.id]);
    await waitFor(() => annas.get('notes_owned')!.length === 1, 'the large change');
    expect(annas.get('notes_owned')).toEqual([id]);
  });
});
