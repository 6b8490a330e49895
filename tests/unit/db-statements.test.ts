import { describe, expect, it } from 'vitest';
import { batchMessages, PreparedStatements, Session } from '../../server/db/caller';

describe('prepared statements of a session', () => {
  it('drops the least recently used first and never reuses a name', () => {
    const statements = new PreparedStatements(2);
    const a = statements.add('a').name;
    const b = statements.add('b').name;
    expect(statements.use('a')).toBe(a);
    const c = statements.add('c');
    expect(c.evicted).toEqual([b]);
    expect(statements.use('b')).toBeUndefined();
    expect(new Set([a, b, c.name]).size).toBe(3);
    expect(statements.add('b').evicted).toEqual([a]);
  });

  it('after losing its statements, closes every known name with the next batch and prepares again', () => {
    const session = new Session(10);
    const name = session.statements.add('select 1').name;
    session.forgetAll();
    expect(session.toClose).toEqual([name]);
    expect(session.statements.use('select 1')).toBeUndefined();
  });

  it('puts every Close and Parse of a batch before its first Bind, and ends it with one Sync', () => {
    const bytes = batchMessages(
      ['old'],
      [{ name: 'n1', text: 'select $1::text' }],
      [
        { text: 'select $1::text', params: ['x'] },
        { text: 'select $1::text', params: [null] },
      ],
      ['n1', 'n1'],
    );
    const kinds: string[] = [];
    for (let at = 0; at < bytes.length; ) {
      kinds.push(String.fromCharCode(bytes[at]!));
      at += 1 + new DataView(bytes.buffer, bytes.byteOffset + at + 1, 4).getInt32(0);
    }
    expect(kinds.join('')).toBe('CPBDEBDES');
  });
});
