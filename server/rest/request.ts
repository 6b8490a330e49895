/*
 * Turns the method, path, query, headers and body text of a request into one ApiRequest, throwing
 * at the first part that does not fit. parseRequest settles action and target first, since they
 * decide where unknown query keys go and which body shapes are accepted. Query values then pass
 * through the grammar parsers, and the body comes last, so a bad filter is reported before bad
 * JSON. Nothing is kept between calls.
 */
import { JsonTooDeepError, parseJson } from '../http';
import { grammarError, invalidBody, methodNotAllowed, schemaNotExposed, unknownTable } from './errors';
import {
  type Condition,
  type OrderTerm,
  parseCount,
  parseFilter,
  parseGroup,
  parseNameList,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './grammar';

// The first stage: an HTTP request as plain data. Only shape is checked here; names are looked
// up against the catalogue by the planner.

export type Action = 'read' | 'insert' | 'update' | 'delete' | 'call';

export interface Preferences {
  representation: boolean;
  count: boolean;
  /**
   * Stays undefined unless a recognised resolution was sent, so a plain insert can be told from
   * one that merges or ignores duplicates.
   */
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
}

export interface ApiRequest {
  action: Action;
  /** Table, view or function name. */
  target: string;
  head: boolean;
  /** `null` when the caller sent no select: all columns. */
  select: SelectItem[] | null;
  /**
   * Filters and and/or groups share this list, in query order.
   */
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  prefer: Preferences;
  /** The object Accept header: exactly one row or 406. */
  single: boolean;
  /** The parsed JSON body of writes and POST calls. */
  body?: unknown;
  /** Query pairs of a GET/HEAD call that are arguments or filters. */
  callParams?: Array<[string, string]>;
}

export interface HttpInput {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body?: string;
}

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function header(headers: HttpInput['headers'], name: string): string | undefined {
  // The lookup is case-sensitive, so the keys of `headers` must be lower case. Repeated headers
  // are joined with commas, which lets parsePrefer split them like a single one.
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Later tokens win: `return=representation, return=minimal` ends with representation false. An
 * unknown resolution, by contrast, leaves an earlier one in place, and unknown keys are skipped.
 */
export function parsePrefer(text: string | undefined): Preferences {
  const prefer: Preferences = { representation: false, count: false, missingDefault: false };
  if (text === undefined) return prefer;
  for (const token of text.split(',')) {
    const [key, value] = token
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (key === 'return') prefer.representation = value === 'representation';
    else if (key === 'count')
      prefer.count = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (key === 'resolution' && value === 'merge-duplicates') prefer.resolution = 'merge';
    else if (key === 'resolution' && value === 'ignore-duplicates') prefer.resolution = 'ignore';
    else if (key === 'missing') prefer.missingDefault = value === 'default';
  }
  return prefer;
}

/**
 * Compares with upper-case names, so the caller must convert the method first. PATCH and DELETE
 * are refused for a function but accepted for a table.
 */
function actionFor(method: string, isCall: boolean): Action {
  if (isCall) {
    if (method === 'GET' || method === 'HEAD' || method === 'POST') return 'call';
    throw methodNotAllowed(method);
  }
  switch (method) {
    case 'GET':
    case 'HEAD':
      return 'read';
    case 'POST':
      return 'insert';
    case 'PATCH':
      return 'update';
    case 'DELETE':
      return 'delete';
    default:
      throw methodNotAllowed(method);
  }
}

/** Whether the method carries a JSON body that must be read. */
export function wantsBody(method: string): boolean {
  return method === 'POST' || method === 'PATCH';
}

export function parseRequest(input: HttpInput): ApiRequest {
  const method = input.method.toUpperCase();
  // Splitting comes before decoding, so an encoded slash stays inside a name: `/rpc/a%2Fb` gives
  // `rpc` and `a/b`, two segments. Empty segments drop out, so a trailing slash does no harm.
  const segments = input.path.split('/').filter(Boolean).map(decodeSegment);
  const isCall = segments[0] === 'rpc';
  if ((isCall && segments.length !== 2) || (!isCall && segments.length !== 1)) {
    throw unknownTable(segments.join('/'));
  }
  const action = actionFor(method, isCall);
  const target = isCall ? segments[1]! : segments[0]!;

  // This follows the method, not the action: a function called by POST is checked against
  // content-profile, one called by GET against accept-profile.
  const read = method === 'GET' || method === 'HEAD';
  const profile = header(input.headers, read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile.trim() !== 'public') throw schemaNotExposed(profile.trim());

  const request: ApiRequest = {
    action,
    target,
    head: method === 'HEAD',
    select: null,
    where: [],
    order: [],
    prefer: parsePrefer(header(input.headers, 'prefer')),
    single: (header(input.headers, 'accept') ?? '').includes(OBJECT_ACCEPT),
  };

  // Set only for GET and HEAD calls; the default branch below relies on the list being there.
  if (action === 'call' && read) request.callParams = [];
  // Repeated keys differ: select, order and filters accumulate, while for limit, offset, columns
  // and on_conflict the last value replaces earlier ones.
  for (const [key, value] of input.query) {
    switch (key) {
      case 'select':
        request.select = [...(request.select ?? []), ...parseSelect(value)];
        break;
      case 'order':
        request.order.push(...parseOrder(value));
        break;
      case 'limit':
        request.limit = parseCount('limit', value);
        break;
      case 'offset':
        request.offset = parseCount('offset', value);
        break;
      case 'columns':
        request.columns = parseNameList('columns', value);
        break;
      case 'on_conflict':
        request.onConflict = parseNameList('on_conflict', value);
        break;
      case 'or':
      case 'and':
        request.where.push(parseGroup(key, false, value));
        break;
      case 'not.or':
      case 'not.and':
        // Cuts off the four characters `not.`, so `not.or` becomes `or`, with the negation passed
        // as `true`.
        request.where.push(parseGroup(key.slice(4) as 'and' | 'or', true, value));
        break;
      default:
        if (RESERVED.has(key)) break;
        if (action === 'call' && read) {
          // A GET call's query holds its arguments as well as filters; the planner tells them
          // apart by the function's argument names.
          request.callParams?.push([key, value]);
        } else {
          request.where.push(parseFilter(key, value));
        }
    }
  }

  // A body sent with GET, HEAD or DELETE is ignored.
  if (wantsBody(method)) request.body = parseBody(input.body, action);
  return request;
}

function decodeSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
  try {
    // Throws on a malformed escape such as `%zz`, which becomes a grammar error here.
    return decodeURIComponent(segment);
  } catch {
    throw grammarError('Ongeldige codering in het pad');
  }
}

function parseBody(text: string | undefined, action: Action): unknown {
  if (text === undefined || text.trim() === '') {
    // A function without arguments can thus be called by POST with no body.
    if (action === 'call') return {};
    throw invalidBody('De body is leeg; verwacht werd JSON');
  }
  let body: unknown;
  try {
    body = parseJson(text);
  } catch (err) {
    if (err instanceof JsonTooDeepError) throw invalidBody('De JSON is te diep genest');
    throw invalidBody('De body is geen geldige JSON');
  }
  // The null check is needed because `typeof null` is also 'object'.
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  if (action === 'insert') {
    // The wrapping serves the check only; a single object is returned unwrapped. An empty array
    // passes, as `every` is true for no rows.
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r)))
      throw invalidBody('Verwacht werd een JSON-object of een lijst van objecten');
  } else if (!isObject) {
    throw invalidBody('Verwacht werd een JSON-object');
  }
  return body;
}
