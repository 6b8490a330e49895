import { type Claims, type Database, isCallerRole } from '../db/types';
import { UUID_PATTERN as UUID_TEXT } from '../ids';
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
  /** Channels that must be tried on every change of the table, by caller. */
  tried: CallerIndex;
  /** Channels whose bindings on the table all ask for one exact text: column → text → channels. */
  exact: Map<string, Map<string, Set<Channel>>>;
}

// Keys of callers whose own id is null (no `sub`), or that only the database can read.
const NO_ID = '\u0000none';
const UNREAD_ID = '\u0000unread';

/**
 * The caller's own id as `auth.uid()::text` gives it: null when that is null (no `sub`), and
 * undefined for a `sub` that PostgreSQL would read otherwise than as written or refuse, which
 * only the database can then decide on.
 */
export function ownIdOf(claims: Claims): string | null | undefined {
  const sub = claims.sub;
  if (sub === undefined || sub === null || sub === '') return null;
  if (typeof sub === 'string' && UUID_TEXT.test(sub)) return sub.toLowerCase();
  return undefined;
}

/** Channels by the role they read as and the caller's own id, as owner rules look them up. */
export class CallerIndex {
  readonly byRole = new Map<string, Map<string, Set<Channel>>>();
  private readonly keys = new Map<Channel, { role: string; id: string }>();

  get size(): number {
    return this.keys.size;
  }

  channels(): IterableIterator<Channel> {
    return this.keys.keys();
  }

  add(channel: Channel): void {
    if (this.keys.has(channel)) return;
    const role = String(channel.claims.role);
    const own = ownIdOf(channel.claims);
    const id = own === undefined ? UNREAD_ID : own === null ? NO_ID : own;
    this.keys.set(channel, { role, id });
    let byId = this.byRole.get(role);
    if (!byId) {
      byId = new Map();
      this.byRole.set(role, byId);
    }
    let set = byId.get(id);
    if (!set) {
      set = new Set();
      byId.set(id, set);
    }
    set.add(channel);
  }

  delete(channel: Channel): void {
    const key = this.keys.get(channel);
    if (!key) return;
    this.keys.delete(channel);
    const byId = this.byRole.get(key.role)!;
    const set = byId.get(key.id)!;
    set.delete(channel);
    if (set.size === 0) byId.delete(key.id);
    if (byId.size === 0) this.byRole.delete(key.role);
  }
}

/**
 * Every joined channel, indexed by the tables its bindings name and, where every binding on a
 * table asks for `column=eq.text`, by that text: a change is tried only on the channels that can
 * match it, so a thousand players each following their own row cost one lookup per change. The
 * channels tried on every change are kept by caller, so that a row only its owner may read is
 * tried only on the owner's channels. A channel whose claims change is removed and added again.
 */
