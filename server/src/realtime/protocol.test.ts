// The socket protocol frame by frame, with a raw WebSocket: what the server accepts,
// answers and refuses, and how it treats silent, closed and expired connections.
import type { AddressInfo } from 'node:net';
import type http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { signJwt } from '../auth/jwt.js';
import { createHttpServer } from '../http/server.js';
import { startRealtime, type RealtimeService } from './service.js';
import { changeHead, changeTail, encodeFrame, textFrame } from './protocol.js';
import { frameReader, until, userToken } from './test-support.js';

/**
 * The `tags` array column shows how an array type is named and how its value is rendered in a
 * change frame.
 */
const FIXTURE = `
CREATE TABLE public.items (id serial PRIMARY KEY, label text NOT NULL, tags text[] NOT NULL DEFAULT '{}');
CREATE TABLE public.other (id serial PRIMARY KEY, label text NOT NULL);
ALTER PUBLICATION supabase_realtime ADD TABLE public.items, public.other;
`;
/**
 * Idle timeout given to the service under test. Heartbeats go out every quarter of it (100 ms),
 * and several waits below are multiples of it, so changing it rescales those tests.
 */
const IDLE_MS = 400;

/**
 * A 2.0.0 frame by position: join ref, ref, topic, event, payload. The tests index it directly, so
 * f[1] is the ref, f[3] the event and f[4] the payload.
 */
type RawFrame = [string | null, string | null, string, string, Record<string, any>];

/**
 * Logs every frame from construction on, and waits search that log. A frame that arrives before a
 * test starts waiting for it is therefore still found.
 */
class RawSocket {
  readonly frames: RawFrame[] = [];
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString())));
    // Created up front, so a close that happens before anyone awaits it still yields its code.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** Heartbeats often enough that the short idle timeout of these tests never hits. */
  keepAlive(): this {
    let n = 0;
    // The `keep-` refs stay apart from the refs tests choose, so reply() cannot pick up a
    // heartbeat's answer by mistake.
    const timer = setInterval(() => this.send([null, `keep-${++n}`, 'phoenix', 'heartbeat', {}]), IDLE_MS / 4);
    this.ws.on('close', () => clearInterval(timer));
    return this;
  }

  static open(url: string): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      // Wrapped before the connection opens, so the message listener is in place for the very
      // first frame.
      const s = new RawSocket(ws);
      ws.once('open', () => resolve(s));
      // A refused upgrade arrives here with its HTTP status. The status goes into the error text,
      // which the connection tests match.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    // Strings and buffers go out untouched, which lets tests send broken JSON and binary frames;
    // anything else is encoded as JSON.
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The first frame (after `from`) matching; waits for it. */
  async next(match: (f: RawFrame) => boolean, what: string, from = 0): Promise<RawFrame> {
    let found: RawFrame | undefined;
    // Searches from `from` on at each look and returns the earliest match, even one received long
    // before the call. To wait for a later frame of the same kind, pass the current log length.
    await until(() => (found = this.frames.slice(from).find(match)) !== undefined, what);
    return found!;
  }

  /**
   * Matches on the ref alone, not the topic, so every ref whose reply is awaited must be unique
   * within its socket.
   */
  reply(ref: string): Promise<RawFrame> {
    return this.next((f) => f[3] === 'phx_reply' && f[1] === ref, `reply ${ref}`);
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

let backend: TestBackend;
let realtime: RealtimeService;
let server: http.Server;
let wsUrl: string;
const sockets: RawSocket[] = [];

/**
 * A socket is registered for cleanup only once open; a refused upgrade throws before the push.
 * Pass keepAlive as false when the test itself controls the heartbeats or speaks another
 * serializer.
 */
async function connect(query = `apikey=${backend.keys.anon_key}&vsn=2.0.0`, keepAlive = true): Promise<RawSocket> {
  const s = await RawSocket.open(`${wsUrl}/realtime/v1/websocket?${query}`);
  sockets.push(s);
  return keepAlive ? s.keepAlive() : s;
}

/**
 * Uses `ref` as both join ref and message ref, and returns the reply whatever its status, so
 * refusals can be inspected too. `extra` lands beside `config` in the payload, which is where an
 * access_token belongs.
 */
async function join(s: RawSocket, topic: string, bindings: unknown[], ref: string, extra: Record<string, unknown> = {}) {
  s.send([ref, ref, topic, 'phx_join', { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: bindings, private: false }, ...extra }]);
  return s.reply(ref);
}

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null, sql: FIXTURE });
  // The short prune interval lets the outbox test see rows disappear quickly.
  realtime = await startRealtime(backend, { idleTimeoutMs: IDLE_MS, pruneIntervalMs: 50 });
  server = createHttpServer([realtime]);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Sockets are cut without a closing handshake, and before the server closes, because its close
  // callback waits for open connections to end.
  for (const s of sockets) s.ws.terminate();
  await realtime?.close();
  await new Promise((resolve) => server?.close(resolve));
  await backend?.close();
});

