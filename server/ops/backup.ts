import type { Database, Queryable } from '../db/types';
import { qualifiedName, quoteIdent } from '../schema/identifiers';

// A backup is plain SQL: one header line that says what it holds, then one transaction that
// checks the target, empties the backed-up tables and inserts every row. The schema is not in it:
// it comes from this version's migrations, which the restore applies up to the backup's level
// first. So one file serves the embedded database and PostgreSQL alike, whichever made it, and
// loading it needs no more rights than owning the tables (no superuser).

export const HEADER_MARK = '-- veltro-backup ';
export const END_MARK = '-- end of veltro backup';

/** Schemas whose tables are not data: the system's, the change queue and the migration record. */
const SKIPPED_SCHEMAS = ['information_schema', 'realtime', 'platform'];
/** Tables that hold the state of running processes, or counts that only matter for a while. */
export const NOT_BACKED_UP = ['private.live_connections', 'private.notices_sent', 'private.ai_usage'];

const ROWS_PER_FETCH = 500;
const ROWS_PER_INSERT = 200;
const BYTES_PER_INSERT = 512 * 1024;

export interface BackupHeader {
  format: 1;
  made: string;
  source: Database['kind'];
  /** The migrations the source had applied, in name order (C collation). */
  migrations: string[];
}

export interface BackedUpTable {
  schema: string;
  name: string;
  columns: string[];
  /** A column that takes no values unless the insert overrides it. */
  identityAlways: boolean;
  /** Other backed-up tables this one refers to; they are filled first. */
  refs: string[];
}

export const quoteLiteral = (value: string) => `'${value.replace(/'/g, "''")}'`;
const qualified = (t: { schema: string; name: string }) => qualifiedName(t.schema, t.name);

/** Every table the backup holds, parents before the tables that refer to them. */
export async function backedUpTables(db: Queryable): Promise<BackedUpTable[]> {
  const { rows } = await db.query<{
    schema: string;
    name: string;
    columns: string[];
    identity_always: boolean;
    refs: string[];
  }>(
    `select n.nspname::text as schema, c.relname::text as name,
            (select coalesce(json_agg(a.attname::text order by a.attnum), '[]'::json)
               from pg_attribute a
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = '') as columns,
            exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attidentity = 'a') as identity_always,
            (select coalesce(json_agg(distinct rn.nspname::text || '.' || rc.relname::text), '[]'::json)
               from pg_constraint k
               join pg_class rc on rc.oid = k.confrelid
               join pg_namespace rn on rn.oid = rc.relnamespace
              where k.conrelid = c.oid and k.contype = 'f' and k.confrelid <> c.oid) as refs
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and not c.relispartition
        and n.nspname !~ '^pg_' and n.nspname <> all($1::text[])
      order by 1, 2`,
    [SKIPPED_SCHEMAS],
  );
  const tables = rows
    .map((r) => ({
      schema: r.schema,
      name: r.name,
      columns: r.columns,
      identityAlways: r.identity_always,
      refs: r.refs,
    }))
    .filter((t) => !NOT_BACKED_UP.includes(`${t.schema}.${t.name}`));
  return parentsFirst(tables);
}

/** Orders tables so that each comes after the tables it refers to (a cycle keeps its order). */
export function parentsFirst(tables: BackedUpTable[]): BackedUpTable[] {
  const byName = new Map(tables.map((t) => [`${t.schema}.${t.name}`, t]));
  const done = new Set<string>();
  const visiting = new Set<string>();
  const out: BackedUpTable[] = [];
  const visit = (key: string) => {
    const table = byName.get(key);
    if (!table || done.has(key) || visiting.has(key)) return;
    visiting.add(key);
    for (const ref of table.refs) visit(ref);
    visiting.delete(key);
    done.add(key);
    out.push(table);
  };
  for (const key of byName.keys()) visit(key);
  return out;
}

async function backedUpSequences(
  db: Queryable,
): Promise<Array<{ name: string; value: string; called: boolean }>> {
  const { rows } = await db.query<{ schema: string; name: string }>(
    `select n.nspname::text as schema, c.relname::text as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'S' and n.nspname !~ '^pg_' and n.nspname <> all($1::text[])
      order by 1, 2`,
    [SKIPPED_SCHEMAS],
  );
  const out = [];
  for (const seq of rows) {
    const name = qualified(seq);
    const state = await db.query<{ value: string; called: boolean }>(
      `select last_value::text as value, is_called as called from ${name}`,
    );
    out.push({ name, value: state.rows[0]!.value, called: state.rows[0]!.called });
  }
  return out;
}

/** The statements that insert `rows` (values as text, null for NULL), in batches. */
export function insertStatements(table: BackedUpTable, rows: Array<Array<string | null>>): string[] {
  const head =
    `insert into ${qualified(table)} (${table.columns.map(quoteIdent).join(', ')})` +
    `${table.identityAlways ? ' overriding system value' : ''} values\n`;
  const statements: string[] = [];
  let batch: string[] = [];
  let size = 0;
  const flush = () => {
    if (batch.length) statements.push(`${head}${batch.join(',\n')};\n`);
    batch = [];
    size = 0;
  };
  for (const row of rows) {
    const tuple = `(${row.map((v) => (v === null ? 'null' : quoteLiteral(v))).join(', ')})`;
    batch.push(tuple);
    size += tuple.length;
    if (batch.length >= ROWS_PER_INSERT || size >= BYTES_PER_INSERT) flush();
  }
  flush();
  return statements;
}

