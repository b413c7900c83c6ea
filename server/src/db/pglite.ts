import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryOptions, QueryResult } from './database.js';
import { workerFile } from '../worker-file.js';

export interface PgliteOptions {
  /** Folder of the database files; omitted means in memory. */
  dataDir?: string;
  /** A data-directory tarball (from dumpDataDir) to start from. */
  loadDataDir?: Blob;
  /**
   * Where PGlite's wasm runs: on a worker thread (the default), so that a long
   * statement does not hold up the event loop's other requests, or on the event loop
   * itself (benchmarks compare the two).
   */
  thread?: 'worker' | 'main';
}

export type PgliteDatabase = Database & {
  /** The whole data directory as a tarball, for a snapshot. */
  dumpDataDir(): Promise<Blob>;
};

const WORKER_URL = workerFile('./pglite-worker.mjs', import.meta.url);

export async function openPglite(opts: PgliteOptions = {}): Promise<PgliteDatabase> {
  return opts.thread !== 'main' && WORKER_URL ? openOnWorker(WORKER_URL, opts) : openOnEventLoop(opts);
}

function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as unknown[]);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

async function openOnEventLoop(opts: PgliteOptions): Promise<PgliteDatabase> {
  const pglite = await PGlite.create({ dataDir: opts.dataDir, loadDataDir: opts.loadDataDir });
  await pglite.exec(`SET TimeZone = 'UTC'`);
  return {
    kind: 'pglite',
    ...wrap(pglite),
    transaction: (fn, first) =>
      pglite.transaction(async (tx) => {
        if (first) await tx.query(first.sql, first.params);
        return fn(wrap(tx));
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await pglite.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    dumpDataDir: () => pglite.dumpDataDir('none'),
    close: () => pglite.close(),
  };
}

type Reply = { id: number; result?: unknown; error?: Record<string, unknown> } | { notify: number; payload: string };

/** PGlite on its own thread (pglite-worker.mjs), spoken to by messages. */
async function openOnWorker(url: URL, opts: PgliteOptions): Promise<PgliteDatabase> {
  const worker = new Worker(url);
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  const listeners = new Map<number, (payload: string) => void>();
  let stopped: Error | null = null;
  let nextId = 1;
  let nextTx = 1;

  // The thread keeps the process alive only while a call waits on it.
  worker.unref();
  worker.on('message', (reply: Reply) => {
    if ('notify' in reply) return listeners.get(reply.notify)?.(reply.payload);
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    if (pending.size === 0) worker.unref();
    if (reply.error) call.reject(Object.assign(new Error(String(reply.error.message)), reply.error));
    else call.resolve(reply.result);
  });
  const stop = (err: Error) => {
    stopped ??= err;
    for (const call of pending.values()) call.reject(stopped);
    pending.clear();
  };
  worker.on('error', (err) => {
    // Every later call fails with this; say it once where an operator sees it.
    console.error('❌ The database thread failed:', err);
    stop(new Error(`The database thread failed: ${err.message}`));
  });
  worker.on('exit', (code) => stop(new Error(`The database thread stopped (exit code ${code})`)));

  const call = <T>(op: string, args: Record<string, unknown> = {}, transfer: ArrayBuffer[] = []) =>
    new Promise<T>((resolve, reject) => {
      if (stopped) return reject(stopped);
      const id = nextId++;
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, ...args }, transfer);
    });

  try {
    const image = opts.loadDataDir ? await opts.loadDataDir.arrayBuffer() : undefined;
    await call('open', { dataDir: opts.dataDir, loadDataDir: image }, image ? [image] : []);
  } catch (err) {
    await worker.terminate();
    throw err;
  }
  return {
    kind: 'pglite',
    query: <T>(sql: string, params?: unknown[]) => call<QueryResult<T>>('query', { sql, params }),
    exec: (sql: string) => call<void>('exec', { sql }),
    async transaction(fn, first) {
      // Statements follow BEGIN without waiting for it, and a last statement takes the
      // COMMIT along: each round trip to the thread inside a transaction is time the one
      // connection serves nobody.
      const tx = nextTx++;
      worker.postMessage({ op: 'begin', tx, first });
      let ended: Promise<unknown> | null = null;
      const handle: Queryable = {
        query: <T>(sql: string, params?: unknown[], options?: QueryOptions) => {
          if (ended) return Promise.reject(new Error('Transaction is closed'));
          const done = call<QueryResult<T>>('query', { sql, params, tx, commit: options?.last === true });
          if (options?.last) ended = done;
          return done;
        },
        exec: (sql: string) => (ended ? Promise.reject(new Error('Transaction is closed')) : call<void>('exec', { sql, tx })),
      };
      let result;
      try {
        result = await fn(handle);
      } catch (err) {
        if (ended) await (ended as Promise<unknown>).catch(() => undefined);
        else await call('end', { tx, commit: false }).catch(() => undefined);
        throw err;
      }
      if (ended) await ended;
      else await call('end', { tx, commit: true });
      return result;
    },
    async listen(channel, onPayload) {
      const handle = await call<number>('listen', { channel });
      listeners.set(handle, onPayload);
      return async () => {
        listeners.delete(handle);
        await call('unlisten', { handle });
      };
    },
    dumpDataDir: async () => new Blob([await call<Uint8Array<ArrayBuffer>>('dump')]),
    async close() {
      // A statement that is still running would hold the close for as long as it runs:
      // past a grace period the thread is stopped, as a crash would stop it (the
      // database recovers from its write-ahead log when it next opens).
      let timer: ReturnType<typeof setTimeout> | undefined;
      const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)));
      try {
        await Promise.race([call('close'), grace]);
      } finally {
        clearTimeout(timer);
        await worker.terminate();
      }
    },
  };
}

/** How long closing waits for running statements before it stops the database thread. */
export const CLOSE_GRACE_MS = 3_000;
