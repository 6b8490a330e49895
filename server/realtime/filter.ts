// The one-column filter of a live-change binding, `column=op.value`, evaluated on a change's
// record in the same way the database would compare the column with the value.

export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`; for `is` one of null, true, false, unknown. */
  values: string[];
}

export type FilterParse = { ok: true; filter: RowFilter } | { ok: false; reason: string };

const IS_VALUES = ['null', 'true', 'false', 'unknown'];
const MAX_IN_VALUES = 100;

export function parseFilter(text: string): FilterParse {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0)
    return { ok: false, reason: `Ongeldig filter "${text}": verwacht kolom=operator.waarde` };
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot);
  const value = text.slice(dot + 1);
  if (!(FILTER_OPS as readonly string[]).includes(op)) {
    return { ok: false, reason: `Ongeldig filter "${text}": operator "${op}" wordt niet ondersteund` };
  }
  if (op === 'in') {
    const values = parseList(value);
    if (!values || values.length === 0 || values.length > MAX_IN_VALUES) {
      return { ok: false, reason: `Ongeldig filter "${text}": verwacht in.(waarde,waarde,...)` };
    }
    return { ok: true, filter: { column, op, values } };
  }
  if (op === 'is') {
    const lower = value.toLowerCase();
    if (!IS_VALUES.includes(lower)) {
      return {
        ok: false,
        reason: `Ongeldig filter "${text}": is kan alleen null, true, false of unknown zijn`,
      };
    }
    return { ok: true, filter: { column, op, values: [lower] } };
  }
  return { ok: true, filter: { column, op: op as FilterOp, values: [value] } };
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']; double quotes protect commas, a backslash escapes. */
function parseList(text: string): string[] | undefined {
  if (!text.startsWith('(') || !text.endsWith(')')) return undefined;
  const body = text.slice(1, -1);
  if (body.trim() === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) current += body[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"' && current === '' && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      values.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) return undefined;
  values.push(wasQuoted ? current : current.trim());
  return values;
}

/** The text a value of the record has in SQL; null stays null. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME_TYPES = new Set(['timestamp', 'timestamptz', 'date']);
const TRUE_TEXTS = new Set(['t', 'true', 'yes', 'on', '1', 'y']);
const FALSE_TEXTS = new Set(['f', 'false', 'no', 'off', '0', 'n']);

function boolOf(text: string): boolean | undefined {
  const lower = text.trim().toLowerCase();
  if (TRUE_TEXTS.has(lower)) return true;
  if (FALSE_TEXTS.has(lower)) return false;
  return undefined;
}

/**
 * Orders two text forms as the column's type does: numbers by value, times by instant,
 * booleans false < true, everything else as text. Undefined when the filter value does not
 * read as the column's type, so that the comparison fails like the database's would.
 */
export function compareAs(type: string, actual: string, wanted: string): number | undefined {
  if (NUMERIC_TYPES.has(type)) {
    const a = Number(actual);
    const b = Number(wanted);
    if (wanted.trim() === '' || Number.isNaN(a) || Number.isNaN(b)) return undefined;
    return Math.sign(a - b);
  }
  if (TIME_TYPES.has(type)) {
    const a = Date.parse(actual);
    const b = Date.parse(wanted);
    if (Number.isNaN(a) || Number.isNaN(b)) return undefined;
    return Math.sign(a - b);
  }
  if (type === 'bool') {
    const a = boolOf(actual);
    const b = boolOf(wanted);
    if (a === undefined || b === undefined) return undefined;
    return Number(a) - Number(b);
  }
  return actual < wanted ? -1 : actual > wanted ? 1 : 0;
}

/** Whether the record passes the filter; `columnType` is the catalogue's type name of the column. */
export function matchesFilter(
  filter: RowFilter,
  record: Record<string, unknown>,
  columnType: string,
): boolean {
  const value = record[filter.column];
  const actual = textForm(value);
  if (filter.op === 'is') {
    const wanted = filter.values[0];
    if (wanted === 'null') return actual === null;
    if (wanted === 'unknown') return actual === null && columnType === 'bool';
    if (actual === null) return false;
    return compareAs('bool', actual, wanted!) === 0;
  }
  // Like SQL, a comparison with null is never true.
  if (actual === null) return false;
  if (filter.op === 'in') return filter.values.some((v) => compareAs(columnType, actual, v) === 0);
  const order = compareAs(columnType, actual, filter.values[0]!);
  if (order === undefined) return false;
  switch (filter.op) {
    case 'eq':
      return order === 0;
    case 'neq':
      return order !== 0;
    case 'lt':
      return order < 0;
    case 'lte':
      return order <= 0;
    case 'gt':
      return order > 0;
    case 'gte':
      return order >= 0;
  }
}
