/*
 * Checks how the journal is filtered, sorted, drawn and trimmed, and how a coach reply is read.
 * One stored list, newest first, serves all the timeline cases, so the rules must not alter it;
 * the deletion test works on a clone. Match reports are written by matchText and read back by
 * reportLines, which ties those two to the same text format.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../client/core/state';
import {
  DEFAULT_FILTERS,
  deleteEntry,
  isMatchReport,
  type JournalFilters,
  matchText,
  parseDigest,
  reportLines,
  visibleEntries,
} from '../../client/journal/journal-rules';

// Stored newest first, as the journal keeps them.
const journals: JournalEntry[] = [
  { id: 6, context: 'Wedstrijd', mood: '🔥', goals: 2, text: matchText('Passing', 'Verdedigen', 'Rustig') },
  { id: 5, context: 'Training', mood: '🔋', text: 'strafworp geoefend' },
  { id: 4, context: 'Wedstrijd', mood: '😤', goals: 5, text: 'oude vorm' },
  { id: 3, context: 'Rustdag', mood: '😴', text: 'Geen verdere notities toegevoegd.' },
  { id: 2, context: 'Wedstrijd', mood: '🔥', goals: 2, text: matchText('Schieten', 'Lopen', 'Scherp') },
  { id: 1, context: 'Training', mood: '🔥' },
];

/**
 * Lays the filters of one row over the defaults, so each row names only what it changes.
 */
const ids = (filters: Partial<JournalFilters>) =>
  visibleEntries(journals, { ...DEFAULT_FILTERS, ...filters }).map((e) => e.id);

describe('the timeline', () => {
  // Sorting by goals counts an entry without goals as 0 and keeps ties in stored order: 5 goals
  // for id 4, 2 each for 6 and 2, then 5, 3 and 1. Id 1 has no text at all, so a search must cope
  // with that.
  it.each<[string, Partial<JournalFilters>, number[]]>([
    ['everything, newest first', {}, [6, 5, 4, 3, 2, 1]],
    ['oldest first', { order: 'oldest' }, [1, 2, 3, 4, 5, 6]],
    ['a search, compared in lower case; entries without text never match', { search: 'strafworp' }, [5]],
    ['a search in the report sections', { search: 'passing' }, [6]],
    ['rest days', { kind: 'Rustdag' }, [3]],
    ['one mood', { mood: '🔥' }, [6, 2, 1]],
    ['matches by goals, equal counts in stored order', { kind: 'Wedstrijd', order: 'goals' }, [4, 6, 2]],
    ['by goals without a kind: the rest follow as 0 in stored order', { order: 'goals' }, [4, 6, 2, 5, 3, 1]],
    ['a combination that matches nothing', { kind: 'Rustdag', mood: '🔥' }, []],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('leaves the stored order alone', () => {
    // The result is dropped on purpose; only the effect on the shared list matters. A sort in
    // place would leave it reversed.
    ids({ order: 'oldest' });
    expect(journals.map((e) => e.id)).toEqual([6, 5, 4, 3, 2, 1]);
  });

  it('draws a match report as sections, and an extra line as it is', () => {
    // The added line lands inside the middle section and must come out as a plain line after it,
    // not joined to its text. The two spaces after "Goed" are trimmed away.
    const text = `${matchText('Goed  ', 'Beter', 'Mentaal')}\nnog iets`.replace(
      'Beter',
      'Beter\nextra regel',
    );
    expect(reportLines(text)).toEqual([
      { kind: 'section', tone: 'good', label: 'Wat ging goed', text: 'Goed' },
      { kind: 'section', tone: 'better', label: 'Wat kon beter', text: 'Beter' },
      { kind: 'plain', text: 'extra regel' },
      { kind: 'section', tone: 'mental', label: 'Mentaal & Gevoel', text: 'Mentaal' },
      { kind: 'plain', text: 'nog iets' },
    ]);
    expect(isMatchReport(journals[0]!)).toBe(true);
    // This entry is a match too, but its text is free-form, so the form of the text decides and
    // not the context.
    expect(isMatchReport(journals[2]!)).toBe(false);
  });

  it('clears the digest only when the newest entry is deleted', () => {
    const shield = { score: 80, summary: 'Fit.', lastUpdate: 1 };
    // A clone, because deleteEntry changes the list it is given and the other tests share the
    // original.
    const state = { journals: structuredClone(journals), coachShield: shield as unknown };
    expect(deleteEntry(state, 3)).toBe(true);
    // toBe asks for the very same object, so the digest must be left untouched rather than
    // rebuilt. Id 6 is first in the list and therefore the newest, and removing it sets the digest
    // to null. An unknown id gives false.
    expect(state.coachShield).toBe(shield);
    expect(deleteEntry(state, 6)).toBe(true);
    expect(state.coachShield).toBeNull();
    expect(deleteEntry(state, 99)).toBe(false);
    expect(state.journals.map((e) => e.id)).toEqual([5, 4, 2, 1]);
  });
});

describe('the coach digest', () => {
  // The whole reply has to be one JSON object; an object inside other text is not searched for,
  // and a list is refused although it is valid JSON. The members are not checked or converted, so
  // a score may arrive as the text "80" and callers cannot count on a number.
  it.each<[string, string, ReturnType<typeof parseDigest>]>([
    [
      'a JSON object',
      '{"score": 72, "summary": "Moe maar gemotiveerd."}',
      { score: 72, summary: 'Moe maar gemotiveerd.' },
    ],
    ['members taken as they are', '{"score": "80", "summary": 3}', { score: '80', summary: 3 }],
    ['JSON wrapped in text', 'Hier is het: {"score": 70, "summary": "x"}', undefined],
    ['a JSON list', '[1, 2]', undefined],
    ['no JSON at all', 'Sorry, ik kan dit niet.', undefined],
  ])('reads %s', (_name, reply, expected) => {
    // Replies that cannot be parsed give undefined instead of throwing.
    expect(parseDigest(reply)).toEqual(expected);
  });
});
