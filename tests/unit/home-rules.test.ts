// Day arithmetic is checked in the time zone the players live in, daylight-saving changes included.
process.env.TZ = 'Europe/Amsterdam';

import { describe, expect, it } from 'vitest';
import { calendarDaysBetween, dateFromDayStamp, dayStamp, displayDate } from '../../client/core/dates';
import { applyDailyCap } from '../../client/core/levels';
import { createStartState, type PlayerState } from '../../client/core/state';
import {
  completeHub,
  coverMissedDays,
  freezeNote,
  freezesHeldLabel,
  freezesHeldText,
  freshHub,
  ringProgress,
  rollOverHub,
  streakBroken,
} from '../../client/home/hub-rules';
import { coachRemark, QUIET_MS } from '../../client/home/insight-rules';
import {
  calculatePace,
  deleteWorkout,
  paceShown,
  readMinutes,
  visibleWorkouts,
  type Workout,
  workoutFigure,
  workoutProblem,
} from '../../client/home/workout-rules';

/** A local time in Amsterdam. */
const at = (text: string) => new Date(text);

/**
 * The fields are spread last, so a test can override the uid as well as the start values.
 */
function player(fields: Partial<PlayerState> = {}): PlayerState {
  return { ...createStartState(), uid: 'p1', ...fields };
}

describe('calendar days', () => {
  // Elapsed hours would give wrong answers here. Noon to noon over the spring-forward night is 23
  // hours, which is less than a day but must count as 1. From 24 October 00:00 to 25 October 23:30
  // is 48.5 hours, more than two days' worth, and must also count as 1. An earlier second date
  // gives a negative number.
  it.each([
    ['late evening to just after midnight', '2026-06-10T23:50', '2026-06-11T00:05', 1],
    ['same day, morning and night', '2026-06-10T00:00', '2026-06-10T23:59', 0],
    ['the spring-forward night (23 hours)', '2026-03-28T12:00', '2026-03-29T12:00', 1],
    ['over the spring-forward night, two days', '2026-03-28T00:00', '2026-03-30T00:00', 2],
    ['the fall-back night (25 hours)', '2026-10-24T00:00', '2026-10-25T23:30', 1],
    ['midnight to midnight over fall-back', '2026-10-25T00:00', '2026-10-26T00:00', 1],
    ['backwards', '2026-06-11T01:00', '2026-06-10T23:00', -1],
  ])('%s: %s to %s is %i', (_name, from, to, days) => {
    expect(calendarDaysBetween(at(from), at(to))).toBe(days);
  });

  it('reads a day stamp back as the local midnight of that day', () => {
    // The stamp holds no time, so 18:45 comes back as 00:00 of the same day.
    const back = dateFromDayStamp(dayStamp(at('2026-03-29T18:45')));
    expect(back?.getTime()).toBe(at('2026-03-29T00:00').getTime());
    // The Date constructor would turn 32 March into 1 April, so the parts have to be checked and
    // not just passed on. An ISO date and values that are no string are refused as well.
    for (const bad of ['', 'Sun Mar 32 2026', 'Sun Foo 01 2026', '2026-03-29', 42, undefined]) {
      expect(dateFromDayStamp(bad)).toBeUndefined();
    }
  });

  it('writes the display date in Dutch', () => {
    expect(displayDate(at('2026-12-23T10:00'))).toBe('wo 23 dec');
  });
});

describe('the streak check', () => {
  const stampOf = (text: string) => dayStamp(at(text));
  // The streak breaks when two or more calendar days lie between its last growth and now, whatever
  // the hour: 8 June to 10 June at 00:01 is already 2. A streak of 0, a missing date and an
  // unreadable date leave nothing to decide, so they do not break it.
  it.each([
    ['grew yesterday: kept', 'Tue Jun 09 2026', 5, '2026-06-10T23:59', false],
    ['grew today: kept', 'Wed Jun 10 2026', 5, '2026-06-10T00:01', false],
    ['grew the day before yesterday: reset', 'Mon Jun 08 2026', 5, '2026-06-10T00:01', true],
    [
      'yesterday across the spring-forward night: kept',
      stampOf('2026-03-28T20:00'),
      2,
      '2026-03-29T23:30',
      false,
    ],
    [
      'two days across the spring-forward night: reset',
      stampOf('2026-03-28T20:00'),
      2,
      '2026-03-30T00:30',
      true,
    ],
    ['yesterday across the fall-back night: kept', stampOf('2026-10-24T23:00'), 2, '2026-10-25T23:59', false],
    ['streak 0 with an old date: nothing to reset', 'Mon Jan 05 2026', 0, '2026-06-10T12:00', false],
    ['no date yet: nothing to reset', undefined, 3, '2026-06-10T12:00', false],
    ['unreadable date: left alone', 'gisteren', 3, '2026-06-10T12:00', false],
  ])('%s', (_name, lastStreakDate, streak, now, broken) => {
    expect(streakBroken(player({ lastStreakDate, streak }), at(now))).toBe(broken);
  });
});

