import { CALLER_ROLES, type CallerRole, type Queryable } from '../db/types';

// What the live-change layer needs to know of the published tables, read from the database's
// own catalogue: subscriptions name tables and columns, and visibility checks are built from
// these names only, never from a client's text.

export interface TableInfo {
  schema: string;
  name: string;
  /** Columns in table order, with their type names as the catalogue spells them. */
  columns: Array<{ name: string; type: string }>;
  types: Map<string, string>;
  primaryKey: string[];
  /** Roles that may select from the table at all. */
  readableBy: Set<CallerRole>;
  /**
   * Roles for which every row-level rule on reading is the same for every caller of that role
   * (no rules, or only rules that are plainly `true`): one check per role answers for all.
   */
  callerIndependentFor: Set<CallerRole>;
}

export type Catalog = Map<string, TableInfo>;

interface ColumnRow {
  table_name: string;
  column_name: string;
  type_name: string;
  is_key: boolean;
  rls: boolean;
}

interface PolicyRow {
  table_name: string;
  roles: string[] | string;
  qual: string | null;
  permissive: string;
}

interface GrantRow {
  table_name: string;
  role: string;
}

export async function loadCatalog(db: Queryable, schema = 'public'): Promise<Catalog> {
  const columns = await db.query<ColumnRow>(
    `select c.relname::text as table_name, a.attname::text as column_name, t.typname::text as type_name,
            coalesce(a.attnum = any(i.indkey::int2[]), false) as is_key, c.relrowsecurity as rls
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relkind in ('r', 'p')
      order by c.relname, a.attnum`,
    [schema],
  );
  const grants = await db.query<GrantRow>(
    `select c.relname::text as table_name, r.role
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       cross join unnest($2::text[]) as r(role)
      where n.nspname = $1 and c.relkind in ('r', 'p') and has_table_privilege(r.role, c.oid, 'SELECT')`,
    [schema, [...CALLER_ROLES]],
  );
  const policies = await db.query<PolicyRow>(
    `select tablename::text as table_name, roles::text[] as roles, qual, permissive
       from pg_policies
      where schemaname = $1 and cmd in ('SELECT', 'ALL')`,
    [schema],
  );

  const catalog: Catalog = new Map();
  const rlsOn = new Set<string>();
  for (const row of columns.rows) {
    let table = catalog.get(row.table_name);
    if (!table) {
      table = {
        schema,
        name: row.table_name,
        columns: [],
        types: new Map(),
        primaryKey: [],
        readableBy: new Set(),
        callerIndependentFor: new Set(),
      };
      catalog.set(row.table_name, table);
    }
    table.columns.push({ name: row.column_name, type: row.type_name });
    table.types.set(row.column_name, row.type_name);
    if (row.is_key) table.primaryKey.push(row.column_name);
    if (row.rls) rlsOn.add(row.table_name);
  }
  for (const grant of grants.rows) {
    catalog.get(grant.table_name)?.readableBy.add(grant.role as CallerRole);
  }
  for (const table of catalog.values()) {
    for (const role of CALLER_ROLES) {
      const rules = policies.rows.filter((p) => {
        if (p.table_name !== table.name) return false;
        const roles = arrayOf(p.roles);
        return roles.includes(role) || roles.includes('public');
      });
      const independent = !rlsOn.has(table.name) || rules.every((p) => p.qual?.trim() === 'true');
      if (independent) table.callerIndependentFor.add(role);
    }
  }
  return catalog;
}

// Drivers differ in whether they parse text[] results; accept both forms.
function arrayOf(value: string[] | string): string[] {
  if (Array.isArray(value)) return value;
  return value
    .replace(/^\{|\}$/g, '')
    .split(',')
    .map((s) => s.replace(/^"|"$/g, ''))
    .filter(Boolean);
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** `select 1 from "schema"."table" where "k1" = $1 and ...`, from catalogue names only. */
export function visibilitySql(table: TableInfo): string {
  const where = table.primaryKey.map((k, i) => `${quoteIdent(k)} = $${i + 1}`).join(' and ');
  return `select 1 from ${quoteIdent(table.schema)}.${quoteIdent(table.name)} where ${where}`;
}
