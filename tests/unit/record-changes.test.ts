import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyRecordChanges, ChangesDoNotFit, recordChanges } from '../../client/core/record-changes';

type Json = Record<string, unknown>;

/** Records of the shapes a player record has: nested records, lists of records and of values. */
const jsonRecord = fc.dictionary(
  fc.constantFrom('a', 'b', 'user', 'journals', 'xp', 'n'),
  fc.jsonValue({ maxDepth: 3 }),
  { maxKeys: 5 },
);

const asJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('the changes between two records', () => {
  it('turn the one into the other, whatever the two are', () => {
    fc.assert(
      fc.property(jsonRecord, jsonRecord, (a, b) => {
        const steps = asJson(recordChanges(a, b)) as unknown[];
        expect(applyRecordChanges(structuredClone(a), steps)).toEqual(asJson(b));
      }),
      { numRuns: 500 },
    );
  });

  it('cost the item that a long list gained or lost, not the list', () => {
    const journals = Array.from({ length: 300 }, (_, i) => ({ id: i, text: `dag ${i}` }));
    const before: Json = { xp: 1, journals, messages: [{ sender: 'ai', text: 'Hoi' }] };
    const entry = { id: 999, text: 'nieuw' };
    expect(recordChanges(before, { ...before, journals: [entry, ...journals] })).toEqual([
      ['splice', ['journals'], 0, 0, [entry]],
    ]);
    expect(recordChanges(before, { ...before, journals: journals.filter((j) => j.id !== 150) })).toEqual([
      ['splice', ['journals'], 150, 1, []],
    ]);
    const reply = { sender: 'user', text: 'Dank je' };
    expect(
      recordChanges(before, { ...before, messages: [...(before.messages as unknown[]), reply] }),
    ).toEqual([['splice', ['messages'], 1, 0, [reply]]]);
  });

  it('go into nested records field by field, and leave out what JSON leaves out', () => {
    const before: Json = { user: { name: 'Jan', goal: 'Scoren', club: 'PKC' }, teamId: 't1' };
    const after: Json = {
      user: { name: 'Jan', goal: 'Winnen', club: 'PKC', extra: undefined },
      teamId: undefined,
    };
    expect(recordChanges(before, after)).toEqual([
      ['del', ['teamId']],
      ['set', ['user', 'goal'], 'Winnen'],
    ]);
    expect(recordChanges({ n: null }, { n: Number.NaN })).toEqual([]);
  });

  it('leave out the fields that are written another way', () => {
    const skip = new Set(['liveStatus', 'friends']);
    const before: Json = { xp: 1, friends: ['a'], liveStatus: { text: 'Online', timestamp: 1 } };
    expect(
      recordChanges(before, { xp: 2, friends: [], liveStatus: { text: 'x', timestamp: 2 } }, skip),
    ).toEqual([['set', ['xp'], 2]]);
    expect(recordChanges(before, { ...before, friends: ['b'] }, skip)).toEqual([]);
  });

  it.each([
    ['a field of something that is no record', { a: 1 }, [['set', ['a', 'b'], 2]]],
    ['a field of a missing record', { a: 1 }, [['del', ['b', 'c']]]],
    ['a list that is not there', { a: 1 }, [['splice', ['l'], 0, 0, [1]]]],
    ['a stretch past the end of a list', { l: [1, 2] }, [['splice', ['l'], 1, 2, []]]],
    ['an unknown kind of step', { a: 1 }, [['move', ['a'], 1]]],
  ])('do not fit %s', (_what, doc, steps) => {
    expect(() => applyRecordChanges(doc, steps)).toThrow(ChangesDoNotFit);
  });
});
