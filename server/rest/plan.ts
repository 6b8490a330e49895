import type { Catalog, Column, FunctionArg, Relation, RestFunction } from '../schema/catalog';
import {
  grammarError,
  unknownBodyColumn,
  unknownColumn,
  unknownFunction,
  unknownTable,
  writeWithoutFilter,
} from './errors';
import {
  type Arrow,
  type Condition,
  type Field,
  type Operator,
  parseFilter,
  type SelectItem,
} from './grammar';
import type { ApiRequest } from './request';

// The second stage: a parsed request checked against the catalogue. Every name in a plan is a
// catalogue entry; what the caller sent survives only as values.

export interface PlannedField {
  column: Column;
  path: Array<{ arrow: Arrow; key: string; index: boolean }>;
  /** SQL type of the whole expression, for casting the values it is compared with. */
  type: string;
}

export type PlannedCondition =
  | { kind: 'filter'; field: PlannedField; negate: boolean; op: Operator; value: string | string[] }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: PlannedCondition[] };

export interface PlannedOutput {
  key: string;
  field: PlannedField;
  cast?: string;
}

export interface PlannedOrder {
  field: PlannedField;
  descending: boolean;
  nulls?: 'first' | 'last';
}

interface Shaping {
  /** Keys and values of each result row; null for a function that returns plain values. */
  output: PlannedOutput[] | null;
  order: PlannedOrder[];
  single: boolean;
}

export interface ReadPlan extends Shaping {
  kind: 'read';
  relation: Relation;
  where: PlannedCondition[];
  limit?: number;
  offset?: number;
  count: boolean;
  head: boolean;
}

export interface InsertPlan extends Shaping {
  kind: 'insert';
  relation: Relation;
  columns: Column[];
  rows: Record<string, unknown>[];
  conflict?: { columns: Column[]; action: 'merge' | 'ignore' };
  missingDefault: boolean;
  representation: boolean;
}

export interface UpdatePlan extends Shaping {
  kind: 'update';
  relation: Relation;
  columns: Column[];
  patch: Record<string, unknown>;
  where: PlannedCondition[];
  representation: boolean;
}

export interface DeletePlan extends Shaping {
  kind: 'delete';
  relation: Relation;
  where: PlannedCondition[];
  representation: boolean;
}

