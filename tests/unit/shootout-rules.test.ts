/*
 * Checks the pure rules behind the shoot-out cards, the announcements, the resending of hits, the
 * friend picker, the friend profile and the end of a duel. Challenge rows come from one row
 * builder, and the viewing player's id goes in as an argument, so the same row can be judged from
 * either side. Announcements carry state: firstAnnounced makes a record of what is already known,
 * and newAnnouncements reads and extends it. For hits, the scores held beforehand are compared
 * with rows fetched later to decide whether a lost answer had counted.
 */
import { describe, expect, it } from 'vitest';
import {
  activeScores,
  afterHit,
  type ChallengeRow,
  cardKind,
  duelResult,
  firstAnnounced,
  friendOptions,
  hasPending,
  hitCounted,
  newAnnouncements,
  rematchWaitText,
  voteCountText,
} from '../../client/games/shootouts/shootout-rules';
import { bannerClassOf, friendProfileModel } from '../../client/social/friend-profile-rules';

/**
 * The defaults describe a pending challenge from 'me' to 'bram' at 0-0. The overrides are spread
 * last, so a case names only the fields that differ from that, and swapping both ids turns the row
 * into one addressed to 'me'.
 */
const row = (id: string, over: Partial<ChallengeRow>): ChallengeRow => ({
  id,
  challengerId: 'me',
  challengerName: 'Jan',
  targetId: 'bram',
  targetName: 'Bram',
  challengerScore: 0,
  targetScore: 0,
  targetShots: 50,
  status: 'pending',
  timestamp: '2026-01-01T10:00:00.000Z',
  ...over,
});

describe('shoot-out cards', () => {
  // The kind depends on status and on the viewer's side. A pending row splits into incoming and
  // sent, while an active one is a duel for both players. A completed row keeps its result card
  // until the viewer's own closed flag is set; the other player's flag has no effect. Rows between
  // two others give no card in any of the states tried here.
  it.each([
    ['pending, to me', { challengerId: 'bram', targetId: 'me' }, 'incoming'],
    ['pending, from me', {}, 'sent'],
    ['active, from me', { status: 'active' }, 'duel'],
    ['active, to me', { status: 'active', challengerId: 'bram', targetId: 'me' }, 'duel'],
    ['of two others', { challengerId: 'cas', status: 'active' }, undefined],
    ['declined', { status: 'declined' }, undefined],
    ['completed, result open', { status: 'completed' }, 'result'],
    ['completed, closed by me', { status: 'completed', challengerResultClosed: true }, undefined],
    ['completed, closed by the other', { status: 'completed', targetResultClosed: true }, 'result'],
    [
      'completed to me, closed by me',
      { status: 'completed', challengerId: 'bram', targetId: 'me', targetResultClosed: true },
      undefined,
    ],
    ['completed, of two others', { status: 'completed', challengerId: 'cas' }, undefined],
  ])('%s: %s', (_name, over, kind) => {
    expect(cardKind(row('c', over as Partial<ChallengeRow>), 'me')).toBe(kind);
  });

  it('counts the stop votes, ignoring what is no id', () => {
    // A null vote list counts as zero votes rather than failing, and the total stays at 2 because
    // a duel has two players.
    expect(voteCountText(row('c', { stopVotes: null }))).toBe('0/2 stemmen voor stop');
    // The number 7 is not a string id and is left out, so this list of two entries gives one vote.
    // The cast is needed to get such an entry past the type checker.
    expect(voteCountText(row('c', { stopVotes: ['bram', 7 as unknown as string] }))).toBe(
      '1/2 stemmen voor stop',
    );
  });

  it('waits for the player only on a pending challenge addressed to him', () => {
    // Neither row waits for 'me': the first is pending but was sent by him, and the second is
    // addressed to him but already active. Both conditions must hold on the same row.
    expect(
      hasPending([row('a', {}), row('b', { status: 'active', targetId: 'me', challengerId: 'bram' })], 'me'),
    ).toBe(false);
    expect(hasPending([row('a', { targetId: 'me', challengerId: 'bram' })], 'me')).toBe(true);
  });
});

describe('shoot-out announcements', () => {
  it('announces nothing known at the first fetch, and each later arrival once', () => {
    const incoming = row('in-1', { challengerId: 'bram', targetId: 'me' });
    const accepted = row('acc-1', { status: 'active' });
    // The record is seeded from the first fetch so that old rows stay quiet. The sent challenge
    // 'sent-1' is still pending here, and seeding must not use up the announcement of its later
    // acceptance.
    const known = firstAnnounced([incoming, accepted, row('sent-1', {})], 'me');
    expect(newAnnouncements([incoming, accepted], 'me', known)).toEqual([]);

    const later = row('in-2', { challengerId: 'cas', challengerName: 'Cas', targetId: 'me' });
    // Same id as the pending row of the first fetch, now active, so the change of status is the
    // news and not the id.
    const nowActive = row('sent-1', { status: 'active' });
    const rows = [incoming, later, accepted, nowActive];
    expect(newAnnouncements(rows, 'me', known)).toEqual([
      { kind: 'incoming', row: later },
      { kind: 'accepted', row: nowActive },
    ]);
    // The same rows and the same record now give nothing, because the previous call added what it
    // announced to `known`. A caller must therefore keep passing one record instead of making a
    // new one for each fetch.
    expect(newAnnouncements(rows, 'me', known)).toEqual([]);
  });

  it("does not announce an active duel the player was challenged to, nor others' rows", () => {
    // The record starts empty, so the silence below comes from the rules themselves and not from
    // rows that were already known.
    const known = firstAnnounced([], 'me');
    const rows = [
      row('a', { status: 'active', challengerId: 'bram', targetId: 'me' }),
      row('b', { challengerId: 'bram', targetId: 'cas' }),
    ];
    expect(newAnnouncements(rows, 'me', known)).toEqual([]);
  });
});

