// Turns outbox notifications into postgres_changes frames, in the order the database
// committed them. Changes that queue up while one batch is decided go together in the
// next: read in one query, matched through the subscription index (only the
// subscribers a change may concern are looked at), their visibility decided for all
// matched readers at once, then handed to the outgoing queue (outgoing.ts), which
// sends while the next batch is decided.
import type { Database, Queryable } from '../db/database.js';
import type { Claims } from '../db/request-context.js';
import { evaluateFilters, isVisible, loadChanges, ownColumnsNow, visibleAll, type Change } from './changes.js';
import { filterKey, type Filter } from './filter.js';
import { Outgoing, type Delivery } from './outgoing.js';
import type { Channel, Session } from './session.js';
import type { Subscription, SubscriptionIndex } from './subscriptions.js';

/** Changes read and matched together at most. */
const CHANGES_PER_BATCH = 500;
/** Frames waiting for their sockets beyond which reading more changes waits. */
const MAX_QUEUED = 200_000;
/** Channels matched in one batch beyond which its steps run in separate event-loop turns. */
const MANY_TARGETS = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What dispatching has cost so far: the figures that must not grow with subscribers a change does not concern. */
export interface DispatchWork {
  changes: number;
  /** Statements and transactions sent to the database. */
  statements: number;
  /** Subscriptions looked at while matching. */
  examined: number;
}

/** The database, counting what is sent to it. */
function counted(db: Database, work: DispatchWork): Database {
  const inner = (q: Queryable): Queryable => ({
    query: (sql, params, options) => {
      work.statements++;
      return q.query(sql, params, options);
    },
    exec: (sql) => {
      work.statements++;
      return q.exec(sql);
    },
  });
  return {
    ...db,
    ...inner(db),
    transaction: (fn, first) => {
      work.statements++;
      return db.transaction((tx) => fn(inner(tx)), first);
    },
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
  };
}

/** One channel's share of a change: the ids of its bindings that fire. */
interface Target {
  session: Session;
  channel: Channel;
  ids: number[];
  claims: Claims;
}

export class Dispatcher {
  private pending: string[] = [];
  private running: Promise<void> | null = null;
  /** Outbox ids handled since the last prune. */
  readonly handled: string[] = [];
  readonly work: DispatchWork = { changes: 0, statements: 0, examined: 0 };
  private readonly db: Database;
  private readonly outgoing: Outgoing;

  constructor(
    db: Database,
    private readonly subscriptions: SubscriptionIndex,
  ) {
    this.db = counted(db, this.work);
    this.outgoing = new Outgoing((change, claims) => isVisible(this.db, change, claims));
  }

  /** Called for each NOTIFY; ids that arrive while a batch is delivered make up the next one. */
  enqueue(id: string): void {
    if (!/^\d+$/.test(id)) return;
    this.pending.push(id);
    this.running ??= this.drain();
  }

  /** Resolves once everything queued so far is handled and sent. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
    await this.outgoing.idle();
  }

  private async drain(): Promise<void> {
    // The notifications of one commit arrive together: let them all in before the first batch.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.pending.length > 0) {
      // Sockets that do not keep up must not make decided frames pile up without bound.
      if (this.outgoing.size > MAX_QUEUED) await this.outgoing.idle();
      const ids = this.pending.splice(0, CHANGES_PER_BATCH);
      try {
        await this.deliver(ids);
      } catch (err) {
        console.error(`❌ Realtime: delivering changes ${ids[0]}…${ids[ids.length - 1]} failed:`, err);
      } finally {
        this.handled.push(...ids);
      }
    }
    this.running = null;
  }

  /** The channels each change goes to (before visibility), in commit order. */
  private async targets(changes: Change[]): Promise<Target[][]> {
    const out: Target[][] = [];
    for (const change of changes) {
      this.work.changes++;
      const roles = this.subscriptions.ownRoles(change);
      const matched = this.subscriptions.match(change, roles.length > 0 ? await ownColumnsNow(this.db, change, roles) : undefined);
      this.work.examined += matched.examined;
      let fired = matched.subscriptions;
      if (matched.toEvaluate.length > 0) {
        // Every distinct filter once, in one query.
        const filters = new Map<string, Filter>();
        for (const s of matched.toEvaluate) filters.set(filterKey(s.binding.filter!), s.binding.filter!);
        const list = [...filters.values()];
        const results = await evaluateFilters(this.db, change, list);
        const passed = new Set(list.filter((_, i) => results[i]).map(filterKey));
        fired = [...fired, ...matched.toEvaluate.filter((s) => passed.has(filterKey(s.binding.filter!)))];
      }
      out.push(byChannel(fired));
    }
    return out;
  }

  private async deliver(ids: string[]): Promise<void> {
    // With nobody listening there is no need to read the rows.
    if (this.subscriptions.size === 0) return;
    const changes = (await loadChanges(this.db, ids)).filter((c) => this.subscriptions.concerns(c.schema, c.table));
    if (changes.length === 0) return;
    const targets = await this.targets(changes);
    // Matching thousands of subscribers takes milliseconds: let other traffic in between the steps.
    const many = targets.reduce((n, t) => n + t.length, 0) > MANY_TARGETS;
    if (many) await nextTurn();

    // One decision per change and reader (its claims), for the whole batch at once.
    const checks: { change: Change; claims: Claims }[] = [];
    const checkIndex = changes.map((change, c) => {
      const byClaims = new Map<Claims, number>();
      for (const t of targets[c]) {
        if (byClaims.has(t.claims)) continue;
        byClaims.set(t.claims, checks.length);
        checks.push({ change, claims: t.claims });
      }
      return byClaims;
    });
    const visible = await visibleAll(this.db, checks);
    if (many) await nextTurn();

    changes.forEach((change, c) => {
      const data = {};
      const deliveries: Delivery[] = targets[c].map((t) => ({
        session: t.session,
        channel: t.channel,
        ids: t.ids,
        change,
        data,
        claims: t.claims,
        visible: visible[checkIndex[c].get(t.claims)!],
      }));
      this.outgoing.add(deliveries);
    });
  }
}

/** Subscriptions grouped by channel, each channel once, with the ids of its bindings in join order. */
function byChannel(subs: Subscription[]): Target[] {
  const targets = new Map<Channel, Target>();
  for (const s of subs) {
    let t = targets.get(s.channel);
    if (!t) {
      t = { session: s.session, channel: s.channel, ids: [], claims: s.channel.claims };
      targets.set(s.channel, t);
    }
    t.ids.push(s.binding.id);
  }
  for (const t of targets.values()) t.ids.sort((a, b) => a - b);
  return [...targets.values()];
}
