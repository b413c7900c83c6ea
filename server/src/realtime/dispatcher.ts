// Turns outbox notifications into postgres_changes frames, in the order the database
// committed them. Changes that queue up while one batch is delivered go together in
// the next: read in one query, matched through the subscription index (only the
// subscribers a change may concern are looked at), their visibility decided for all
// matched readers at once, then sent.
import type { Database, Queryable } from '../db/database.js';
import type { Claims } from '../db/request-context.js';
import { evaluateFilters, isVisible, keyOf, loadChanges, visibleAll, type Change } from './changes.js';
import { filterKey, type Filter } from './filter.js';
import type { Channel, Session } from './session.js';
import type { Subscription, SubscriptionIndex } from './subscriptions.js';

/** The payload's JSON text; `data` (the change as every subscriber sees it) is encoded once per change. */
function payloadJson(ids: number[], dataJson: string): string {
  return '{"ids":' + JSON.stringify(ids) + ',"data":' + dataJson + '}';
}

// Sends to this many subscribers, then lets the event loop serve other traffic.
const SENDS_PER_TURN = 100;
/** Changes read and matched together at most. */
const CHANGES_PER_BATCH = 500;

function changeData(change: Change): Record<string, unknown> {
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: change.columns ?? [],
    record: change.type === 'DELETE' ? {} : (change.record ?? {}),
    old_record: change.type === 'INSERT' ? {} : keyOf(change, change.oldRecord),
    errors: null,
  };
}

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

  constructor(
    db: Database,
    private readonly subscriptions: SubscriptionIndex,
  ) {
    this.db = counted(db, this.work);
  }

  /** Called for each NOTIFY; ids that arrive while a batch is delivered make up the next one. */
  enqueue(id: string): void {
    if (!/^\d+$/.test(id)) return;
    this.pending.push(id);
    this.running ??= this.drain();
  }

  /** Resolves once everything queued so far is handled. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    // The notifications of one commit arrive together: let them all in before the first batch.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.pending.length > 0) {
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
      const matched = this.subscriptions.match(change);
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

    let sent = 0;
    for (let c = 0; c < changes.length; c++) {
      const change = changes[c];
      let dataJson: string | undefined;
      for (const t of targets[c]) {
        const { session, channel } = t;
        let ok = visible[checkIndex[c].get(t.claims)!];
        // The token changed while the checks ran: the latest one decides.
        let claims = t.claims;
        while (channel.claims !== claims) {
          claims = channel.claims;
          ok = await isVisible(this.db, change, claims);
        }
        const exp = claims.exp;
        if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
          session.expireChannels();
          continue;
        }
        // Left or rejoined meanwhile: the old channel gets nothing more.
        if (!ok || session.channels.get(channel.topic) !== channel) continue;
        dataJson ??= JSON.stringify(changeData(change));
        session.sendWithPayload({ joinRef: null, ref: null, topic: channel.topic, event: 'postgres_changes' }, payloadJson(t.ids, dataJson));
        if (++sent % SENDS_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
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
