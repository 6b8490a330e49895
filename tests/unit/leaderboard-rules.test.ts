import { describe, expect, it } from 'vitest';
import {
  accuracyLine,
  addLiveRow,
  type BoardRow,
  bannerLook,
  boardRow,
  boardStateOf,
  drawBoard,
  type Period,
  periodStart,
} from '../../client/games/leaderboard/leaderboard-rules';
import { type BoardInput, buildBoard } from '../support/leaderboard-reference';

// Wednesday 23 December 2026, 15:00 local time (the suite runs in the machine's own zone).
const NOW = new Date(2026, 11, 23, 15, 0);
const at = (day: number, hour = 12, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

const row = (userId: string, made: number, missed: number, time: number, extra: Partial<BoardRow> = {}) => ({
  userId,
  time,
  made,
  missed,
  name: `Naam ${userId}`,
  ...extra,
});

const board = (rows: BoardRow[], over: Partial<BoardInput> = {}) =>
  buildBoard({
    rows,
    period: 'alltime',
    scope: 'globaal',
    now: NOW,
    uid: 'me',
    friends: [],
    ownName: 'Jan',
    ownBanner: 'default',
    ...over,
  });

describe('the periods, from local midnight', () => {
  it.each<[Period, number, boolean]>([
    ['vandaag', at(23, 0, 0), true],
    ['vandaag', at(22, 23, 59), false],
    // Today and the seven days before it: from Wednesday the 16th, 00:00.
    ['week', at(16, 0, 0), true],
    ['week', at(15, 23, 59), false],
    ['maand', new Date(2026, 10, 23, 0, 0).getTime(), true],
    ['maand', new Date(2026, 10, 22, 23, 59).getTime(), false],
    ['alltime', 0, true],
  ])('%s counts a row at %i: %s', (period, time, counts) => {
    expect(time >= periodStart(period, NOW)).toBe(counts);
  });

  it('counts a row without a time (the epoch) only for "Altijd"', () => {
    const rows = [
      boardRow({ userId: 'a', createdAt: undefined, name: 'A', made: 3, missed: 0, banner: 'default' }),
    ];
    expect(rows[0]!.time).toBe(0);
    expect(board(rows, { period: 'maand' }).top.map((l) => l.userId)).toEqual(['me']);
    expect(board(rows, { period: 'alltime' }).top.map((l) => l.userId)).toEqual(['a', 'me']);
  });
});

describe('the board', () => {
  it.each([
    {
      case: 'no rows at all: only the player, #1 with 0%',
      rows: [],
      over: {},
      top: [['Jan', 1, 0, '0% Accuratesse (0 raak / 0 mis)']],
    },
    {
      case: 'equal hits: first occurrence ranks higher, whatever the accuracy',
      rows: [row('a', 30, 70, at(20)), row('b', 30, 0, at(21)), row('me', 31, 1, at(22))],
      over: {},
      top: [
        ['Naam me', 1, 31, '97% Accuratesse (31 raak / 1 mis)'],
        ['Naam a', 2, 30, '30% Accuratesse (30 raak / 70 mis)'],
        ['Naam b', 3, 30, '100% Accuratesse (30 raak / 0 mis)'],
      ],
    },
    {
      case: 'the player added without rows comes after everyone with 0 hits',
      rows: [row('a', 0, 5, at(20)), row('b', 2, 0, at(21))],
      over: {},
      top: [
        ['Naam b', 1, 2, '100% Accuratesse (2 raak / 0 mis)'],
        ['Naam a', 2, 0, '0% Accuratesse (0 raak / 5 mis)'],
        ['Jan', 3, 0, '0% Accuratesse (0 raak / 0 mis)'],
      ],
    },
    {
      case: '"Vrienden" keeps friends and the player; without friends only the player',
      rows: [row('a', 5, 0, at(20)), row('f1', 3, 0, at(21)), row('me', 1, 0, at(22))],
      over: { scope: 'vrienden' as const, friends: [' f1 ', 42] },
      top: [
        ['Naam f1', 1, 3, '100% Accuratesse (3 raak / 0 mis)'],
        ['Naam me', 2, 1, '100% Accuratesse (1 raak / 0 mis)'],
      ],
    },
    {
      case: 'a banner row adds nothing, but moves name and banner',
      rows: [row('a', 10, 10, at(20)), row('a', 0, 0, at(21), { name: 'Anna', banner: 'banner_vip' })],
      over: {},
      top: [
        ['Anna', 1, 10, '50% Accuratesse (10 raak / 10 mis)'],
        ['Jan', 2, 0, '0% Accuratesse (0 raak / 0 mis)'],
      ],
    },
  ])('$case', ({ rows, over, top }) => {
    const result = board(rows, over);
    expect(result.top.map((l) => [l.name, l.rank, l.made, accuracyLine(l)])).toEqual(top);
    expect(result.below).toBeUndefined();
  });

  it('takes name and banner from the newest row in the period, and "Speler" without a name', () => {
    const rows = [
      row('a', 1, 0, at(10), { name: 'Oud', banner: 'banner_vip' }),
      row('a', 1, 0, at(21), { name: 'Nieuw', banner: 'banner_hologram' }),
      row('a', 1, 0, at(21), { name: 'Zelfde tijd', banner: 'banner_underglow' }),
      row('a', 1, 0, at(20), { name: 'Tussendoor' }),
      row('b', 1, 0, at(20), { name: undefined }),
    ];
    const all = board(rows).top;
    expect(all[0]).toMatchObject({
      name: 'Nieuw',
      banner: 'banner_hologram',
      made: 4,
      look: 'banner-hologram',
    });
    expect(all[1]).toMatchObject({ name: 'Speler', banner: 'default', look: undefined });
    // Within the week the row of the 10th is gone; the newest one still names the player.
    expect(board(rows, { period: 'week' }).top[0]).toMatchObject({ name: 'Nieuw', made: 3 });
  });

  it('shows 15, then the player below the separator with his real rank', () => {
    const ahead = Array.from({ length: 16 }, (_, i) => row(`p${i}`, 100 - i, 0, at(20)));
    const result = board([...ahead, row('me', 1, 1, at(22))]);
    expect(result.top).toHaveLength(15);
    expect(result.top.every((l) => !l.own)).toBe(true);
    expect(result.below).toMatchObject({ userId: 'me', rank: 17, own: true, made: 1 });

    const fifteenth = board([...ahead.slice(0, 14), row('me', 1, 1, at(22))]);
    expect(fifteenth.top).toHaveLength(15);
    expect(fifteenth.top[14]).toMatchObject({ userId: 'me', rank: 15, own: true });
    expect(fifteenth.below).toBeUndefined();
  });

  it("gives the player's rows the banner he wears now, else his newest row's", () => {
    const rows = [row('me', 2, 0, at(20), { banner: 'banner_hologram' }), row('a', 1, 0, at(20))];
    expect(board(rows, { ownBanner: 'banner_vip' }).top[0]).toMatchObject({ own: true, look: 'banner-vip' });
    expect(board(rows).top[0]).toMatchObject({ own: true, look: 'banner-hologram' });
    // Before any row of his, the equipped banner shows at once.
    expect(board([], { ownBanner: 'banner_underglow' }).top[0]).toMatchObject({ look: 'banner-underglow' });
  });
});

describe('shot-log rows in the board form', () => {
  it.each([
    ['banner_underglow', 'banner-underglow'],
    ['banner_vip', 'banner-vip'],
    ['default', undefined],
    [undefined, undefined],
    ['banner_vip hidden', undefined],
  ])('banner %s has look %s', (banner, look) => {
    expect(bannerLook(banner)).toBe(look);
  });

  it('trims the id, reads the time, and counts missing figures as 0', () => {
    expect(
      boardRow({
        userId: ' u1 ',
        createdAt: '2026-12-23T10:15:00.123456+00:00',
        name: 'Piet',
        made: '7',
        missed: null,
        banner: undefined,
      }),
    ).toEqual({
      userId: 'u1',
      time: Date.UTC(2026, 11, 23, 10, 15, 0, 123),
      name: 'Piet',
      made: 0,
      missed: 0,
    });
  });
});

describe('a live row on a board the database ranked', () => {
  const ranked = (made: number[], own: { rank: number; made: number } | null, players = made.length) =>
    boardStateOf(
      [
        ...made.map((m, i) => ({
          rank: i + 1,
          userId: `p${i}`,
          name: `Speler ${i}`,
          made: m,
          missed: 0,
          banner: 'default',
          newest: 1,
          seq: i + 1,
          players,
        })),
        ...(own
          ? [
              {
                rank: own.rank,
                userId: 'me',
                name: null,
                made: own.made,
                missed: 0,
                banner: null,
                newest: null,
                seq: 99,
                players,
              },
            ]
          : []),
      ],
      1000,
      'globaal',
      'me',
      [],
    );
  const live = (userId: string, made: number, time = 2000): BoardRow => ({
    userId,
    time,
    made,
    missed: 0,
    name: 'Nieuw',
  });

  it.each([
    {
      case: 'a player shown scores: worked out',
      state: () => ranked([30, 20], { rank: 3, made: 0 }),
      row: live('p1', 15),
      outcome: 'updated',
    },
    {
      case: 'a new player on a board of everyone: worked out',
      state: () => ranked([30, 20], { rank: 3, made: 0 }),
      row: live('p9', 25),
      outcome: 'updated',
    },
    {
      case: 'a row before the period: nothing',
      state: () => ranked([30, 20], null),
      row: live('p9', 25, 999),
      outcome: 'unchanged',
    },
    {
      case: 'a player not shown scores: read again',
      state: () => ranked(Array(15).fill(10), { rank: 40, made: 0 }, 39),
      row: live('p20', 5),
      outcome: 'stale',
    },
    {
      case: 'a player not shown, no hits, the player without rows: read again',
      state: () => ranked(Array(15).fill(10), { rank: 40, made: 0 }, 39),
      row: live('p20', 0),
      outcome: 'stale',
    },
    {
      case: 'the player below the separator scores: read again',
      state: () => ranked(Array(15).fill(10), { rank: 40, made: 0 }, 39),
      row: live('me', 3),
      outcome: 'stale',
    },
  ])('$case', ({ state, row, outcome }) => {
    expect(addLiveRow(state(), row)).toBe(outcome);
  });

  it('ranks a player who catches up after those who got there first, the player without rows last', () => {
    const state = ranked([30, 20], { rank: 3, made: 0 });
    addLiveRow(state, live('p1', 10));
    addLiveRow(state, live('p9', 0));
    expect(drawBoard(state, 'Jan', 'default').top.map((l) => [l.rank, l.userId, l.made, l.name])).toEqual([
      [1, 'p0', 30, 'Speler 0'],
      [2, 'p1', 30, 'Nieuw'],
      [3, 'p9', 0, 'Nieuw'],
      [4, 'me', 0, 'Jan'],
    ]);
  });
});
