import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// Every table, view and function the REST layer exposes, read from the database's own catalogue,
// tried by a signed-out caller, another player and the owner. A relation or function without an
// entry below fails the test, so each new one gets its access rule written down the day it lands.

type Who = 'signed out' | 'another player' | 'the owner';
/** Who may: nobody, every signed-in player, or only the owner of the row. */
type Reach = 'nobody' | 'signed in' | 'owner';

interface RelationRule {
  /** The owner's row, as it is created for the test (directly in the database). */
  row: (owner: string) => Record<string, unknown>;
  /** The column naming the owner, which the tries filter on. */
  key: string;
  /** A column the update tries to change, and the value it sets. */
  change: [string, unknown];
  read: Reach;
  insert: Reach;
  update: Reach;
  delete: Reach;
  /** The table a view shows, when it is not the players' records. */
  over?: string;
}

const stamp = () => `${Date.now()}${Math.floor(Math.random() * 1e6)}`;

const RELATIONS: Record<string, RelationRule> = {
  users: {
    row: (owner) => ({ id: owner, email: 'eigenaar@example.nl', data: { uid: owner, xp: 1 } }),
    key: 'id',
    change: ['email', 'veranderd@example.nl'],
    read: 'owner',
    insert: 'owner',
    update: 'owner',
    delete: 'nobody',
  },
  users_public: {
    row: (owner) => ({ id: owner }),
    key: 'id',
    change: ['data', {}],
    read: 'signed in',
    insert: 'nobody',
    update: 'nobody',
    delete: 'nobody',
  },
  shots_log: {
    row: (owner) => ({ id: `shot_${stamp()}`, user_id: owner, data: { made: 3, missed: 1 } }),
    key: 'user_id',
    change: ['data', { made: 99, missed: 0 }],
    read: 'signed in',
    insert: 'owner',
    update: 'nobody',
    delete: 'owner',
  },
  shots_log_public: {
    row: (owner) => ({ id: `shot_${stamp()}`, user_id: owner, data: { made: 3, missed: 1 } }),
    key: 'user_id',
    change: ['data', { made: 99, missed: 0 }],
    read: 'signed in',
    insert: 'nobody',
    update: 'nobody',
    delete: 'nobody',
    over: 'shots_log',
  },
  challenges: {
    row: (owner) => ({ id: `challenge_${stamp()}`, challengerId: owner, status: 'pending' }),
    key: 'challengerId',
    change: ['status', 'won'],
    // Only its two players; the owner here is the challenger.
    read: 'owner',
    insert: 'nobody',
    update: 'nobody',
    delete: 'nobody',
  },
  coaches: {
    row: () => ({ id: `coach_${stamp()}`, teamCode: `T${stamp()}`, club: 'KV Oranje' }),
    key: 'id',
    change: ['club', 'KV Blauw'],
    read: 'nobody',
    insert: 'nobody',
    update: 'nobody',
    delete: 'nobody',
  },
  user_handles: {
    row: (owner) => ({ handle: `h${stamp()}`, user_id: owner }),
    key: 'user_id',
    change: ['handle', 'overgenomen'],
    read: 'nobody',
    insert: 'nobody',
    update: 'nobody',
    delete: 'nobody',
  },
};

interface FunctionRule {
  args: Record<string, unknown>;
  /** Who may call it; the admin functions refuse every player (their own tests call them as an admin). */
  callers: 'anyone' | 'signed in' | 'admins';
  /** Whether the call with these arguments changes data (so GET must refuse it). */
  writes?: true;
  /**
   * What a signed-in GET call answers where a query string cannot carry the arguments: a JSON
   * object arrives as a JSON string, which the function refuses before it changes anything.
   */
  getStatus?: number;
  /**
   * The refusal a signed-in caller gets with these arguments, for functions that only act on what
   * a fresh player cannot have (a request to him, a session): past the access check, not past it.
   */
  refusal?: string;
}

