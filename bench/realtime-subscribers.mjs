// Realtime subscribers for bench/realtime.ts, on a worker thread so that receiving and parsing frames does not load the
// server's event loop. Plain JavaScript: worker threads do not get tsx's loader.
//
// workerData: { subscribers: [{ sub, url, join }] }: a socket each; `join`, when given, is sent once open and its ok
//   reply awaited.
// In:  { expect: key, want }: post the arrival times of `key` once `want` frames of it have come.
//      'report': post what each subscriber got, then close the sockets.
// Joined sockets send a heartbeat every 20 s.
// Out: 'ready' | { failed: message } | { arrived: key, at: [ms since the epoch] } | { got: [[sub, [[key, n]…]]…] }
//   A subscriber's inbox row meant for someone else also counts under the key 'foreign'.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map();
const expected = new Map();
const got = new Map();
const sockets = [];
const HEARTBEAT = JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'beat' });

function settle(key) {
  const want = expected.get(key);
  const at = arrivals.get(key) ?? [];
  if (want !== undefined && at.length >= want) {
    expected.delete(key);
    parentPort.postMessage({ arrived: key, at });
  }
}

function open({ sub, url, join }) {
  return new Promise((resolve, reject) => {
    const mine = new Map();
    got.set(sub, mine);
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.once('error', reject);
    ws.once('open', () => (join ? ws.send(join) : resolve()));
    // A joined socket says it is alive, as supabase-js does, so that long runs keep it.
    if (join) {
      const beat = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(HEARTBEAT), 20_000);
      ws.once('close', () => clearInterval(beat));
    }
    ws.on('message', (raw) => {
      const at = now();
      const frame = JSON.parse(String(raw));
      if (frame.event === 'phx_reply' && frame.ref === '1') {
        if (frame.payload.status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(frame.payload)}`));
      }
      if (frame.event !== 'postgres_changes') return;
      const { table, record } = frame.payload.data;
      const key = `${table}/${record.id}`;
      mine.set(key, (mine.get(key) ?? 0) + 1);
      if (table === 'inbox' && record.user_id !== sub) mine.set('foreign', (mine.get('foreign') ?? 0) + 1);
      if (!arrivals.has(key)) arrivals.set(key, []);
      arrivals.get(key).push(at);
      settle(key);
    });
  });
}

parentPort.on('message', (m) => {
  if (m === 'report') {
    parentPort.postMessage({ got: [...got].map(([sub, mine]) => [sub, [...mine]]) });
    for (const ws of sockets) ws.terminate();
    parentPort.close();
    return;
  }
  expected.set(m.expect, m.want);
  settle(m.expect);
});

try {
  const { subscribers } = workerData;
  for (let i = 0; i < subscribers.length; i += 50) await Promise.all(subscribers.slice(i, i + 50).map(open));
  parentPort.postMessage('ready');
} catch (e) {
  parentPort.postMessage({ failed: String(e?.stack ?? e) });
}