export class ChannelRegistry {
  private readonly byTable = new Map<string, TableFollowers>();
  private readonly anyTable = new CallerIndex();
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
        followers = { all: new Set(), tried: new CallerIndex(), exact: new Map() };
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
    return [...new Set([...(named ?? []), ...this.anyTable.channels()])];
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
    return new Set([...(tried?.channels() ?? []), ...this.anyTable.channels()]);
  }

  /** The same channels, by caller: the table's own and those that follow every table. */
  triedByCaller(table: string): CallerIndex[] {
    const tried = this.byTable.get(table)?.tried;
    return [tried, this.anyTable].filter((index): index is CallerIndex => !!index && index.size > 0);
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

// Frames sent between two turns of the event loop, so that HTTP requests are answered between
// the slices of a large delivery.
const FRAMES_PER_SLICE = 2000;

/**
 * Delivers the changes, each channel getting them in their order. Where a table's one rule on
 * reading for a role is that the row's column holds the caller's own id, the decision is made
 * here, and only the owner's channels are even looked at. The other channels are grouped by who
 * they read as: by role alone where the table's reading rules are the same for every caller of
 * the role, else by the whole verified claims. Each such caller is asked about every waiting row
 * of the table at once, and a channel is matched against a change only once its caller may read
 * it: the work per change follows the readers, not the followers. Resolves to the number of
 * frames sent and the database statements it took.
 */
export async function deliverChanges(
  db: Database,
  queued: QueuedChange[],
  registry: ChannelRegistry,
): Promise<{ sent: number; statements: number }> {
  const readers = new Readers();
  const byTable = new Map<Relation, number[]>();
  queued.forEach(({ change, table }, index) => {
    if (change.op === 'DELETE') {
      // The row is gone: nothing to check beyond the right to read the table, and only its key
      // is sent.
      for (const channel of registry.candidates(change.table, keyOf(table, change.oldRecord))) {
        const role = channel.claims.role;
        if (isCallerRole(role) && table.readableBy.has(role)) readers.add(index, channel);
      }
      return;
    }
    const list = byTable.get(table) ?? [];
    list.push(index);
    byTable.set(table, list);
  });

  let statements = 0;
  for (const [table, positions] of byTable) {
    const decisions = new TableDecisions(table, queued, readers);
    decisions.routeTried(registry.triedByCaller(table.name), positions);
    decisions.routeExact(registry, positions);
    if (decisions.size === 0) continue;
    statements++;
    await decisions.ask(db, positions);
  }
  return { sent: await sendInOrder(queued, readers), statements };
}

/** Per change (by its place in the delivered list), the channels that may read it. */
class Readers {
  readonly byChange = new Map<number, Set<Channel>>();

  add(index: number, channel: Channel): void {
    let set = this.byChange.get(index);
    if (!set) {
      set = new Set();
      this.byChange.set(index, set);
    }
    set.add(channel);
  }
}

/**
 * Who may read the waiting changes of one table: the owners' channels are added to `readers`
 * at once, the others are gathered into one decision per caller for the database to make.
 */
class TableDecisions {
  private readonly decisions = new Map<string, Decision>();

  constructor(
    private readonly table: Relation,
    private readonly queued: QueuedChange[],
    private readonly readers: Readers,
  ) {}

  get size(): number {
    return this.decisions.size;
  }

  /** The text of the column that names the row's owner for this role; null when it has none. */
  private ownerOf(index: number, column: string): string | null {
    return textForm(this.queued[index]!.change.record?.[column]);
  }

  /** The decision the channel's caller waits for; undefined when its role may not read the table. */
  private decisionFor(channel: Channel): Decision | undefined {
    const role = channel.claims.role;
    if (!isCallerRole(role) || !this.table.readableBy.has(role)) return undefined;
    const claims = this.table.callerIndependentFor.has(role)
      ? JSON.stringify({ role })
      : JSON.stringify(channel.claims);
    let decision = this.decisions.get(claims);
    if (!decision) {
      decision = { role, claims, everything: false, changes: new Set(), channels: new Set() };
      this.decisions.set(claims, decision);
    }
    decision.channels.add(channel);
    return decision;
  }

  /** Channels tried on every change: by owner where the role's rule names one, else decided. */
  routeTried(tried: CallerIndex[], positions: number[]): void {
    const { table } = this;
    for (const index of tried) {
      for (const [role, byId] of index.byRole) {
        if (!isCallerRole(role) || !table.readableBy.has(role)) continue;
        const column = table.ownerColumnFor.get(role);
        if (column === undefined) {
          for (const channels of byId.values())
            for (const channel of channels) this.decisionFor(channel)!.everything = true;
          continue;
        }
        for (const channel of byId.get(UNREAD_ID) ?? []) this.decisionFor(channel)!.everything = true;
        for (const position of positions) {
          const owner = this.ownerOf(position, column);
          if (owner === null) continue;
          for (const channel of byId.get(owner) ?? []) this.readers.add(position, channel);
        }
      }
    }
  }

  /** Channels found by the exact text of a column: the owner, or a decision on that change alone. */
  routeExact(registry: ChannelRegistry, positions: number[]): void {
    const { table } = this;
    for (const position of positions) {
      for (const channel of registry.exactMatches(table.name, this.queued[position]!.change.record ?? {})) {
        const role = channel.claims.role;
        const column =
          isCallerRole(role) && table.readableBy.has(role) ? table.ownerColumnFor.get(role) : undefined;
        const own = column === undefined ? undefined : ownIdOf(channel.claims);
        if (own === undefined) {
          this.decisionFor(channel)?.changes.add(position);
        } else if (own !== null && own === this.ownerOf(position, column!)) {
          this.readers.add(position, channel);
        }
      }
    }
  }

  /** Asks the database, in one statement, which of the rows each caller may read. */
  async ask(db: Database, positions: number[]): Promise<void> {
    const { table, queued } = this;
    const keys = positions.map((index) =>
      table.primaryKey.map((k) => textForm(queued[index]!.change.record?.[k])),
    );
    // Callers of one role next to each other: the role is switched only between them.
    const callers = [...this.decisions.values()].sort((a, b) => a.role.localeCompare(b.role));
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
      for (const channel of decision.channels) this.readers.add(index, channel);
    }
  }
}

/**
 * Sends each change, in commit order, to its readers whose bindings match it, under the ids of
 * those bindings; resolves to the number of frames sent.
 */
async function sendInOrder(queued: QueuedChange[], readers: Readers): Promise<number> {
  const order = [...readers.byChange.keys()].sort((a, b) => a - b);
  let sent = 0;
  let inSlice = 0;
  for (const index of order) {
    const { change, table } = queued[index]!;
    let dataJson: string | undefined;
    for (const channel of readers.byChange.get(index)!) {
      const ids = matchingBindingIds(channel, change, table);
      if (ids.length === 0) continue;
      dataJson ??= JSON.stringify(changeData(change, table));
      channel.sendChange(ids, dataJson);
      sent++;
      if (++inSlice >= FRAMES_PER_SLICE) {
        inSlice = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
  return sent;
}