const FUNCTIONS: Record<string, FunctionRule> = {
  handle_taken: { args: { handle: 'niemand' }, callers: 'anyone' },
  join_team: { args: { code: 'GEENTEAM' }, callers: 'signed in' },
  leaderboard: { args: { scope: 'globaal' }, callers: 'signed in' },
  leave_team: { args: { team_id: 'geen-team' }, callers: 'signed in' },
  delete_own_account: { args: {}, callers: 'signed in', writes: true },
  admin_overview: { args: {}, callers: 'admins' },
  admin_find_players: { args: { query: 'speler' }, callers: 'admins' },
  admin_password_reset_address: {
    args: { player: '00000000-0000-4000-8000-000000000000' },
    callers: 'admins',
  },
  admin_remove_player: {
    args: { player: '00000000-0000-4000-8000-000000000000' },
    callers: 'admins',
    writes: true,
  },
  set_live_status: {
    args: { status: { text: 'Online', timestamp: Date.now() } },
    getStatus: 400,
    callers: 'signed in',
    writes: true,
  },
  register_push_token: { args: { token: 'fcm:apparaat-1' }, callers: 'signed in', writes: true },
  send_friend_request: {
    args: { target: 'niemand' },
    callers: 'signed in',
    writes: true,
    refusal: 'Deze speler bestaat niet meer.',
  },
  answer_friend_request: {
    args: { requester: 'niemand', accept: true },
    callers: 'signed in',
    writes: true,
    refusal: 'Dit vriendschapsverzoek bestaat niet meer.',
  },
  remove_friend: { args: { friend: 'niemand' }, callers: 'signed in', writes: true },
  react_to_session: {
    args: { session_id: 'geen-sessie', reaction: '📣' },
    callers: 'signed in',
    writes: true,
    refusal: 'Sessie niet gevonden.',
  },
  add_comment: {
    args: { session_id: 'geen-sessie', body: 'Mooi!' },
    callers: 'signed in',
    writes: true,
    refusal: 'Sessie niet gevonden.',
  },
  set_comment_like: {
    args: { session_id: 'geen-sessie', position: 0, author: 'niemand', posted_at: 1, liked: true },
    callers: 'signed in',
    writes: true,
    refusal: 'Sessie niet gevonden.',
  },
  delete_comment: {
    args: { session_id: 'geen-sessie', position: 0, author: 'niemand', posted_at: 1 },
    callers: 'signed in',
    writes: true,
    refusal: 'Sessie niet gevonden.',
  },
  search_players: { args: { query: 'niemand' }, callers: 'signed in' },
  suggested_players: { args: { size: 5 }, callers: 'signed in' },
  players_by_id: { args: { ids: ['niemand'] }, callers: 'signed in' },
  player_photos: { args: { ids: ['niemand'], known: [''] }, callers: 'signed in' },
  own_shot_totals: { args: {}, callers: 'signed in' },
  // Steps that do not fit a record that is not there: answered as such, nothing written.
  save_own_record: { args: { base: 1, changes: [] }, callers: 'signed in', writes: true, getStatus: 400 },
  // Refused before it would write anything, with GET as well.
  create_challenge: {
    args: { target: 'niemand' },
    callers: 'signed in',
    refusal: 'Je kunt alleen je vrienden uitdagen.',
    getStatus: 400,
  },
  answer_challenge: {
    args: { challenge_id: 'geen-uitdaging', accept: true },
    callers: 'signed in',
    refusal: 'Deze uitdaging staat niet meer open.',
    writes: true,
  },
  vote_stop_challenge: {
    args: { challenge_id: 'geen-uitdaging' },
    callers: 'signed in',
    refusal: 'Dit duel loopt niet meer.',
    writes: true,
  },
  record_challenge_hit: { args: {}, callers: 'signed in', writes: true },
  close_challenge_result: {
    args: { challenge_id: 'geen-uitdaging' },
    callers: 'signed in',
    refusal: 'Deze uitslag staat niet meer open.',
    writes: true,
  },
  // A caller without friends has nobody to write to.
  broadcast_plan_completion: { args: {}, callers: 'signed in', getStatus: 200 },
};

