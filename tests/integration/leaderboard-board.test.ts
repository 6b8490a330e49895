import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardRowOf, loadBoard } from '../../client/games/leaderboard/leaderboard-data';
import {
  addLiveRow,
  type Board,
  type BoardRow,
  boardStateOf,
  drawBoard,
  type Scope,
} from '../../client/games/leaderboard/leaderboard-rules';
import { buildBoard } from '../support/leaderboard-reference';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// The board the database ranks is the board a phone computed from the whole shot log: the same
// ranks, ties, windows, names and banners, on random logs full of ties and rows at the edges of
// the periods, after inserts, deletions and changed rows, and with live rows added on the phone.

const OWN_NAME = 'Jan';
const OWN_BANNER = 'banner_hologram';
const FRIENDS = ['p1', ' p3 ', 42, 'p9', 'p5'];

let server: TestServer;
let me: TestPlayer;

interface LogRow {
  id: string;
  user_id: string | null;
  created_at: string | null;
  data: unknown;
}

/** A moment with microseconds, as the database keeps it. */
const instant = (ms: number, micros = 0) =>
  `${new Date(ms).toISOString().slice(0, 23)}${String(micros).padStart(3, '0')}Z`;

const DAY = 86_400_000;
// A UTC midnight of these days (the database keeps the totals of the weeks before today along an
// index, and sums older periods), and the period starts around it that phones in several zones
// send.
const MIDNIGHT = Math.floor(Date.now() / DAY) * DAY;
const STARTS = [
  MIDNIGHT,
  MIDNIGHT - 3_600_000, // Amsterdam in winter
  MIDNIGHT - 7_200_000, // Amsterdam in summer
  MIDNIGHT + 18 * 3_600_000 + 15 * 60_000 - DAY, // Kathmandu, +05:45
  MIDNIGHT + 5 * 3_600_000, // New York
  MIDNIGHT - 7 * DAY - 3_600_000, // a week back
  MIDNIGHT - 40 * DAY - 3_600_000, // longer ago than any board starts
];

/** Times that sit on the edges: of the period starts, of UTC days, ties to the microsecond. */
const time = fc.oneof(
  fc
    .tuple(fc.constantFrom(...STARTS), fc.constantFrom(-1, 0, 1), fc.constantFrom(0, 0, 500, 999))
    .map(([start, ms, micros]) => instant(start + ms, micros)),
  fc
    .tuple(fc.integer({ min: -9, max: 2 }), fc.constantFrom(0, 1, 43_200_000, DAY - 1))
    .map(([days, ms]) => instant(MIDNIGHT + days * DAY + ms)),
  fc.constant(null),
);

const figure = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom(2001, -1, 1.5, '7', null, 1999, undefined) },
);

const shotRow = (players: Array<string | null>) =>
  fc.record({
    user: fc.constantFrom(...players),
    created_at: time,
    name: fc.constantFrom('Anna', 'Bram', '', undefined, 42, 'Cas'),
    banner: fc.constantFrom('banner_vip', 'default', '', undefined, 'banner_underglow', 'iets'),
    made: figure,
    missed: figure,
    banner_row: fc.boolean(),
  });

type Generated = ReturnType<typeof shotRow> extends fc.Arbitrary<infer T> ? T : never;

const OTHERS = [
  'p1',
  ' p1',
  'p2 ',
  'p3',
  '\u00a0p4',
  'p5',
  null,
  ...Array.from({ length: 20 }, (_, i) => `q${i}`),
];

let rowCounter = 0;
function logRows(generated: Generated[]) {
  return generated.map((g): LogRow => {
    const data: Record<string, unknown> = g.banner_row
      ? { name: g.name, made: 0, missed: 0, banner: g.banner }
      : { name: g.name, made: g.made, missed: g.missed, banner: g.banner, reactions: {}, comments: [] };
    for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
    // Ids in both orders of their digits, and some whose order depends on the collation, so that
    // equal times fall back on the id as a phone compares it.
    const n = ++rowCounter;
    return {
      id: [`shot_${n}`, `shot_${String(1e6 - n)}`, `Shot-${n}`, `shot-B${n}`][n % 4]!,
      user_id: g.user === 'me' ? me.id : g.user,
      created_at: g.created_at,
      data,
    };
  });
}