/** The migrations a database has applied, in the order the header keeps them. */
export async function appliedMigrations(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    'select name from platform.migrations order by name collate "C"',
  );
  return rows.map((r) => r.name);
}

/**
 * Writes a backup of `db` through `write`, from one consistent snapshot. With the embedded
 * database the snapshot is a transaction that other requests wait for, so it reads in batches
 * and writes as it goes.
 */
export async function writeBackup(db: Database, write: (chunk: string) => Promise<void>): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('set transaction isolation level repeatable read, read only');
    await tx.query(`set local timezone = 'UTC'`);
    await tx.query(`set local datestyle = 'ISO'`);
    await tx.query(`set local intervalstyle = 'postgres'`);
    await tx.query('set local extra_float_digits = 3');
    const header: BackupHeader = {
      format: 1,
      made: new Date().toISOString(),
      source: db.kind,
      migrations: await appliedMigrations(tx),
    };
    const tables = await backedUpTables(tx);
    await write(preamble(header, tables));
    for (const table of tables) {
      if (!table.columns.length) continue;
      const columns = table.columns.map((c, i) => `${quoteIdent(c)}::text as c${i}`).join(', ');
      await tx.query(`declare veltro_backup no scroll cursor for select ${columns} from ${qualified(table)}`);
      for (;;) {
        const { rows } = await tx.query<Record<string, string | null>>(
          `fetch ${ROWS_PER_FETCH} from veltro_backup`,
        );
        if (!rows.length) break;
        const values = rows.map((row) => table.columns.map((_, i) => row[`c${i}`] ?? null));
        await write(insertStatements(table, values).join(''));
        if (rows.length < ROWS_PER_FETCH) break;
      }
      await tx.query('close veltro_backup');
    }
    const sequences = await backedUpSequences(tx);
    await write(postscript(tables, sequences));
  });
}

function preamble(header: BackupHeader, tables: BackedUpTable[]): string {
  const names = tables.map(qualified);
  const level = header.migrations.length
    ? `array[${header.migrations.map(quoteLiteral).join(', ')}]::text[]`
    : `'{}'::text[]`;
  return [
    `${HEADER_MARK}${JSON.stringify(header)}`,
    '-- A Veltro backup: the accounts and every table of the app, as plain SQL.',
    '-- Put it back with `npm run restore FILE`. psql and PGlite can also run it as it is, on a',
    '-- database that this Veltro version has set up and that holds no accounts yet.',
    `set client_encoding = 'UTF8';`,
    'set standard_conforming_strings = on;',
    'begin;',
    `set local timezone = 'UTC';`,
    `set local datestyle = 'ISO';`,
    `set local intervalstyle = 'postgres';`,
    'do $veltro$',
    'begin',
    '  if exists (select 1 from auth.users) then',
    `    raise exception 'This database already holds accounts: a backup goes only into an empty one.';`,
    '  end if;',
    `  if (select coalesce(array_agg(name order by name collate "C"), '{}') from platform.migrations) is distinct from ${level} then`,
    `    raise exception 'This database is not at the level of the backup: put it back with npm run restore.';`,
    '  end if;',
    'end',
    '$veltro$;',
    // Rows that migrations put in (built-in tables) are in the backup as well.
    ...(names.length ? [`truncate table ${names.join(', ')} cascade;`] : []),
    // The rows go in as they were: no stamps renewed, no handles claimed, no changes announced.
    ...names.map((name) => `alter table ${name} disable trigger user;`),
    '',
  ].join('\n');
}

function postscript(
  tables: BackedUpTable[],
  sequences: Array<{ name: string; value: string; called: boolean }>,
): string {
  return [
    ...sequences.map(
      (s) => `select pg_catalog.setval(${quoteLiteral(s.name)}, ${Number(s.value)}, ${s.called});`,
    ),
    ...tables.map((t) => `alter table ${qualified(t)} enable trigger user;`),
    'commit;',
    END_MARK,
    '',
  ].join('\n');
}

/** The header of a backup's text, or an error that says what is wrong with the file. */
export function readHeader(text: string): BackupHeader {
  const first = text.slice(0, text.indexOf('\n'));
  if (!first.startsWith(HEADER_MARK)) throw new Error('this file is not a Veltro backup');
  let header: BackupHeader;
  try {
    header = JSON.parse(first.slice(HEADER_MARK.length)) as BackupHeader;
  } catch {
    throw new Error('the header of this backup is damaged');
  }
  if (header.format !== 1 || !Array.isArray(header.migrations))
    throw new Error('this backup was made by a Veltro version that this one does not know');
  if (!text.trimEnd().endsWith(END_MARK)) throw new Error('this backup is incomplete (its end is missing)');
  return header;
}
