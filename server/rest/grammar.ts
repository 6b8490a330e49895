/*
 * Turns the text of query parameters into select items, conditions, order terms, counts and name
 * lists. Splitting at commas, operator names and filter values are left to the shared filter
 * grammar, whose syntax errors are rethrown as `grammarError`. A top-level filter and an item
 * inside a group arrive in different notations but end as the same `Condition`, and groups recurse
 * through `parseGroup` and `parseGroupItem` with a depth count. No state is kept between calls.
 */
import {
  FilterSyntaxError,
  isOperator,
  type Operator,
  parseList as parseListOf,
  parseValue,
  splitTopLevel as splitTopLevelOf,
  unquoteValue,
} from '../schema/filters';
import { grammarError } from './errors';

export { OPERATORS, type Operator } from '../schema/filters';

// The query-string grammar of the PostgREST dialect, parsed into plain data. Nothing here knows
// the schema: names are only split and checked for shape, the planner looks them up.

export type Arrow = '->' | '->>';

/** A column, optionally followed by JSON steps: `data->user->>username`. */
export interface Field {
  column: string;
  /**
   * Empty for a plain column.
   */
  path: Array<{ arrow: Arrow; key: string }>;
}

export type SelectItem = { kind: 'star' } | { kind: 'field'; field: Field; alias?: string; cast?: string };

export type Condition =
  | { kind: 'filter'; field: Field; negate: boolean; op: Operator; value: string | string[] }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface OrderTerm {
  field: Field;
  descending: boolean;
  /**
   * Absent unless the term names a position for nulls.
   */
  nulls?: 'first' | 'last';
}

/**
 * The capturing group makes `split` keep the arrows. `->>` must be tried first, or `->` would
 * match its start and leave a `>` on the key.
 */
const ARROW = /(->>|->)/;

/**
 * Names and arrows alternate after the split: `data->user->>username` gives `data`, `->`, `user`,
 * `->>`, `username`. Odd indexes are therefore arrows, each followed by its key, and a trailing
 * arrow is refused for its empty key.
 */
export function parseField(text: string): Field {
  const parts = text.split(ARROW);
  const column = unquote(parts[0] ?? '');
  if (!column) throw grammarError(`Ongeldige kolomnaam in '${text}'`);
  const path: Field['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const arrow = parts[i] as Arrow;
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw grammarError(`Ongeldig JSON-pad '${text}'`);
    // `->>` yields text, from which no further JSON step can be taken.
    if (arrow === '->>' && i + 2 < parts.length)
      throw grammarError(`'->>' mag alleen als laatste stap van een JSON-pad staan: '${text}'`);
    path.push({ arrow, key });
  }
  return { column, path };
}

/**
 * Removes one surrounding pair and leaves the inside as it is. `""` becomes empty, which the
 * callers here refuse as a missing name.
 */
function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1);
  return text;
}

/** The shared grammar's refusals become this dialect's 400. */
function asGrammarError<T>(parse: () => T, details?: string): T {
  try {
    return parse();
  } catch (err) {
    // Other exceptions pass through unchanged, so a programming fault is not reported as a bad
    // request.
    if (err instanceof FilterSyntaxError) throw grammarError(err.message, details ?? null);
    throw err;
  }
}

/** Splits at commas that are outside double quotes and parentheses. */
export function splitTopLevel(text: string, what: string): string[] {
  return asGrammarError(() => splitTopLevelOf(text, what));
}

// Types a select item may be cast to; anything else is refused before it can reach SQL text.
const CASTS: Record<string, string> = {
  text: 'text',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  int2: 'smallint',
  smallint: 'smallint',
  numeric: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  timestamptz: 'timestamptz',
  timestamp: 'timestamp',
  uuid: 'uuid',
};

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Each item is peeled from the outside in: alias from the front, cast from the end, and what
 * remains is the field. `naam:data->>x::int` gives alias `naam`, cast `integer` and column `data`
 * with the step `->>x`.
 */
