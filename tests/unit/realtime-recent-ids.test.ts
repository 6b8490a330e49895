import { describe, expect, it } from 'vitest';
import { RecentIds } from '../../server/realtime/feed';

describe('the ids a change feed remembers', () => {
  it('keeps the last ones added and forgets the oldest first, a repeat counting once', () => {
    const recent = new RecentIds(3);
    for (const id of ['1', '2', '2', '3', '4']) recent.add(id);
    expect(['1', '2', '3', '4'].map((id) => recent.has(id))).toEqual([false, true, true, true]);
    recent.add('5');
    expect(['2', '3', '4', '5'].map((id) => recent.has(id))).toEqual([false, true, true, true]);
  });
});