describe('hits sent again', () => {
  // One row for each case: 'me' as challenger in d1, 'me' as target in d2, a pending challenge p1,
  // and an active duel x1 between two others. Only the first two can take a hit from 'me'.
  const duels = [
    row('d1', { status: 'active', challengerScore: 12 }),
    row('d2', { status: 'active', challengerId: 'cas', targetId: 'me', targetScore: 3 }),
    row('p1', { status: 'pending' }),
    row('x1', { status: 'active', challengerId: 'cas', targetId: 'bram' }),
  ];

  it("takes the player's own side of every active duel he plays", () => {
    // The score is read from the side 'me' plays: 12 from challengerScore in d1, 3 from
    // targetScore in d2. The pending p1 and the foreign x1 are absent, not listed with 0.
    expect([...activeScores(duels, 'me')]).toEqual([
      ['d1', 12],
      ['d2', 3],
    ]);
  });

  it('counts a hit once in each active duel, and puts a won duel in as the server answered it', () => {
    const won = { ...duels[1]!, targetScore: 4, status: 'completed', winnerId: 'me' };
    // d1 is not among the answered rows, so its own side is raised locally from 12 to 13. d2 is,
    // so the server's row replaces it whole and its score becomes 4; adding the hit on top would
    // give 5 and count it twice.
    const after = afterHit(duels, 'me', [won]);
    expect(after.map((r) => [r.id, r.challengerScore, r.targetScore, r.status])).toEqual([
      ['d1', 13, 0, 'active'],
      ['d2', 0, 4, 'completed'],
      ['p1', 0, 0, 'pending'],
      ['x1', 0, 0, 'active'],
    ]);
  });

  it.each([
    ['the score went up', [row('d1', { status: 'active', challengerScore: 13 })], true],
    [
      'the score went up as the duel was won',
      [row('d1', { status: 'completed', challengerScore: 13 })],
      true,
    ],
    ['the score stayed', [row('d1', { status: 'active', challengerScore: 12 })], false],
    ['the duel ended without it', [row('d1', { status: 'completed', challengerScore: 12 })], false],
    ['another duel went up', [row('d9', { status: 'active', challengerScore: 40 })], false],
  ])('judges a hit whose answer was lost: %s', (_name, now, counted) => {
    // The map holds the score from before the hit, 12 in d1. A higher own score for a duel in the
    // map proves the hit arrived, even when that hit ended the duel. Duel d9 has no earlier score
    // to compare with, so its 40 proves nothing.
    expect(hitCounted(new Map([['d1', 12]]), now, 'me')).toBe(counted);
  });
});

describe('the friend picker', () => {
  it('offers the friends whose record was found, named "Korfballer" without a name', () => {
    const records = new Map<string, Record<string, unknown>>([
      ['b', { user: { name: 'Bram' } }],
      ['c', { user: { name: '  ' } }],
    ]);
    expect(friendOptions(['a', 'b', 'c'], records)).toEqual([
      { id: 'b', name: 'Bram' },
      { id: 'c', name: 'Korfballer' },
    ]);
  });
});

