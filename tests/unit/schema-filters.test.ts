import { describe, expect, it } from 'vitest';
import { parseFilter as parseLiveFilter } from '../../server/realtime/filter';
import { parseFilter as parseRestFilter } from '../../server/rest/grammar';

// One filter text means the same over REST and in a live subscription.
describe('the filter grammar shared by REST and live changes', () => {
  it.each([
    'id=eq.a b',
    'id=in.(a, b)',
    'id=in.( a ,"b, c", "d")',
    'id=in.("say \\"hi\\"",x)',
    'id=is.NULL',
    'score=gte.10',
    'id=like.a*',
    'id=isdistinct.x',
  ])('%s', (text) => {
    const eq = text.indexOf('=');
    const rest = parseRestFilter(text.slice(0, eq), text.slice(eq + 1));
    const live = parseLiveFilter(text);
    if (!live.ok || rest.kind !== 'filter') throw new Error(`not parsed: ${text}`);
    expect(live.filter.op).toBe(rest.op);
    expect(live.filter.values).toEqual(Array.isArray(rest.value) ? rest.value : [rest.value]);
  });

  it.each(['id=in.(a', 'id=is.maybe', 'id=match.a'])('both refuse %s', (text) => {
    const eq = text.indexOf('=');
    expect(() => parseRestFilter(text.slice(0, eq), text.slice(eq + 1))).toThrow();
    expect(parseLiveFilter(text).ok).toBe(false);
  });
});
