import type { Column } from '../schema/catalog';
import { quoteIdent as ident } from '../schema/identifiers';
import type { Operator } from './grammar';
import type {
  CallPlan,
  InsertPlan,
  Plan,
  PlannedCondition,
  PlannedField,
  PlannedOrder,
  PlannedOutput,
} from './plan';

// The third stage: one parameterised statement per plan. Identifiers come from the catalogue and
// are quoted here; every value the caller sent, JSON keys and output keys included, is a bind
// parameter. Postgres renders the response body itself, so timestamps and JSON keep its format.

export interface Statement {
  text: string;
  params: unknown[];
  /**
   * What the statement yields: `elements` one row per result row, its JSON text in column `j`;
   * `rows` and `value` one row with columns `body` and `n` (and `total` when counted);
   * `affected` only the driver's row count; `none` nothing of interest.
   */
  yields: 'elements' | 'rows' | 'value' | 'affected' | 'none';
}

class Params {
  readonly list: unknown[] = [];
  add(value: unknown): string {
    this.list.push(value);
    return `$${this.list.length}`;
  }
}

const COMPARISONS: Partial<Record<Operator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

function fieldSql(qualifier: string, field: PlannedField, p: Params): string {
  let sql = `${qualifier}.${ident(field.column.name)}`;
  for (const step of field.path) sql += `${step.arrow}${p.add(step.key)}::${step.index ? 'int' : 'text'}`;
  return sql;
}

function conditionSql(qualifier: string, c: PlannedCondition, p: Params): string {
  let sql: string;
  if (c.kind === 'group') {
    sql = `(${c.items.map((item) => conditionSql(qualifier, item, p)).join(c.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const field = fieldSql(qualifier, c.field, p);
    const value = c.value;
    switch (c.op) {
      case 'is':
        sql = `${field} is ${value as string}`;
        break;
      case 'in':
        sql = `${field} = any(array(select json_array_elements_text(${p.add(JSON.stringify(value))}::json))::${c.field.type}[])`;
        break;
      case 'isdistinct':
        sql = `${field} is distinct from ${p.add(value)}::${c.field.type}`;
        break;
      case 'like':
      case 'ilike':
        sql = `${field} ${COMPARISONS[c.op]} ${p.add((value as string).replace(/\*/g, '%'))}::text`;
        break;
      default:
        sql = `${field} ${COMPARISONS[c.op]} ${p.add(value)}::${c.field.type}`;
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

function whereSql(qualifier: string, conditions: PlannedCondition[], p: Params): string {
  if (conditions.length === 0) return '';
  return ` where ${conditions.map((c) => conditionSql(qualifier, c, p)).join(' and ')}`;
}

function orderSql(qualifier: string, order: PlannedOrder[], p: Params): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let term = `${fieldSql(qualifier, o.field, p)} ${o.descending ? 'desc' : 'asc'}`;
    if (o.nulls) term += ` nulls ${o.nulls}`;
    return term;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(plan: { limit?: number; offset?: number }, p: Params): string {
  let sql = '';
  if (plan.limit !== undefined) sql += ` limit ${p.add(plan.limit)}::bigint`;
  if (plan.offset !== undefined) sql += ` offset ${p.add(plan.offset)}::bigint`;
  return sql;
}

// json_build_object takes at most 100 arguments; wider rows are joined from pieces.
const PAIRS_PER_CALL = 50;

function objectSql(qualifier: string, output: PlannedOutput[], p: Params): string {
  const pairs = output.map((o) => {
    const value = fieldSql(qualifier, o.field, p);
    return `${p.add(o.key)}::text, ${o.cast ? `(${value})::${o.cast}` : value}`;
  });
  if (pairs.length <= PAIRS_PER_CALL) return `json_build_object(${pairs.join(', ')})`;
  const pieces: string[] = [];
  for (let i = 0; i < pairs.length; i += PAIRS_PER_CALL)
    pieces.push(`jsonb_build_object(${pairs.slice(i, i + PAIRS_PER_CALL).join(', ')})`);
  return `(${pieces.join(' || ')})::json`;
}

const AGGREGATE = `select coalesce(json_agg(_r._j), '[]')::text as body, count(*)::int as n`;

function relationSql(name: string): string {
  return `"public".${ident(name)}`;
}

export function buildStatement(plan: Plan): Statement {
  switch (plan.kind) {
    case 'read':
      return buildRead(plan);
    case 'insert':
      return buildWrite(plan, insertSql(plan));
    case 'update': {
      if (plan.columns.length === 0)
        return { text: `select null::text as j where false`, params: [], yields: 'elements' };
      return buildWrite(plan, (p) => {
        const table = relationSql(plan.relation.name);
        const sets = plan.columns.map((c) => `${ident(c.name)} = _b.${ident(c.name)}`).join(', ');
        const body = p.add(JSON.stringify(plan.patch));
        return `update ${table} set ${sets} from (select * from json_populate_record(null::${table}, ${body}::json)) _b${whereSql(ident(plan.relation.name), plan.where, p)}`;
      });
    }
    case 'delete':
      return buildWrite(
        plan,
        (p) =>
          `delete from ${relationSql(plan.relation.name)}${whereSql(ident(plan.relation.name), plan.where, p)}`,
      );
    case 'call':
      return buildCall(plan);
  }
}

function buildRead(plan: Extract<Plan, { kind: 'read' }>): Statement {
  const p = new Params();
  const q = ident(plan.relation.name);
  const from = `from ${relationSql(plan.relation.name)}`;
  const where = whereSql(q, plan.where, p);
  const total = plan.count ? `, (select count(*) ${from}${where})::int as total` : '';
  const inner = `${orderSql(q, plan.order, p)}${pageSql(plan, p)}`;
  if (plan.head) {
    return {
      text: `select null::text as body, count(*)::int as n${total} from (select 1 ${from}${where}${inner}) _r`,
      params: p.list,
      yields: 'rows',
    };
  }
  return rowsStatement(objectSql(q, plan.output ?? [], p), `${from}${where}${inner}`, total, plan.count, p);
}

/**
 * Result rows as JSON objects: one text element per row, or, when the body must be aggregated
 * (a total is counted, or only the count is wanted), one row with the body and its counts.
 */
function rowsStatement(
  object: string,
  source: string,
  total: string,
  aggregate: boolean,
  p: Params,
): Statement {
  if (!aggregate)
    return { text: `select ${object}::text as j ${source}`, params: p.list, yields: 'elements' };
  return {
    text: `${AGGREGATE}${total} from (select ${object} as _j ${source}) _r`,
    params: p.list,
    yields: 'rows',
  };
}

function insertSql(plan: InsertPlan): (p: Params) => string {
  return (p) => {
    const table = relationSql(plan.relation.name);
    const names = plan.columns.map((c) => ident(c.name)).join(', ');
    const rows = p.add(JSON.stringify(plan.rows));
    let source: string;
    if (plan.missingDefault) {
      // Keys a row leaves out take the column default; a key given as null stays null.
      const defaults = plan.relation.columns.map(defaultSql).join(', ');
      source = `(select jsonb_populate_record(row(${defaults})::${table}, _e) as _p from jsonb_array_elements(${rows}::jsonb) _e) _x`;
      const picks = plan.columns.map((c) => `(_x._p).${ident(c.name)}`).join(', ');
      source = `select ${picks} from ${source}`;
    } else {
      source = `select ${names} from json_populate_recordset(null::${table}, ${rows}::json)`;
    }
    let sql = `insert into ${table}${names ? ` (${names})` : ''} ${source}`;
    if (plan.conflict) {
      const target = plan.conflict.columns.map((c) => ident(c.name)).join(', ');
      const sets = plan.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ');
      sql +=
        plan.conflict.action === 'ignore' || !sets
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${sets}`;
    }
    return sql;
  };
}

