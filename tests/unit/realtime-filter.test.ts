import { describe, expect, it } from 'vitest';
import { compareAs, matchesFilter, parseFilter } from '../../server/realtime/filter';

describe('parseFilter', () => {
  it.each([
    ['id=eq.abc', { column: 'id', op: 'eq', values: ['abc'] }],
    ['id=eq.a.b=c', { column: 'id', op: 'eq', values: ['a.b=c'] }],
    ['id=eq.', { column: 'id', op: 'eq', values: [''] }],
    ['challengerScore=gte.10', { column: 'challengerScore', op: 'gte', values: ['10'] }],
    // Unquoted list items keep their spaces, as over REST.
    ['id=in.(a, b ,c)', { column: 'id', op: 'in', values: ['a', ' b ', 'c'] }],
    ['id=like.a*', { column: 'id', op: 'like', values: ['a*'] }],
    ['id=in.("a,b",c,"say \\"hi\\"")', { column: 'id', op: 'in', values: ['a,b', 'c', 'say "hi"'] }],
    ['winnerId=is.NULL', { column: 'winnerId', op: 'is', values: ['null'] }],
    ['done=is.true', { column: 'done', op: 'is', values: ['true'] }],
  ])('reads %s', (text, filter) => {
    expect(parseFilter(text)).toEqual({ ok: true, filter });
  });

  it.each([
    ['', /kolom=operator\.waarde/],
    ['id', /kolom=operator\.waarde/],
    ['=eq.1', /kolom=operator\.waarde/],
    ['id=eq', /kolom=operator\.waarde/],
    ['id=match.a', /operator "match"/],
    ['id=EQ.1', /operator "EQ"/],
    ['id=in.a,b', /in\.\(waarde/],
    ['id=in.()', /in\.\(waarde/],
    ['id=in.("a,b)', /in\.\(waarde/],
    ['id=is.maybe', /null, true, false of unknown/],
  ])('refuses %j', (text, reason) => {
    const result = parseFilter(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('refuses an in-list longer than a hundred values', () => {
    const values = Array.from({ length: 101 }, (_, i) => i).join(',');
    expect(parseFilter(`id=in.(${values})`).ok).toBe(false);
  });
});

describe('matchesFilter', () => {
  const record = {
    id: 'abc',
    score: 10,
    ratio: 0.5,
    done: false,
    at: '2026-12-23T08:00:00+00:00',
    winner: null,
    data: { a: 1 },
  };
  const types: Record<string, string> = {
    id: 'text',
    score: 'int4',
    ratio: 'float8',
    done: 'bool',
    at: 'timestamptz',
    winner: 'text',
    data: 'jsonb',
    missing: 'text',
  };
  it.each([
    ['id=eq.abc', true],
    ['id=eq.ABC', false],
    ['id=neq.abc', false],
    ['id=neq.x', true],
    ['id=in.(x,abc)', true],
    ['id=in.(x,y)', false],
    ['id=lt.abd', true],
    ['id=gt.abd', false],
    // numbers compare by value, not as text ("10" < "9" as text)
    ['score=gt.9', true],
    ['score=lt.9', false],
    ['score=eq.10.0', true],
    ['score=gte.10', true],
    ['score=lte.9.99', false],
    ['score=in.(1,10)', true],
    ['score=eq.tien', false],
    ['score=eq.', false],
    ['ratio=lt.1', true],
    ['done=eq.false', true],
    ['done=eq.f', true],
    ['done=is.false', true],
    ['done=is.true', false],
    ['done=is.null', false],
    ['at=gt.2026-12-23T07:59:59Z', true],
    ['at=lt.2026-12-23', false],
    ['at=eq.2026-12-23T09:00:00+01:00', true],
    // null is never equal, unequal or in a list, as in SQL
    ['winner=is.null', true],
    ['winner=eq.null', false],
    ['winner=neq.x', false],
    ['winner=in.(x)', false],
    ['missing=is.null', true],
    ['data=eq.{"a":1}', true],
    ['id=like.a*', true],
    ['id=like.a%c', true],
    ['id=like.A*', false],
    ['id=ilike.A_C', true],
    ['id=like.a_', false],
    ['id=like.a.c', false],
    ['winner=like.*', false],
    ['id=isdistinct.abc', false],
    ['id=isdistinct.x', true],
    ['winner=isdistinct.x', true],
    ['score=isdistinct.10.0', false],
    // as over REST, ' 10' is read as the number 10 and ' abc' is not 'abc'
    ['score=in.(1, 10)', true],
    ['id=in.(x, abc)', false],
  ])('%s → %s', (text, expected) => {
    const parsed = parseFilter(text);
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(matchesFilter(parsed.filter, record, types[parsed.filter.column]!)).toBe(expected);
  });
});

describe('compareAs', () => {
  it.each([
    ['text', 'b', 'a', 1],
    ['text', '10', '9', -1],
    ['int8', '10', '9', 1],
    ['numeric', '1e2', '100', 0],
    ['bool', 'true', 'f', 1],
    ['bool', 'true', 'maybe', undefined],
    ['date', '2026-01-02', '2026-01-01', 1],
    ['timestamptz', 'gisteren', '2026-01-01', undefined],
  ])('%s: %s vs %s → %s', (type, a, b, expected) => {
    expect(compareAs(type, a, b)).toBe(expected);
  });
});
