import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../server/realtime/delivery';
import type { Binding, Channel } from '../../server/realtime/subscriptions';

let nextId = 1;
const binding = (table: string | null, exact?: { column: string; value: string }): Binding => ({
  id: nextId++,
  event: '*',
  table,
  ...(exact ? { exact, filter: { column: exact.column, op: 'eq', values: [exact.value] } } : {}),
  echo: {},
});
const channel = (topic: string, bindings: Binding[]): Channel => ({
  topic,
  joinRef: '1',
  claims: { role: 'authenticated' },
  bindings,
  sendChange() {},
  fail() {},
  close() {},
});
const topics = (set: Iterable<Channel>) => [...set].map((c) => c.topic).sort();

describe('ChannelRegistry', () => {
  const registry = new ChannelRegistry();
  const own = channel('own', [binding('users', { column: 'id', value: 'anna' })]);
  const twoRows = channel('two', [
    binding('users', { column: 'id', value: 'anna' }),
    binding('users', { column: 'id', value: 'bram' }),
  ]);
  const everyUser = channel('every', [binding('users')]);
  const mixed = channel('mixed', [binding('users', { column: 'id', value: 'bram' }), binding('users')]);
  const anyTable = channel('any', [binding(null)]);
  for (const c of [own, twoRows, everyUser, mixed]) registry.add(c);

  it('tries only the channels that can match a row', () => {
    expect(topics(registry.candidates('users', { id: 'anna' }))).toEqual(['every', 'mixed', 'own', 'two']);
    expect(topics(registry.candidates('users', { id: 'bram' }))).toEqual(['every', 'mixed', 'two']);
    expect(topics(registry.candidates('users', { id: 'cees' }))).toEqual(['every', 'mixed']);
    expect(topics(registry.candidates('users', {}))).toEqual(['every', 'mixed']);
    expect(topics(registry.channelsFor('users'))).toEqual(['every', 'mixed', 'own', 'two']);
    expect(registry.followedTables()).toEqual(['users']);
  });

  it('adds the channels that follow every table, and forgets removed ones', () => {
    registry.add(anyTable);
    expect(registry.followedTables()).toBeNull();
    expect(topics(registry.candidates('shots_log', { id: 'x' }))).toEqual(['any']);
    for (const c of [anyTable, own, twoRows, everyUser, mixed]) registry.remove(c);
    expect(registry.size).toBe(0);
    expect(registry.followedTables()).toEqual([]);
    expect(topics(registry.candidates('users', { id: 'anna' }))).toEqual([]);
  });
});
