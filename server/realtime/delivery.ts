import { type Claims, type Database, isCallerRole } from '../db/types';
import { type TableInfo, visibilitySql } from './catalog';
import { textForm } from './filter';
import { type Change, type Channel, changeData, matchingBindingIds } from './subscriptions';

// Sends one change to the channels that subscribed to it and may read the row.

/** Every joined channel, indexed by the tables its bindings name. */
export class ChannelRegistry {
  private readonly byTable = new Map<string, Set<Channel>>();
  private readonly anyTable = new Set<Channel>();
  private count = 0;

  add(channel: Channel): void {
    this.count++;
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
    this.count--;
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
    return this.count;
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

const SWITCH_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;

interface Group {
  claims: Claims;
  targets: Array<{ channel: Channel; ids: number[] }>;
}

/**
 * Channels are grouped by who they read as: by role alone where the table's reading rules are
 * the same for every caller of the role, else by role and subject. Every group's check runs in
 * one transaction, switching the caller between checks.
 */
export async function deliverChange(
  db: Database,
  change: Change,
  table: TableInfo,
  channels: Iterable<Channel>,
): Promise<number> {
  const groups = new Map<string, Group>();
  for (const channel of channels) {
    const ids = matchingBindingIds(channel, change, table);
    if (ids.length === 0) continue;
    const role = channel.claims.role;
    if (!isCallerRole(role) || !table.readableBy.has(role)) continue;
    const key = table.callerIndependentFor.has(role)
      ? role
      : `${role}\u0000${String(channel.claims.sub ?? '')}`;
    let group = groups.get(key);
    if (!group) {
      group = { claims: channel.claims, targets: [] };
      groups.set(key, group);
    }
    group.targets.push({ channel, ids });
  }
  if (groups.size === 0) return 0;

  let visible: Group[];
  if (change.op === 'DELETE') {
    // The row is gone: nothing to check beyond the right to read the table.
    visible = [...groups.values()];
  } else {
    const key = table.primaryKey.map((k) => textForm(change.record?.[k]));
    const sql = visibilitySql(table);
    visible = await db.transaction(async (tx) => {
      const seen: Group[] = [];
      for (const group of groups.values()) {
        await tx.query(SWITCH_CALLER, [group.claims.role, JSON.stringify(group.claims)]);
        const { rows } = await tx.query(sql, key);
        if (rows.length > 0) seen.push(group);
      }
      return seen;
    });
  }

  const dataJson = JSON.stringify(changeData(change, table));
  let sent = 0;
  for (const group of visible) {
    for (const { channel, ids } of group.targets) {
      channel.sendChange(ids, dataJson);
      sent++;
    }
  }
  return sent;
}
