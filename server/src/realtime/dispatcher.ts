// Turns outbox notifications into postgres_changes frames: one change at a time, in
// the order the database committed them, to every channel whose bindings match and
// whose own claims can see the row.
import type { Database } from '../db/database.js';
import type { Claims } from '../db/request-context.js';
import { evaluateFilters, isVisible, keyOf, loadChange, type Change } from './changes.js';
import { filterKey, type Filter } from './filter.js';
import type { Binding, Channel, Session } from './session.js';

interface Candidate {
  session: Session;
  channel: Channel;
  bindings: Binding[];
}

function bindingMatches(b: Binding, change: Change): boolean {
  return (
    (b.schema === '*' || b.schema === change.schema) &&
    (b.table === null || b.table === change.table) &&
    (b.event === '*' || b.event === change.type)
  );
}

/** The payload's JSON text; `data` (the change as every subscriber sees it) is encoded once per change. */
function payloadJson(ids: number[], dataJson: string): string {
  return '{"ids":' + JSON.stringify(ids) + ',"data":' + dataJson + '}';
}

// Sends to this many subscribers, then lets the event loop serve other traffic.
const SENDS_PER_TURN = 20;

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

export class Dispatcher {
  private queue: Promise<void> = Promise.resolve();
  /** Outbox ids handled since the last prune. */
  readonly handled: string[] = [];

  constructor(
    private readonly db: Database,
    private readonly sessions: Set<Session>,
  ) {}

  /** Called for each NOTIFY; changes are handled strictly one after another. */
  enqueue(id: string): void {
    this.queue = this.queue
      .then(() => this.deliver(id))
      .catch((err) => console.error(`❌ Realtime: delivering change ${id} failed:`, err))
      .finally(() => {
        this.handled.push(id);
      });
  }

  /** Resolves once everything queued so far is handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private candidates(change: Change): Candidate[] {
    const out: Candidate[] = [];
    for (const session of this.sessions) {
      for (const channel of session.channels.values()) {
        const bindings = channel.bindings.filter((b) => bindingMatches(b, change));
        if (bindings.length > 0) out.push({ session, channel, bindings });
      }
    }
    return out;
  }

  private async deliver(id: string): Promise<void> {
    if (!/^\d+$/.test(id)) return;
    // Cheap test first: with nobody listening there is no need to read the row.
    const hasAnyBinding = [...this.sessions].some((s) => [...s.channels.values()].some((c) => c.bindings.length > 0));
    if (!hasAnyBinding) return;
    const change = await loadChange(this.db, id);
    if (!change) return;
    const candidates = this.candidates(change);
    if (candidates.length === 0) return;

    // Every distinct filter once, in one query.
    const filters = new Map<string, Filter>();
    for (const c of candidates) for (const b of c.bindings) if (b.filter) filters.set(filterKey(b.filter), b.filter);
    const filterList = [...filters.values()];
    const results = await evaluateFilters(this.db, change, filterList);
    const passed = new Map(filterList.map((f, i) => [filterKey(f), results[i]]));

    const visibility = new Map<string, Promise<boolean>>();
    const checkVisible = (claims: Claims) => {
      const key = JSON.stringify(claims);
      let v = visibility.get(key);
      if (!v) {
        v = isVisible(this.db, change, claims);
        visibility.set(key, v);
      }
      return v;
    };

    const targets = candidates
      .map((c) => ({ ...c, ids: c.bindings.filter((b) => !b.filter || passed.get(filterKey(b.filter))).map((b) => b.id) }))
      .filter((t) => t.ids.length > 0);
    // Start every check at once (a PostgreSQL pool runs them side by side), then send in order.
    for (const t of targets) void checkVisible(t.channel.claims).catch(() => {});
    let dataJson: string | undefined;
    let sent = 0;
    for (const { session, channel, ids } of targets) {
      // The token may change while the check runs; the latest one decides.
      let claims: Claims;
      let visible: boolean;
      do {
        claims = channel.claims;
        const exp = claims.exp;
        if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
          session.expireChannels();
          visible = false;
          break;
        }
        visible = await checkVisible(claims);
      } while (channel.claims !== claims);
      // Left or rejoined meanwhile: the old channel gets nothing more.
      if (!visible || session.channels.get(channel.topic) !== channel) continue;
      dataJson ??= JSON.stringify(changeData(change));
      session.sendWithPayload({ joinRef: null, ref: null, topic: channel.topic, event: 'postgres_changes' }, payloadJson(ids, dataJson));
      if (++sent % SENDS_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}