async function putRows(rows: LogRow[]) {
  if (!rows.length) return;
  await server.db.query(
    `insert into public.shots_log (id, user_id, created_at, data)
     select x.id, x.user_id, x.created_at, x.data from jsonb_to_recordset($1::jsonb)
       as x(id text, user_id text, created_at timestamptz, data jsonb)`,
    [JSON.stringify(rows)],
  );
}

/** The log as a phone read it: in time order, then by id; a row without a time at the epoch. */
async function logAsRead(): Promise<BoardRow[]> {
  const { rows } = await server.db.query<{ row: Record<string, unknown> }>(
    `select json_build_object('user_id', user_id, 'created_at', created_at, 'data', data) as row
       from public.shots_log
      order by coalesce(created_at, to_timestamp(0)), id collate "C"`,
  );
  return rows.map((r) => boardRowOf(typeof r.row === 'string' ? JSON.parse(r.row) : r.row));
}

const reference = (rows: BoardRow[], from: number, scope: Scope): Board =>
  buildBoard({
    rows,
    from,
    period: 'alltime',
    scope,
    now: new Date(0),
    uid: me.id,
    friends: FRIENDS,
    ownName: OWN_NAME,
    ownBanner: OWN_BANNER,
  });

async function readState(from: number, scope: Scope) {
  return boardStateOf(await loadBoard(me.client, from, scope), from, scope, me.id, FRIENDS);
}

async function expectSameBoards(what: string) {
  const rows = await logAsRead();
  for (const from of [Number.NEGATIVE_INFINITY, ...STARTS]) {
    for (const scope of ['globaal', 'vrienden'] as const) {
      const board = drawBoard(await readState(from, scope), OWN_NAME, OWN_BANNER);
      const label = Number.isFinite(from) ? new Date(from).toISOString() : 'the start';
      expect(board, `${what}: ${scope} from ${label}`).toEqual(reference(rows, from, scope));
    }
  }
}

/** The totals as kept, against the same totals made again from the whole log. */
async function expectTotalsAsRebuilt() {
  const snapshot = async () =>
    (
      await server.db.query(
        `select json_build_object(
           'rows', (select json_agg(r order by r.id) from private.board_rows r),
           'days', (select json_agg(d order by d.day, d.player) from private.board_days d),
           'players', (select json_agg(p order by p.player) from private.board_players p)) as totals`,
      )
    ).rows[0];
  const kept = await snapshot();
  await server.db.query('select private.board_rebuild()');
  expect(kept).toEqual(await snapshot());
}