describe('the friend profile', () => {
  const base = {
    xp: 260,
    streak: 4,
    journals: [{ id: 1 }],
    user: { name: 'bram', username: 'bram_b', club: 'PKC', goal: 'Scoren' },
  };

  it('shows the record with its defaults filled in', () => {
    expect(friendProfileModel(base)).toMatchObject({
      name: 'bram',
      initial: 'B',
      username: '@bram_b',
      club: 'PKC',
      goal: '"Scoren"',
      level: 3,
      streak: 4,
      xp: 260,
      logs: 1,
      goldName: false,
      badges: undefined,
    });
    expect(friendProfileModel({ user: { name: '', club: '', goal: '' } })).toMatchObject({
      name: 'Speler',
      initial: '?',
      username: '@speler',
      club: 'Andere Club',
      goal: '"Geen doel ingesteld"',
      level: 1,
      streak: 0,
      xp: 0,
      logs: 0,
    });
  });

  it.each([
    ['banner_vip', 'banner-vip', true],
    ['banner_hologram', 'banner-hologram', false],
    ['default', undefined, false],
    [undefined, undefined, false],
    ['banner_"><x', undefined, false],
  ])('banner %s gives the look %s (gold name: %s)', (banner, look, gold) => {
    const m = friendProfileModel({ user: { name: 'Bram', activeBanner: banner } });
    // The class and the gold name are separate outcomes: of the banners tried, only banner_vip
    // gives both. A value that names no known banner gives no class at all, so its text does not
    // end up in the class name.
    expect([m.bannerClass, m.goldName]).toEqual([look, gold]);
    expect(bannerClassOf(banner)).toBe(look);
  });

  it.each([
    [
      'the top-level list first',
      { selectedBadges: ['hot_hand'], user: { selectedBadges: ['spark'] } },
      ['hot_hand'],
    ],
    [
      "the record's own list else",
      { user: { selectedBadges: ['spark', 'first_blood'] } },
      ['spark', 'first_blood'],
    ],
    ['unknown keys skipped', { selectedBadges: ['retired', 'spark'] }, ['spark']],
    ['only unknown keys: an empty shelf', { selectedBadges: ['retired'] }, []],
    ['nothing chosen', { selectedBadges: [] }, undefined],
    ['no list at all', {}, undefined],
  ])('badges: %s', (_name, record, keys) => {
    // An empty list and a list of unknown keys differ on purpose: the first gives undefined, as if
    // nothing was chosen, the second an empty array. The record is spread after the empty user, so
    // a case with its own user replaces it.
    expect(friendProfileModel({ user: {}, ...record }).badges?.map((b) => b.key)).toEqual(keys);
  });

  it('shows only the known borders', () => {
    expect(friendProfileModel({ user: { activeBorder: 'border_fire' } }).border).toBe('fire');
    expect(friendProfileModel({ user: { activeBorder: 'default' } }).border).toBeUndefined();
  });
});

describe('the end of a duel', () => {
  // The base result is a challenger, Anna, at 50 against 47 for the target. A case overrides the
  // scores only when another side has to win or the duel was stopped.
  const done = (over: Partial<ChallengeRow>) =>
    row('c', { status: 'completed', challengerName: 'Anna', challengerScore: 50, targetScore: 47, ...over });

  it.each([
    ['won by me', { winnerId: 'me' }, 'me', 'won', 'Jij wint 50–47', '+150 XP verdiend! 🏆'],
    [
      'won by the challenger, seen by the target',
      { winnerId: 'me' },
      'bram',
      'lost',
      'Anna wint 50–47',
      'Volgende keer beter! 💪',
    ],
    [
      'won by the target, seen by the challenger',
      { winnerId: 'bram', challengerScore: 31, targetScore: 50 },
      'me',
      'lost',
      'Bram wint 50–31',
      'Volgende keer beter! 💪',
    ],
    [
      'stopped by both',
      { winnerId: 'draw', challengerScore: 12, targetScore: 9 },
      'me',
      'draw',
      'Gelijkspel',
      'Gestopt door beide spelers. 🛑',
    ],
  ])('%s', (_name, over, viewer, outcome, headline, note) => {
    // The headline puts the winner's score first, whichever side he played: 31 for the challenger
    // and 50 for the target reads 'Bram wint 50–31'. A winnerId of 'draw' matches neither player
    // and gives the stopped text without scores.
    expect(duelResult(done(over as Partial<ChallengeRow>), viewer)).toEqual({ outcome, headline, note });
  });

  // Local times in January, away from any change of daylight saving time.
  it.each([
    ['two hours', new Date(2027, 0, 4, 14, 0, 0), 7200, 'Revanche kan vanaf 16:00 (over 2 uur). ⏳'],
    [
      'part of a minute, rounded up',
      new Date(2027, 0, 4, 14, 0, 0),
      7170.4,
      'Revanche kan vanaf 16:00 (over 2 uur). ⏳',
    ],
    [
      'hours and minutes',
      new Date(2027, 0, 4, 9, 15, 20),
      3 * 3600 + 600,
      'Revanche kan vanaf 12:26 (over 3 uur en 11 min). ⏳',
    ],
    ['minutes only', new Date(2027, 0, 4, 23, 50, 0), 300, 'Revanche kan vanaf 23:55 (over 5 min). ⏳'],
    [
      'past midnight',
      new Date(2027, 0, 4, 23, 50, 0),
      40 * 60,
      'Revanche kan vanaf morgen 00:30 (over 40 min). ⏳',
    ],
    [
      'on the first of January',
      new Date(2026, 11, 31, 13, 0, 0),
      12 * 3600,
      'Revanche kan vanaf morgen 01:00 (over 12 uur). ⏳',
    ],
  ])('a rematch waits %s', (_name, now, seconds, text) => {
    // The end time is rounded up to a whole minute, and the wait is counted from the current clock
    // minute. From 9:15:20, 11400 seconds end at 12:25:20, shown as 12:26, which is 3 hours and 11
    // minutes after 9:15. Rounding up avoids naming a time at which the rematch is still closed.
    expect(rematchWaitText(seconds, now)).toBe(text);
  });
});
