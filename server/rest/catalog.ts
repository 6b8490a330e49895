/*
 * Reads the relations and functions of schema `public` with one query each and folds the flat rows
 * into maps keyed by name. `loadCatalog` gathers the column rows of a relation into one entry,
 * then hands the function rows to `functionFromRow`, which sorts arguments into inputs and result
 * columns. Column order and key order both come from the `order by` of the query, so the fold does
 * no sorting of its own. A failing query rejects the load as a whole, so no half-filled catalogue
 * is returned.
 */
import type { Queryable } from '../db/types';

// The schema as the REST layer sees it, read once from pg_catalog: requests are planned against
// this map, so identifiers reach SQL text only after they were found here.

export interface Column {
  name: string;
  /** The type without modifiers, as `format_type` spells it (`text`, `timestamp with time zone`). */
  type: string;
  /** The column default as SQL, if any. */
  defaultSql: string | null;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  /**
   * Holds the same `Column` objects as `columns`, for lookup by name.
   */
  byName: Map<string, Column>;
  /**
   * In column order, not in the order of the key's index; empty for a relation without a primary
   * key.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface RestFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Columns of a set of rows (`setof table`, `returns table (...)`); null for a set of scalars. */
  columns: Column[] | null;
}

export interface Catalog {
  relations: Map<string, Relation>;
  /**
   * A list per name, because PostgreSQL lets functions share a name when their argument types
   * differ.
   */
  functions: Map<string, RestFunction[]>;
}

interface ColumnRow {
  relation: string;
  kind: string;
  name: string;
  type: string;
  default_sql: string | null;
  is_key: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  /**
   * Counted from the last input: with 3 inputs and 2 defaults the marking loop starts at index 1,
   * so the second and third may be omitted.
   */
  n_defaults: number;
  n_in: number;
  returns_set: boolean;
  returns_void: boolean;
  row_columns: Array<{ name: string; type: string }> | null;
}

/**
 * System columns (`attnum` below 1) and dropped ones are left out. Both left joins keep columns
 * without a default or key; there `indkey` is null, which `coalesce` turns into false.
 */
const COLUMNS_SQL = `
select c.relname::text as relation, c.relkind::text as kind, a.attname::text as name,
       format_type(a.atttypid, null) as type,
       pg_get_expr(d.adbin, d.adrelid) as default_sql,
       coalesce(a.attnum = any(i.indkey::int2[]), false) as is_key
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
 order by c.relname, a.attnum`;

/**
 * `proallargtypes` is null when a function has only inputs, hence the fallback to `proargtypes`.
 * Aggregates, window functions and procedures fall outside `prokind = 'f'`.
 */
const FUNCTIONS_SQL = `
select p.proname::text as name,
       p.proargnames::text[] as arg_names,
       p.proargmodes::text[] as arg_modes,
       array(select format_type(u.t, null)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
              order by u.i) as arg_types,
       p.pronargdefaults::int as n_defaults,
       p.pronargs::int as n_in,
       p.proretset as returns_set,
       p.prorettype = 'void'::regtype as returns_void,
       (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                        order by a.attnum)
          from pg_type t join pg_attribute a on a.attrelid = t.typrelid
         where t.oid = p.prorettype and t.typrelid <> 0 and a.attnum > 0 and not a.attisdropped)
         as row_columns
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
 where n.nspname = 'public' and p.prokind = 'f'
   and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const relations = new Map<string, Relation>();
  for (const row of (await db.query<ColumnRow>(COLUMNS_SQL)).rows) {
    let relation = relations.get(row.relation);
    if (!relation) {
      // Partitioned tables count as tables; materialized views and foreign tables are filed under
      // `view`.
      relation = {
        name: row.relation,
        kind: row.kind === 'r' || row.kind === 'p' ? 'table' : 'view',
        columns: [],
        byName: new Map(),
        primaryKey: [],
      };
      relations.set(row.relation, relation);
    }
    const column = { name: row.name, type: row.type, defaultSql: row.default_sql };
    relation.columns.push(column);
    relation.byName.set(row.name, column);
    if (row.is_key) relation.primaryKey.push(row.name);
  }

  const functions = new Map<string, RestFunction[]>();
  for (const row of (await db.query<FunctionRow>(FUNCTIONS_SQL)).rows) {
    const fn = functionFromRow(row);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, functions };
}

/** A function callable with named arguments, or null when one of its inputs has no name. */
export function functionFromRow(row: FunctionRow): RestFunction | null {
  const names = row.arg_names ?? [];
  // PostgreSQL stores no modes when every argument is an input, so each then counts as `i`.
  const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
  const args: FunctionArg[] = [];
  const outColumns: Column[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    // Variadic arguments are inputs too; an `inout` one (`b`) lands in both lists.
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name, type, defaultSql: null });
  });
  if (args.some((a) => !a.name)) return null;
  // Defaults belong to the last inputs.
  for (let i = args.length - row.n_defaults; i < args.length; i++) if (args[i]) args[i]!.hasDefault = true;
  let columns: Column[] | null = null;
  // Declared output columns go first, since `returns table (...)` with several columns has the
  // type `record`, which has no attributes to list.
  if (row.returns_set) {
    if (outColumns.length > 0) columns = outColumns;
    else if (row.row_columns) columns = row.row_columns.map((c) => ({ ...c, defaultSql: null }));
  }
  return {
    name: row.name,
    args,
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    columns,
  };
}
