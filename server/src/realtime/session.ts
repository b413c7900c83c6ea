// One WebSocket connection: its joined channels, their bindings and the claims
// each channel runs with. Frames are handled one after another in arrival order.
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { Database } from '../db/database.js';
import type { Claims } from '../db/request-context.js';
import { JwtError, verifyJwt, type JwtKeys } from '../auth/jwt.js';
import { requireLiveSession, sessionOf } from '../auth/live-sessions.js';
import { checkBinding, type ChangeType } from './changes.js';
import { FilterError, parseFilter, type Filter } from './filter.js';
import { changeHead, decodeFrame, encodeFrame, textFrame, type Frame, type Vsn } from './protocol.js';

export type BindingEvent = ChangeType | '*';

export interface Binding {
  id: number;
  event: BindingEvent;
  /** '*' = every schema. */
  schema: string;
  /** null = every table of the schema. */
  table: string | null;
  filter: Filter | null;
  /** For an `eq` filter on a column of one JSON form per value: the value's JSON (see checkBinding). */
  valueKey?: string;
  /** No filter, on a table whose policy shows the role only rows carrying its own id in this uuid column. */
  ownColumn?: string;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: Claims;
}

export interface SessionDeps {
  db: Database;
  jwtKeys: JwtKeys;
  nextBindingId(): number;
  /** The index of joined channels (subscriptions.ts), which refers back to sessions. */
  subscriptions: { add(session: Session, channel: Channel): void; remove(channel: Channel): void };
  /** The connections holding channels of user `sub`, and the bindings those channels have. */
  userLoad(sub: string): { sockets: Set<Session>; bindings: number };
}

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/** A channel of the app listens to one to three tables; a socket holds a screen's few channels. */
export const MAX_BINDINGS_PER_CHANNEL = 20;
export const MAX_BINDINGS_PER_SOCKET = 100;
/** Connections with channels of one user: a phone, the console and a few tabs. */
export const MAX_SOCKETS_PER_USER = 10;
export const MAX_BINDINGS_PER_USER = 300;
/** Beyond this much unsent data the client is not reading; drop it. */
const MAX_BUFFERED = 16 * 1024 * 1024;

class JoinError extends Error {}

