import { describe, expect, it } from 'vitest';
import {
  answerCard,
  currentCard,
  pauseRun,
  type RefereeFields,
  type RefereeRun,
  raiseBestValues,
  rankingEntries,
  shuffled,
  startRun,
  storedCount,
  swipeAnswer,
} from '../../client/games/quiz/quiz-rules';
import { REFEREE_SITUATIONS, type RefereeAction, type RefereeCard } from '../../client/games/quiz/situations';

const wrong = (card: RefereeCard): RefereeAction =>
  card.correct_action === 'fluiten' ? 'doorspelen' : 'fluiten';

/** A repeatable stand-in for Math.random. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('the situation cards', () => {
  it('are 25 to play on followed by 25 to whistle, each distinct and with its reason in one line', () => {
    expect(REFEREE_SITUATIONS).toHaveLength(50);
    expect(REFEREE_SITUATIONS.slice(0, 25).every((c) => c.correct_action === 'doorspelen')).toBe(true);
    expect(REFEREE_SITUATIONS.slice(25).every((c) => c.correct_action === 'fluiten')).toBe(true);
    expect(new Set(REFEREE_SITUATIONS.map((c) => c.text)).size).toBe(50);
    for (const card of REFEREE_SITUATIONS) {
      // One or two sentences, and a reason that fits one line of the play pane.
      expect(card.text.match(/[.!?](\s|$)/g)?.length ?? 0, card.text).toBeGreaterThanOrEqual(1);
      expect(card.text.match(/[.!?](\s|$)/g)?.length ?? 0, card.text).toBeLessThanOrEqual(2);
      expect(card.reason, card.text).not.toMatch(/\n/);
      expect(card.reason.length, card.text).toBeLessThanOrEqual(120);
    }
  });
});

describe('starting a run', () => {
  const paused: RefereeFields = {
    refereeCurrentPoints: 70,
    refereeCurrentStreak: 7,
    refereeCurrentCardIndex: 3,
  };
  const half = REFEREE_SITUATIONS.slice(0, 20);

  it.each([
    ['a new player: nothing paused, no deck', {}, [], false, { score: 0, streak: 0, index: 0, cards: 50 }],
    [
      'resume: the paused values and the deck in memory',
      paused,
      half,
      false,
      { score: 70, streak: 7, index: 3, cards: 20 },
    ],
    [
      'resume after a restart: the deck refills at its start',
      paused,
      [],
      false,
      { score: 70, streak: 7, index: 0, cards: 50 },
    ],
    [
      'practice: a full deck from zero, whatever was paused',
      paused,
      half,
      true,
      { score: 0, streak: 0, index: 0, cards: 50 },
    ],
    [
      'a stored position past the deck starts at its first card',
      { refereeCurrentCardIndex: 40 },
      half,
      false,
      { score: 0, streak: 0, index: 0, cards: 20 },
    ],
    [
      'stored values that are not whole counts read as 0',
      { refereeCurrentPoints: -5, refereeCurrentStreak: 2.5 },
      [],
      false,
      { score: 0, streak: 0, index: 0, cards: 50 },
    ],
  ] as const)('%s', (_name, record, deck, practice, expected) => {
    const run = startRun(record, deck, practice, REFEREE_SITUATIONS, seeded(1));
    expect({ score: run.score, streak: run.streak, index: run.index, cards: run.deck.length }).toEqual(
      expected,
    );
    expect(run.practice).toBe(practice);
    expect(new Set(run.deck).size).toBe(run.deck.length);
  });

  it('shuffles the full deck: every card once, not in the stored order', () => {
    const run = startRun({}, [], false, REFEREE_SITUATIONS, seeded(7));
    expect([...run.deck].sort((a, b) => a.text.localeCompare(b.text))).toEqual(
      [...REFEREE_SITUATIONS].sort((a, b) => a.text.localeCompare(b.text)),
    );
    expect(run.deck).not.toEqual(REFEREE_SITUATIONS);
    expect(shuffled([1, 2, 3], () => 0.999)).toEqual([1, 2, 3]);
  });
});

describe('answering', () => {
  it('a clean run of the whole deck ends at 500 points and a streak of 50', () => {
    let run = startRun({}, [], false, REFEREE_SITUATIONS, seeded(3));
    let answers = 0;
    for (let card = currentCard(run); card; card = currentCard(run)) {
      const answered = answerCard(run, card.correct_action, seeded(answers));
      expect(answered.correct).toBe(true);
      run = answered.run;
      answers++;
    }
    expect({ answers, score: run.score, streak: run.streak, cards: run.deck.length }).toEqual({
      answers: 50,
      score: 500,
      streak: 50,
      cards: 0,
    });
  });

  it('a wrong answer keeps the points, resets the streak and reshuffles the deck with the card still in it', () => {
    const start: RefereeRun = {
      ...startRun({}, [], false, REFEREE_SITUATIONS, seeded(5)),
      score: 70,
      streak: 7,
    };
    const card = currentCard(start) as RefereeCard;
    const { run, correct } = answerCard(start, wrong(card), seeded(11));
    expect(correct).toBe(false);
    expect({ score: run.score, streak: run.streak, index: run.index, cards: run.deck.length }).toEqual({
      score: 70,
      streak: 0,
      index: 0,
      cards: 50,
    });
    expect(run.deck).toContain(card);
    expect(run.deck).not.toEqual(start.deck);
  });

  it('any number of wrong answers on the way still ends the deck at 500 points', () => {
    const random = seeded(9);
    let run = startRun({}, [], false, REFEREE_SITUATIONS, random);
    let best = 0;
    for (let turn = 0, card = currentCard(run); card; turn++, card = currentCard(run)) {
      run = answerCard(run, turn % 3 === 2 ? wrong(card) : card.correct_action, random).run;
      best = Math.max(best, run.streak);
    }
    expect(run.score).toBe(500);
    expect(best).toBeLessThan(50);
  });

  it('practice counts the streak and keeps the points at 0', () => {
    let run = startRun({}, [], true, REFEREE_SITUATIONS, seeded(2));
    for (let i = 0; i < 4; i++) run = answerCard(run, (currentCard(run) as RefereeCard).correct_action).run;
    expect({ score: run.score, streak: run.streak, cards: run.deck.length }).toEqual({
      score: 0,
      streak: 4,
      cards: 46,
    });
  });

  it('a correct answer at the last position moves to the deck start', () => {
    const deck = REFEREE_SITUATIONS.slice(0, 3);
    const run: RefereeRun = { score: 0, streak: 0, practice: false, deck, index: 2 };
    const after = answerCard(run, (deck[2] as RefereeCard).correct_action).run;
    expect({ index: after.index, deck: after.deck }).toEqual({ index: 0, deck: deck.slice(0, 2) });
  });
});

describe('pausing and the best values', () => {
  const run = (score: number, streak: number, index = 0): RefereeRun => ({
    score,
    streak,
    practice: false,
    deck: REFEREE_SITUATIONS.slice(0, 10),
    index,
  });

  it.each([
    ['a new player', {}, run(30, 3), true, { refereePoints: 30, refereeMaxStreak: 3 }],
    [
      'only a longer streak',
      { refereePoints: 200, refereeMaxStreak: 2 },
      run(30, 3),
      true,
      { refereePoints: 200, refereeMaxStreak: 3 },
    ],
    [
      'only more points',
      { refereePoints: 20, refereeMaxStreak: 9 },
      run(30, 3),
      true,
      { refereePoints: 30, refereeMaxStreak: 9 },
    ],
    [
      'neither beaten',
      { refereePoints: 30, refereeMaxStreak: 3 },
      run(30, 3),
      false,
      { refereePoints: 30, refereeMaxStreak: 3 },
    ],
    [
      'a wrong answer after streak 7 keeps the 7',
      { refereePoints: 70, refereeMaxStreak: 7 },
      run(70, 0),
      false,
      { refereePoints: 70, refereeMaxStreak: 7 },
    ],
    [
      'practice: a streak with no points',
      { refereePoints: 100, refereeMaxStreak: 1 },
      { ...run(0, 5), practice: true },
      true,
      { refereePoints: 100, refereeMaxStreak: 5 },
    ],
  ] as const)('%s', (_name, stored, theRun, changed, expected) => {
    const record: RefereeFields = { ...stored };
    expect(raiseBestValues(record, theRun)).toBe(changed);
    expect(record).toEqual(expected);
  });

  it('pause and resume in the same app run: the same deck, streak, points and card', () => {
    const record: RefereeFields = {};
    let first = startRun(record, [], false, REFEREE_SITUATIONS, seeded(4));
    for (let i = 0; i < 3; i++)
      first = answerCard(first, (currentCard(first) as RefereeCard).correct_action).run;
    pauseRun(record, first);
    expect(record).toEqual({ refereeCurrentPoints: 30, refereeCurrentStreak: 3, refereeCurrentCardIndex: 0 });
    const again = startRun(record, first.deck, false, REFEREE_SITUATIONS, seeded(99));
    expect(again).toEqual(first);
  });

  it('reads absent and broken counts as 0', () => {
    expect([undefined, null, '12', -1, 1.5, Number.NaN, 12].map(storedCount)).toEqual([0, 0, 0, 0, 0, 0, 12]);
  });
});

describe('the ranking', () => {
  it('keeps players who scored or kept a streak, by points, equal points in read order', () => {
    const entries = rankingEntries([
      { name: 'Anna', points: 40, streak: 4 },
      { name: 'Never', points: 0, streak: 0 },
      { name: 'Bram', points: 90, streak: 2 },
      { name: 'Cas', points: 40, streak: 9 },
      { name: 'Streak only', streak: 3 },
      { points: 10, streak: 1 },
      { name: '<b>Dirk</b>', points: 'veel', streak: 1 },
    ]);
    expect(entries).toEqual([
      { name: 'Bram', points: 90, streak: 2 },
      { name: 'Anna', points: 40, streak: 4 },
      { name: 'Cas', points: 40, streak: 9 },
      { name: 'Korfballer', points: 10, streak: 1 },
      { name: 'Streak only', points: 0, streak: 3 },
      { name: '<b>Dirk</b>', points: 0, streak: 1 },
    ]);
  });

  it('shows the 10 with the most points of eleven', () => {
    const rows = Array.from({ length: 11 }, (_, i) => ({ name: `P${i}`, points: (i + 1) * 10, streak: 1 }));
    const entries = rankingEntries(rows);
    expect(entries.map((e) => e.name)).toEqual(['P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1']);
  });
});

describe('a swipe of the situation card', () => {
  it.each([
    ['80 px to the left whistles', -80, 0, 'fluiten'],
    ['80 px to the right plays on', 80, 10, 'doorspelen'],
    ['a long one to the left, a little down', -240, 60, 'fluiten'],
    ['79 px answers nothing', 79, 0, null],
    ['a mostly vertical one answers nothing', 120, 130, null],
    ['as far down as sideways answers nothing', -100, 100, null],
    ['a tap answers nothing', 0, 0, null],
  ])('%s', (_name, dx, dy, answer) => {
    expect(swipeAnswer(dx, dy)).toBe(answer);
  });
});
