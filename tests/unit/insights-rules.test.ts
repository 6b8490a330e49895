/*
 * Checks the figures on the insights page: the mood with the best goal average, the shooting
 * accuracy with its ring, and the lifetime counts. Each rule is fed plain values and its result
 * compared, with no state shared between cases. Much of the attention goes to records that are
 * empty or lack fields, which must still give something to show.
 */
import { describe, expect, it } from 'vitest';
import {
  accuracyFigures,
  lifetimeFigures,
  moodSweetSpot,
  RING_DASH,
} from '../../client/shooting/insights-rules';

/**
 * Goals is typed unknown so that a row can pass a text or nothing at all, as a stored record
 * might.
 */
const match = (mood: string, goals: unknown) => ({ id: 1, context: 'Wedstrijd', mood, goals });

describe('the mental sweet spot', () => {
  // Moods are compared in the order in which they first appear, and an equal average replaces the
  // earlier one. With 😤, 😴, 😤 all at 0, 😴 is the last new mood and wins.
  it.each([
    ['no entries at all', [], '🤖', 'Log eerst een wedstrijd!'],
    [
      'only trainings and reflections',
      [
        { id: 1, context: 'Training', mood: '🔥', goals: 4 },
        { id: 2, mood: '🔋', text: 'moe' },
      ],
      '🤖',
      'Log eerst een wedstrijd!',
    ],
    // Newest first: 😐 averages 2, 🔥 (3 + 1) / 2 = 2 too; 🔥 comes later in first-occurrence order.
    [
      'equal averages: the later mood wins',
      [match('😐', 2), match('🔥', 3), match('🔥', 1)],
      '🔥',
      '2.0 Goals per match',
    ],
    [
      'equal averages the other way round',
      [match('🔥', 3), match('😐', 2), match('🔥', 1)],
      '😐',
      '2.0 Goals per match',
    ],
    [
      'all at 0 goals: the last first-seen mood',
      [match('😤', 0), match('😴', 0), match('😤', 0)],
      '😴',
      '0.0 Goals per match',
    ],
    [
      'a higher average wins wherever it stands',
      [match('🔋', 5), match('😴', 1), match('😴', 2)],
      '🔋',
      '5.0 Goals per match',
    ],
    ['one decimal', [match('🔥', 1), match('🔥', 2), match('🔥', 2)], '🔥', '1.7 Goals per match'],
    [
      'entries without a goals number do not count',
      [
        match('🔥', undefined),
        match('🔥', '7'),
        match('😐', 1),
        { id: 3, context: 'Training', mood: '🔋', goals: 9 },
      ],
      '😐',
      '1.0 Goals per match',
    ],
  ])('%s', (_name, journals, mood, text) => {
    // Had the text "7" counted as goals, 🔥 would have won that row with 7.0; only real numbers in
    // match entries enter the average.
    expect(moodSweetSpot(journals)).toEqual({ mood, text });
  });

  it('takes a record without a journal list as one without matches', () => {
    expect(moodSweetSpot(undefined)).toEqual({ mood: '🤖', text: 'Log eerst een wedstrijd!' });
  });
});

describe('the accuracy figures', () => {
  // The offset follows the rounded percentage: 1 hit in 3 is 33%, so 339 - 0.33 * 339 = 227.13 and
  // not the 226 of an exact third. With no shots both shares are 0, so nothing is divided by zero.
  it.each([
    // made, missed → percentage, miss share, total, ring offset
    [0, 0, 0, 0, 0, RING_DASH],
    [3, 1, 75, 25, 4, 84.75],
    [1, 2, 33, 67, 3, 339 - 0.33 * 339],
    [2, 1, 67, 33, 3, 339 - 0.67 * 339],
    [5, 0, 100, 0, 5, 0],
    [0, 7, 0, 100, 7, RING_DASH],
  ])('%i hits and %i misses', (made, missed, percentage, missShare, total, ringOffset) => {
    const figures = accuracyFigures({ made, missed });
    expect(figures).toMatchObject({ made, missed, percentage, missShare, total });
    // Compared to nine decimals because the multiplication leaves tiny floating-point differences.
    expect(figures.ringOffset).toBeCloseTo(ringOffset, 9);
  });
});

describe('the lifetime tiles', () => {
  // Sessions is the number of journal entries whatever their context, and missing fields count as
  // 0 so that the tiles never show undefined.
  it.each([
    [
      'every kind of entry counts, and the current streak',
      { journals: [{ id: 1 }, { id: 2, context: 'Wedstrijd' }, { id: 3 }], streak: 6 },
      3,
      6,
    ],
    ['nothing yet', { journals: [], streak: 0 }, 0, 0],
    ['a record without these fields', { journals: undefined as never, streak: undefined as never }, 0, 0],
  ])('%s', (_name, state, sessions, streak) => {
    expect(lifetimeFigures(state)).toEqual({ sessions, streak });
  });
});
