import { CALLER_ROLES, type CallerRole, type Queryable } from '../db/types';

// The schema as the server sees it, read from pg_catalog: REST requests are planned against it
// and live-change bindings are checked against it, so names reach SQL text only after they were
// found here. There is one catalogue per database, loaded and reloaded in one place.

export interface Column {
  name: string;
  /** The type without modifiers, as `format_type` spells it (`text`, `timestamp with time zone`). */
  type: string;
  /** The type's own name (`text`, `timestamptz`, `_int4`), as live-change events carry it. */
  udt: string;
  /** The column default as SQL, if any. */
  defaultSql: string | null;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Roles that may select from it at all. */
  readableBy: ReadonlySet<CallerRole>;
  /**
   * Roles for which every row rule on reading is the same for every caller of that role (no row
   * security, or only rules that are plainly `true`): one decision per role answers for all.
   */
  callerIndependentFor: ReadonlySet<CallerRole>;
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
  functions: Map<string, RestFunction[]>;
}

/** The schema that is exposed; nothing else is ever looked up. */
export const EXPOSED_SCHEMA = 'public';

interface ColumnRow {
  relation: string;
  kind: string;
  name: string;
  type: string;
  udt: string;
  default_sql: string | null;
  is_key: boolean;
  row_security: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  n_defaults: number;
  n_in: number;
  returns_set: boolean;
  returns_void: boolean;
  row_columns: Array<{ name: string; type: string; udt: string }> | null;
}

const COLUMNS_SQL = `
select c.relname::text as relation, c.relkind::text as kind, a.attname::text as name,
       format_type(a.atttypid, null) as type, t.typname::text as udt,
       pg_get_expr(d.adbin, d.adrelid) as default_sql,
       coalesce(a.attnum = any(i.indkey::int2[]), false) as is_key,
       c.relrowsecurity as row_security
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
  left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
 order by c.relname, a.attnum`;

const GRANTS_SQL = `
select c.relname::text as relation, r.role
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
 cross join unnest($1::text[]) as r(role)
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
   and has_table_privilege(r.role, c.oid, 'SELECT')`;

const POLICIES_SQL = `
select tablename::text as relation, roles::text[] as roles, qual
  from pg_policies
 where schemaname = 'public' and cmd in ('SELECT', 'ALL')`;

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
       (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null),
                                          'udt', at.typname)
                        order by a.attnum)
          from pg_type t
          join pg_attribute a on a.attrelid = t.typrelid
          join pg_type at on at.oid = a.atttypid
         where t.oid = p.prorettype and t.typrelid <> 0 and a.attnum > 0 and not a.attisdropped)
         as row_columns
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
 where n.nspname = 'public' and p.prokind = 'f'
   and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const relations = new Map<string, Relation & { readableBy: Set<CallerRole> }>();
  const rowSecurity = new Set<string>();
  for (const row of (await db.query<ColumnRow>(COLUMNS_SQL)).rows) {
    let relation = relations.get(row.relation);
    if (!relation) {
      relation = {
        name: row.relation,
        kind: row.kind === 'r' || row.kind === 'p' ? 'table' : 'view',
        columns: [],
        byName: new Map(),
        primaryKey: [],
        readableBy: new Set(),
        callerIndependentFor: new Set(),
      };
      relations.set(row.relation, relation);
    }
    const column = { name: row.name, type: row.type, udt: row.udt, defaultSql: row.default_sql };
    relation.columns.push(column);
    relation.byName.set(row.name, column);
    if (row.is_key) relation.primaryKey.push(row.name);
    if (row.row_security) rowSecurity.add(row.relation);
  }

  for (const grant of (
    await db.query<{ relation: string; role: CallerRole }>(GRANTS_SQL, [[...CALLER_ROLES]])
  ).rows) {
    relations.get(grant.relation)?.readableBy.add(grant.role);
  }
  const policies = (
    await db.query<{ relation: string; roles: string[] | string; qual: string | null }>(POLICIES_SQL)
  ).rows;
  for (const relation of relations.values()) {
    const independent = relation.callerIndependentFor as Set<CallerRole>;
    for (const role of CALLER_ROLES) {
      const rules = policies.filter((p) => {
        if (p.relation !== relation.name) return false;
        const roles = textArray(p.roles);
        return roles.includes(role) || roles.includes('public');
      });
      if (!rowSecurity.has(relation.name) || rules.every((p) => p.qual?.trim() === 'true'))
        independent.add(role);
    }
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

// Drivers differ in whether they parse text[] results; accept both forms.
function textArray(value: string[] | string): string[] {
  if (Array.isArray(value)) return value;
  return value
    .replace(/^\{|\}$/g, '')
    .split(',')
    .map((s) => s.replace(/^"|"$/g, ''))
    .filter(Boolean);
}

/** A function callable with named arguments, or null when one of its inputs has no name. */
export function functionFromRow(row: FunctionRow): RestFunction | null {
  const names = row.arg_names ?? [];
  const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
  const args: FunctionArg[] = [];
  const outColumns: Column[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outColumns.push({ name, type, udt: type, defaultSql: null });
  });
  if (args.some((a) => !a.name)) return null;
  // Defaults belong to the last inputs.
  for (let i = args.length - row.n_defaults; i < args.length; i++) if (args[i]) args[i]!.hasDefault = true;
  let columns: Column[] | null = null;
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

// A name that is not in the catalogue may be one that a migration added since it was read; it is
// read again then, but not more often than this, so that a stream of bad names cannot keep the
// database busy.
const RELOAD_AFTER_MISS_MS = 1000;

/** The one catalogue of a database, shared by every layer that serves it. */
export interface CatalogSource {
  current(): Catalog;
  /** Reads the catalogue again, after migrations changed tables or functions. */
  reload(): Promise<Catalog>;
  /** After a name was not found: reads again unless that was done a moment ago. */
  reloadAfterMiss(): Promise<Catalog>;
}

const sources = new WeakMap<object, Promise<CatalogSource>>();

/** The catalogue of `db`, loaded on first use; every caller with the same database shares it. */
export function catalogOf(db: Queryable): Promise<CatalogSource> {
  let source = sources.get(db);
  if (!source) {
    source = openSource(db);
    sources.set(db, source);
    source.catch(() => sources.delete(db));
  }
  return source;
}

async function openSource(db: Queryable): Promise<CatalogSource> {
  let catalog = await loadCatalog(db);
  let loadedAt = Date.now();
  let loading: Promise<Catalog> | undefined;
  const reload = () => {
    // Callers that miss at the same moment share one read.
    loading ??= loadCatalog(db)
      .then((fresh) => {
        catalog = fresh;
        loadedAt = Date.now();
        return fresh;
      })
      .finally(() => {
        loading = undefined;
      });
    return loading;
  };
  return {
    current: () => catalog,
    reload,
    async reloadAfterMiss() {
      if (Date.now() - loadedAt < RELOAD_AFTER_MISS_MS) return loading ?? catalog;
      return reload();
    },
  };
}