export function parseSelect(text: string): SelectItem[] {
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text.trim(), 'select')) {
    const item = raw.trim();
    if (!item) throw grammarError('Lege kolom in select', `select=${text}`);
    if (item === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (item.includes('(')) throw grammarError('Ingesloten relaties worden niet ondersteund in select', item);
    let rest = item;
    let alias: string | undefined;
    // The lookahead keeps `id::text` from being read as alias `id`. Barring quotes from the alias
    // leaves a colon inside a quoted column name alone.
    const aliasMatch = /^([^:"]+):(?!:)/.exec(rest);
    if (aliasMatch) {
      alias = aliasMatch[1]!;
      if (!ALIAS.test(alias)) throw grammarError(`Ongeldige alias '${alias}'`);
      rest = rest.slice(aliasMatch[0].length);
    }
    let cast: string | undefined;
    const castAt = rest.lastIndexOf('::');
    if (castAt >= 0) {
      const name = rest.slice(castAt + 2).toLowerCase();
      cast = CASTS[name];
      if (!cast) throw grammarError(`Onbekend type '${name}' in select`);
      rest = rest.slice(0, castAt);
    }
    const field = parseField(rest);
    items.push({ kind: 'field', field, ...(alias ? { alias } : {}), ...(cast ? { cast } : {}) });
  }
  return items;
}

/** A list `(a,"b,c",d)` as the `in` operator takes it; quoted items may escape with `\`. */
export function parseList(text: string): string[] {
  return asGrammarError(() => parseListOf(text));
}

/**
 * `source` is the text the operator came from, passed on as the error's details.
 */
function operator(name: string, source: string): Operator {
  if (!isOperator(name)) throw grammarError(`Onbekende operator '${name}'`, source);
  return name;
}

/** `[not.]op.value` of a top-level filter; the value is taken literally. */
export function parseFilter(key: string, text: string): Condition {
  const field = parseField(key);
  let rest = text;
  let negate = false;
  // Stripped before the operator is looked up, since `not` has its own dot: `not.eq.5` becomes
  // negate, `eq` and `5`.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` keeps `1.5` as its value.
  const dot = rest.indexOf('.');
  if (dot < 0) throw grammarError(`Filter zonder operator: '${key}=${text}'`);
  const op = operator(rest.slice(0, dot), `${key}=${text}`);
  const raw = rest.slice(dot + 1);
  return { kind: 'filter', field, negate, op, value: filterValue(op, raw) };
}

function filterValue(op: Operator, raw: string): string | string[] {
  return asGrammarError(() => parseValue(op, raw));
}

// Deeper nesting than any real query needs would only exhaust the database's stack.
const MAX_GROUP_DEPTH = 16;

/** The value of `or=` / `and=` (with `negate` for `not.or=`): `(item,item,...)`. */
export function parseGroup(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  // The outermost group has depth 1, so 16 levels pass and the 17th is refused. Checking before
  // the items are parsed bounds the recursion here as well.
  if (depth > MAX_GROUP_DEPTH)
    throw grammarError(`Groepen mogen hoogstens ${MAX_GROUP_DEPTH} niveaus diep zijn`);
  const trimmed = text.trim();
  if (!trimmed.startsWith('(') || !trimmed.endsWith(')'))
    throw grammarError(`'${op}' moet tussen haakjes staan`, trimmed);
  const inner = trimmed.slice(1, -1);
  if (inner.trim() === '') throw grammarError(`Lege groep in '${op}'`);
  return {
    kind: 'group',
    op,
    negate,
    items: splitTopLevel(inner, op).map((item) => parseGroupItem(item, depth)),
  };
}

/**
 * The parenthesis must follow `and` or `or` directly, so `and.eq.1` is still a filter on a column
 * named `and`. The `s` flag lets values inside the group contain line breaks.
 */
const NESTED = /^(not\.)?(and|or)(\(.*\))$/s;

/**
 * An item carries its column in the same text, unlike a top-level filter: `age.not.gt.5` splits
 * into `age`, the negation, `gt` and `5`. A nested group goes back to `parseGroup` one level
 * deeper.
 */
function parseGroupItem(text: string, depth: number): Condition {
  const item = text.trim();
  const nested = NESTED.exec(item);
  if (nested) return parseGroup(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]!, depth + 1);
  const first = item.indexOf('.');
  // Refuses both an item without a dot and one that starts with it, which has no column.
  if (first <= 0) throw grammarError(`Ongeldig filter in groep: '${item}'`);
  const field = parseField(item.slice(0, first));
  let rest = item.slice(first + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw grammarError(`Filter zonder operator in groep: '${item}'`);
  const op = operator(rest.slice(0, dot), item);
  const raw = rest.slice(dot + 1);
  // Inside a group a value is quoted when it holds a comma or parenthesis that would otherwise
  // split the group, so those quotes come off here. The quotes of an `in` list belong to its
  // separate items and must stay for the list parser.
  return { kind: 'filter', field, negate, op, value: filterValue(op, op === 'in' ? raw : unquoteValue(raw)) };
}

/**
 * Without modifiers a term is ascending. Modifiers are applied from left to right, so of two that
 * conflict the last one wins; `name.desc.nullslast` sets both direction and null position.
 */
export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, 'order').map((raw) => {
    const item = raw.trim();
    if (!item) throw grammarError('Lege term in order');
    const parts = item.split('.');
    const term: OrderTerm = { field: parseField(parts[0]!), descending: false };
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') term.descending = false;
      else if (modifier === 'desc') term.descending = true;
      else if (modifier === 'nullsfirst') term.nulls = 'first';
      else if (modifier === 'nullslast') term.nulls = 'last';
      else throw grammarError(`Onbekende sortering '${modifier}'`, item);
    }
    return term;
  });
}

export function parseCount(name: string, text: string): number {
  // Fifteen digits stay below 2^53, so `Number` is exact. Signs, fractions and empty text do not
  // match.
  if (!/^\d{1,15}$/.test(text)) throw grammarError(`'${name}' moet een geheel getal van 0 of meer zijn`);
  return Number(text);
}

/** `"id","email"` or `id,email`, as `columns=` and `on_conflict=` carry them. */
export function parseNameList(name: string, text: string): string[] {
  // Quotes come off after the split, so a quoted name may contain a comma. Duplicates and order
  // are kept.
  const names = splitTopLevel(text, name).map((n) => unquote(n.trim()));
  if (names.some((n) => !n)) throw grammarError(`Lege naam in '${name}'`);
  return names;
}
