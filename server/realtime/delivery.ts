import { type Database, isCallerRole } from '../db/types';
import { EXPOSED_SCHEMA, type Relation } from '../schema/catalog';
import { qualifiedName, quoteIdent } from '../schema/identifiers';
import { textForm } from './filter';
import { type Change, type Channel, changeData, matchingBindingIds } from './subscriptions';

// Sends queued changes to the channels that subscribed to them and may read the rows. Who may
// read is decided per distinct caller, not per channel, and for all changes of a table that are
// waiting at once in a single statement: the cost follows the number of different decisions.

/** Every joined channel, indexed by the tables its bindings name. */
export class ChannelRegistry {
  private readonly byTable = new Map<string, Set<Channel>>();
  private readonly anyTable = new Set<Channel>();
  private readonly all = new Set<Channel>();

  add(channel: Channel): void {
    this.all.add(channel);
    for (const table of this.tablesOf(channel)) {
      if (table === null) this.anyTable.add(channel);
      else {
        let set = this.byTable.get(table);
        if (!set) {
          set = new Set();
          this.byTable.set(table, set);
        }
        set.add(channel);
      }
    }
  }

  remove(channel: Channel): void {
    if (!this.all.delete(channel)) return;
    for (const table of this.tablesOf(channel)) {
      if (table === null) this.anyTable.delete(channel);
      else {
        const set = this.byTable.get(table);
        set?.delete(channel);
        if (set?.size === 0) this.byTable.delete(table);
      }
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

  channelsFor(table: string): Channel[] {
    const named = this.byTable.get(table);
    if (this.anyTable.size === 0) return named ? [...named] : [];
    return [...new Set([...(named ?? []), ...this.anyTable])];
  }

  private tablesOf(channel: Channel): Set<string | null> {
    return new Set(channel.bindings.map((b) => b.table));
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
  /** Positions (from 1) of the changes this caller waits for. */
  changes: Set<number>;
}

interface Target {
  channel: Channel;
  ids: number[];
  /** Null: nothing to decide (a deleted row carries only its key). */
  decision: Decision | null;
}

const statements = new WeakMap<Relation, string>();

/**
 * The rows among `$1` (a JSON list of key tuples) that the current caller can see, as positions,
 * limited to the positions in `$2`. Row-level security applies as in any read by that caller.
 */
export function visibilityStatement(table: Relation): string {
  let sql = statements.get(table);
  if (!sql) {
    const on = table.primaryKey
      .map((k, i) => `t.${quoteIdent(k)} = (k.v ->> ${i})::${table.byName.get(k)!.type}`)
      .join(' and ');
    sql =
      `select k.n::int from jsonb_array_elements($1) with ordinality as k(v, n)` +
      ` join ${qualifiedName(EXPOSED_SCHEMA, table.name)} t on ${on}` +
      ` where k.n in (select jsonb_array_elements_text($2)::bigint)`;
    statements.set(table, sql);
  }
  return sql;
}

const DECIDE_SQL = 'select caller, change from realtime.visible_changes($1::jsonb, $2, $3::jsonb)';

/**
 * Delivers the changes in their order. Channels are grouped by who they read as: by role alone
 * where the table's reading rules are the same for every caller of the role, else by the whole
 * verified claims. Resolves to the number of frames sent.
 */
export async function deliverChanges(
  db: Database,
  queued: QueuedChange[],
  channelsFor: (table: string) => Channel[],
): Promise<number> {
  const perChange: Target[][] = queued.map(() => []);
  const byTable = new Map<Relation, { decisions: Map<string, Decision>; positions: number[] }>();

  queued.forEach(({ change, table }, index) => {
    for (const channel of channelsFor(change.table)) {
      const ids = matchingBindingIds(channel, change, table);
      if (ids.length === 0) continue;
      const role = channel.claims.role;
      if (!isCallerRole(role) || !table.readableBy.has(role)) continue;
      if (change.op === 'DELETE') {
        // The row is gone: nothing to check beyond the right to read the table.
        perChange[index]!.push({ channel, ids, decision: null });
        continue;
      }
      let group = byTable.get(table);
      if (!group) {
        group = { decisions: new Map(), positions: [] };
        byTable.set(table, group);
      }
      const independent = table.callerIndependentFor.has(role);
      const claims = independent ? JSON.stringify({ role }) : JSON.stringify(channel.claims);
      const key = independent ? role : claims;
      let decision = group.decisions.get(key);
      if (!decision) {
        decision = { role, claims, changes: new Set() };
        group.decisions.set(key, decision);
      }
      decision.changes.add(index);
      perChange[index]!.push({ channel, ids, decision });
    }
  });

  const seen = new Set<string>();
  const seenKey = (decision: Decision, index: number) => `${index}\u0000${decision.claims}`;
  for (const [table, group] of byTable) {
    const positions = [...new Set([...group.decisions.values()].flatMap((d) => [...d.changes]))];
    const keys = positions.map((index) =>
      table.primaryKey.map((k) => textForm(queued[index]!.change.record?.[k])),
    );
    const slot = new Map(positions.map((index, i) => [index, i + 1]));
    // Callers of one role next to each other: the role is switched only between them.
    const decisions = [...group.decisions.values()].sort((a, b) => a.role.localeCompare(b.role));
    const callers = decisions.map((d) => ({
      role: d.role,
      claims: d.claims,
      keys: [...d.changes].map((index) => slot.get(index)),
    }));
    const { rows } = await db.query<{ caller: number; change: number }>(DECIDE_SQL, [
      JSON.stringify(callers),
      visibilityStatement(table),
      JSON.stringify(keys),
    ]);
    for (const row of rows) {
      const decision = decisions[row.caller - 1];
      const index = positions[row.change - 1];
      if (decision && index !== undefined) seen.add(seenKey(decision, index));
    }
  }

  let sent = 0;
  queued.forEach(({ change, table }, index) => {
    let dataJson: string | undefined;
    for (const { channel, ids, decision } of perChange[index]!) {
      if (decision && !seen.has(seenKey(decision, index))) continue;
      dataJson ??= JSON.stringify(changeData(change, table));
      channel.sendChange(ids, dataJson);
      sent++;
    }
  });
  return sent;
}
