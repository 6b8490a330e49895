import { describe, expect, it } from 'vitest';
import { dayStamp, dutchHeaderDate, utcDate } from '../../client/core/dates';
import { applyDailyCap, getLevelFromXP, pointsToNextLevel } from '../../client/core/levels';
import { borderEffect, displayBasics, hasBellDot, initialOf, profileModel } from '../../client/core/profile';
import {
  createStartState,
  mergeStoredRecord,
  syncSelectedBadges,
  WELCOME_MESSAGE,
} from '../../client/core/state';
import { swipeTarget } from '../../client/core/swipe';
import { themeColours } from '../../client/core/themes';
import { buildWidgetRecord } from '../../client/core/widget';

describe('levels', () => {
  it.each([
    [undefined, 1, 100],
    [-50, 1, 100],
    [0, 1, 100],
    [99, 1, 1],
    [100, 2, 150],
    [249, 2, 1],
    [250, 3, 200],
    [450, 4, 250],
    [700, 5, 300],
    [1000, 6, 350],
  ])('%s XP is level %i with %i to go', (xp, level, toNext) => {
    expect(getLevelFromXP(xp)).toBe(level);
    expect(pointsToNextLevel(xp)).toBe(toNext);
  });
});

describe('daily cap', () => {
  const day = new Date(2026, 11, 23, 10, 0);
  const withLimits = (limits?: { date: string; shotXp?: number; physXp?: number }, xp = 0) => {
    const state = createStartState();
    state.xp = xp;
    if (limits) state.dailyLimits = limits;
    return state;
  };

  it.each([
    ['fresh day, shots', 'shot', undefined, 30, 30, 'Sessie opgeslagen! +30 XP 🔥'],
    [
      '290 shot points today, 5 hits',
      'shot',
      { date: dayStamp(day), shotXp: 290 },
      15,
      10,
      '+10 XP 🔥. Je dagelijkse limiet is nu bereikt!',
    ],
    [
      'shot cap reached',
      'shot',
      { date: dayStamp(day), shotXp: 300 },
      30,
      0,
      'Je hebt je 300 XP max voor vandaag al bereikt. Ga rusten! 🛑',
    ],
    [
      '150-minute workout on a fresh day',
      'phys',
      undefined,
      150,
      120,
      '+120 XP 🔥. Je dagelijkse workout-limiet is nu bereikt!',
    ],
    [
      'workout under the cap',
      'phys',
      { date: dayStamp(day), physXp: 50 },
      50,
      50,
      'Workout opgeslagen! +50 XP 🔥',
    ],
    [
      'workout cap reached',
      'phys',
      { date: dayStamp(day), physXp: 120 },
      10,
      0,
      'Workout opgeslagen! Je hebt je 120 XP max voor workouts vandaag al bereikt. Rust is ook belangrijk! 🛑',
    ],
    [
      "yesterday's full counters start again from 0",
      'shot',
      { date: 'Tue Dec 22 2026', shotXp: 300, physXp: 120 },
      9,
      9,
      'Sessie opgeslagen! +9 XP 🔥',
    ],
  ] as const)('%s', (_name, source, limits, raw, awarded, message) => {
    const state = withLimits(limits ? { ...limits } : undefined, 40);
    const award = applyDailyCap(state, source, raw, day);
    expect(award).toEqual({ points: awarded, message });
    expect(state.xp).toBe(40 + awarded);
    expect(state.dailyLimits?.date).toBe(dayStamp(day));
  });

  it('counts three 50-minute workouts as 50, 50 and 20', () => {
    const state = withLimits();
    const awards = [1, 2, 3].map(() => applyDailyCap(state, 'phys', 50, day).points);
    expect(awards).toEqual([50, 50, 20]);
    expect(state.dailyLimits).toEqual({ date: dayStamp(day), shotXp: 0, physXp: 120 });
  });
});

describe('day stamp', () => {
  it('is the local date in English short form with a two-digit day', () => {
    expect(dayStamp(new Date(2026, 0, 5, 23, 59))).toBe('Mon Jan 05 2026');
    expect(dayStamp(new Date(2026, 11, 23, 0, 0))).toBe('Wed Dec 23 2026');
  });

  it('matches the platform date string, and the UTC date is separate', () => {
    const at = new Date(2026, 2, 29, 1, 30);
    expect(dayStamp(at)).toBe(at.toDateString());
    expect(utcDate(new Date(Date.UTC(2026, 2, 29, 0, 30)))).toBe('2026-03-29');
  });
});

describe("home header's date", () => {
  it('writes every weekday and month as the Dutch calendar does', () => {
    for (let month = 0; month < 12; month++) {
      for (const day of [1, 9, 23]) {
        const at = new Date(2026, month, day + (month % 7), 0, 30);
        expect(dutchHeaderDate(at)).toBe(
          at.toLocaleDateString('nl-NL', { weekday: 'long', day: 'numeric', month: 'short' }),
        );
      }
    }
    expect(dutchHeaderDate(new Date(2026, 11, 23, 23, 59))).toBe('woensdag 23 dec');
  });
});