describe('streak freezes', () => {
  // Each freeze covers one missed day; with more missed days than freezes, none is used.
  it.each([
    ['one missed day, one freeze', 'Mon Jun 08 2026', 1, { kept: true, left: 0, days: 1 }],
    ['one missed day, two freezes', 'Mon Jun 08 2026', 2, { kept: true, left: 1, days: 1 }],
    ['two missed days, two freezes', 'Sun Jun 07 2026', 2, { kept: true, left: 0, days: 2 }],
    ['two missed days, one freeze: reset, the freeze stays', 'Sun Jun 07 2026', 1, { kept: false, left: 1 }],
    ['three missed days, two freezes', 'Sat Jun 06 2026', 2, { kept: false, left: 2 }],
    ['one missed day, none held', 'Mon Jun 08 2026', 0, { kept: false, left: 0 }],
    ['one missed day, a forged count of 5 counts as none', 'Mon Jun 08 2026', 5, { kept: false, left: 5 }],
    ['grew yesterday: nothing missed, nothing used', 'Tue Jun 09 2026', 2, { kept: false, left: 2 }],
  ])('%s', (_name, lastStreakDate, streakFreezes, expected) => {
    const state = player({ streak: 5, lastStreakDate, streakFreezes });
    // The missed days are the calendar days between the last growth and now, minus one. From 8 to
    // 10 June is 2 days, so 9 June was missed and one freeze is needed.
    const kept = coverMissedDays(state, at('2026-06-10T00:30'));
    expect(kept).toBe(expected.kept);
    expect(state.streakFreezes).toBe(expected.left);
    // Covering does not touch the streak, not even when it fails; the number stays 5 and the reset
    // is left to the caller.
    expect(state.streak).toBe(5);
    // Rows without days are those where no freeze was used, so the date must stay as it was and no
    // record of use may appear.
    if (!('days' in expected)) {
      expect(state.lastStreakDate).toBe(lastStreakDate);
      expect(state.streakFreezeUsed).toBeUndefined();
      return;
    }
    // Yesterday now counts as covered: the streak is whole, and today's hub extends it.
    expect(state.lastStreakDate).toBe('Tue Jun 09 2026');
    // The record carries the date of use, not that of the missed day, because the note on home is
    // shown by that date.
    expect(state.streakFreezeUsed).toEqual({ date: 'Wed Jun 10 2026', days: expected.days, streak: 5 });
    expect(streakBroken(state, at('2026-06-10T23:59'))).toBe(false);
    // With the last date moved to yesterday, finishing today's hub extends the streak from 5 to 6
    // instead of starting over at 1.
    state.dailyHub = { ...freshHub(at('2026-06-10T12:00')), checkin: true, athletic: true, journal: true };
    completeHub(state, at('2026-06-10T12:00'));
    expect(state.streak).toBe(6);
  });

  it('covers a missed day across the spring-forward night, and uses nothing for a streak of 0', () => {
    // From 27 to 29 March only the 28th was missed, although the clock changes on the 29th.
    const state = player({ streak: 3, lastStreakDate: 'Fri Mar 27 2026', streakFreezes: 1 });
    expect(coverMissedDays(state, at('2026-03-29T00:30'))).toBe(true);
    expect(state.lastStreakDate).toBe('Sat Mar 28 2026');
    // Without a streak there is nothing to save, so the freeze is kept for later.
    const none = player({ streak: 0, lastStreakDate: 'Mon Jun 08 2026', streakFreezes: 1 });
    expect(coverMissedDays(none, at('2026-06-10T12:00'))).toBe(false);
    expect(none.streakFreezes).toBe(1);
  });

  it('notes on home, on that day only, what the freezes kept', () => {
    // The note is built from the record of use alone: the date decides whether it shows, days and
    // streak fill in the text.
    const used = (days: number, streak: number) =>
      player({ streakFreezeUsed: { date: 'Wed Jun 10 2026', days, streak } });
    expect(freezeNote(used(1, 5), at('2026-06-10T20:00'))).toBe(
      '🧊 Streak freeze gebruikt! Je miste gisteren, maar je streak van 5 dagen blijft staan.',
    );
    // Two freezes and a streak of one day: the first part turns plural while "1 dag" stays
    // singular.
    expect(freezeNote(used(2, 1), at('2026-06-10T08:00'))).toBe(
      '🧊 2 streak freezes gebruikt! Je miste 2 dagen, maar je streak van 1 dag blijft staan.',
    );
    // One minute into the count of the next day is not needed; at midnight itself the note is
    // already gone.
    expect(freezeNote(used(1, 5), at('2026-06-11T00:00'))).toBeUndefined();
    expect(freezeNote(player(), at('2026-06-10T08:00'))).toBeUndefined();
    // Zero gives undefined and not "🧊 0", so a caller can leave the figure out.
    expect([0, 1, 2].map(freezesHeldText)).toEqual([undefined, '🧊 1', '🧊 2']);
    expect([1, 2].map(freezesHeldLabel)).toEqual(['1 streak freeze in bezit', '2 streak freezes in bezit']);
  });
});

