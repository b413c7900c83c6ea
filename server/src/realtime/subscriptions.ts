// Every joined binding, indexed so that a change is matched in time proportional to
// the subscribers it may concern, not to everyone connected: by table, and for `eq`
// filters by column and value. The value is the one to_jsonb gives for the column
// (worked out when the channel joins), so it compares with the captured row's own.
// Unfiltered subscribers on a table read by an own-rows policy (`user_id = auth.uid()`)
// are indexed the same way, by their own id, since that is the only value they may see.
import type { Change } from './changes.js';
import { filteredRow } from './changes.js';
import type { Binding, Channel, Session } from './session.js';

export interface Subscription {
  session: Session;
  channel: Channel;
  binding: Binding;
  /** Where an own-rows subscription was filed: its group (role, column) and its id's JSON. */
  own?: { group: string; uid: string };
}

/** Unfiltered subscriptions of one role on a table its policy shows as own rows by `column`. */
interface OwnGroup {
  role: string;
  column: string;
  /** JSON of the reader's id (as to_jsonb gives a uuid) → subscriptions */
  byUid: Map<string, Set<Subscription>>;
  size: number;
}

interface TableSubscriptions {
  /** No filter: every change of the table concerns them. */
  unfiltered: Set<Subscription>;
  /** role + NUL + column → own-rows subscriptions of that role */
  own: Map<string, OwnGroup>;
  /** column → JSON of the value → subscriptions */
  byValue: Map<string, Map<string, Set<Subscription>>>;
  /** Filters only the database can evaluate (ranges, lists, types without one text form). */
  evaluated: Set<Subscription>;
}

/** What a change may concern: decided subscriptions, and those whose filter needs the database. */
export interface Matched {
  subscriptions: Subscription[];
  toEvaluate: Subscription[];
  /** Subscriptions looked at to find these (for the work-per-change figures). */
  examined: number;
}

function eventMatches(b: Binding, change: Change): boolean {
  return b.event === '*' || b.event === change.type;
}

export class SubscriptionIndex {
  private readonly tables = new Map<string, TableSubscriptions>();
  /** Bindings on every table of a schema, or on every schema. */
  private readonly wide = new Set<Subscription>();
  private readonly byChannel = new Map<Channel, Subscription[]>();

  /** Number of channels with at least one binding. */
  get size(): number {
    return this.byChannel.size;
  }

  add(session: Session, channel: Channel): void {
    if (channel.bindings.length === 0) return;
    this.remove(channel);
    const subs = channel.bindings.map((binding) => ({ session, channel, binding }));
    for (const s of subs) this.place(s, true);
    this.byChannel.set(channel, subs);
  }

  remove(channel: Channel): void {
    const subs = this.byChannel.get(channel);
    if (!subs) return;
    for (const s of subs) this.place(s, false);
    this.byChannel.delete(channel);
  }

  private place(s: Subscription, add: boolean): void {
    const { binding } = s;
    if (binding.table === null || binding.schema === '*') {
      if (add) this.wide.add(s);
      else this.wide.delete(s);
      return;
    }
    const key = binding.schema + '.' + binding.table;
    let t = this.tables.get(key);
    if (!t) {
      if (!add) return;
      t = { unfiltered: new Set(), own: new Map(), byValue: new Map(), evaluated: new Set() };
      this.tables.set(key, t);
    }
    if (add && !binding.filter && binding.ownColumn !== undefined) {
      const sub = s.channel.claims.sub;
      if (typeof sub === 'string' && UUID.test(sub)) s.own = { group: s.channel.claims.role + '\0' + binding.ownColumn, uid: JSON.stringify(sub.toLowerCase()) };
    }
    if (s.own) placeOwn(t, s, add);
    else if (!binding.filter) toggle(t.unfiltered, s, add);
    else if (binding.valueKey === undefined) toggle(t.evaluated, s, add);
    else {
      const column = binding.filter.column;
      let values = t.byValue.get(column);
      if (!values) values = t.byValue.set(column, new Map()).get(column)!;
      let set = values.get(binding.valueKey);
      if (!set) set = values.set(binding.valueKey, new Set()).get(binding.valueKey)!;
      toggle(set, s, add);
      if (set.size === 0) values.delete(binding.valueKey);
      if (values.size === 0) t.byValue.delete(column);
    }
    if (!add && t.unfiltered.size === 0 && t.own.size === 0 && t.byValue.size === 0 && t.evaluated.size === 0) this.tables.delete(key);
  }

  /** Whether any binding could concern a change of this table (so the change is worth reading). */
  concerns(schema: string, table: string): boolean {
    return this.wide.size > 0 || this.tables.has(schema + '.' + table);
  }

  /** Roles with own-rows subscriptions on the change's table: whose rules match() needs. */
  ownRoles(change: Change): string[] {
    const t = this.tables.get(change.schema + '.' + change.table);
    return t ? [...new Set([...t.own.values()].map((g) => g.role))] : [];
  }

  /**
   * `ownColumns` gives, for each of ownRoles(), the column of the own-rows rule that
   * role reads the table by now (ownColumnsNow): where it is still the one a group was
   * filed by, only the row's owner is looked at; otherwise the whole group.
   */
  match(change: Change, ownColumns?: Map<string, string | null>): Matched {
    const out: Matched = { subscriptions: [], toEvaluate: [], examined: 0 };
    const take = (set: Iterable<Subscription>, into: Subscription[]) => {
      for (const s of set) {
        out.examined++;
        if (eventMatches(s.binding, change)) into.push(s);
      }
    };
    for (const s of this.wide) {
      out.examined++;
      if ((s.binding.schema === '*' || s.binding.schema === change.schema) && eventMatches(s.binding, change)) out.subscriptions.push(s);
    }
    const t = this.tables.get(change.schema + '.' + change.table);
    if (!t) return out;
    take(t.unfiltered, out.subscriptions);
    const row = filteredRow(change);
    for (const g of t.own.values()) {
      if (ownColumns?.get(g.role) !== g.column) {
        for (const set of g.byUid.values()) take(set, out.subscriptions);
        continue;
      }
      const value = row[g.column];
      const set = typeof value === 'string' ? g.byUid.get(JSON.stringify(value.toLowerCase())) : undefined;
      if (set) take(set, out.subscriptions);
    }
    if (t.byValue.size > 0) {
      for (const [column, values] of t.byValue) {
        const value = row[column];
        if (value === undefined || value === null) continue;
        const set = values.get(JSON.stringify(value));
        if (set) take(set, out.subscriptions);
      }
    }
    take(t.evaluated, out.toEvaluate);
    return out;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function placeOwn(t: TableSubscriptions, s: Subscription, add: boolean): void {
  const { group, uid } = s.own!;
  let g = t.own.get(group);
  if (!g) {
    if (!add) return;
    const [role, column] = group.split('\0');
    t.own.set(group, (g = { role, column, byUid: new Map(), size: 0 }));
  }
  let set = g.byUid.get(uid);
  if (!set) g.byUid.set(uid, (set = new Set()));
  const had = set.has(s);
  toggle(set, s, add);
  g.size += Number(set.has(s)) - Number(had);
  if (set.size === 0) g.byUid.delete(uid);
  if (g.size === 0) t.own.delete(group);
}

function toggle(set: Set<Subscription>, s: Subscription, add: boolean): void {
  if (add) set.add(s);
  else set.delete(s);
}
