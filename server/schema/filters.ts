// The filter grammar shared by the REST dialect and live-change bindings: the operators, how a
// value follows its operator, and how a list of `in` is split. Both speak it the way PostgREST
// does, so one filter text means the same over REST and in a live subscription.

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'isdistinct',
  'in',
] as const;
export type Operator = (typeof OPERATORS)[number];

export const IS_VALUES = ['null', 'true', 'false', 'unknown'] as const;

export function isOperator(name: string): name is Operator {
  return (OPERATORS as readonly string[]).includes(name);
}

/** Why a filter text was refused; the REST and live layers each wrap it in their own error. */
export class FilterSyntaxError extends Error {}

/** Splits at commas that are outside double quotes and parentheses. */
export function splitTopLevel(text: string, what: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw new FilterSyntaxError(`Haakjes kloppen niet in ${what}`);
    } else if (ch === ',' && depth === 0) {
      items.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0)
    throw new FilterSyntaxError(`Aanhalingstekens of haakjes kloppen niet in ${what}`);
  items.push(text.slice(start));
  return items;
}

/** A value in double quotes loses them, and `\x` stands for `x`; anything else is taken as it is. */
export function unquoteValue(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * A list `(a,"b,c",d)` as the `in` operator takes it. Unquoted items are kept exactly, spaces
 * included, as PostgREST keeps them: `(a, b)` is `a` and ` b`.
 */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw new FilterSyntaxError(`Een lijst moet tussen haakjes staan: '${text}'`);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner, 'lijst').map(unquoteValue);
}

/** The value after `op.`: a list for `in`, one of the four words for `is`, else the text itself. */
export function parseValue(op: Operator, raw: string): string | string[] {
  if (op === 'in') return parseList(raw);
  if (op === 'is') {
    const word = raw.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(word))
      throw new FilterSyntaxError(`'is' kent alleen null, true, false en unknown, niet '${raw}'`);
    return word;
  }
  return raw;
}
