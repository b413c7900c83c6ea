// Frames decided and waiting for their sockets. Each socket's frames leave in commit
// order, but sockets take turns: a change for a few sockets (an own notification) is
// sent before the rest of a fan-out to thousands that is still under way, and a socket
// it reaches that still awaits its fan-out frame gets that one first, at once.
//
// Sending is the fan-out's main cost (one write to the kernel per socket), so it runs in
// turns of at most TURN_MS of work, between which the event loop answers other traffic
// (an HTTP request waits about one turn). A change's data is encoded once, for all its
// sockets, and each frame is one finished buffer written straight to its connection.
import { performance } from 'node:perf_hooks';
import type { Claims } from '../db/request-context.js';
import { keyOf, type Change } from './changes.js';
import { changeTail, type Vsn } from './protocol.js';
import type { Channel, Session } from './session.js';

/** One channel's frame for one change, with the visibility decided for the claims it had then. */
export interface Delivery {
  session: Session;
  channel: Channel;
  /** Ids of the channel's bindings that fire. */
  ids: number[];
  change: Change;
  /** The same object for every delivery of one change: its bytes are encoded once, there. */
  data: SharedBytes;
  claims: Claims;
  visible: boolean;
}

/** A change's frame bytes after the ids, per serializer, made on first use. */
export interface SharedBytes {
  tail?: (vsn: Vsn) => Buffer;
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

function tailsOf(change: Change): (vsn: Vsn) => Buffer {
  const json = JSON.stringify(changeData(change));
  const tails: Partial<Record<Vsn, Buffer>> = {};
  return (vsn) => (tails[vsn] ??= changeTail(json, vsn));
}

/** A change for at most this many sockets goes ahead of larger ones still being sent. */
export const FEW_SOCKETS = 100;
/** Longest stretch of sending before the event loop serves other traffic, ms. */
export const TURN_MS = 0.5;
/** Sends between looks at the clock. */
const SENDS_PER_CLOCK = 8;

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
    const urgent = deliveries.length <= FEW_SOCKETS;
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
    // Starts once the caller's changes (a batch) are all queued, so that few-socket ones go first.
    await Promise.resolve();
    let turnEnds = performance.now() + TURN_MS;
    let sends = 0;
    for (;;) {
      const session = this.urgent.take() ?? this.normal.take();
      if (!session) break;
      const queue = this.waiting.get(session);
      if (!queue) continue; // already sent, through the other queue
      this.waiting.delete(session);
      for (const d of queue) {
        this.size--;
        // The token changed since the decision: the latest one decides (rare, so the only wait here).
        while (d.channel.claims !== d.claims) {
          d.claims = d.channel.claims;
          d.visible = await this.recheck(d.change, d.claims);
        }
        this.send(d);
      }
      if (++sends % SENDS_PER_CLOCK === 0 && performance.now() >= turnEnds) {
        await nextTurn();
        turnEnds = performance.now() + TURN_MS;
      }
    }
    this.flushing = null;
  }

  private send(d: Delivery): void {
    const { session, channel, claims } = d;
    const exp = claims.exp;
    if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
      session.expireChannels();
      return;
    }
    // Left or rejoined meanwhile: the old channel gets nothing more.
    if (!d.visible || session.channels.get(channel.topic) !== channel) return;
    d.data.tail ??= tailsOf(d.change);
    session.sendChange(channel, JSON.stringify(d.ids), d.data.tail);
  }
}

/** Lets the event loop serve I/O, then goes on. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