export interface CallPlan extends Shaping {
  kind: 'call';
  fn: RestFunction;
  /** The arguments given, in the function's order, with their values as JSON. */
  args: FunctionArg[];
  argValues: Record<string, unknown>;
  where: PlannedCondition[];
  limit?: number;
  offset?: number;
  count: boolean;
  head: boolean;
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

const JSON_TYPES = new Set(['json', 'jsonb']);

export function planField(relation: Pick<Relation, 'name' | 'byName'>, field: Field): PlannedField {
  const column = relation.byName.get(field.column);
  if (!column) throw unknownColumn(relation.name, field.column);
  if (field.path.length === 0) return { column, path: [], type: column.type };
  if (!JSON_TYPES.has(column.type))
    throw grammarError(`Kolom '${column.name}' is geen JSON en heeft dus geen JSON-pad`);
  const path = field.path.map((step) => ({ ...step, index: /^-?\d+$/.test(step.key) }));
  const last = path[path.length - 1]!;
  return { column, path, type: last.arrow === '->>' ? 'text' : column.type };
}

function planConditions(
  relation: Pick<Relation, 'name' | 'byName'>,
  conditions: Condition[],
): PlannedCondition[] {
  return conditions.map((c) =>
    c.kind === 'filter'
      ? { kind: 'filter', field: planField(relation, c.field), negate: c.negate, op: c.op, value: c.value }
      : { kind: 'group', op: c.op, negate: c.negate, items: planConditions(relation, c.items) },
  );
}

function planOutput(relation: Pick<Relation, 'name' | 'byName' | 'columns'>, select: SelectItem[] | null) {
  const output: PlannedOutput[] = [];
  for (const item of select ?? [{ kind: 'star' }]) {
    if (item.kind === 'star') {
      for (const column of relation.columns)
        output.push({ key: column.name, field: planField(relation, { column: column.name, path: [] }) });
      continue;
    }
    const field = planField(relation, item.field);
    const key = item.alias ?? item.field.path.at(-1)?.key ?? item.field.column;
    output.push({ key, field, ...(item.cast ? { cast: item.cast } : {}) });
  }
  return output;
}

function planOrder(relation: Pick<Relation, 'name' | 'byName'>, request: ApiRequest): PlannedOrder[] {
  return request.order.map((term) => ({
    field: planField(relation, term.field),
    descending: term.descending,
    ...(term.nulls ? { nulls: term.nulls } : {}),
  }));
}

function bodyColumns(relation: Relation, names: Iterable<string>): Column[] {
  const columns: Column[] = [];
  for (const name of names) {
    const column = relation.byName.get(name);
    if (!column) throw unknownBodyColumn(relation.name, name);
    columns.push(column);
  }
  return columns;
}

export function plan(request: ApiRequest, catalog: Catalog): Plan {
  if (request.action === 'call') return planCall(request, catalog);
  const relation = catalog.relations.get(request.target);
  if (!relation) throw unknownTable(request.target);
  const where = planConditions(relation, request.where);
  const order = planOrder(relation, request);
  const single = request.single;

  switch (request.action) {
    case 'read':
      return {
        kind: 'read',
        relation,
        output: planOutput(relation, request.select),
        where,
        order,
        ...(request.limit !== undefined ? { limit: request.limit } : {}),
        ...(request.offset !== undefined ? { offset: request.offset } : {}),
        count: request.prefer.count,
        head: request.head,
        single,
      };
    case 'insert': {
      const rows = (Array.isArray(request.body) ? request.body : [request.body]) as Record<string, unknown>[];
      const names = request.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
      const columns = bodyColumns(relation, names);
      let conflict: InsertPlan['conflict'];
      if (request.prefer.resolution) {
        const keys = request.onConflict ?? relation.primaryKey;
        if (keys.length === 0)
          throw grammarError(`'${relation.name}' heeft geen primaire sleutel; geef on_conflict mee`);
        conflict = {
          columns: keys.map((k) => {
            const column = relation.byName.get(k);
            if (!column) throw unknownColumn(relation.name, k);
            return column;
          }),
          action: request.prefer.resolution,
        };
      }
      return {
        kind: 'insert',
        relation,
        columns,
        rows,
        ...(conflict ? { conflict } : {}),
        missingDefault: request.prefer.missingDefault,
        representation: request.prefer.representation,
        output: planOutput(relation, request.select),
        order,
        single,
      };
    }
    case 'update':
    case 'delete': {
      if (where.length === 0) throw writeWithoutFilter(request.action === 'update' ? 'UPDATE' : 'DELETE');
      if (request.limit !== undefined || request.offset !== undefined)
        throw grammarError('limit en offset worden bij wijzigen en verwijderen niet ondersteund');
      const shaping = {
        relation,
        where,
        representation: request.prefer.representation,
        output: planOutput(relation, request.select),
        order,
        single,
      };
      if (request.action === 'delete') return { kind: 'delete', ...shaping };
      const patch = request.body as Record<string, unknown>;
      return { kind: 'update', ...shaping, patch, columns: bodyColumns(relation, Object.keys(patch)) };
    }
  }
}

function planCall(request: ApiRequest, catalog: Catalog): CallPlan {
  const candidates = catalog.functions.get(request.target) ?? [];
  const post = request.callParams === undefined;
  const given = post
    ? Object.keys(request.body as Record<string, unknown>)
    : (request.callParams ?? []).map(([k]) => k);
  const fn = chooseOverload(candidates, new Set(given), post);
  if (!fn) throw unknownFunction(request.target, given);

  const argNames = new Set(fn.args.map((a) => a.name));
  const argValues: Record<string, unknown> = {};
  const conditions = [...request.where];
  if (post) Object.assign(argValues, request.body);
  else {
    for (const [key, value] of request.callParams ?? []) {
      if (argNames.has(key)) argValues[key] = value;
      else conditions.push(parseFilter(key, value));
    }
  }
  const args = fn.args.filter((a) => Object.hasOwn(argValues, a.name));

  const rows = fn.columns
    ? { name: fn.name, columns: fn.columns, byName: new Map(fn.columns.map((c) => [c.name, c])) }
    : undefined;
  const shaped = fn.returnsSet && rows;
  if (!shaped && (conditions.length > 0 || request.order.length > 0))
    throw grammarError(`Het resultaat van '${fn.name}' heeft geen kolommen om op te filteren of te sorteren`);
  return {
    kind: 'call',
    fn,
    args,
    argValues,
    output: shaped ? planOutput(rows, request.select) : null,
    where: shaped ? planConditions(rows, conditions) : [],
    order: shaped ? planOrder(rows, request) : [],
    ...(request.limit !== undefined ? { limit: request.limit } : {}),
    ...(request.offset !== undefined ? { offset: request.offset } : {}),
    count: request.prefer.count,
    head: request.head,
    single: request.single,
  };
}

/**
 * The overload the given names call. A body must name only arguments; a query may carry filters
 * besides, so there every argument name that appears counts as given.
 */
function chooseOverload(
  candidates: RestFunction[],
  given: Set<string>,
  exact: boolean,
): RestFunction | undefined {
  let best: RestFunction | undefined;
  let bestMatched = -1;
  for (const fn of candidates) {
    const names = new Set(fn.args.map((a) => a.name));
    if (exact && [...given].some((g) => !names.has(g))) continue;
    if (fn.args.some((a) => !a.hasDefault && !given.has(a.name))) continue;
    const matched = fn.args.filter((a) => given.has(a.name)).length;
    if (matched > bestMatched) {
      best = fn;
      bestMatched = matched;
    }
  }
  return best;
}
