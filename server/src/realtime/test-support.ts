// Helpers for the realtime tests: supabase-js subscribers with a token of our own
// choosing, and waiting for events without fixed sleeps.
import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import WebSocket from 'ws';
import * as wsModule from 'ws';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt.js';
import type { TestBackend } from '../../test/harness.js';

export type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface BindingSpec {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  table: string;
  filter?: string;
}

/** Published, readable by every role: subscribers also listen here for barriers. */
export const MARKS_TABLE_SQL = `CREATE TABLE public.marks (id serial PRIMARY KEY, label text NOT NULL);
ALTER PUBLICATION supabase_realtime ADD TABLE public.marks;`;

export interface Subscriber {
  client: SupabaseClient;
  channel: RealtimeChannel;
  /** Labels of the marks rows received (see barrier()). */
  marks: string[];
  /** Every change delivered to the channel, with the binding (index) that fired. */
  events: { binding: number; payload: ChangePayload }[];
  statuses: string[];
  /** Changes the token and sends it to the server at once. */
  setToken(token: string): Promise<void>;
  close(): Promise<void>;
}

export async function userToken(backend: TestBackend, sub: string = randomUUID(), expiresIn = 3600): Promise<string> {
  return signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, backend.keys.jwt_secret, expiresIn);
}

export async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A client whose realtime token comes from `token`, as a signed-in app's does. Call
 * `realtime.setAuth()` before the first subscribe so that the join carries the token.
 */
export function tokenClient(backend: TestBackend, token: { value: string }): SupabaseClient {
  return createClient(backend.url, backend.keys.anon_key, {
    accessToken: async () => token.value,
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 1000, reconnectAfterMs: () => 100 },
  });
}

export async function subscribe(
  backend: TestBackend,
  token: string,
  bindings: BindingSpec[],
  opts: { name?: string; client?: SupabaseClient; tokenRef?: { value: string }; fetchToken?: boolean } = {},
): Promise<Subscriber> {
  const tokenRef = opts.tokenRef ?? { value: token };
  const client = opts.client ?? tokenClient(backend, tokenRef);
  // Fetch the token now, so that the join itself carries it.
  if (opts.fetchToken !== false) await client.realtime.setAuth();
  const events: Subscriber['events'] = [];
  const marks: string[] = [];
  const statuses: string[] = [];
  let channel = client.channel(opts.name ?? 'test-' + randomUUID().slice(0, 8));
  bindings.forEach((b, i) => {
    channel = channel.on(
      'postgres_changes' as never,
      { event: b.event, schema: 'public', table: b.table, ...(b.filter ? { filter: b.filter } : {}) } as never,
      ((payload: ChangePayload) => events.push({ binding: i, payload })) as never,
    );
  });
  channel = channel.on(
    'postgres_changes' as never,
    { event: 'INSERT', schema: 'public', table: 'marks' } as never,
    ((payload: ChangePayload) => marks.push(String((payload.new as { label: string }).label))) as never,
  );
  channel.subscribe((status, err) => statuses.push(err ? `${status}: ${err.message}` : status));
  await until(() => statuses.length > 0, 'the join reply');
  if (statuses[0] !== 'SUBSCRIBED') throw new Error('join failed: ' + statuses[0]);
  const subscriber: Subscriber = {
    client,
    channel,
    marks,
    events,
    statuses,
    async setToken(value: string) {
      tokenRef.value = value;
      await client.realtime.setAuth();
      await settled(subscriber);
    },
    async close() {
      await client.removeAllChannels();
    },
  };
  return subscriber;
}

/** Events of one subscriber reduced to "TYPE label" strings, for compact asserts. */
export function labels(sub: Subscriber, key = 'label'): string[] {
  return sub.events.map(({ payload }) => {
    const row = (payload.eventType === 'DELETE' ? payload.old : payload.new) as Record<string, unknown>;
    return `${payload.eventType} ${String(row[key])}`;
  });
}

/**
 * Writes a marks row and waits until every subscriber has it. Changes reach a socket
 * in commit order, so whatever was committed before the mark has been delivered.
 */
export async function barrier(backend: TestBackend, ...subs: Subscriber[]): Promise<void> {
  const label = 'mark-' + randomUUID();
  await backend.db.query('INSERT INTO public.marks (label) VALUES ($1)', [label]);
  await until(() => subs.every((s) => s.marks.includes(label)), label);
}

/**
 * Resolves once the server has handled every frame this client sent before (frames
 * of one socket are handled in order, so the reply to a fresh heartbeat proves it).
 */
export async function settled(s: Subscriber): Promise<void> {
  type Msg = { ref?: string | null };
  const socket = (s.client.realtime as unknown as { socketAdapter: { socket: { onMessage(cb: (m: Msg) => void): void } } })
    .socketAdapter.socket;
  const ref = 'flush-' + randomUUID();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no reply to ${ref}`)), 5000);
    socket.onMessage((m) => {
      if (m.ref === ref) {
        clearTimeout(timer);
        resolve();
      }
    });
    s.client.realtime.push({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref });
  });
}

/** ws's own frame parser, as a client reads a server: each text message to `onText` as it is parsed. */
export function frameReader(onText: (text: string) => void): { write(b: Buffer): boolean } {
  // ws exports its parser, but its type declarations leave it out.
  const { Receiver } = wsModule as unknown as { Receiver: new (opts: { isServer: boolean }) => Writable };
  const receiver = new Receiver({ isServer: false });
  receiver.on('message', (data: Buffer, isBinary: boolean) => onText(isBinary ? '(binary)' : data.toString()));
  return receiver;
}

/**
 * A connection's stand-in for a Session without a network: the WebSocket's own sends
 * and the finished frames written to its stream, both read back as text, in order.
 */
export function standInConnection(onText: (text: string) => void): { ws: WebSocket; stream: { write(b: Buffer): boolean; cork(): void; uncork(): void } } {
  const receiver = frameReader(onText);
  const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: (text: string) => onText(text), terminate: () => {} };
  return { ws: ws as unknown as WebSocket, stream: { write: (b) => receiver.write(b), cork: () => {}, uncork: () => {} } };
}