describe('the daily hub', () => {
  // The offset is the share of 226 that is still open. With 1 of 3 done that is 226 - 75.33 =
  // 150.67. The percentage is rounded to a whole number, 33 or 67, but the offset is not derived
  // from the rounded figure.
  it.each([
    [0, 0, 226],
    [1, 33, 226 - 226 / 3],
    [2, 67, 226 - (2 * 226) / 3],
    [3, 100, 0],
  ])('%i of 3 done fills %i%% of the ring', (count, percent, offset) => {
    expect(ringProgress(count)).toEqual({ count, percent, offset });
  });

  it("rolls over to a fresh hub on a new day and keeps today's", () => {
    const state = player({ dailyHub: { ...freshHub(at('2026-06-09T22:00')), checkin: true } });
    // The same day until 23:59, another one from 00:00: the comparison is on the date of the hub
    // and not on its age, which is less than two hours here.
    expect(rollOverHub(state, at('2026-06-09T23:59'))).toBe(false);
    expect(state.dailyHub.checkin).toBe(true);
    expect(rollOverHub(state, at('2026-06-10T00:00'))).toBe(true);
    expect(state.dailyHub).toEqual({
      date: 'Wed Jun 10 2026',
      checkin: false,
      athletic: false,
      journal: false,
      rewarded: false,
    });
    // A state without a hub gets a new one as well, so code that runs after the roll-over can read
    // the tasks.
    const fresh = player({ dailyHub: undefined as never });
    expect(rollOverHub(fresh, at('2026-06-10T08:00'))).toBe(true);
  });

  const now = at('2026-06-10T18:00');
  // The fields come after the finished hub, so a test can set XP and streak next to it or replace
  // the hub itself.
  const allDone = (fields: Partial<PlayerState> = {}) =>
    player({ dailyHub: { ...freshHub(now), checkin: true, athletic: true, journal: true }, ...fields });

  it('pays the first completion once and starts the streak, without a milestone', () => {
    // 200 XP is chosen so that the 50 points land on 250, the start of level 3. The next level is
    // then 200 away, and no notice about a near level gets in the way.
    const state = allDone({ xp: 200 });
    const outcome = completeHub(state, now);
    expect(outcome).toEqual({
      rewarded: true,
      toast: 'Epic! Daily Hub voltooid! +50 XP en je streak is nu 1 dagen! 🔥🏆',
      notices: [],
    });
    expect(state).toMatchObject({ xp: 250, streak: 1, lastStreakDate: 'Wed Jun 10 2026' });
    expect(state.dailyHub.rewarded).toBe(true);
    // The first call set the rewarded flag on the hub, so a second one on the same day pays
    // nothing and the XP stays at 250.
    expect(completeHub(state, now).rewarded).toBe(false);
    expect(state.xp).toBe(250);
  });

  it('pays nothing while a task is open', () => {
    const state = allDone({ xp: 0 });
    // One open task of the three is enough to hold the reward back, and the outcome then has no
    // toast either.
    state.dailyHub.journal = false;
    expect(completeHub(state, now)).toEqual({ rewarded: false, notices: [] });
    expect(state.xp).toBe(0);
  });

  it("pays again but keeps the streak when it already grew today (another device's hub)", () => {
    // The last growth is already today, while this hub is not yet marked as rewarded. The XP
    // follows the flag on the hub and the streak follows the date, so 50 points are added and the
    // streak stays 4.
    const state = allDone({ xp: 200, streak: 4, lastStreakDate: 'Wed Jun 10 2026' });
    const outcome = completeHub(state, now);
    expect(outcome.toast).toBe('Daily Hub voltooid! +50 XP verdiend. Je team is op de hoogte! 👊');
    expect(state).toMatchObject({ xp: 250, streak: 4 });
  });

  // The milestone is judged on the streak after it has grown: 2, 13 and 99 become 3, 14 and 100
  // and give a notice, while 4 and 6 do not.
  it.each([
    [2, true],
    [3, false],
    [5, false],
    [13, true],
    [99, true],
  ])('growing a streak of %i: milestone %s', (before, milestone) => {
    // The last growth was yesterday, so the streak continues, and 200 XP keeps the notice about a
    // near level out of the count.
    const state = allDone({ xp: 200, streak: before, lastStreakDate: 'Tue Jun 09 2026' });
    const { notices } = completeHub(state, now);
    expect(notices.length).toBe(milestone ? 1 : 0);
    if (milestone) {
      expect(notices[0]).toEqual({
        device: {
          title: '🔥 Mijlpaal Bereikt!',
          body: `Wauw! Je zit nu op een streak van ${before + 1} dagen op rij. Blijf knallen!`,
          colour: '#FFD700',
        },
        inApp: {
          title: '🔥 Streak Mijlpaal!',
          message: `Je zit op een fantastische streak van ${before + 1} dagen op rij!`,
          icon: 'fa-fire',
          colour: '#FFD700',
          action: 'profile',
        },
      });
    }
  });

  // A level is near when at most 40 XP are missing after the reward. 10 + 50 = 60 leaves 40 to
  // level 2 and gives a notice; 9 + 50 = 59 leaves 41 and gives none; 190 + 50 = 240 leaves 10 to
  // level 3. The streak grows to 1 here, which is no milestone.
  it.each([
    [10, [40, 2]],
    [9, undefined],
    [190, [10, 3]],
  ])('with %i XP before the reward the level is near: %j', (xp, near) => {
    const { notices } = completeHub(allDone({ xp }), now);
    if (!near) return expect(notices).toEqual([]);
    const [remaining, level] = near;
    expect(notices).toEqual([
      {
        device: {
          title: '⚡ Je bent er bijna!',
          body: `Nog maar ${remaining} XP verwijderd van Level ${level}! Doe snel nog een actie.`,
          colour: '#00B0FF',
        },
        inApp: {
          title: '⚡ Level-up Dichtbij!',
          message: `Nog maar ${remaining} XP nodig voor Level ${level}! Vul je logboek of workout in.`,
          icon: 'fa-bolt',
          colour: '#00B0FF',
          action: 'session',
        },
      },
    ]);
  });
});

