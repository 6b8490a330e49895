/*
 * Feeds impossible figures to the functions that show other players' results, and expects them to
 * be ignored instead of displayed or passed on.
 */
import { describe, expect, it } from 'vitest';
import { sessionShots } from '../../client/core/bounds';
import { boardRow } from '../../client/games/leaderboard/leaderboard-rules';
import { rankingEntries } from '../../client/games/quiz/quiz-rules';
import { friendProfileModel } from '../../client/social/friend-profile-rules';
import { sessionFigures } from '../../client/social/social-rules';

// Readers of other players' figures count what the app could have written and ignore the rest.

describe('figures on other players’ screens', () => {
  // A session holds at most 2000 shots, hits and misses together. 1500 + 600 = 2100 goes over it,
  // and then both counts become 0; nothing is cut down to the limit. One bad count discards the
  // good one too, as with -500 and 2.
  it.each([
    ['a session', 7, 3, { made: 7, missed: 3 }],
    ['no figures at all', undefined, undefined, { made: 0, missed: 0 }],
    ['the most a session holds', 2000, 0, { made: 2000, missed: 0 }],
    ['more shots than a session holds', 1500, 600, { made: 0, missed: 0 }],
    ['a negative count', -500, 2, { made: 0, missed: 0 }],
    ['a huge count', 1e12, 0, { made: 0, missed: 0 }],
    ['the largest number', 1.7e308, 0, { made: 0, missed: 0 }],
    ['a fraction', 12.75, 1, { made: 0, missed: 0 }],
    ['a text', '999999', 1, { made: 0, missed: 0 }],
    ['an object', { v: 5 }, 1, { made: 0, missed: 0 }],
  ])('counts %s as the app would', (_, made, missed, expected) => {
    expect(sessionShots(made, missed)).toEqual(expected);
    // The leaderboard row and the session figures must agree with `sessionShots`, so no screen
    // shows what another ignores.
    const row = boardRow({ userId: 'u', createdAt: undefined, name: 'A', made, missed, banner: 'default' });
    expect({ made: row.made, missed: row.missed }).toEqual(expected);
    expect(sessionFigures({ made, missed } as never).total).toBe(expected.made + expected.missed);
  });

  it('shows no absurd XP, streak or quiz points, and never stalls on them', () => {
    // Each figure is judged separately here: bad XP falls back to 0 and level 1.
    const model = friendProfileModel({ xp: 1.7e308, streak: -3, user: { name: 'X' } });
    expect(model).toMatchObject({ xp: 0, level: 1, streak: 0 });
    expect(friendProfileModel({ xp: 350, streak: 4 })).toMatchObject({ xp: 350, level: 3, streak: 4 });
    // The ranking leaves an impossible entry out altogether, where the profile shows zeros.
    expect(
      rankingEntries([
        { name: 'Vals', points: 1e12, streak: 1e9 },
        { name: 'Echt', points: 120, streak: 6 },
      ]),
    ).toEqual([{ name: 'Echt', points: 120, streak: 6 }]);
  });
});
