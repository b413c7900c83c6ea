// Frames decided and waiting for their sockets. Each socket's frames leave in commit
// order, but sockets take turns: a change for a few sockets (an own notification) is
// sent before the rest of a fan-out to thousands that is still under way, and a socket
// it reaches that still awaits its fan-out frame gets that one first, at once.
import type { Claims } from '../db/request-context.js';
import { keyOf, type Change } from './changes.js';
import type { Channel, Session } from './session.js';

/** One channel's frame for one change, with the visibility decided for the claims it had then. */
export interface Delivery {
  session: Session;
  channel: Channel;
  /** Ids of the channel's bindings that fire. */
  ids: number[];
  change: Change;
  /** The change as every subscriber sees it, encoded once per change. */
  data: { json?: string };
  claims: Claims;
  visible: boolean;
}

/** The payload's JSON text around the change's shared `data`. */
function payloadJson(ids: number[], dataJson: string): string {
  return '{"ids":' + JSON.stringify(ids) + ',"data":' + dataJson + '}';
}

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

/** Sends to this many sockets, then lets the event loop serve other traffic. */
export const SENDS_PER_TURN = 100;

/** A queue of sockets, taken from the front. */
class SessionQueue {
  private items: Session[] = [];
  private head = 0;
  push(s: Session): void {
    this.items.push(s);
  }
  take(): Session | undefined {
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
      return undefined;
    }
    return this.items[this.head++];
  }
}

export class Outgoing {
  private readonly waiting = new Map<Session, Delivery[]>();
  private readonly urgent = new SessionQueue();
  private readonly normal = new SessionQueue();
  private flushing: Promise<void> | null = null;
  /** Frames queued and not yet sent. */
  size = 0;

  /** `recheck` decides again for claims that changed after the decision. */
  constructor(private readonly recheck: (change: Change, claims: Claims) => Promise<boolean>) {}

  /** Queues one change's frames; a change for few sockets goes ahead of larger ones still being sent. */
  add(deliveries: Delivery[]): void {
    const urgent = deliveries.length <= SENDS_PER_TURN;
    for (const d of deliveries) {
      let queue = this.waiting.get(d.session);
      if (!queue) {
        this.waiting.set(d.session, (queue = []));
        (urgent ? this.urgent : this.normal).push(d.session);
      } else if (urgent) {
        // Its earlier frames go with this one, now.
        this.urgent.push(d.session);
      }
      queue.push(d);
      this.size++;
    }
    if (this.size > 0) this.flushing ??= this.flush();
  }

  /** Resolves once every queued frame is sent. */
  async idle(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private async flush(): Promise<void> {
    let sent = 0;
    for (;;) {
      const session = this.urgent.take() ?? this.normal.take();
      if (!session) break;
      const queue = this.waiting.get(session);
      if (!queue) continue; // already sent, through the other queue
      this.waiting.delete(session);
      for (const d of queue) {
        this.size--;
        if (await this.send(d)) sent++;
      }
      if (sent >= SENDS_PER_TURN) {
        sent = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    this.flushing = null;
  }

  private async send(d: Delivery): Promise<boolean> {
    const { session, channel } = d;
    let { visible, claims } = d;
    // The token changed since the decision: the latest one decides.
    while (channel.claims !== claims) {
      claims = channel.claims;
      visible = await this.recheck(d.change, claims);
    }
    const exp = claims.exp;
    if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
      session.expireChannels();
      return false;
    }
    // Left or rejoined meanwhile: the old channel gets nothing more.
    if (!visible || session.channels.get(channel.topic) !== channel) return false;
    d.data.json ??= JSON.stringify(changeData(d.change));
    session.sendWithPayload({ joinRef: null, ref: null, topic: channel.topic, event: 'postgres_changes' }, payloadJson(d.ids, d.data.json));
    return true;
  }
}