describe('merging a stored record', () => {
  it('replaces stored fields whole, keeps the rest, and keeps unknown fields', () => {
    const state = createStartState();
    state.uid = 'signed-in';
    state.user.name = 'Typed in onboarding';
    mergeStoredRecord(state, {
      uid: 'stale',
      user: { name: 'Jan', goal: 'Kampioen' },
      xp: 120,
      futureField: { a: 1 },
    });
    expect(state.uid).toBe('signed-in');
    expect(state.user).toEqual({ name: 'Jan', goal: 'Kampioen' });
    expect(state.xp).toBe(120);
    expect(state.futureField).toEqual({ a: 1 });
    expect(state.messages).toEqual([{ sender: 'ai', text: WELCOME_MESSAGE }]);
  });

  it('lets a stored empty list replace the welcome message', () => {
    const state = mergeStoredRecord(createStartState(), { messages: [] });
    expect(state.messages).toEqual([]);
  });

  it.each([
    ['user list first', { user: { name: 'A', selectedBadges: ['x'] }, selectedBadges: ['y'] }, ['x']],
    ['top-level list only', { selectedBadges: ['y', 'z'] }, ['y', 'z']],
    ['neither', { xp: 1 }, []],
  ])('keeps the selected badges equal in both places: %s', (_name, copy, expected) => {
    const state = mergeStoredRecord(createStartState(), copy);
    syncSelectedBadges(state, copy);
    expect(state.selectedBadges).toEqual(expected);
    expect(state.user.selectedBadges).toEqual(expected);
  });
});

describe('profile texts', () => {
  it('falls back to "Speler", no goal and the letter S', () => {
    const state = createStartState();
    expect(displayBasics(state)).toEqual({
      name: 'Speler',
      goal: 'Geen doel ingesteld',
      avatar: 'S',
      level: 1,
    });
    expect(profileModel(state)).toMatchObject({
      username: '@speler',
      club: 'Geen club geselecteerd',
      logs: 0,
    });
  });

  it.each([
    ['jan', 'J'],
    ['élodie', 'É'],
    ['e\u0301lodie', 'E\u0301'],
    ['😀 Jan', '😀'],
    ['👩‍👩‍👧 Sanne', '👩‍👩‍👧'],
    ['🇳🇱Jan', '🇳🇱'],
    ['👍🏽top', '👍🏽'],
    ['', ''],
  ])('takes %j as the letter %j: the whole first character', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it.each([
    ['border_neon', 'neon'],
    ['border_fire', 'fire'],
    ['border_glitch', 'glitch'],
    ['default', undefined],
    [undefined, undefined],
    ['border_unknown', undefined],
  ])('border %s gives %s', (value, effect) => {
    expect(borderEffect(value)).toBe(effect);
  });

  it('shows the bell dot for an unread item or a waiting challenge', () => {
    const state = createStartState();
    expect(hasBellDot(state, false)).toBe(false);
    expect(hasBellDot(state, true)).toBe(true);
    state.notifications = [{ id: 1, message: 'x', read: true }];
    expect(hasBellDot(state, false)).toBe(false);
    state.notifications.push({ id: 2, message: 'y', read: false });
    expect(hasBellDot(state, false)).toBe(true);
  });
});

describe('themes', () => {
  it.each([
    ['red', '#FF1744', '#FF8A80'],
    ['blue', '#00E676', '#00B0FF'],
    [undefined, '#00E676', '#00B0FF'],
  ])('%s', (theme, accent, accent2) => {
    expect(themeColours(theme)).toMatchObject({ accent, accent2 });
  });

  it('draws hits apart from the alarm red under every theme', () => {
    for (const theme of ['red', 'default']) expect(themeColours(theme).hit).not.toBe('#FF1744');
  });
});

describe('widget record', () => {
  const now = new Date(2026, 11, 23, 12, 0);
  const hub = (date: string, flags: Partial<Record<'checkin' | 'athletic' | 'journal', boolean>>) => ({
    date,
    checkin: false,
    athletic: false,
    journal: false,
    rewarded: false,
    ...flags,
  });

  it.each([
    [
      'a hub of an earlier day, all flags set',
      hub('Tue Dec 22 2026', { checkin: true, athletic: true, journal: true }),
      false,
    ],
    ["today's hub with only the journal", hub(dayStamp(now), { journal: true }), true],
    ["today's hub with nothing done", hub(dayStamp(now), {}), false],
  ])('%s', (_name, dailyHub, safe) => {
    const state = { ...createStartState(), dailyHub, streak: 3, xp: 100 };
    expect(buildWidgetRecord(state, now)).toEqual({
      streak: 3,
      level: 2,
      isLoggedToday: safe,
      buddyMood: safe ? 'cool' : 'panic',
      statusText: safe ? 'STREAK VEILIG' : 'RED JE STREAK!',
    });
  });
});

describe('swipes', () => {
  it.each([
    ['home', -60, 0, null],
    ['home', -61, 0, 'session'],
    ['home', 61, 0, null],
    ['profile', -200, 0, null],
    ['profile', 200, 10, 'friends'],
    ['session', -100, 100, null],
    ['session', -100, 120, null],
    ['onboarding', -200, 0, null],
    ['shop', 200, 0, null],
    [null, -200, 0, null],
  ])('on %s with dx %i, dy %i goes to %s', (active, dx, dy, target) => {
    expect(swipeTarget(active, dx, dy)).toBe(target);
  });
});
