// Runs PGlite (its wasm) on a thread of its own, so that a long statement never stalls
// the HTTP and WebSocket traffic on the server's event loop. Plain JavaScript so that a
// worker thread loads it under any runner (tsx, vitest or plain node).
//
// Messages in: { id, op, ... }; out: { id, result } or { id, error }, and
// { notify, payload } for NOTIFY on a channel listened to.
import { parentPort } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

let db;
/** Open transactions by id: their PGlite handle and how to end them. */
const transactions = new Map();
const listeners = new Map();
let nextHandle = 1;

const results = (r) => ({ rows: r.rows, fields: r.fields, affectedRows: r.affectedRows });

/** Properties a caller reads from a database error (code, detail, hint, …) survive the copy. */
function errorOf(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const copy = { message: err.message, name: err.name };
  for (const [key, value] of Object.entries(err)) {
    if (value === undefined || typeof value === 'function') continue;
    copy[key] = typeof value === 'object' && value !== null ? String(value) : value;
  }
  return copy;
}

/** What a query or exec runs on: the open transaction it names, else the database. */
function target(tx) {
  if (tx === undefined) return db;
  const open = transactions.get(tx);
  if (!open) throw new Error('Transaction is closed');
  return open.handle;
}

class Rollback extends Error {}
/** `begin` answers from inside the transaction, not when its handler returns. */
const NO_ANSWER = Symbol('answered later');

const ops = {
  async open({ dataDir, loadDataDir }) {
    db = await PGlite.create({ dataDir, loadDataDir: loadDataDir ? new Blob([loadDataDir]) : undefined });
    await db.exec(`SET TimeZone = 'UTC'`);
  },
  query: ({ sql, params, tx }) => target(tx).query(sql, params).then(results),
  exec: async ({ sql, tx }) => {
    await target(tx).exec(sql);
  },
  /** Opens a transaction and answers its id once BEGIN has run; `end` settles it. */
  begin({ id }) {
    const txId = nextHandle++;
    let end;
    const ended = new Promise((resolve, reject) => {
      end = { resolve, reject };
    });
    let answered = false;
    const done = db
      .transaction(async (handle) => {
        transactions.set(txId, { handle, end, done });
        answered = true;
        parentPort.postMessage({ id, result: txId });
        await ended;
      })
      .finally(() => transactions.delete(txId));
    // Once BEGIN has been answered, how the transaction ends is the answer to `end`.
    done.catch((err) => {
      if (!answered) parentPort.postMessage({ id, error: errorOf(err) });
    });
    return NO_ANSWER;
  },
  async end({ tx, commit }) {
    const open = transactions.get(tx);
    if (!open) throw new Error('Transaction is closed');
    if (commit) open.end.resolve();
    else open.end.reject(new Rollback());
    try {
      await open.done;
    } catch (err) {
      if (!(err instanceof Rollback)) throw err;
    }
  },
  async listen({ channel }) {
    const handle = nextHandle++;
    listeners.set(handle, await db.listen(channel, (payload) => parentPort.postMessage({ notify: handle, payload })));
    return handle;
  },
  async unlisten({ handle }) {
    const unlisten = listeners.get(handle);
    listeners.delete(handle);
    if (unlisten) await unlisten();
  },
  async dump() {
    const file = await db.dumpDataDir('none');
    return new Uint8Array(await file.arrayBuffer());
  },
  async close() {
    await db.close();
  },
};

parentPort.on('message', async (message) => {
  const { id, op } = message;
  try {
    const result = await ops[op](message);
    if (result === NO_ANSWER) return;
    const transfer = result instanceof Uint8Array ? [result.buffer] : [];
    parentPort.postMessage({ id, result }, transfer);
  } catch (err) {
    parentPort.postMessage({ id, error: errorOf(err) });
  }
});