export class Session {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private pending: Promise<void> = Promise.resolve();
  private closed = false;
  /** Each channel's postgres_changes frame up to its ids, encoded once. */
  private readonly heads = new WeakMap<Channel, Buffer>();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** Claims of the socket's apikey: used by joins that carry no access_token. */
    private readonly keyClaims: Claims,
    private readonly deps: SessionDeps,
    /**
     * The connection under `ws`, which takes finished frames of changes directly. The
     * server sends no compressed or fragmented messages, so every frame `ws` writes is
     * whole and the two kinds of writes never interleave within a frame.
     */
    private readonly stream: Pick<Duplex, 'write' | 'cork' | 'uncork'>,
  ) {}

  /** Queues a text message; frames are processed strictly in order. */
  receive(text: string): void {
    this.lastSeen = Date.now();
    this.pending = this.pending
      .then(() => this.handle(text))
      .catch((err) => console.error('❌ Realtime: frame handling failed:', err));
  }

  send(frame: Frame): void {
    if (this.writable()) this.ws.send(encodeFrame(frame, this.vsn));
  }

  /** A change's frame on `channel`: its bindings `ids` (JSON) and the change's shared bytes for this socket's serializer. */
  sendChange(channel: Channel, ids: string, tail: (vsn: Vsn) => Buffer): void {
    if (!this.writable()) return;
    let head = this.heads.get(channel);
    if (!head) this.heads.set(channel, (head = changeHead(channel.topic, this.vsn)));
    const parts = textFrame(head, ids, tail(this.vsn));
    if (parts.length === 1) {
      this.stream.write(parts[0]);
      return;
    }
    this.stream.cork();
    for (const part of parts) this.stream.write(part);
    this.stream.uncork();
  }

  private writable(): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return false;
    }
    return true;
  }

  terminate(): void {
    this.ws.terminate();
  }

  markClosed(): void {
    this.closed = true;
    for (const ch of this.channels.values()) this.deps.subscriptions.remove(ch);
    this.channels.clear();
  }

  private dropChannel(topic: string): void {
    const ch = this.channels.get(topic);
    if (!ch) return;
    this.channels.delete(topic);
    this.deps.subscriptions.remove(ch);
  }

  /** Ends channels whose token has expired: nothing is delivered past the token's life. */
  expireChannels(now = Date.now()): void {
    for (const ch of [...this.channels.values()]) {
      const exp = ch.claims.exp;
      if (typeof exp === 'number' && exp * 1000 <= now) this.closeChannel(ch, 'Token has expired');
    }
  }

  /** Bindings of this connection's channels joined as user `sub` (-1: none joined as them). */
  bindingsOf(sub: string): number {
    let n = -1;
    for (const ch of this.channels.values()) if (ch.claims.sub === sub) n = Math.max(n, 0) + ch.bindings.length;
    return n;
  }

  /** Sign-in sessions named by the tokens of the joined channels. */
  sessionIds(): string[] {
    return [...this.channels.values()].flatMap((ch) => sessionOf(ch.claims)?.id ?? []);
  }

  /** Ends channels whose token's sign-in session is not among `alive`. */
  endChannelsOfEndedSessions(alive: Set<string>): void {
    for (const ch of [...this.channels.values()]) {
      const session = sessionOf(ch.claims);
      if (session && !alive.has(session.id)) this.closeChannel(ch, 'Session has ended');
    }
  }

  /** Tells the client why the channel ends, then closes it. */
  closeChannel(ch: Channel, message: string): void {
    if (this.channels.get(ch.topic) === ch) this.dropChannel(ch.topic);
    this.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { channel: subTopic(ch.topic), extension: 'system', message, status: 'error' },
    });
    this.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    if (frame.ref === null) return;
    this.send({ joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    const frame = decodeFrame(text, this.vsn);
    if (!frame) return; // not a frame: nothing to answer to
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') {
        this.expireChannels();
        this.reply(frame, 'ok', {});
      }
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave':
        this.dropChannel(frame.topic);
        this.reply(frame, 'ok', {});
        return;
      case 'access_token':
        return this.updateToken(frame);
      default: {
        if (!this.channels.has(frame.topic)) this.reply(frame, 'error', { reason: 'unmatched topic' });
        else this.reply(frame, 'error', { reason: `event "${frame.event}" is not supported by this server` });
      }
    }
  }

  private async claimsFor(token: unknown): Promise<Claims> {
    if (token === undefined || token === null) return this.keyClaims;
    if (typeof token !== 'string') throw new JoinError('Unauthorized: access_token must be a string');
    try {
      const claims = await verifyJwt(token, this.deps.jwtKeys);
      await requireLiveSession(this.deps.db, claims);
      return claims;
    } catch (err) {
      if (err instanceof JwtError) throw new JoinError('Unauthorized: ' + err.message);
      throw err;
    }
  }

  private async join(frame: Frame): Promise<void> {
    // A second join on the same topic replaces the first, as in Phoenix.
    this.dropChannel(frame.topic);
    try {
      const claims = await this.claimsFor(frame.payload.access_token);
      const config = frame.payload.config;
      const raw = (typeof config === 'object' && config !== null ? (config as Record<string, unknown>).postgres_changes : undefined) ?? [];
      if (!Array.isArray(raw)) throw new JoinError('config.postgres_changes must be a list');
      // Counted before any binding is checked, so that a join costs bounded work.
      if (raw.length > MAX_BINDINGS_PER_CHANNEL) {
        throw new JoinError(`A channel can have at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings`);
      }
      let held = 0;
      for (const ch of this.channels.values()) held += ch.bindings.length;
      if (held + raw.length > MAX_BINDINGS_PER_SOCKET) {
        throw new JoinError(`A connection can have at most ${MAX_BINDINGS_PER_SOCKET} postgres_changes bindings`);
      }
      // One user's channels, over all their connections, cost every delivery: bounded too.
      if (typeof claims.sub === 'string' && claims.role !== 'service_role') {
        const load = this.deps.userLoad(claims.sub);
        if (!load.sockets.has(this) && load.sockets.size >= MAX_SOCKETS_PER_USER) {
          throw new JoinError(`A user can have channels on at most ${MAX_SOCKETS_PER_USER} connections`);
        }
        if (load.bindings + raw.length > MAX_BINDINGS_PER_USER) {
          throw new JoinError(`A user can have at most ${MAX_BINDINGS_PER_USER} postgres_changes bindings`);
        }
      }
      const bindings: Binding[] = [];
      const echoed: Record<string, unknown>[] = [];
      for (const entry of raw) {
        const binding = await this.parseBinding(entry, claims);
        bindings.push(binding);
        const e = entry as Record<string, unknown>;
        echoed.push({ id: binding.id, event: e.event, schema: e.schema, table: e.table, filter: e.filter });
      }
      if (this.closed) return;
      const channel: Channel = { topic: frame.topic, joinRef: frame.joinRef, bindings, claims };
      this.channels.set(frame.topic, channel);
      this.deps.subscriptions.add(this, channel);
      this.reply(frame, 'ok', { postgres_changes: echoed });
      if (bindings.length > 0) {
        this.send({
          joinRef: frame.joinRef,
          ref: null,
          topic: frame.topic,
          event: 'system',
          payload: {
            channel: subTopic(frame.topic),
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
          },
        });
      }
    } catch (err) {
      if (!(err instanceof JoinError)) throw err;
      this.reply(frame, 'error', { reason: err.message });
    }
  }

  private async parseBinding(entry: unknown, claims: Claims): Promise<Binding> {
    if (typeof entry !== 'object' || entry === null) throw new JoinError('Invalid postgres_changes binding');
    const e = entry as Record<string, unknown>;
    const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
    if (!EVENTS.has(event)) throw new JoinError(`Invalid postgres_changes event "${String(e.event)}"`);
    const schema = typeof e.schema === 'string' && e.schema !== '' ? e.schema : null;
    if (!schema) throw new JoinError('A postgres_changes binding needs a schema');
    const table = typeof e.table === 'string' && e.table !== '' && e.table !== '*' ? e.table : null;
    if (e.table !== undefined && e.table !== null && typeof e.table !== 'string') throw new JoinError('table must be a string');
    let filter: Filter | null = null;
    if (typeof e.filter === 'string' && e.filter !== '') {
      try {
        filter = parseFilter(e.filter);
      } catch (err) {
        if (err instanceof FilterError) throw new JoinError(err.message);
        throw err;
      }
    } else if (e.filter !== undefined && e.filter !== null && e.filter !== '') {
      throw new JoinError('filter must be a string');
    }
    if (schema === '*' && table) throw new JoinError('A binding on every schema cannot name a table');
    if (filter && !table) throw new JoinError('A filter needs a table');
    let valueKey: string | undefined;
    let ownColumn: string | undefined;
    if (table) {
      try {
        ({ valueKey, ownColumn } = await checkBinding(this.deps.db, schema, table, filter, claims.role));
      } catch (err) {
        throw new JoinError(`Unable to subscribe to changes with given parameters: ${(err as Error).message}`);
      }
    }
    return {
      id: this.deps.nextBindingId(),
      event: event as BindingEvent,
      schema,
      table,
      filter,
      ...(valueKey !== undefined && { valueKey }),
      ...(ownColumn !== undefined && { ownColumn }),
    };
  }

  private async updateToken(frame: Frame): Promise<void> {
    const ch = this.channels.get(frame.topic);
    if (!ch) return this.reply(frame, 'error', { reason: 'unmatched topic' });
    try {
      const claims = await this.claimsFor(frame.payload.access_token);
      if (this.channels.get(frame.topic) !== ch) return;
      ch.claims = claims;
      // The index files own-rows subscriptions under the reader's id, which a new token may change.
      this.deps.subscriptions.add(this, ch);
    } catch (err) {
      if (!(err instanceof JoinError)) throw err;
      if (this.channels.get(frame.topic) === ch) this.closeChannel(ch, err.message);
    }
  }
}

/** "realtime:room" → "room", the name the client gave the channel. */
export function subTopic(topic: string): string {
  return topic.replace(/^realtime:/i, '');
}
