// A few worker threads that run bcrypt, so that hashing a password (tens of ms of
// CPU) never stalls the requests the event loop is serving meanwhile.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';
import { workerFile } from '../worker-file.js';

type Job =
  | { op: 'hash'; password: string; cost: number }
  | { op: 'compare'; password: string; hash: string };

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

// One core is left to the event loop.
const SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const WORKER_URL = workerFile('./password-worker.mjs', import.meta.url);

const slots: Slot[] = [];
let nextId = 0;

function spawn(url: URL): Slot {
  const slot: Slot = { worker: new Worker(url), pending: new Map() };
  // Idle workers must not keep the process alive after the server closes; busy ones do.
  slot.worker.unref();
  slot.worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
    const job = slot.pending.get(id);
    if (!job) return;
    slot.pending.delete(id);
    if (slot.pending.size === 0) slot.worker.unref();
    if (error !== undefined) job.reject(new Error(error));
    else job.resolve(result);
  });
  const fail = (err: Error) => {
    slots.splice(slots.indexOf(slot), 1);
    for (const job of slot.pending.values()) job.reject(err);
    slot.pending.clear();
  };
  slot.worker.on('error', fail);
  slot.worker.on('exit', (code) => {
    if (slots.includes(slot)) fail(new Error(`password worker exited with code ${code}`));
  });
  return slot;
}

/** The least busy worker, starting another while the pool is not full. */
function pick(url: URL): Slot {
  const idle = slots.find((s) => s.pending.size === 0);
  if (idle) return idle;
  if (slots.length < SIZE) {
    const slot = spawn(url);
    slots.push(slot);
    return slot;
  }
  return slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
}

function run<T>(job: Job): Promise<T> {
  if (!WORKER_URL) return (job.op === 'hash' ? bcrypt.hash(job.password, job.cost) : bcrypt.compare(job.password, job.hash)) as Promise<T>;
  const slot = pick(WORKER_URL);
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    if (slot.pending.size === 0) slot.worker.ref();
    slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    slot.worker.postMessage({ id, ...job });
  });
}

export function hashInPool(password: string, cost: number): Promise<string> {
  return run<string>({ op: 'hash', password, cost });
}

export function compareInPool(password: string, hash: string): Promise<boolean> {
  return run<boolean>({ op: 'compare', password, hash });
}