function defaultSql(column: Column): string {
  return `${column.defaultSql ?? 'null'}::${column.type}`;
}

function buildWrite(
  plan: Extract<Plan, { kind: 'insert' | 'update' | 'delete' }>,
  dml: (p: Params) => string,
): Statement {
  const p = new Params();
  const statement = dml(p);
  // Without a representation there is no RETURNING, so a write needs no right to read its rows.
  if (!plan.representation) return { text: statement, params: p.list, yields: 'affected' };
  const q = ident(plan.relation.name);
  const object = objectSql(q, plan.output ?? [], p);
  return {
    text: `with _m as (${statement} returning ${q}.*) select ${object}::text as j from _m as ${q}${orderSql(q, plan.order, p)}`,
    params: p.list,
    yields: 'elements',
  };
}

function buildCall(plan: CallPlan): Statement {
  const p = new Params();
  const fn = relationSql(plan.fn.name);
  let argsFrom = '';
  let call = `${fn}()`;
  if (plan.args.length > 0) {
    const values = p.add(JSON.stringify(plan.argValues));
    const defs = plan.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    argsFrom = `json_to_record(${values}::json) as _a(${defs})`;
    call = `${fn}(${plan.args.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  }
  if (plan.fn.returnsVoid) {
    return {
      text: `select 1 from (select ${call}${argsFrom ? ` from ${argsFrom}` : ''}) _v`,
      params: p.list,
      yields: 'none',
    };
  }
  if (!plan.fn.returnsSet) {
    return {
      text: `select to_json(${call})::text as body, 1 as n${argsFrom ? ` from ${argsFrom}` : ''}`,
      params: p.list,
      yields: 'value',
    };
  }
  const from = `from ${argsFrom ? `${argsFrom}, ` : ''}${call} as _f`;
  const where = whereSql('_f', plan.where, p);
  const total = plan.count ? `, (select count(*) ${from}${where})::int as total` : '';
  const inner = `${orderSql('_f', plan.order, p)}${pageSql(plan, p)}`;
  const object = plan.output ? objectSql('_f', plan.output, p) : 'to_json(_f)';
  return rowsStatement(object, `${from}${where}${inner}`, total, plan.count || plan.head, p);
}
