// Runs PGlite (its wasm) on a thread of its own, so that a long statement never stalls
// the HTTP and WebSocket traffic on the server's event loop. Plain JavaScript so that a
// worker thread loads it under any runner (tsx, vitest or plain node).
//
// Messages in: { id, op, ... }; out: { id, result } or { id, error } (none for a
// message without an id), and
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

/** What a query or exec runs on: the transaction it names once it is open, else the database. */
async function target(tx) {
  if (tx === undefined) return db;
  const entry = transactions.get(tx);
  if (!entry) throw new Error('Transaction is closed');
  return entry.open;
}

class Rollback extends Error {}

const ops = {
  async open({ dataDir, loadDataDir }) {
    db = await PGlite.create({ dataDir, loadDataDir: loadDataDir ? new Blob([loadDataDir]) : undefined });
    await db.exec(`SET TimeZone = 'UTC'`);
  },
  /** With `commit`, the transaction's last statement: it commits (or, failing, rolls back) in the same trip. */
  async query({ sql, params, tx, commit }) {
    if (!commit) return results(await (await target(tx)).query(sql, params));
    let outcome;
    try {
      outcome = results(await (await target(tx)).query(sql, params));
    } catch (err) {
      await ops.end({ tx, commit: false }).catch(() => undefined);
      throw err;
    }
    await ops.end({ tx, commit: true });
    return outcome;
  },
  exec: async ({ sql, tx }) => {
    await (await target(tx)).exec(sql);
  },
  /**
   * Opens the transaction `tx` (named by the caller, so that its statements can be sent
   * right behind this message without waiting for BEGIN) and runs `first` in it; `end`
   * settles it.
   */
  begin({ tx, first }) {
    let end;
    const ended = new Promise((resolve, reject) => {
      end = { resolve, reject };
    });
    // Nobody waits on it when the transaction failed before it was ended.
    ended.catch(() => undefined);
    let opened;
    let failed;
    const open = new Promise((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    open.catch(() => undefined);
    const done = db.transaction(async (handle) => {
      if (first) await handle.query(first.sql, first.params);
      opened(handle);
      await ended;
    });
    // A transaction that never opened fails its statements with its own error (a no-op once open).
    done.catch((err) => failed(err));
    transactions.set(tx, { open, end, done });
  },
  async end({ tx, commit }) {
    const entry = transactions.get(tx);
    if (!entry) throw new Error('Transaction is closed');
    // Kept until now, even when it failed, so that statements sent behind BEGIN get its error.
    transactions.delete(tx);
    if (commit) entry.end.resolve();
    else entry.end.reject(new Rollback());
    try {
      await entry.done;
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

// A stray rejection must not take the database down with the thread.
process.on('unhandledRejection', (err) => console.error('⚠️ Database thread:', err));

parentPort.on('message', async (message) => {
  const { id, op } = message;
  try {
    const result = await ops[op](message);
    // Messages without an id want no answer (`begin`: its statements carry the outcome).
    if (id === undefined) return;
    const transfer = result instanceof Uint8Array ? [result.buffer] : [];
    parentPort.postMessage({ id, result }, transfer);
  } catch (err) {
    if (id !== undefined) parentPort.postMessage({ id, error: errorOf(err) });
  }
});
