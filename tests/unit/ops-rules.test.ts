import { describe, expect, it } from 'vitest';
import { type BackedUpTable, insertStatements, parentsFirst, readHeader } from '../../server/ops/backup';
import { backupPath } from '../../server/ops/backup-file';
import { describe as describeFailure } from '../../server/ops/request-log';
import { loadSettings } from '../../server/settings';

const table = (name: string, refs: string[] = [], columns = ['id', 'data']): BackedUpTable => ({
  schema: 'public',
  name,
  columns,
  identityAlways: false,
  refs: refs.map((r) => `public.${r}`),
});

describe('the backup file', () => {
  it('fills parents before the tables that refer to them, whatever the catalogue order', () => {
    const order = parentsFirst([table('handles', ['users']), table('shots', ['users']), table('users')]);
    expect(order.map((t) => t.name)).toEqual(['users', 'handles', 'shots']);
    // A cycle keeps its order instead of looping.
    expect(parentsFirst([table('a', ['b']), table('b', ['a'])]).map((t) => t.name)).toEqual(['b', 'a']);
  });

  it('writes every value as a quoted literal, so no value can end its statement', () => {
    const [sql] = insertStatements(table('users', [], ['id', 'na"me']), [
      ["x'); drop table users; --", null],
      ['\\ en \n regel', '{"a": "\'"}'],
    ]);
    expect(sql).toBe(
      `insert into "public"."users" ("id", "na""me") values\n` +
        `('x''); drop table users; --', null),\n('\\ en \n regel', '{"a": "''"}');\n`,
    );
    const rows = Array.from({ length: 450 }, (_, i) => [String(i), null]);
    expect(insertStatements(table('users'), rows)).toHaveLength(3);
    expect(insertStatements({ ...table('t'), identityAlways: true }, [['1', null]])[0]).toContain(
      ') overriding system value values',
    );
  });

  it.each([
    ['another file', 'select 1;\n', 'not a Veltro backup'],
    ['a damaged header', '-- veltro-backup {oops\n-- end of veltro backup\n', 'damaged'],
    [
      'a newer format',
      '-- veltro-backup {"format":2,"migrations":[]}\n-- end of veltro backup\n',
      'does not know',
    ],
    ['a cut-off file', '-- veltro-backup {"format":1,"migrations":[]}\ninsert into', 'incomplete'],
  ])('refuses %s', (_, text, message) => {
    expect(() => readHeader(text)).toThrow(message);
  });

  it('goes into DATA_DIR/backups, a given folder, or a given file', () => {
    const at = new Date('2026-03-04T05:06:07Z');
    expect(backupPath(undefined, '/data/backups', at)).toBe('/data/backups/veltro-20260304-050607.sql');
    expect(backupPath('/tmp', '/data/backups', at)).toBe('/tmp/veltro-20260304-050607.sql');
    expect(backupPath('/tmp/club.sql', '/data/backups', at)).toBe('/tmp/club.sql');
  });
});

describe('the log line of a failed request', () => {
  it.each([
    [
      'a database error, by its code only',
      Object.assign(new Error('value "geheim" is wrong'), { code: '22P02' }),
      'database error 22P02',
    ],
    [
      'a statement cut off at the time limit',
      Object.assign(new Error('canceling statement'), { code: '57014' }),
      'the database did not answer within its time limit (57014)',
    ],
    [
      'a parser error, by its kind and place',
      new SyntaxError('Unexpected token g in "geheim-wachtwoord"'),
      'SyntaxError',
    ],
    [
      'a socket error, by its code',
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.1'), { code: 'ECONNREFUSED' }),
      'ECONNREFUSED',
    ],
  ])('names %s, never its message', (_, err, expected) => {
    const line = describeFailure(err);
    expect(line.startsWith(expected)).toBe(true);
    expect(line).not.toMatch(/geheim|10\.0\.0\.1/);
  });
});

describe('ADMIN_EMAILS', () => {
  it('is retired: noticed when set, so the start can say so, and never an error', () => {
    expect(loadSettings({ ADMIN_EMAILS: 'voorzitter@club.nl' }).adminEmailsSet).toBe(true);
    expect(loadSettings({ ADMIN_EMAILS: 'voorzitter' }).adminEmailsSet).toBe(true);
    expect(loadSettings({}).adminEmailsSet).toBe(false);
  });
});