describe('connecting', () => {
  it('answers plain HTTP and refuses upgrades without a valid key of this installation', async () => {
    expect((await fetch(`${backend.url}/realtime/v1/websocket`)).status).toBe(426);
    expect((await fetch(`${backend.url}/realtime/v1/other`)).status).toBe(404);
    // The role is an ordinary one; what differs is the signing secret, so this case covers the
    // signature check.
    const foreign = await signJwt({ role: 'anon' }, 'some-other-secret-of-enough-length', 3600);
    // The first three fail on the key and get 401. The last has a valid key but an unsupported
    // serializer version, hence 400.
    for (const [query, status] of [
      ['vsn=2.0.0', 'HTTP 401'],
      ['apikey=garbage&vsn=2.0.0', 'HTTP 401'],
      [`apikey=${foreign}&vsn=2.0.0`, 'HTTP 401'],
      [`apikey=${backend.keys.anon_key}&vsn=9.9.9`, 'HTTP 400'],
    ]) {
      await expect(connect(query), query).rejects.toThrow(status);
    }
    // Carries a valid key, so the 404 comes from the path.
    await expect(RawSocket.open(`${wsUrl}/realtime/v1/elsewhere?apikey=${backend.keys.anon_key}`)).rejects.toThrow('HTTP 404');
  });

  it('closes silent sockets and keeps those that send heartbeats', async () => {
    // Neither socket gets the automatic heartbeats: one must fall silent, and the other counts its
    // own beats through `ref`.
    const silent = await connect(undefined, false);
    const beating = await connect(undefined, false);
    let ref = 0;
    const timer = setInterval(() => beating.send([null, String(++ref), 'phoenix', 'heartbeat', {}]), IDLE_MS / 4);
    try {
      await silent.closed;
      const seen = ref;
      // Eight more beats at 100 ms are about 800 ms, twice the idle timeout, counted from the
      // moment the silent socket was closed.
      await until(() => ref >= seen + 8, 'two more idle periods of heartbeats', IDLE_MS * 6);
      expect(beating.ws.readyState).toBe(WebSocket.OPEN);
      expect(beating.frames.filter((f) => f[2] === 'phoenix' && f[4].status === 'ok').length).toBeGreaterThan(4);
    } finally {
      clearInterval(timer);
    }
  });

  it('forgets closed sockets and their channels', async () => {
    // Sockets of earlier tests would distort the exact count of 2 below. One whose heartbeats have
    // stopped goes away by the idle timeout, which the longer wait allows for.
    await until(() => realtime.connectionCount() === 0, 'earlier sockets to go', IDLE_MS * 4);
    const a = await connect();
    const b = await connect();
    await join(a, 'realtime:gone', [{ event: '*', schema: 'public', table: 'items' }], '1');
    await join(b, 'realtime:gone', [{ event: '*', schema: 'public', table: 'items' }], '1');
    expect(realtime.connectionCount()).toBe(2);
    // One socket leaves with a closing handshake and the other is cut off; both must bring the
    // count down.
    await a.close();
    b.ws.terminate();
    await b.closed;
    await until(() => realtime.connectionCount() === 0, 'both sockets to be forgotten');
    // Changes with nobody left to receive them are simply dropped.
    await backend.db.query(`INSERT INTO public.items (label) VALUES ('nobody')`);
  });
});

