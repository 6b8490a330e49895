import { FilterSyntaxError, isOperator, type Operator, parseValue } from '../schema/filters';

// The one-column filter of a live-change binding, `column=op.value`, in the grammar the REST
// dialect speaks, evaluated on a change's record the way the database would compare the column
// with the value.

export interface RowFilter {
  column: string;
  op: Operator;
  /** One value, or the list of `in`; for `is` one of null, true, false, unknown. */
  values: string[];
}

export type FilterParse = { ok: true; filter: RowFilter } | { ok: false; reason: string };

const MAX_IN_VALUES = 100;

export function parseFilter(text: string): FilterParse {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0)
    return { ok: false, reason: `Ongeldig filter "${text}": verwacht kolom=operator.waarde` };
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot);
  if (!isOperator(op)) {
    return { ok: false, reason: `Ongeldig filter "${text}": operator "${op}" wordt niet ondersteund` };
  }
  let value: string | string[];
  try {
    value = parseValue(op, text.slice(dot + 1));
  } catch (err) {
    if (!(err instanceof FilterSyntaxError)) throw err;
    return {
      ok: false,
      reason:
        op === 'in'
          ? `Ongeldig filter "${text}": verwacht in.(waarde,waarde,...)`
          : `Ongeldig filter "${text}": is kan alleen null, true, false of unknown zijn`,
    };
  }
  const values = Array.isArray(value) ? value : [value];
  if (op === 'in' && (values.length === 0 || values.length > MAX_IN_VALUES)) {
    return {
      ok: false,
      reason: `Ongeldig filter "${text}": verwacht in.(waarde,waarde,...) met 1 tot ${MAX_IN_VALUES} waarden`,
    };
  }
  return { ok: true, filter: { column, op, values } };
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
  if (filter.op === 'isdistinct') {
    if (actual === null) return true;
    const order = compareAs(columnType, actual, filter.values[0]!);
    return order !== undefined && order !== 0;
  }
  // Like SQL, a comparison with null is never true.
  if (actual === null) return false;
  if (filter.op === 'like' || filter.op === 'ilike')
    return likePattern(filter.values[0]!, filter.op === 'ilike').test(actual);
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
    default:
      return false;
  }
}

const patterns = new Map<string, RegExp>();

/**
 * A LIKE pattern as a regular expression: `%` (or `*`, as the REST dialect writes it) is any
 * run of characters, `_` any one, and a backslash takes the next character literally.
 */
export function likePattern(pattern: string, caseless: boolean): RegExp {
  const key = `${caseless ? 'i' : 'c'}${pattern}`;
  let re = patterns.get(key);
  if (!re) {
    const chars = Array.from(pattern);
    let source = '';
    for (let i = 0; i < chars.length; i++) {
      const ch = chars[i]!;
      if (ch === '\\' && i + 1 < chars.length) source += escapeRegExp(chars[++i]!);
      else if (ch === '%' || ch === '*') source += '[\\s\\S]*';
      else if (ch === '_') source += '[\\s\\S]';
      else source += escapeRegExp(ch);
    }
    re = new RegExp(`^${source}$`, caseless ? 'iu' : 'u');
    if (patterns.size > 1000) patterns.clear();
    patterns.set(key, re);
  }
  return re;
}

function escapeRegExp(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
