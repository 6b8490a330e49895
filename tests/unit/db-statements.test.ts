import { protocol } from '@electric-sql/pglite';
import { describe, expect, it } from 'vitest';
import {
  affectedFromTag,
  batchMessages,
  callerParams,
  callerStep,
  PreparedStatements,
  Session,
} from '../../server/db/caller';
import { batchMisfits, driverHandlers, HANDLED } from '../../server/db/pg-adapter';
import type { Claims } from '../../server/db/types';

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

/** The statement name and the values of each Bind in a batch. */
function binds(bytes: Uint8Array): Array<{ statement: string; values: Array<string | null> }> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const found: Array<{ statement: string; values: Array<string | null> }> = [];
  for (let at = 0; at < buf.length; at += 1 + buf.readInt32BE(at + 1)) {
    if (buf[at] !== 0x42) continue;
    let p = at + 5;
    p = buf.indexOf(0, p) + 1; // portal
    const end = buf.indexOf(0, p);
    const statement = buf.toString('utf8', p, end);
    p = end + 1;
    expect(buf.readInt16BE(p)).toBe(0); // every parameter as text
    const count = buf.readInt16BE(p + 2);
    p += 4;
    const values: Array<string | null> = [];
    for (let i = 0; i < count; i++) {
      const size = buf.readInt32BE(p);
      p += 4;
      values.push(size < 0 ? null : buf.toString('utf8', p, p + size));
      if (size > 0) p += size;
    }
    expect(buf.readInt16BE(p)).toBe(0); // every result column as text
    expect(p + 2).toBe(at + 1 + buf.readInt32BE(at + 1));
    found.push({ statement, values });
  }
  return found;
}

describe('the caller statement in a batch', () => {
  const caller: Claims = { role: 'authenticated', sub: 'b0c7e0de-0000-4000-8000-00000000000a', name: 'Zoë' };

  it('encodes the same Bind ahead as from its values, whatever the statement is called', () => {
    for (const readOnly of [true, false]) {
      const ahead = callerStep(caller, readOnly);
      expect(ahead.encoded).toBeDefined();
      const fromValues = { text: ahead.text, params: callerParams(caller, readOnly) };
      for (const name of ['veltro_1', 'veltro_12345']) {
        const read = { text: 'select $1::text, $2::int', params: ['één', 7] };
        expect(Buffer.from(batchMessages([], [], [ahead, read], [name, 'veltro_2']))).toEqual(
          Buffer.from(batchMessages([], [], [fromValues, read], [name, 'veltro_2'])),
        );
        expect(binds(batchMessages([], [], [ahead, read], [name, 'veltro_2']))).toEqual([
          { statement: name, values: ['authenticated', JSON.stringify(caller), readOnly ? 'on' : null] },
          { statement: 'veltro_2', values: ['één', '7'] },
        ]);
      }
    }
    // The same claims object is encoded once.
    expect(callerStep(caller, true).encoded).toBe(callerStep(caller, true).encoded);
  });

  it('refuses a role outside the closed list, even for claims it encoded before', () => {
    const claims: Claims = { role: 'authenticated' };
    callerStep(claims);
    (claims as { role: string }).role = 'postgres';
    expect(() => callerStep(claims)).toThrow(/refused database role/);
  });
});

describe('command tags', () => {
  it('reads the count of rows from the last word of the tag', () => {
    const tags: Array<[string | undefined, number]> = [
      ['INSERT 0 3', 3],
      ['UPDATE 2', 2],
      ['SELECT 1', 1],
      ['BEGIN', 0],
      ['', 0],
      [undefined, 0],
    ];
    for (const [tag, n] of tags) expect(affectedFromTag(tag), String(tag)).toBe(n);
  });
});

describe('the wire messages and the drivers they go through', () => {
  it('encodes by hand what the public serializer makes of the same batch, message by message', () => {
    const { serialize } = protocol;
    const caller: Claims = { role: 'authenticated', sub: 'b0c7e0de-0000-4000-8000-00000000000b' };
    const read = { text: 'select $1::text, $2::int', params: ['één', 7, null] };
    const ahead = callerStep(caller, true);
    const expected = Buffer.concat([
      serialize.close({ type: 'S', name: 'veltro_0' }),
      serialize.parse({ name: 'veltro_2', text: read.text, types: [] }),
      serialize.bind({ statement: 'veltro_1', values: ahead.params as Array<string | null> }),
      serialize.describe({ type: 'P', name: '' }),
      serialize.execute({}),
      serialize.bind({ statement: 'veltro_2', values: ['één', '7', null] }),
      serialize.describe({ type: 'P', name: '' }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    const bytes = batchMessages(
      ['veltro_0'],
      [{ name: 'veltro_2', text: read.text }],
      [ahead, read],
      ['veltro_1', 'veltro_2'],
    );
    // The serializer lists a text format code per parameter where the hand encoding says "all
    // text" with none; the protocol reads both the same, so Binds are compared by what they say.
    const ours = split(bytes);
    const theirs = split(expected);
    expect(ours.map(kindOf)).toEqual(theirs.map(kindOf));
    for (const [i, message] of ours.entries()) {
      if (kindOf(message) === 'B') expect(bindOf(message)).toEqual(bindOf(theirs[i]!));
      else expect(message).toEqual(theirs[i]);
    }
  });

  it("finds the installed pg in the shape its batch adapter needs: a change of pg's query handlers fails here", () => {
    expect(driverHandlers()).toEqual([...HANDLED]);
    expect(batchMisfits()).toEqual([]);
  });
});

function split(bytes: Uint8Array): Buffer[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const out: Buffer[] = [];
  for (let at = 0; at < buf.length; at += 1 + buf.readInt32BE(at + 1))
    out.push(buf.subarray(at, at + 1 + buf.readInt32BE(at + 1)));
  return out;
}

const kindOf = (message: Buffer) => String.fromCharCode(message[0]!);

/** Portal, statement, whether every parameter and result is text, and the values of a Bind. */
function bindOf(message: Buffer) {
  let p = 5;
  const text = (): string => {
    const end = message.indexOf(0, p);
    const value = message.toString('utf8', p, end);
    p = end + 1;
    return value;
  };
  const portal = text();
  const statement = text();
  const formats: number[] = [];
  for (let i = message.readInt16BE(p), at = p + 2; i > 0; i--, at += 2) formats.push(message.readInt16BE(at));
  p += 2 + 2 * formats.length;
  const values: Array<string | null> = [];
  for (let i = message.readInt16BE(p), at = p + 2; i > 0; i--) {
    const size = message.readInt32BE(at);
    values.push(size < 0 ? null : message.toString('utf8', at + 4, at + 4 + size));
    at += 4 + Math.max(size, 0);
    p = at;
  }
  const results = message.readInt16BE(p);
  return { portal, statement, allText: formats.every((f) => f === 0) && results === 0, values };
}