describe('frames', () => {
  it('ignores malformed frames, answers stray ones, and keeps working', async () => {
    const s = await connect();
    // Nothing is awaited for these frames. They share the socket with the requests below, so a
    // server that closed the connection over one of them would fail the later replies.
    s.send('not json');
    s.send('{"an":"object"}');
    s.send('[1,2,3]');
    s.send([null, '1', 42, 'phx_join', {}]);
    s.send(Buffer.from([1, 2, 3]));
    s.send(['9', '9', 'realtime:x', 'phx_join', 'payload is not an object']); // joins with no bindings
    s.send([null, '2', 'realtime:nowhere', 'broadcast', {}]);
    expect((await s.reply('2'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    s.send(['9', '3', 'realtime:x', 'presence', {}]);
    expect((await s.reply('3'))[4].status).toBe('error');
    s.send([null, '4', 'phoenix', 'heartbeat', {}]);
    expect(await s.reply('4')).toEqual([null, '4', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const ok = await join(s, 'realtime:raw', [{ event: 'INSERT', schema: 'public', table: 'items', filter: 'label=eq.raw' }], '5');
    expect(ok[4]).toEqual({
      status: 'ok',
      response: { postgres_changes: [{ id: expect.any(Number), event: 'INSERT', schema: 'public', table: 'items', filter: 'label=eq.raw' }] },
    });
    // The join reply assigns each binding its id, and change frames name the bindings that fired
    // by those ids.
    const id = ok[4].response.postgres_changes[0].id;
    // Carries the join ref but no message ref, as it answers no request. `channel` is the topic
    // without its `realtime:` prefix.
    expect(await s.next((f) => f[3] === 'system', 'system message')).toEqual([
      '5',
      null,
      'realtime:raw',
      'system',
      { channel: 'raw', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
    ]);
    await backend.db.query(`INSERT INTO public.items (label, tags) VALUES ('raw', '{a,b}')`);
    const change = await s.next((f) => f[3] === 'postgres_changes', 'the change');
    // Changes carry neither ref. The array column is typed `_text` and arrives as a JSON array,
    // and `old_record` is empty because this is an insert.
    expect(change).toEqual([
      null,
      null,
      'realtime:raw',
      'postgres_changes',
      {
        ids: [id],
        data: {
          schema: 'public',
          table: 'items',
          commit_timestamp: expect.stringMatching(/Z$/),
          type: 'INSERT',
          columns: [
            { name: 'id', type: 'int4' },
            { name: 'label', type: 'text' },
            { name: 'tags', type: '_text' },
          ],
          record: { id: expect.any(Number), label: 'raw', tags: ['a', 'b'] },
          old_record: {},
          errors: null,
        },
      },
    ]);
  });

  it('refuses unusable bindings and accepts joins without any', async () => {
    const s = await connect();
    // In order: an unknown event, no schema, a filter without a table, a valid binding next to a
    // bad one, an empty list and bindings that are no array. For `id=in.()` splitList gets an
    // empty text and returns no values, so parseFilter throws.
    const refused = [
      [{ event: 'TRUNCATE', schema: 'public', table: 'items' }],
      [{ event: '*', table: 'items' }],
      [{ event: '*', schema: 'public', filter: 'id=eq.1' }],
      [{ event: '*', schema: 'public', table: 'items', filter: 'id=eq.1' }, 'not an object'],
      [{ event: '*', schema: 'public', table: 'items', filter: 'id=in.()' }],
      'not a list',
    ];
    for (const [i, bindings] of refused.entries()) {
      const r = await join(s, `realtime:bad${i}`, bindings as unknown[], `b${i}`);
      // The bindings are compared along with the status so that a failure shows which case it was.
      expect([bindings, r[4].status]).toEqual([bindings, 'error']);
      expect(typeof r[4].response.reason).toBe('string');
    }
    const r = await join(s, 'realtime:empty', [], 'e1');
    expect(r[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    // The heartbeat's round trip gives any further frame for the empty channel time to arrive.
    // None may: a join without bindings gets its reply but no system message.
    s.send([null, 'hb', 'phoenix', 'heartbeat', {}]);
    await s.reply('hb');
    expect(s.frames.filter((f) => f[2] === 'realtime:empty').map((f) => f[3])).toEqual(['phx_reply']);
  });

  it('covers a whole schema when no table is named, and a rejoin replaces the channel', async () => {
    const s = await connect();
    await join(s, 'realtime:schema', [{ event: '*', schema: 'public' }], 's1');
    // Same topic, new join ref and a wider schema pattern. The ids expected below come from this
    // second reply, so a surviving first channel would show up through its own ids.
    const again = await join(s, 'realtime:schema', [{ event: 'INSERT', schema: '*' }], 's2');
    expect(again[4].status).toBe('ok');
    await backend.db.query(`INSERT INTO public.other (label) VALUES ('o1')`);
    await backend.db.query(`INSERT INTO public.items (label) VALUES ('i1')`);
    await until(() => s.frames.filter((f) => f[3] === 'postgres_changes').length >= 2, 'two changes');
    const changes = s.frames.filter((f) => f[3] === 'postgres_changes');
    expect(changes.map((f) => [f[4].ids, f[4].data.table])).toEqual([
      [[again[4].response.postgres_changes[0].id], 'other'],
      [[again[4].response.postgres_changes[0].id], 'items'],
    ]);
  });

  it('speaks the 1.0.0 object serializer too', async () => {
    // Automatic heartbeats are off because keepAlive() sends them in the array form of 2.0.0.
    const s = await connect(`apikey=${backend.keys.anon_key}&vsn=1.0.0`, false);
    s.ws.removeAllListeners('message');
    const frames: Record<string, any>[] = [];
    s.ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // In 1.0.0 the five parts of a frame are named fields instead of array positions.
    s.send({ topic: 'realtime:v1', event: 'phx_join', payload: { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'other' }] } }, ref: '1', join_ref: '1' });
    await until(() => frames.some((f) => f.event === 'phx_reply'), 'the join reply');
    expect(frames[0]).toMatchObject({ topic: 'realtime:v1', event: 'phx_reply', ref: '1', payload: { status: 'ok' } });
    await backend.db.query(`INSERT INTO public.other (label) VALUES ('v1')`);
    await until(() => frames.some((f) => f.event === 'postgres_changes'), 'the change');
    expect(frames.find((f) => f.event === 'postgres_changes')!.payload.data.record.label).toBe('v1');
  });
});

describe('tokens and the outbox', () => {
  it('ends a channel once its token expires instead of delivering to it', async () => {
    const s = await connect();
    // At least a second of validity, so the join itself never meets an expired token.
    const exp = Math.floor(Date.now() / 1000) + 2;
    // The `exp` claim is rounded down before 2 is added: at 10.9 s it becomes 12, leaving 1.1 s of
    // validity.
    const token = await signJwt({ sub: 'x', role: 'authenticated', aud: 'authenticated', exp }, backend.keys.jwt_secret, 1);
    const ok = await join(s, 'realtime:short', [{ event: '*', schema: 'public', table: 'other' }], 't1', { access_token: token });
    expect(ok[4].status).toBe('ok');
    // Waits past the claim's own second, with 20 ms to spare. Validity can last nearly two
    // seconds, hence the explicit 3000 ms limit.
    await until(() => Date.now() > exp * 1000 + 20, 'the token to expire', 3000);
    // If the channel is still open when this change is due, Outgoing.send finds `exp` in the past
    // and expires the session's channels instead of writing the frame.
    await backend.db.query(`INSERT INTO public.other (label) VALUES ('late')`);
    const close = await s.next((f) => f[3] === 'phx_close', 'the channel to close');
    expect(close).toEqual(['t1', 't1', 'realtime:short', 'phx_close', {}]);
    const system = s.frames.find((f) => f[3] === 'system' && f[4].status === 'error')!;
    expect(system[4].message).toBe('Token has expired');
    // By its label: a change of the test before may reach the channel while its token is still good.
    expect(s.frames.some((f) => f[3] === 'postgres_changes' && f[4].data.record.label === 'late')).toBe(false);
  });

  it('closes a channel on an invalid access_token frame and keeps others', async () => {
    const s = await connect();
    const good = await userToken(backend);
    await join(s, 'realtime:a', [{ event: '*', schema: 'public', table: 'other' }], 'a1', { access_token: good });
    await join(s, 'realtime:b', [{ event: '*', schema: 'public', table: 'other' }], 'b1', { access_token: good });
    s.send(['a1', 'a2', 'realtime:a', 'access_token', { access_token: 'nope' }]);
    // The insert has to come after this close; otherwise channel a could still rightly receive the
    // change.
    await s.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:a', 'channel a to close');
    await backend.db.query(`INSERT INTO public.other (label) VALUES ('after-bad-token')`);
    // By its label: a change of the test before may still be on its way to every channel on the table.
    const mine = (f: RawFrame) => f[3] === 'postgres_changes' && f[4].data.record.label === 'after-bad-token';
    const change = await s.next(mine, 'the change');
    expect(change[2]).toBe('realtime:b');
    expect(s.frames.filter(mine).map((f) => f[2])).toEqual(['realtime:b']);
  });

  it('deletes delivered changes from the outbox', async () => {
    const s = await connect();
    await join(s, 'realtime:prune', [{ event: '*', schema: 'public', table: 'other' }], 'p1');
    await backend.db.query(`INSERT INTO public.other (label) SELECT 'p' || g FROM generate_series(1, 3) g`);
    await until(() => s.frames.filter((f) => f[3] === 'postgres_changes').length === 3, 'three changes');
    // Pruning runs on a timer, so the table is polled for up to five seconds. The count covers the
    // whole outbox, including rows left by earlier tests, and the loop ends either way so that the
    // assertion decides.
    const end = Date.now() + 5000;
    let left: number;
    do {
      const { rows } = await backend.db.query<{ n: number }>('SELECT count(*)::int AS n FROM _realtime.outbox');
      left = rows[0].n;
      if (left > 0) await new Promise((r) => setTimeout(r, 20));
    } while (left > 0 && Date.now() < end);
    expect(left).toBe(0);
  });
});

describe('a change frame built from bytes encoded once', () => {
  /** What a client's WebSocket reads from the written buffers. */
  function read(parts: Buffer[]): string[] {
    const out: string[] = [];
    const receiver = frameReader((text) => out.push(text));
    // Buffers go in one at a time, as from a network stream, where a frame may be spread over
    // several chunks.
    for (const part of parts) receiver.write(part);
    return out;
  }

  // Payloads under 126 bytes, under 64 KiB and beyond (the frame header's three sizes), and past the size copied whole.
  it.each([
    ['1.0.0', 't', 0],
    ['2.0.0', 't', 0],
    ['1.0.0', 'realtime:viaje "1" ✓', 100],
    ['2.0.0', 'realtime:viaje "1" ✓', 60_000],
    ['1.0.0', 'realtime:viaje "1" ✓', 70_000],
  ] as const)('reads exactly like the frame encoded whole (%s, %s, %i more bytes)', (vsn, topic, more) => {
    // `ñ` takes two bytes in UTF-8, so repeating it more / 2 times adds exactly `more` bytes: 50
    // letters for 100. Frame lengths count bytes, so a length taken from characters would come out
    // wrong here.
    const data = more === 0 ? {} : { table: 'trips', record: { origin: 'Mérida "centro"', seats: 2, note: 'ñ'.repeat(more / 2) }, errors: null };
    const payload = { ids: [3, 7], data };
    // The ids are the part that differs between sockets, so they go between a head made from the
    // topic and a tail made from the data.
    const parts = textFrame(changeHead(topic, vsn), JSON.stringify(payload.ids), changeTail(JSON.stringify(data), vsn));
    // A payload under 126 bytes needs just a two-byte header, so the first buffer must stay below
    // 128 bytes.
    if (more === 0) expect(parts[0].length).toBeLessThan(2 + 126);
    // Expecting a single text also proves that the buffers form exactly one frame.
    expect(read(parts)).toEqual([encodeFrame({ joinRef: null, ref: null, topic, event: 'postgres_changes', payload }, vsn)]);
  });
});
