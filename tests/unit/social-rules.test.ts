/*
 * Checks the pure rules of the social screens: the search text, suggested players, the friends
 * list, and the feed with its reactions and comments. Records and rows go in as plain data, and
 * time and the viewer's id are arguments, so no clock, database or page is needed. The feed rule
 * returns the list after a change, and the tests pass that result on to the next change.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRecord } from '../../client/core/features';
import {
  applyFeedChange,
  CAP,
  type Comment,
  commentParts,
  type FeedRow,
  friendsInOrder,
  HONK,
  isOnline,
  mutualText,
  playerView,
  rankSuggestions,
  reactionCounts,
  reactorsOf,
  searchText,
  sessionFigures,
  topComment,
} from '../../client/social/social-rules';

describe('the search text', () => {
  it.each([
    ['  Jan ', 'jan', 'jan'],
    ['@JAN', '@jan', 'jan'],
    ['a@b@c', 'a@b@c', 'ab@c'],
    ['   ', '', ''],
  ])('%j searches %j for %j', (field, query, search) => {
    // Both values are trimmed and lower-cased. The search form also loses its first '@', and only
    // that one, so 'a@b@c' becomes 'ab@c'.
    expect(searchText(field)).toEqual({ query, search });
  });
});

const player = (id: string, fields: Record<string, unknown> = {}): FriendRecord => ({
  id,
  user: { name: id.toUpperCase() },
  ...fields,
});

describe('suggestions', () => {
  it('leaves out oneself, friends, players who asked and unfinished records; most mutual first', () => {
    // The mutual count is the database's; the friends list of the row does not count on its own.
    const rows = [
      player('me'),
      player('friend'),
      player('asker'),
      { id: 'blank' },
      player('a', { friends: ['friend'], mutual: 0 }),
      player('b', { mutual: 2 }),
      player('c', { mutual: 2, friendRequests: ['me'] }),
      player('d', { mutual: 'many' }),
    ];
    // Friend 'y' has no row, which does no harm. The record 'blank' has no user and counts as
    // unfinished. A mutual value that is no number, as in 'd', counts as 0, and 'c' is marked as
    // sent because its friendRequests already hold 'me'.
    const ranked = rankSuggestions(rows, 'me', ['friend', 'y'], ['asker']);
    expect(ranked.map((s) => [s.record.id, s.mutual, s.sent])).toEqual([
      ['b', 2, false],
      ['c', 2, true],
      ['a', 0, false],
      ['d', 0, false],
    ]);
  });

  it.each([
    [1, '1 gezamenlijke vriend'],
    [2, '2 gezamenlijke vrienden'],
    [11, '11 gezamenlijke vrienden'],
  ])('%i mutual: %s', (count, text) => {
    expect(mutualText(count)).toBe(text);
  });

  it('shows at most 15', () => {
    const rows = Array.from({ length: 20 }, (_, i) => player(`p${i}`));
    expect(rankSuggestions(rows, 'me', [], [])).toHaveLength(15);
  });
});

describe('friends', () => {
  it('are online when the last beat is at most 5 minutes old', () => {
    // The limit is inclusive: a beat exactly 300,000 ms old still counts as online, one
    // millisecond more does not. A player without any beat is offline.
    expect(isOnline(1_000_000 - 300_000, 1_000_000)).toBe(true);
    expect(isOnline(1_000_000 - 300_001, 1_000_000)).toBe(false);
    expect(isOnline(undefined, 1_000_000)).toBe(false);
  });

  it('keep the order of the list and skip accounts that are gone', () => {
    const cache = new Map([player('b'), player('a')].map((r) => [r.id, r]));
    // The id list decides the order, not the cache, which was filled with 'b' first.
    expect(friendsInOrder(['a', 'gone', 'b'], cache).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('stand in with the initial or the default, the photo coming from the photo cache', () => {
    const view = (user: Record<string, unknown>) =>
      playerView({ id: 'x', user, activeBorder: 'x' }, 'me', 0, { name: 'Speler', initial: '?' });
    expect(view({ name: 'émile' }).initial).toBe('É');
    expect(view({ name: 'Jan', avatar: 'data:image/png;base64,AA' }).initial).toBe('J');
    expect(view({}).initial).toBe('?');
    expect(view({}).name).toBe('Speler');
    // The border comes from the user part of the record; the 'x' at the top level does not
    // override it.
    expect(view({ name: 'Jan', activeBorder: 'border_fire' }).border).toBe('fire');
  });
});

const row = (id: string): FeedRow => ({ id, user_id: 'u', created_at: '2026-12-23T10:00:00Z', data: {} });

describe('the feed', () => {
  it('keeps the 30 newest as rows arrive, updates only rows it shows, drops deleted ones', () => {
    // Ids run from s30 down to s1, newest first, so s1 is the row that must fall off when s31
    // arrives.
    const feed = Array.from({ length: 30 }, (_, i) => row(`s${30 - i}`));
    const grown = applyFeedChange(feed, { eventType: 'INSERT', new: row('s31') });
    expect(grown).toHaveLength(30);
    expect(grown[0]?.id).toBe('s31');
    expect(grown.some((r) => r.id === 's1')).toBe(false);
    const outside = applyFeedChange(grown, { eventType: 'UPDATE', new: { ...row('s1'), data: { made: 9 } } });
    // s1 has left the list, so a change to it must not bring it back.
    expect(outside).toEqual(grown);
    const updated = applyFeedChange(grown, { eventType: 'UPDATE', new: { ...row('s5'), data: { made: 9 } } });
    expect(updated.find((r) => r.id === 's5')?.data.made).toBe(9);
    // A deletion leaves 29 rows; the gap is not filled from older ones.
    expect(applyFeedChange(grown, { eventType: 'DELETE', old: { id: 's31' } })).toHaveLength(29);
  });

  it.each([
    [
      { made: 0, missed: 0 },
      { made: 0, total: 0, percentage: 0 },
    ],
    [
      { made: 2, missed: 1 },
      { made: 2, total: 3, percentage: 67 },
    ],
    [{ made: 5 }, { made: 5, total: 5, percentage: 100 }],
  ])('figures of %j', (data, figures) => {
    // No shots give 0 percent instead of a division by zero, and a missing count is taken as 0. 2
    // of 3 is 66.7 percent, rounded to 67.
    expect(sessionFigures(data)).toEqual(figures);
  });

  it('counts reactions and lists who gave one', () => {
    const data = { reactions: { a: HONK, b: CAP, c: HONK, d: 'x' } };
    // The value 'x' is neither of the two known reactions and is counted in neither total.
    expect(reactionCounts(data)).toEqual({ honks: 2, caps: 1 });
    expect(reactorsOf(data, HONK)).toEqual(['a', 'c']);
  });

  it('takes the most liked comment as the top one, the earliest among equals', () => {
    const c = (text: string, likes: string[]): Comment => ({
      uid: 'u',
      name: 'n',
      username: 'u',
      text,
      likes,
      timestamp: 0,
      position: 0,
    });
    // 'b' and 'c' both have two likes, so the earlier 'b' wins. With no likes at all the first
    // comment is still the top one.
    expect(topComment([c('a', ['x']), c('b', ['x', 'y']), c('c', ['y', 'z'])])?.text).toBe('b');
    expect(topComment([c('a', []), c('b', [])])?.text).toBe('a');
    expect(topComment([])).toBeUndefined();
  });

  it('cuts a comment into text and tags', () => {
    // A tag runs over letters, digits and underscores and ends at the comma or exclamation mark. A
    // lone '@' starts no tag and stays in the text around it. The '<b>' is passed on unchanged as
    // text, and joining the parts gives back the full comment.
    expect(commentParts('hoi @Jan_2, en @piet!@ <b>')).toEqual([
      { text: 'hoi ' },
      { text: '@Jan_2', tag: 'Jan_2' },
      { text: ', en ' },
      { text: '@piet', tag: 'piet' },
      { text: '!@ <b>' },
    ]);
  });
});