describe.skipIf(!databaseAvailable)('the leaderboard ranked by the database', () => {
  beforeAll(async () => {
    server = await startTestServer();
    me = await mintPlayer(server, 'bord');
    await server.db.query('insert into public.users (id, email, data) values ($1, $2, $3)', [
      me.id,
      me.email,
      { uid: me.id, friends: FRIENDS, user: { name: OWN_NAME, activeBanner: OWN_BANNER } },
    ]);
    // The rows of these tests carry the times they are given.
    await server.db.exec('alter table public.shots_log disable trigger shots_log_stamp');
  });
  afterAll(async () => {
    await server?.db.exec('alter table public.shots_log enable trigger shots_log_stamp');
    await server?.close();
  });

  it('gives the board of the whole log, after inserts, deletions and changed rows', async () => {
    const players = ['me', ...OTHERS];
    await fc.assert(
      fc.asyncProperty(
        fc.array(shotRow(players), { minLength: 0, maxLength: 60 }),
        fc.array(shotRow(players), { maxLength: 15 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        async (first, second, picks) => {
          await server.db.exec('delete from public.shots_log');
          const rows = logRows(first);
          await putRows(rows);
          await expectSameBoards('inserted');

          // Another batch, some rows deleted and some moved in time or given other figures.
          await putRows(logRows(second));
          const all = [...rows];
          const gone = picks.slice(0, 4).map((p) => all[p % Math.max(all.length, 1)]?.id);
          await server.db.query('delete from public.shots_log where id = any($1)', [gone]);
          const moved = picks.slice(4).map((p) => all[(p * 7) % Math.max(all.length, 1)]?.id);
          await server.db.query(
            `update public.shots_log
                set created_at = created_at - interval '1 hour 30 minutes',
                    data = jsonb_set(coalesce(data, '{}'), '{made}', '3')
              where id = any($1)`,
            [moved],
          );
          // A reaction changes nothing the board counts.
          await server.db.query(
            `update public.shots_log set data = jsonb_set(data, '{reactions}', '{"x": "📣"}')
              where id = $1 and jsonb_typeof(data) = 'object'`,
            [all[0]?.id ?? ''],
          );
          await expectSameBoards('changed');
          await expectTotalsAsRebuilt();
        },
      ),
      { numRuns: 25 },
    );
  });

  it('adds live rows on the phone exactly, or asks for the board again', async () => {
    const players = ['me', ...OTHERS.slice(0, 8)];
    let workedOut = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(shotRow(players), { maxLength: 40 }),
        fc.array(shotRow(players), { minLength: 1, maxLength: 12 }),
        fc.constantFrom(...STARTS.slice(0, 4), Number.NEGATIVE_INFINITY),
        fc.constantFrom<Scope>('globaal', 'vrienden'),
        async (first, live, from, scope) => {
          await server.db.exec('delete from public.shots_log');
          await putRows(logRows(first));
          let state = await readState(from, scope);
          // Live rows are new: later than everything in the log.
          const newest = MIDNIGHT + 4 * DAY;
          for (const [i, g] of logRows(live).entries()) {
            const row = { ...g, created_at: instant(newest + i, 0) };
            await putRows([row]);
            if (addLiveRow(state, boardRowOf(row as unknown as Record<string, unknown>)) === 'stale') {
              state = await readState(from, scope);
            } else workedOut++;
            expect(drawBoard(state, OWN_NAME, OWN_BANNER)).toEqual(reference(await logAsRead(), from, scope));
          }
        },
      ),
      { numRuns: 25 },
    );
    expect(workedOut).toBeGreaterThan(0);
  });

  it('ranks sessions that players upload and delete themselves, and only for signed-in players', async () => {
    await server.db.exec('delete from public.shots_log');
    await server.db.exec('alter table public.shots_log enable trigger shots_log_stamp');
    try {
      const anna = await mintPlayer(server, 'anna');
      await anna.client
        .from('users')
        .upsert({ id: anna.id, email: anna.email, data: { user: { name: 'Anna' } } });
      const upload = (id: string, made: number) =>
        anna.client.from('shots_log').insert({ id, user_id: anna.id, data: { name: 'X', made, missed: 1 } });
      expect((await upload('shot_a1', 12)).error).toBeNull();
      expect((await upload('shot_a2', 5)).error).toBeNull();
      const board = async () =>
        drawBoard(await readState(Number.NEGATIVE_INFINITY, 'globaal'), OWN_NAME, OWN_BANNER);
      expect((await board()).top.map((l) => [l.rank, l.name, l.made, l.missed])).toEqual([
        [1, 'Anna', 17, 2],
        [2, OWN_NAME, 0, 0],
      ]);
      expect((await anna.client.from('shots_log').delete().eq('id', 'shot_a1')).error).toBeNull();
      expect((await board()).top[0]).toMatchObject({ name: 'Anna', made: 5, missed: 1 });
      // An emptied log empties the board.
      await server.db.exec('truncate public.shots_log');
      expect((await board()).top.map((l) => [l.rank, l.name, l.made])).toEqual([[1, OWN_NAME, 0]]);

      const anonymous = await anonClient(server).rpc('leaderboard', { since: null, scope: 'globaal' });
      expect(anonymous.error?.code).toBe('42501');
      const bad = await me.client.rpc('leaderboard', { since: null, scope: 'iedereen' });
      expect(bad.error).toMatchObject({
        code: '22023',
        message: 'Onbekend leaderboard: kies globaal of vrienden.',
      });
      // "Vrienden" comes from the caller's stored record: without one, only himself.
      const stranger = await mintPlayer(server, 'vreemd');
      const alone = await stranger.client.rpc('leaderboard', { since: null, scope: 'vrienden' });
      expect(alone.data).toEqual([
        expect.objectContaining({ rank: 1, user_id: stranger.id, name: null, made: 0, players: 0 }),
      ]);
    } finally {
      await server.db.exec('alter table public.shots_log disable trigger shots_log_stamp');
    }
  });
});