describe("the coach's remark", () => {
  // In milliseconds, because the id of an entry is read as the time it was written.
  const now = at('2026-06-10T12:00').getTime();
  const hour = 3_600_000;
  /** Entries with these moods, newest first, the newest `ageMs` old and each a day apart. */
  const entries = (moods: string[], ageMs = hour) =>
    moods.map((mood, i) => ({ id: now - ageMs - i * 24 * hour, mood }));
  const remark = (journals: ReturnType<typeof entries>, name = 'Jan', goal = 'Basisspeler worden') =>
    coachRemark({ journals, name, goal, now });

  // The order of the rules decides. Silence comes first, but needs at least two entries: a single
  // one of a week old still follows its mood. Fewer than three entries react to the newest mood.
  // From three on, a mood seen twice among the four newest is a pattern, with tiredness and
  // frustration ahead of flow. Without a pattern the newest entry counts again, as with 😤, 🔋, 🔥,
  // and otherwise the calm text remains.
  it.each([
    ['no entries', [], 'Ik heb je logboek nodig om patronen in je prestaties te ontdekken. Hoe was je dag?'],
    [
      'two entries, the newest five days old',
      entries(['🔥', '🔥'], 5 * 24 * hour),
      'Het is al even stil, Jan. Je motivatie lijkt wat weggezakt ten opzichte van vorige week. Pak vandaag de draad weer op!',
    ],
    [
      'two entries, the newest a minute past four days',
      entries(['🔥', '🔥'], QUIET_MS + 60_000),
      'Het is al even stil, Jan. Je motivatie lijkt wat weggezakt ten opzichte van vorige week. Pak vandaag de draad weer op!',
    ],
    [
      'two entries, the newest a minute short of four days',
      entries(['🔥', '🔋'], QUIET_MS - 60_000),
      'Lekkere energie gisteren! Breng diezelfde focus vandaag mee naar het veld.',
    ],
    [
      'a single entry from a week ago follows its mood',
      entries(['😴'], 7 * 24 * hour),
      'Je gaf gisteren aan dat je moe was. Zorg dat je vandaag goed herstelt, Jan.',
    ],
    [
      'one or two entries of another mood',
      entries(['🔋', '😴']),
      'Goed dat je bent begonnen met loggen. Zodra je er 3 hebt, ga ik je patronen analyseren!',
    ],
    [
      'tiredness wins over flow',
      entries(['😴', '🔥', '😴', '🔥']),
      'Patroon gedetecteerd: Je bent de laatste tijd structureel vermoeid. Let je goed op je voeding en slaap? Rust is cruciaal.',
    ],
    [
      'frustration wins over flow',
      entries(['🔥', '😤', '🔥', '😤']),
      'Ik zie een patroon van frustratie in je recente logs. Neem even afstand, adem in, en focus puur op het plezier in het spel.',
    ],
    [
      'flow with the goal',
      entries(['🔥', '🔋', '🔥']),
      "Je zit in een waanzinnige flow de laatste dagen! Hou dit momentum vast, je maakt enorme stappen richting: 'Basisspeler worden'.",
    ],
    [
      'only the four newest count',
      entries(['🔋', '🔋', '🔋', '😴', '😴', '😴']),
      'Je prestaties zijn stabiel. Consistentie bouwt kampioenen. Blijf je logboek invullen!',
    ],
    [
      'a frustrated newest entry among mixed moods',
      entries(['😤', '🔋', '🔥']),
      "Gisteren was lastig. Laat het los. Vandaag is een nieuwe kans om te bouwen aan 'Basisspeler worden'.",
    ],
    [
      'three calm entries',
      entries(['🔋', '🔋', '🔋']),
      'Je prestaties zijn stabiel. Consistentie bouwt kampioenen. Blijf je logboek invullen!',
    ],
  ])('%s', (_name, journals, expected) => {
    expect(remark(journals)).toBe(expected);
  });

  it('falls back on "Speler" and "je doelen"', () => {
    // Both texts are empty, not missing, so the fallback has to cover an empty string. Two cases
    // are needed because one remark uses the name and the other the goal.
    expect(remark(entries(['🔥', '🔥'], 5 * 24 * hour), '', '')).toContain('Het is al even stil, Speler.');
    expect(remark(entries(['😤', '🔋', '🔥']), '', '')).toContain("bouwen aan 'je doelen'.");
  });
});

