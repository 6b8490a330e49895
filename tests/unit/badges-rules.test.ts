import { describe, expect, it } from 'vitest';
import type { NotificationItem } from '../../client/core/state';
import { BADGE_DEFINITIONS, type BadgeStats } from '../../client/data/badges';
import {
  addNotificationItem,
  collectionCards,
  knownKeys,
  newlyUnlocked,
  selectedKeys,
  toggleSelection,
  unlockedKeys,
} from '../../client/games/badges/badge-rules';
import { badgeStatsFrom } from '../../client/shared/shot-figures';

const stats = (made: number, missed: number, currentStreak = 0): BadgeStats => {
  const total = made + missed;
  return { made, missed, percentageNum: total ? Math.round((made / total) * 100) : 0, currentStreak };
};
const NOON = 12;
const unlockedBy = (s: BadgeStats, hour = NOON, have: string[] = []) =>
  newlyUnlocked(have, s, hour).map((b) => b.key);

describe('the badge table', () => {
  it('holds the badges in their order, with the icons spelled out', () => {
    expect(BADGE_DEFINITIONS.map((b) => b.key)).toEqual([
      'first_blood',
      'warm_up',
      'spark',
      'getting_serious',
      'hot_hand',
      'steady_aim',
      'dedication',
      'sniper',
      'brick_collector',
      'veteran',
      'deadeye',
      'god_mode',
      'immortal',
      'aimbot',
      'night_rider',
      'early_bird',
      'lucky_number',
      'flawless_start',
    ]);
    const icon = (key: string) => BADGE_DEFINITIONS.find((b) => b.key === key)?.icon;
    expect([...(icon('veteran') ?? '')].map((c) => c.codePointAt(0))).toEqual([0x2694, 0xfe0f]);
    expect([...(icon('deadeye') ?? '')].map((c) => c.codePointAt(0))).toEqual([
      0x1f441, 0xfe0f, 0x200d, 0x1f5e8, 0xfe0f,
    ]);
    expect(BADGE_DEFINITIONS.filter((b) => b.secret).map((b) => b.key)).toEqual([
      'night_rider',
      'early_bird',
      'lucky_number',
      'flawless_start',
    ]);
  });
});

describe('unlock rules at their edges', () => {
  it.each([
    ['one shot', stats(1, 0), NOON, ['first_blood']],
    ['60 % over 100 shots counts', stats(60, 40), NOON, ['first_blood', 'warm_up', 'steady_aim']],
    ['59 % over 100 shots does not', stats(59, 41), NOON, ['first_blood', 'warm_up']],
    [
      'exactly 777 shots',
      stats(0, 777),
      NOON,
      ['first_blood', 'warm_up', 'getting_serious', 'brick_collector', 'lucky_number'],
    ],
    ['778 shots', stats(0, 778), NOON, ['first_blood', 'warm_up', 'getting_serious', 'brick_collector']],
    ['04:30 gives both time badges', stats(3, 1), 4, ['first_blood', 'night_rider', 'early_bird']],
    ['05:30 only the early one', stats(3, 1), 5, ['first_blood', 'early_bird']],
    ['06:00 neither', stats(3, 1), 6, ['first_blood']],
    ['00:10 the night one', stats(3, 1), 0, ['first_blood', 'night_rider']],
    ['50 hits without a miss', stats(50, 0), NOON, ['first_blood', 'warm_up', 'flawless_start']],
    ['50 hits after one miss', stats(50, 1), NOON, ['first_blood', 'warm_up']],
    ['49 hits without a miss', stats(49, 0), NOON, ['first_blood']],
    ['a streak of 5 days, whatever the shots', stats(1, 3, 5), NOON, ['first_blood', 'spark']],
  ])('%s', (_name, s, hour, keys) => {
    expect(unlockedBy(s, hour)).toEqual(keys);
  });

  it('never unlocks a badge twice', () => {
    expect(unlockedBy(stats(60, 40), NOON, ['first_blood', 'steady_aim'])).toEqual(['warm_up']);
  });
});

describe('lifetime figures from the shot log', () => {
  it('sums every row, missing counts as 0, and rounds the accuracy', () => {
    const rows = [
      { data: { made: 2, missed: 1 } },
      { data: { made: 0 } },
      { data: null },
      { data: { made: 0, missed: 0, banner: 'x' } },
    ];
    expect(badgeStatsFrom(rows, 4)).toEqual({ made: 2, missed: 1, percentageNum: 67, currentStreak: 4 });
    expect(badgeStatsFrom([], undefined)).toEqual({ made: 0, missed: 0, percentageNum: 0, currentStreak: 0 });
  });
});

describe('notification items', () => {
  const item = (id: number): NotificationItem => ({ id, message: `m${id}`, read: false });

  it('puts the newest first and keeps 20', () => {
    const list = Array.from({ length: 20 }, (_, i) => item(100 - i));
    const next = addNotificationItem(list, item(200));
    expect(next).toHaveLength(20);
    expect(next[0]?.id).toBe(200);
    expect(next.at(-1)?.id).toBe(82);
    expect(addNotificationItem(undefined, item(5)).map((n) => n.id)).toEqual([5]);
  });

  it('keeps ids apart when two are made in the same millisecond', () => {
    const twice = addNotificationItem(addNotificationItem([], item(7)), item(7));
    expect(twice.map((n) => n.id)).toEqual([8, 7]);
  });
});

describe('collection, shelf and editor', () => {
  it('hides locked secret badges and marks the shelf', () => {
    const cards = collectionCards(['first_blood', 'lucky_number'], ['lucky_number']);
    const keys = cards.map((c) => c.badge.key);
    expect(keys).not.toContain('night_rider');
    expect(keys.indexOf('lucky_number')).toBe(keys.length - 1);
    expect(cards.find((c) => c.badge.key === 'first_blood')?.status).toBe('unlocked');
    expect(cards.find((c) => c.badge.key === 'lucky_number')?.status).toBe('equipped');
    expect(cards.find((c) => c.badge.key === 'warm_up')?.status).toBe('locked');
  });

  it('reads the lists from their first place, and drops unknown keys', () => {
    const user = { name: '', goal: '', unlockedBadges: ['warm_up'], selectedBadges: ['gone', 'warm_up'] };
    expect(unlockedKeys({ user })).toEqual(['warm_up']);
    expect(unlockedKeys({ user, unlockedBadges: ['first_blood'] })).toEqual(['first_blood']);
    expect(selectedKeys({ user, selectedBadges: ['spark'] })).toEqual(['gone', 'warm_up']);
    expect(knownKeys(selectedKeys({ user }))).toEqual(['warm_up']);
  });

  it('toggles a choice and refuses a fourth', () => {
    expect(toggleSelection(['a', 'b'], 'c')).toEqual({ selection: ['a', 'b', 'c'], refused: false });
    expect(toggleSelection(['a', 'b', 'c'], 'd')).toEqual({ selection: ['a', 'b', 'c'], refused: true });
    expect(toggleSelection(['a', 'b', 'c'], 'b')).toEqual({ selection: ['a', 'c'], refused: false });
  });
});
