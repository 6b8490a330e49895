import { describe, expect, it } from 'vitest';
import { ownerColumn, type ReadPolicy } from '../../server/schema/catalog';

const columns = new Map([
  ['id', { udt: 'text' }],
  ['owner', { udt: 'uuid' }],
  ['Eigenaar', { udt: 'uuid' }],
  ['xp', { udt: 'int4' }],
]);
const own = (qual: string | null, roles = ['authenticated'], permissive = true): ReadPolicy => ({
  roles,
  permissive,
  qual,
});
const TEXT_RULE = '(id = (( SELECT auth.uid() AS uid))::text)';

describe('owner rules', () => {
  it.each<[string, ReadPolicy[], string | undefined]>([
    ['the rule on a text key, as a sub-select', [own(TEXT_RULE)], 'id'],
    ['the rule on a text key, as a call', [own('(id = (auth.uid())::text)')], 'id'],
    ['the rule on a uuid column', [own('(owner = auth.uid())')], 'owner'],
    ['the rule on a uuid column, as a sub-select', [own('(owner = ( SELECT auth.uid() AS uid))')], 'owner'],
    ['a quoted column name', [own('("Eigenaar" = auth.uid())')], 'Eigenaar'],
    ['a rule for every role', [own(TEXT_RULE, ['public'])], 'id'],
    ['a rule of another role only', [own(TEXT_RULE, ['anon'])], undefined],
    ['an extra condition OR-ed in', [own(`(${TEXT_RULE} OR (xp > 10))`)], undefined],
    ['an extra condition AND-ed in', [own(`(${TEXT_RULE} AND (xp > 10))`)], undefined],
    ['a second permissive rule', [own(TEXT_RULE), own('(xp > 10)')], undefined],
    ['a second rule for every role', [own(TEXT_RULE), own('true', ['public'])], undefined],
    ['a restrictive rule beside it', [own(TEXT_RULE), own('(xp > 10)', ['authenticated'], false)], undefined],
    ['the rule as restrictive only', [own(TEXT_RULE, ['authenticated'], false)], undefined],
    ['no rule at all', [], undefined],
    ['a rule without expression', [own(null)], undefined],
    ['another function named uid', [own('(owner = uid())')], undefined],
    ['the caller id on the other side', [own('(auth.uid() = owner)')], undefined],
    ['another operator', [own('(owner <> auth.uid())')], undefined],
    ['the text form on a uuid column', [own('(owner = (auth.uid())::text)')], undefined],
    ['the uuid form on a text column', [own('(id = auth.uid())')], undefined],
    ['a column that does not exist', [own('(gone = auth.uid())')], undefined],
    ['a column of another type', [own('(xp = auth.uid())')], undefined],
  ])('%s', (_name, policies, column) => {
    expect(ownerColumn(policies, 'authenticated', columns)).toBe(column);
  });
});
