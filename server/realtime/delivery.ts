import { type Database, isCallerRole } from '../db/types';
import { EXPOSED_SCHEMA, type Relation } from '../schema/catalog';
import { qualifiedName, quoteIdent } from '../schema/identifiers';
import { textForm } from './filter';
import {
  type Binding,
  type Change,
  type Channel,
  changeData,
  keyOf,
  matchingBindingIds,
} from './subscriptions';

// Sends queued changes to the channels that subscribed to them and may read the rows. Who may
// read is decided per distinct caller, not per channel, and for all changes of a table that are
// waiting at once in a single statement: the cost follows the number of different decisions.

interface TableFollowers {
  /** Every channel with a binding on the table. */
  all: Set<Channel>;
  /** Channels that must be tried on every change of the table. */
  tried: Set<Channel>;
  /** Channels whose bindings on the table all ask for one exact text: column → text → channels. */
  exact: Map<string, Map<string, Set<Channel>>>;
}

/**
 * Every joined channel, indexed by the tables its bindings name and, where every binding on a
 * table asks for `column=eq.text`, by that text: a change is tried only on the channels that can
 * match it, so a thousand players each following their own row cost one lookup per change.
 */
export class ChannelRegistry {
  private readonly byTable = new Map<string, TableFollowers>();
  private readonly anyTable = new Set<Channel>();
  private readonly all = new Set<Channel>();

  add(channel: Channel): void {
    this.all.add(channel);
    for (const [table, bindings] of this.bindingsByTable(channel)) {
      if (table === null) {
        this.anyTable.add(channel);
        continue;
      }
      let followers = this.byTable.get(table);
      if (!followers) {
        followers = { all: new Set(), tried: new Set(), exact: new Map() };
        this.byTable.set(table, followers);
      }
      followers.all.add(channel);
      if (!bindings.every((b) => b.exact)) {
        followers.tried.add(channel);
        continue;
      }
      for (const { exact } of bindings) {
        let byValue = followers.exact.get(exact!.column);
        if (!byValue) {
          byValue = new Map();
          followers.exact.set(exact!.column, byValue);
        }
        let set = byValue.get(exact!.value);
        if (!set) {
          set = new Set();
          byValue.set(exact!.value, set);
        }
        set.add(channel);
      }
    }
  }

  remove(channel: Channel): void {
    if (!this.all.delete(channel)) return;
    for (const [table, bindings] of this.bindingsByTable(channel)) {
      if (table === null) {
        this.anyTable.delete(channel);
        continue;
      }
      const followers = this.byTable.get(table);
      if (!followers) continue;
      followers.all.delete(channel);
      followers.tried.delete(channel);
      for (const { exact } of bindings) {
        if (!exact) continue;
        const byValue = followers.exact.get(exact.column);
        const set = byValue?.get(exact.value);
        set?.delete(channel);
        if (set?.size === 0) byValue!.delete(exact.value);
        if (byValue?.size === 0) followers.exact.delete(exact.column);
      }
      if (followers.all.size === 0) this.byTable.delete(table);
    }
  }

  get size(): number {
    return this.all.size;
  }

  channels(): Channel[] {
    return [...this.all];
  }

  /** The tables anybody follows; null when some binding follows every table. */
  followedTables(): string[] | null {
    return this.anyTable.size > 0 ? null : [...this.byTable.keys()];
  }

  /** Every channel that follows the table. */
  channelsFor(table: string): Channel[] {
    const named = this.byTable.get(table)?.all;
    if (this.anyTable.size === 0) return named ? [...named] : [];
    return [...new Set([...(named ?? []), ...this.anyTable])];
  }

  /** The channels that may match a change, given the row it is matched on. */
  candidates(table: string, row: Record<string, unknown>): Set<Channel> {
    const found = new Set<Channel>(this.tried(table));
    for (const channel of this.exactMatches(table, row)) found.add(channel);
    return found;
  }

  /** Channels that have to be tried on every change of the table. */
  tried(table: string): Set<Channel> {
    const tried = this.byTable.get(table)?.tried;
    if (this.anyTable.size === 0) return tried ?? new Set();
    return new Set([...(tried ?? []), ...this.anyTable]);
  }

  /** Channels that ask for exactly the text that one of the row's columns has. */
  exactMatches(table: string, row: Record<string, unknown>): Channel[] {
    const followers = this.byTable.get(table);
    if (!followers || followers.exact.size === 0) return [];
    const found: Channel[] = [];
    for (const [column, byValue] of followers.exact) {
      const value = textForm(row[column]);
      if (value === null) continue;
      for (const channel of byValue.get(value) ?? []) found.push(channel);
    }
    return found;
  }

  private bindingsByTable(channel: Channel): Map<string | null, Binding[]> {
    const map = new Map<string | null, Binding[]>();
    for (const b of channel.bindings) map.set(b.table, [...(map.get(b.table) ?? []), b]);
    return map;
  }
}

export interface QueuedChange {
  change: Change;
  table: Relation;
}