/** The man running as one emoji: runner, zero-width joiner, male sign, emoji style. */
const MAN_RUNNING = '\u{1F3C3}\u200D\u2642\uFE0F';

describe('the workout log', () => {
  it('joins the runner of a pace, also one stored without the joiner', () => {
    // The segmenter splits a text into what a reader sees as single characters. Without the joiner
    // the last piece would be the male sign alone, and the runner would stand apart from it.
    expect([...new Intl.Segmenter().segment(calculatePace('Hardlopen', 5, 25))].at(-1)?.segment).toBe(
      MAN_RUNNING,
    );
    // A pace is stored as text with the workout, so a text without the joiner has to be mended
    // when it is shown.
    expect(paceShown('Jouw pace: 5:00 min/km \u{1F3C3}\u2642\uFE0F')).toBe(
      `Jouw pace: 5:00 min/km ${MAN_RUNNING}`,
    );
    // A text that already has the joiner must come out unchanged, without a second one.
    expect(paceShown(`Jouw pace: 5:00 min/km ${MAN_RUNNING}`)).toBe(`Jouw pace: 5:00 min/km ${MAN_RUNNING}`);
    expect(paceShown('Pace: 2:00 min/100m 🏊')).toBe('Pace: 2:00 min/100m 🏊');
  });

  // Seconds are rounded before minutes are split off: 4.995 minutes is 299.7 seconds, so 300, and
  // shows as 5:00 and not 4:60. Distance is rounded to two decimals first: 0.004 becomes 0 and
  // counts as missing, while 0.005 becomes 0.01 and gives 1 / 0.01 = 100 minutes per km. Swimming
  // counts per 100 metres: 37 minutes over 15 of those is 2:28. A sport without distance looks at
  // the time alone.
  it.each([
    ['Hardlopen', 5, 25, `Jouw pace: 5:00 min/km ${MAN_RUNNING}`],
    ['Hardlopen', 10, 45, `Jouw pace: 4:30 min/km ${MAN_RUNNING}`],
    ['Hardlopen', 1, 4.995, `Jouw pace: 5:00 min/km ${MAN_RUNNING}`],
    ['Hardlopen', 1, 4.99, `Jouw pace: 4:59 min/km ${MAN_RUNNING}`],
    ['Hardlopen', 0, 25, 'Vul afstand en tijd in...'],
    ['Hardlopen', 0.004, 30, 'Vul afstand en tijd in...'],
    ['Hardlopen', 0.005, 1, `Jouw pace: 100:00 min/km ${MAN_RUNNING}`],
    ['Fietsen', 30, 60, 'Gemiddeld: 30.0 km/u 🚴'],
    ['Fietsen', 25.5, 47, 'Gemiddeld: 32.6 km/u 🚴'],
    ['Fietsen', 20, 0, 'Vul afstand en tijd in...'],
    ['Zwemmen', 1, 20, 'Pace: 2:00 min/100m 🏊'],
    ['Zwemmen', 1.5, 37, 'Pace: 2:28 min/100m 🏊'],
    ['Krachttraining', 0, 45, '45 minuten knallen! 💦'],
    ['Anders', 0, 0, 'Vul je tijd in...'],
  ] as const)('%s %s km in %s min: %s', (sport, distance, time, text) => {
    expect(calculatePace(sport, distance, time)).toBe(text);
  });

  // The time is checked before the distance. The distance limit matches the pace above, with 0.004
  // refused and 0.005 accepted, so a workout that passes also has a pace to show. Strength
  // training passes without a distance.
  it.each([
    ['Hardlopen', 5, 0, 'Vul minimaal de tijdsduur in!'],
    ['Hardlopen', 0, 30, 'Vul een geldige afstand in!'],
    ['Zwemmen', -1, 30, 'Vul een geldige afstand in!'],
    ['Hardlopen', 0.004, 30, 'Vul een geldige afstand in!'],
    ['Fietsen', 0.005, 30, undefined],
    ['Krachttraining', 0, 45, undefined],
    ['Fietsen', 12.5, 30, undefined],
  ] as const)('%s %s km in %s min is refused with %s', (sport, distance, time, problem) => {
    expect(workoutProblem(sport, distance, time)).toBe(problem);
  });

  it('reads whole minutes, dropping a fraction', () => {
    // Empty and unreadable input becomes 0, which the workout check then refuses as a missing
    // duration, so NaN does not reach the points.
    expect([readMinutes('45.9'), readMinutes(''), readMinutes('abc'), readMinutes('12')]).toEqual([
      45, 0, 0, 12,
    ]);
  });

  it('caps workout points at 120 a day: three 50-minute workouts give 50, 50, 20', () => {
    const state = player({ xp: 0 });
    const day = at('2026-06-10T09:00');
    // All four calls add to one counter: 50, 100, 120 and then nothing, as the cap is full. The
    // message changes at the call that reaches the cap and again at the one after it.
    const awards = [1, 2, 3, 4].map(() => applyDailyCap(state, 'phys', 50, day));
    expect(awards).toEqual([
      { points: 50, message: 'Workout opgeslagen! +50 XP 🔥' },
      { points: 50, message: 'Workout opgeslagen! +50 XP 🔥' },
      { points: 20, message: '+20 XP 🔥. Je dagelijkse workout-limiet is nu bereikt!' },
      {
        points: 0,
        message:
          'Workout opgeslagen! Je hebt je 120 XP max voor workouts vandaag al bereikt. Rust is ook belangrijk! 🛑',
      },
    ]);
    expect(state.xp).toBe(120);
    // Two minutes into the new day is enough for a new counter, so the full 50 points are paid
    // again.
    expect(applyDailyCap(state, 'phys', 50, at('2026-06-11T00:01')).points).toBe(50);
  });

  // Only id, sport and distance vary, since filter and sort look at nothing else here; a higher id
  // stands for a newer workout.
  const workout = (id: number, type: Workout['type'], dist: number): Workout => ({
    id,
    type,
    dist,
    time: 30,
    date: 'wo 10 jun',
    intensity: 'Normaal',
    paceString: '',
  });
  // Stored newest first.
  const logs = [
    workout(5, 'Zwemmen', 1),
    workout(4, 'Hardlopen', 5),
    workout(3, 'Krachttraining', 0),
    workout(2, 'Hardlopen', 10),
    workout(1, 'Fietsen', 5),
  ];
  const ids = (list: Workout[]) => list.map((w) => w.id);

  // Workouts 4 and 1 are both 5 km and keep their stored order in both directions, so ascending is
  // not simply descending turned round. A sport without workouts gives an empty list.
  it.each([
    ['Alle', 'date-desc', [5, 4, 3, 2, 1]],
    ['Alle', 'date-asc', [1, 2, 3, 4, 5]],
    ['Alle', 'dist-desc', [2, 4, 1, 5, 3]],
    ['Alle', 'dist-asc', [3, 5, 4, 1, 2]],
    ['Hardlopen', 'dist-asc', [4, 2]],
    ['Fietsen', 'date-desc', [1]],
    ['Anders', 'date-desc', []],
  ] as const)('filter %s sorted %s', (filter, sort, expected) => {
    expect(ids(visibleWorkouts(logs, filter, sort))).toEqual(expected);
    // The sort has to work on a copy: the rows share this list, and the stored order must stay
    // newest first.
    expect(ids(logs)).toEqual([5, 4, 3, 2, 1]);
  });

  it('keeps equal distances in stored order, newest first, and counts a missing distance as 0', () => {
    const list = [
      workout(9, 'Anders', 5),
      { ...workout(8, 'Anders', 0), dist: undefined as never },
      workout(7, 'Anders', 5),
    ];
    // Subtracting an undefined distance would give NaN and an unreliable order, so it counts as 0
    // and ends up last, behind the two of 5 km.
    expect(ids(visibleWorkouts(list, 'Alle', 'dist-desc'))).toEqual([9, 7, 8]);
  });

  it('shows the distance only when there is one', () => {
    // The distance is written as it is, without rounding to one decimal.
    expect(workoutFigure(workout(1, 'Hardlopen', 5.25))).toBe('5.25 km in 30 min');
    expect(workoutFigure(workout(1, 'Krachttraining', 0))).toBe('30 minuten');
  });

  // XP cannot go below 0: 150 - 200 would be -50 and becomes 0. In the second row 500 - 200 = 300,
  // whereas taking back the capped 120 points would leave 380.
  it.each([
    ['a 200-minute workout of a player with 150 XP ends at 0', 150, 200, 0],
    ['the minutes come off, not the capped points', 500, 200, 300],
  ])('%s', (_name, xp, minutes, after) => {
    const state = player({ xp, physicalLogs: [{ ...workout(1, 'Anders', 0), time: minutes }] });
    // The minutes are passed in separately and not looked up in the log, which is what lets the
    // next case work without the entry.
    deleteWorkout(state, 1, minutes);
    expect(state.xp).toBe(after);
    expect(state.physicalLogs).toEqual([]);
  });

  it('takes the minutes off even when the workout was already gone', () => {
    const state = player({ xp: 100, physicalLogs: [workout(2, 'Anders', 0)] });
    // No workout has id 1, so the list keeps its one entry, but the XP still drops from 100 to 70.
    // Calling this twice for one workout would therefore take the minutes off twice.
    deleteWorkout(state, 1, 30);
    expect(state.xp).toBe(70);
    expect(state.physicalLogs).toHaveLength(1);
  });
});
