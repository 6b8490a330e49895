import { describe, expect, it } from 'vitest';
import { chatRequest, journalContext } from '../../client/coach/chat-rules';
import { createStartState, type JournalEntry, type PlayerState } from '../../client/core/state';
import { DEFAULT_FILTERS, deleteEntry, visibleEntries } from '../../client/journal/journal-rules';

// A record's lists may hold items of any shape that some device or version wrote. Every screen's
// rules pass over those and work on the rest, and leave the stored list as it is.

const good: JournalEntry = { id: 7, date: '3-1-2027', context: 'Training', mood: '🔥', text: 'Strafworpen' };

/** Lists that each hold the one good entry among items that are not entries. */
const LISTS: Array<[string, unknown[]]> = [
  ['null', [null, good]],
  ['a number and a text', [3, 'oud', good]],
  ['a list', [[good], good]],
  ['an entry without fields', [{}, good]],
  ['fields of the wrong type', [{ id: '7', date: 5, context: null, mood: [], text: {} }, good]],
];

const recordWith = (journals: unknown[]): PlayerState =>
  ({ ...createStartState(), journals: structuredClone(journals) }) as PlayerState;

describe.each(LISTS)('journals holding %s', (_, journals) => {
  it('the coach reads the entries it can, and the question still goes out', () => {
    expect(journalContext(journals as JournalEntry[])).toContain('Notitie: "Strafworpen"');
    const state = recordWith(journals);
    state.messages = [{ sender: 'user', text: 'Hoe ging mijn training?' }];
    const request = chatRequest(state, 4000);
    expect(request.at(-1)).toEqual({ role: 'user', content: 'Hoe ging mijn training?' });
    expect(request[0]!.content).toContain('Strafworpen');
  });

  it('the timeline shows the entries it can, and deleting one leaves the others stored', () => {
    const state = recordWith(journals);
    expect(visibleEntries(state.journals, DEFAULT_FILTERS).map((e) => e.id)).toContain(7);
    expect(deleteEntry(state, 7)).toBe(true);
    expect(state.journals).toHaveLength(journals.length - 1);
    expect(state.journals).not.toContainEqual(good);
  });
});
