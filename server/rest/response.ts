import { notSingle } from './errors';
import type { Plan } from './plan';
import type { Statement } from './query';

// The last stage: the statement's result as an HTTP answer in the PostgREST dialect.

export interface StatementResult {
  body: string | null;
  n: number;
  total?: number;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

/** The result row of a statement, or the driver's count for writes without representation. */
export function readResult(
  yields: Statement['yields'],
  rows: Array<Record<string, unknown>>,
  affectedRows: number | undefined,
): StatementResult {
  if (yields === 'affected' || yields === 'none') return { body: null, n: affectedRows ?? 0 };
  // Each element is JSON text rendered by Postgres; only the brackets and commas are ours.
  if (yields === 'elements') return { body: `[${rows.map((r) => r.j as string).join(',')}]`, n: rows.length };
  const row = rows[0] ?? {};
  const result: StatementResult = { body: (row.body as string | null) ?? null, n: Number(row.n ?? 0) };
  if (row.total !== undefined && row.total !== null) result.total = Number(row.total);
  return result;
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

/** A one-element array is `[` element `]`, from json_agg as from the joined elements. */
function onlyElement(body: string): string {
  return body.slice(1, -1);
}

/**
 * Shapes the answer; throws 406 when one object was asked for and the result is not exactly one
 * row, which (called inside the transaction) also undoes a write.
 */
export function shapeAnswer(plan: Plan, yields: Statement['yields'], result: StatementResult): Answer {
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  if (plan.kind === 'call' && yields === 'none') return { status: 204, headers: {} };
  if (plan.kind === 'call' && yields === 'value')
    return { status: 200, headers: json, body: result.body ?? 'null' };

  if (plan.single && result.n !== 1) throw notSingle(result.n);
  const rows = (yields === 'rows' || yields === 'elements') && result.body !== null ? result.body : undefined;
  const body = rows !== undefined && plan.single ? onlyElement(rows) : rows;

  switch (plan.kind) {
    case 'read':
    case 'call': {
      const headers = { ...json, 'Content-Range': contentRange(plan.offset ?? 0, result.n, result.total) };
      return plan.head ? { status: 200, headers } : { status: 200, headers, body: body ?? '[]' };
    }
    case 'insert':
      return plan.representation
        ? { status: 201, headers: { ...json, 'Content-Range': '*/*' }, body: body ?? '[]' }
        : { status: 201, headers: { 'Content-Range': '*/*' } };
    case 'update':
    case 'delete':
      return plan.representation
        ? {
            status: 200,
            headers: { ...json, 'Content-Range': contentRange(0, result.n, undefined) },
            body: body ?? '[]',
          }
        : { status: 204, headers: {} };
  }
}