/** A refusal: 401 or 403, or another 4xx for what the relation cannot do at all (never 403 without a session). */
const refused = (status: number, who: Who) =>
  who === 'signed out' && status === 403 ? false : status >= 400 && status < 500 && status !== 404;

const allowed = (reach: Reach, who: Who) =>
  reach === 'signed in' ? who !== 'signed out' : reach === 'owner' ? who === 'the owner' : false;

let server: TestServer;
let owner: TestPlayer;
let other: TestPlayer;
let clients: Record<Who, SupabaseClient>;
let catalogue: {
  relations: Array<{ name: string; view: boolean }>;
  functions: Array<{ name: string; volatile: boolean }>;
};

const WHO: Who[] = ['signed out', 'another player', 'the owner'];

describe.skipIf(!databaseAvailable)('access to everything in the catalogue', () => {
  beforeAll(async () => {
    server = await startTestServer();
    [owner, other] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    clients = { 'signed out': anonClient(server), 'another player': other.client, 'the owner': owner.client };
    const relations = await server.db.query<{ name: string; view: boolean }>(
      `select c.relname::text as name, c.relkind in ('v', 'm') as view
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') order by 1`,
    );
    const functions = await server.db.query<{ name: string; volatile: boolean }>(
      `select distinct p.proname::text as name, p.provolatile = 'v' as volatile
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'
          and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype) order by 1`,
    );
    catalogue = { relations: relations.rows, functions: functions.rows };
  });
  afterAll(async () => server?.close());

  it('has an access rule for every table, view and function', () => {
    expect(catalogue.relations.map((r) => r.name).sort()).toEqual(Object.keys(RELATIONS).sort());
    expect(catalogue.functions.map((f) => f.name).sort()).toEqual(Object.keys(FUNCTIONS).sort());
  });

  /** The table that holds what `name` shows: itself, or the one behind a view. */
  const tableOf = (name: string) =>
    RELATIONS[name]?.over ?? (catalogue.relations.find((r) => r.name === name)!.view ? 'users' : name);

  /** A fresh row of the owner in `name`, made in the database (a view shows the row behind it). */
  const ownRow = async (name: string) => {
    const row = RELATIONS[name]!.row(owner.id);
    const table = tableOf(name);
    await server.db.query(
      `insert into public.users (id, email, data) values ($1, 'eigenaar@example.nl', '{}') on conflict (id) do nothing`,
      [owner.id],
    );
    if (table !== 'users')
      await server.db.query(
        `insert into public.${table} select * from json_populate_record(null::public.${table}, $1::json) on conflict do nothing`,
        [JSON.stringify(row)],
      );
    return row;
  };

  /** The rows behind what the tries aim at, as the database holds them. */
  const stored = async (name: string, key: string, value: unknown) => {
    const table = tableOf(name);
    const { rows } = await server.db.query<{ r: unknown }>(
      `select to_jsonb(t) as r from public.${table} t where t."${key}"::text = $1::text order by 1`,
      [value],
    );
    return rows.map((r) => r.r);
  };

  /** Everything the app keeps, to show that a call changed nothing. */
  const everything = async () => {
    const tables = catalogue.relations.filter((r) => !r.view).map((r) => `public.${r.name}`);
    const parts = [...tables, 'auth.users'].map(
      (t) =>
        `(select coalesce(md5(string_agg(to_jsonb(x)::text, ',' order by to_jsonb(x)::text)), '') from ${t} x)`,
    );
    return (await server.db.query(`select ${parts.join(' || ')} as h`)).rows[0];
  };

  describe.each(Object.keys(RELATIONS))('%s', (name) => {
    const rule = RELATIONS[name]!;

    it.each(WHO)('read by %s', async (who) => {
      const row = await ownRow(name);
      const { data, error, status } = await clients[who].from(name).select('*').eq(rule.key, row[rule.key]);
      if (allowed(rule.read, who)) {
        expect(error).toBeNull();
        expect(data!.length).toBeGreaterThan(0);
      } else if (error) {
        expect(status).toBe(who === 'signed out' ? 401 : 403);
      } else {
        expect(data).toEqual([]);
      }
    });

    it.each(WHO)('insert by %s', async (who) => {
      const row = rule.row(owner.id);
      await ownRow('users');
      if (name === 'users') await server.db.query('delete from public.users where id = $1', [owner.id]);
      const before = await stored(name, rule.key, row[rule.key]);
      const { error, status } = await clients[who].from(name).insert(row);
      const after = await stored(name, rule.key, row[rule.key]);
      if (allowed(rule.insert, who)) {
        expect(error).toBeNull();
        expect(after.length).toBeGreaterThan(before.length);
      } else {
        expect(error, JSON.stringify(row)).not.toBeNull();
        expect(refused(status, who)).toBe(true);
        expect(after).toEqual(before);
      }
    });

    it.each(WHO)('update by %s', async (who) => {
      const row = await ownRow(name);
      const before = await stored(name, rule.key, row[rule.key]);
      const [column, value] = rule.change;
      const { error, status } = await clients[who]
        .from(name)
        .update({ [column]: value })
        .eq(rule.key, row[rule.key]);
      const after = await stored(name, rule.key, row[rule.key]);
      if (allowed(rule.update, who)) {
        expect(error).toBeNull();
        expect(after).not.toEqual(before);
      } else {
        if (error) expect(refused(status, who)).toBe(true);
        expect(after).toEqual(before);
      }
    });

    it.each(WHO)('delete by %s', async (who) => {
      const row = await ownRow(name);
      const before = await stored(name, rule.key, row[rule.key]);
      const { error, status } = await clients[who].from(name).delete().eq(rule.key, row[rule.key]);
      const after = await stored(name, rule.key, row[rule.key]);
      if (allowed(rule.delete, who)) {
        expect(error).toBeNull();
        expect(after.length).toBeLessThan(before.length);
      } else {
        if (error) expect(refused(status, who)).toBe(true);
        expect(after).toEqual(before);
      }
    });
  });

  describe.each(Object.keys(FUNCTIONS))('%s', (name) => {
    const rule = FUNCTIONS[name]!;
    // A function that changes data is called by a throw-away player of its own.
    const caller = async (who: Who) =>
      who === 'signed out' ? clients[who] : (await mintPlayer(server, 'beller')).client;

    it.each(WHO)('called by %s', async (who) => {
      const { error, status } = await (await caller(who)).rpc(name, rule.args);
      if (rule.callers === 'admins') expect(status).toBe(who === 'signed out' ? 401 : 403);
      else if (rule.callers === 'signed in' && who === 'signed out') expect(status).toBe(401);
      else if (rule.refusal) expect([status, error?.message]).toEqual([400, rule.refusal]);
      else expect(error).toBeNull();
    });

    it.each(WHO)('called with GET by %s, which changes nothing', async (who) => {
      const client = who === 'signed out' ? clients[who] : (await mintPlayer(server, 'beller')).client;
      const before = await everything();
      const { error, status } = await client.rpc(name, rule.args, { get: true });
      expect(await everything()).toEqual(before);
      const volatile = catalogue.functions.find((f) => f.name === name)!.volatile;
      if (rule.callers !== 'anyone' && who === 'signed out') expect(status).toBe(401);
      else if (rule.callers === 'admins') expect([403, 405]).toContain(status);
      else if (rule.getStatus) expect(status).toBe(rule.getStatus);
      else if (rule.refusal && !volatile) expect(error?.message).toBe(rule.refusal);
      else if (!volatile) expect(error).toBeNull();
      else if (rule.writes || error) expect(status).toBe(405);
    });
  });
});
