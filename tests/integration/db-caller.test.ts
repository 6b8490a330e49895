import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Database } from '../../server/db/index';
import { databaseAvailable, openTestDatabase } from '../support/server';

// Statements as the caller: prepared once per session, bounded, recovered when the session lost
// them, and never leaving the caller's role or claims behind.
describe.skipIf(!databaseAvailable)('statements as the caller', () => {
  let db: Database;
  let drop: () => Promise<void>;
  const player: Claims = { role: 'authenticated', sub: '6f1c1d36-44b6-4ad6-8f55-0c1c8c7a0a01' };

  beforeAll(async () => {
    ({ db, drop } = await openTestDatabase());
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  /** What a later statement of the same session runs as (idle connections are reused last-in first-out). */
  const leftBehind = async () =>
    (
      await db.query<{ role: string; claims: string | null; ro: string }>(
        `select current_user::text as role, nullif(current_setting('request.jwt.claims', true), '') as claims,
                current_setting('transaction_read_only') as ro`,
      )
    ).rows[0];

  it('runs as the caller and leaves nothing behind, after success and after each kind of failure', async () => {
    const login = (await leftBehind())!.role;
    const seen = await db.runAs(
      player,
      `select json_build_object('role', current_user, 'uid', auth.uid())::text as j`,
      [],
      { readOnly: true },
    );
    expect(JSON.parse(seen.rows[0]!.j!)).toEqual({ role: 'authenticated', uid: player.sub });
    expect(await leftBehind()).toEqual({ role: login, claims: null, ro: 'off' });

    const failures: Array<[string, string, unknown[]]> = [
      ['42501', 'select email::text as j from auth.users', []],
      ['22P02', 'select $1::int::text as j', ['nope']],
      ['22012', 'select (1 / $1::int)::text as j', [0]],
      ['42601', 'select frm where', []],
      ['25006', `insert into public.users (id, email, data) values ($1, 'x', '{}')`, [player.sub]],
    ];
    for (const [code, sql, params] of failures) {
      const err = await db.runAs(player, sql, params, { readOnly: true }).catch((e: { code?: string }) => e);
      expect((err as { code?: string }).code, sql).toBe(code);
      expect(await leftBehind()).toEqual({ role: login, claims: null, ro: 'off' });
    }
  });

  it('parses a statement once per session and keeps the number of prepared statements bounded', async () => {
    const count = async () =>
      Number(
        (await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')).rows[0]!.n,
      );
    await db.runAs(player, 'select $1::text as j', ['a']);
    const before = await count();
    for (let i = 0; i < 20; i++) await db.runAs(player, 'select $1::text as j', [String(i)]);
    expect(await count()).toBe(before);
    for (let i = 0; i < 260; i++) {
      const { rows } = await db.runAs(player, `select ($1::int + ${i})::text as j`, [1]);
      expect(rows[0]!.j).toBe(String(i + 1));
    }
    expect(await count()).toBeLessThanOrEqual(200);
  });

  it('prepares again and carries on when the session lost its statements', async () => {
    await db.runAs(player, 'select $1::text as j', ['warm']);
    await db.exec('deallocate all');
    const { rows } = await db.runAs(player, 'select $1::text as j', ['again']);
    expect(rows[0]!.j).toBe('again');
    const writes = await db.runAs(player, `select auth.uid()::text as j`, []);
    expect(writes.rows[0]!.j).toBe(player.sub);
  });

  it('commits a write run as the caller, and undoes it when the statement fails', async () => {
    await db.query(
      `insert into auth.users (id, email, encrypted_password) values ($1, 'p@example.com', 'x')`,
      [player.sub],
    );
    const upsert = `insert into public.users (id, email, data) values ($1, 'p@example.com', $2::jsonb)
                    on conflict (id) do update set data = excluded.data returning (data->>'n')::text as j`;
    const ok = await db.runAs(player, upsert, [player.sub, JSON.stringify({ n: 1 })]);
    expect(ok.rows[0]!.j).toBe('1');
    const other = { ...player, sub: '6f1c1d36-44b6-4ad6-8f55-0c1c8c7a0a02' };
    const refused = await db
      .runAs(other, upsert, [player.sub, '{"n":2}'])
      .catch((e: { code?: string }) => e.code);
    expect(refused).toBe('42501');
    const stored = await db.query<{ n: string }>(`select data->>'n' as n from public.users where id = $1`, [
      player.sub,
    ]);
    expect(stored.rows[0]!.n).toBe('1');
  });
});
