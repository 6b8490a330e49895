import type { Claims } from '../db/types';
import { type Catalog, EXPOSED_SCHEMA, type Relation } from '../schema/catalog';
import { matchesFilter, parseFilter, type RowFilter } from './filter';

// Bindings of a joined channel, and which of them a queued change matches.

export const CHANGE_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
export type ChangeEvent = (typeof CHANGE_EVENTS)[number];
export type ChangeOp = Exclude<ChangeEvent, '*'>;

export interface Binding {
  id: number;
  event: ChangeEvent;
  /** Null: every table of the schema. */
  table: string | null;
  filter?: RowFilter;
  /**
   * For `column=eq.value` on a column compared as plain text: the binding can match only rows
   * whose column has exactly this text, so channels are found by it instead of tried one by one.
   */
  exact?: { column: string; value: string };
  /** The binding as the client sent it, echoed in the join reply with its id. */
  echo: Record<string, unknown>;
}

// Columns whose values the filter compares as plain text (see compareAs).
const TEXT_TYPES = new Set(['text', 'varchar', 'bpchar', 'uuid', 'name', 'citext']);

/** A joined channel; its methods write frames of its socket's version. */
export interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
  sendChange(ids: number[], dataJson: string): void;
  /**
   * Ends the channel with an error, after which the client joins again (and reads afresh): for
   * a subscriber that changes could not reach.
   */
  fail(reason: string): void;
  /** Ends the channel for good (the client does not join again): its session has ended. */
  close(): void;
}

export interface Change {
  id: string;
  schema: string;
  table: string;
  op: ChangeOp;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  committedAt: Date;
}

export type BindingsParse =
  | { ok: true; bindings: Omit<Binding, 'id'>[] }
  /** `unknownTable`: a name the catalogue lacks, which a fresh read of it may know. */
  | { ok: false; reason: string; unknownTable?: true };

/** Checks the `postgres_changes` list of a join against the catalogue. */
export function parseBindings(list: unknown, catalog: Catalog): BindingsParse {
  if (list === undefined || list === null) return { ok: true, bindings: [] };
  if (!Array.isArray(list)) return { ok: false, reason: 'postgres_changes moet een lijst zijn' };
  const bindings: Omit<Binding, 'id'>[] = [];
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      return { ok: false, reason: 'Ongeldige postgres_changes-regel' };
    }
    const entry = raw as Record<string, unknown>;
    const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : undefined;
    if (!event || !(CHANGE_EVENTS as readonly string[]).includes(event)) {
      return {
        ok: false,
        reason: `Onbekend event "${String(entry.event)}": kies *, INSERT, UPDATE of DELETE`,
      };
    }
    if (entry.schema !== EXPOSED_SCHEMA && entry.schema !== '*') {
      return { ok: false, reason: `Onbekend schema "${String(entry.schema)}": alleen public is beschikbaar` };
    }
    const tableName =
      entry.table === undefined || entry.table === null || entry.table === '*' ? null : entry.table;
    if (tableName !== null && typeof tableName !== 'string')
      return { ok: false, reason: 'Ongeldige tabelnaam' };
    let table: Relation | undefined;
    if (tableName !== null) {
      table = catalog.relations.get(tableName);
      if (table?.kind !== 'table')
        return {
          ok: false,
          reason: `Onbekende tabel "${tableName}"`,
          ...(table ? {} : { unknownTable: true }),
        };
      if (table.primaryKey.length === 0) {
        return {
          ok: false,
          reason: `Tabel "${tableName}" heeft geen primaire sleutel en kan niet gevolgd worden`,
        };
      }
    }
    let filter: RowFilter | undefined;
    if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
      if (typeof entry.filter !== 'string') return { ok: false, reason: 'Het filter moet tekst zijn' };
      if (!table) return { ok: false, reason: 'Een filter kan alleen op één tabel' };
      const parsed = parseFilter(entry.filter);
      if (!parsed.ok) return parsed;
      if (!table.byName.has(parsed.filter.column)) {
        return {
          ok: false,
          reason: `Ongeldig filter "${entry.filter}": kolom "${parsed.filter.column}" bestaat niet`,
        };
      }
      filter = parsed.filter;
    }
    const echo: Record<string, unknown> = { event: entry.event, schema: entry.schema };
    if (entry.table !== undefined) echo.table = entry.table;
    if (entry.filter !== undefined) echo.filter = entry.filter;
    const exact =
      filter?.op === 'eq' && table && TEXT_TYPES.has(table.byName.get(filter.column)?.udt ?? '')
        ? { column: filter.column, value: filter.values[0]! }
        : undefined;
    bindings.push({
      event: event as ChangeEvent,
      table: tableName,
      filter,
      ...(exact ? { exact } : {}),
      echo,
    });
  }
  return { ok: true, bindings };
}

/** Only the primary key of a row: all that is sent of a row that is gone or was replaced. */
export function keyOf(table: Relation, row: Record<string, unknown> | null): Record<string, unknown> {
  const key: Record<string, unknown> = {};
  if (!row) return key;
  for (const k of table.primaryKey) key[k] = row[k];
  return key;
}

/**
 * The ids of the channel's bindings that the change matches. A deleted row can no longer be
 * checked against the reader's rules, so a filter matches a DELETE only on key columns, which
 * is all the event carries; a filter on any other column would reveal the hidden row's values.
 */
export function matchingBindingIds(channel: Channel, change: Change, table: Relation): number[] {
  const ids: number[] = [];
  const deleted = change.op === 'DELETE';
  const row = deleted ? keyOf(table, change.oldRecord) : (change.record ?? {});
  for (const b of channel.bindings) {
    if (b.table !== null && b.table !== change.table) continue;
    if (b.event !== '*' && b.event !== change.op) continue;
    if (b.filter) {
      if (deleted && !table.primaryKey.includes(b.filter.column)) continue;
      if (!matchesFilter(b.filter, row, table.byName.get(b.filter.column)?.udt ?? 'text')) continue;
    }
    ids.push(b.id);
  }
  return ids;
}

/** The change event's `data`, shaped as the client expects it. */
const wireColumns = new WeakMap<Relation, Array<{ name: string; type: string }>>();

/** The columns with the type names that the client converts values by. */
function columnsOf(table: Relation): Array<{ name: string; type: string }> {
  let columns = wireColumns.get(table);
  if (!columns) {
    columns = table.columns.map((c) => ({ name: c.name, type: c.udt }));
    wireColumns.set(table, columns);
  }
  return columns;
}

export function changeData(change: Change, table: Relation): Record<string, unknown> {
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.committedAt.toISOString(),
    type: change.op,
    columns: columnsOf(table),
    record: change.op === 'DELETE' ? {} : (change.record ?? {}),
    old_record: change.op === 'INSERT' ? {} : keyOf(table, change.oldRecord),
    errors: null,
  };
}
