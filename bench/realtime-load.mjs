// HTTP load for bench/realtime.ts, run in a worker thread so that the clients do not share the server's event loop.
// Plain JavaScript: worker threads do not get tsx's loader.
//
// workerData: { url, headers, bearers, concurrency, warmupMs, durationMs, fresh }
//   With `bearers`, each request carries the next of these tokens as its Authorization.
//   `concurrency` keep-alive clients send GET `url` one request after another. After `warmupMs` it posts 'counting'
//   and counts their answers: for `durationMs`; or, with `fresh` > 0, until that many fresh connections, one at a
//   time, have each had their first answer; or else until the parent posts 'stop'.
// Then posts { count, elapsedMs, failed, resets, times, freshTimes }: times in ms, failures by kind.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, bearers, concurrency, warmupMs, durationMs, fresh } = workerData;
let turn = 0;
const nextHeaders = () => (bearers?.length ? { ...headers, Authorization: `Bearer ${bearers[turn++ % bearers.length]}` } : headers);
const RESETS = new Set(['ECONNRESET', 'EPIPE', 'ECONNREFUSED']);

/** One GET to its answer's last byte: its time in ms, or what went wrong. */
function get(agent) {
  return new Promise((resolve) => {
    const t = performance.now();
    const req = http.get(url, { agent, headers: nextHeaders() }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? { ms: performance.now() - t } : { error: `HTTP ${res.statusCode}` }));
      res.on('error', (e) => resolve({ error: e.code ?? e.message }));
    });
    req.on('error', (e) => resolve({ error: e.code ?? e.message }));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let counting = false;
let stop = false;
const times = [];
const failed = {};
let resets = 0;
const note = (r, into) => {
  if (!counting) return;
  if ('ms' in r) into.push(r.ms);
  else {
    failed[r.error] = (failed[r.error] ?? 0) + 1;
    if (RESETS.has(r.error) || r.error === 'socket hang up') resets++;
  }
};
const clients = Array.from({ length: concurrency }, async () => {
  while (!stop) note(await get(agent), times);
});

const stopped = new Promise((r) => parentPort.once('message', r));
await new Promise((r) => setTimeout(r, warmupMs));
counting = true;
parentPort.postMessage('counting');
const start = performance.now();
const freshTimes = [];
if (fresh > 0) {
  for (let i = 0; i < fresh; i++) note(await get(false), freshTimes);
} else if (durationMs > 0) {
  await new Promise((r) => setTimeout(r, durationMs));
} else {
  await stopped;
}
const elapsedMs = performance.now() - start;
counting = false;
stop = true;
await Promise.all(clients);
agent.destroy();
parentPort.postMessage({ count: times.length, elapsedMs, failed, resets, times, freshTimes });