/** A caller whose right to read is decided once for all its channels. */
interface Decision {
  role: string;
  claims: string;
  /** Waits for every row of the table: its channels are tried on whatever it may read. */
  everything: boolean;
  /** Otherwise the changes (by their place in the delivered list) it waits for. */
  changes: Set<number>;
  /** The channels that read as this caller. */
  channels: Set<Channel>;
}

const statements = new WeakMap<Relation, string>();

/**
 * The positions of the rows among the keys (a JSON list of key tuples, put in at `%L`) that the
 * current caller can see. Row-level security applies as in any read by that caller.
 */
export function visibilityStatement(table: Relation): string {
  let sql = statements.get(table);
  if (!sql) {
    const on = table.primaryKey
      .map((k, i) => `t.${quoteIdent(k)} = (k.v ->> ${i})::${table.byName.get(k)!.type}`)
      .join(' and ');
    sql =
      `select k.n::int from jsonb_array_elements(%L::jsonb) with ordinality as k(v, n)` +
      // Names go through a format string: a percent sign in one must stay itself.
      ` join ${qualifiedName(EXPOSED_SCHEMA, table.name).replace(/%/g, '%%')} t on ${on.replace(/%/g, '%%')}`;
    statements.set(table, sql);
  }
  return sql;
}

const DECIDE_SQL =
  'select caller, change from realtime.visible_changes($1::text[], $2::text[], $3, $4::jsonb)';

/**
 * Delivers the changes, each channel getting them in their order. Channels are grouped by who
 * they read as: by role alone where the table's reading rules are the same for every caller of
 * the role, else by the whole verified claims. Each caller is asked about every waiting row of
 * the table at once, and a channel is matched against a change only once its caller may read
 * it: the work per change follows the readers, not the followers. Resolves to the number of
 * frames sent.
 */
export async function deliverChanges(
  db: Database,
  queued: QueuedChange[],
  registry: ChannelRegistry,
): Promise<number> {
  const sends: Array<{ index: number; channel: Channel }> = [];
  const byTable = new Map<Relation, number[]>();
  queued.forEach(({ change, table }, index) => {
    if (change.op === 'DELETE') {
      // The row is gone: nothing to check beyond the right to read the table, and only its key
      // is sent.
      for (const channel of registry.candidates(change.table, keyOf(table, change.oldRecord))) {
        const role = channel.claims.role;
        if (isCallerRole(role) && table.readableBy.has(role)) sends.push({ index, channel });
      }
      return;
    }
    const list = byTable.get(table) ?? [];
    list.push(index);
    byTable.set(table, list);
  });

  for (const [table, positions] of byTable) {
    const decisions = new Map<string, Decision>();
    const decisionFor = (channel: Channel): Decision | undefined => {
      const role = channel.claims.role;
      if (!isCallerRole(role) || !table.readableBy.has(role)) return undefined;
      const claims = table.callerIndependentFor.has(role)
        ? JSON.stringify({ role })
        : JSON.stringify(channel.claims);
      let decision = decisions.get(claims);
      if (!decision) {
        decision = { role, claims, everything: false, changes: new Set(), channels: new Set() };
        decisions.set(claims, decision);
      }
      decision.channels.add(channel);
      return decision;
    };
    for (const channel of registry.tried(table.name)) {
      const decision = decisionFor(channel);
      if (decision) decision.everything = true;
    }
    for (const index of positions) {
      for (const channel of registry.exactMatches(table.name, queued[index]!.change.record ?? {})) {
        decisionFor(channel)?.changes.add(index);
      }
    }
    if (decisions.size === 0) continue;

    const keys = positions.map((index) =>
      table.primaryKey.map((k) => textForm(queued[index]!.change.record?.[k])),
    );
    // Callers of one role next to each other: the role is switched only between them.
    const callers = [...decisions.values()].sort((a, b) => a.role.localeCompare(b.role));
    const { rows: visible } = await db.query<{ caller: number; change: number }>(DECIDE_SQL, [
      callers.map((d) => d.role),
      callers.map((d) => d.claims),
      visibilityStatement(table),
      JSON.stringify(keys),
    ]);
    for (const row of visible) {
      const decision = callers[row.caller - 1];
      const index = positions[row.change - 1];
      if (!decision || index === undefined) continue;
      if (!decision.everything && !decision.changes.has(index)) continue;
      for (const channel of decision.channels) sends.push({ index, channel });
    }
  }

  // In commit order; a channel's bindings decide whether and under which ids it gets a change.
  sends.sort((a, b) => a.index - b.index);
  const frames = new Map<number, string>();
  let sent = 0;
  for (const { index, channel } of sends) {
    const { change, table } = queued[index]!;
    const ids = matchingBindingIds(channel, change, table);
    if (ids.length === 0) continue;
    let dataJson = frames.get(index);
    if (dataJson === undefined) {
      dataJson = JSON.stringify(changeData(change, table));
      frames.set(index, dataJson);
    }
    channel.sendChange(ids, dataJson);
    sent++;
  }
  return sent;
}
