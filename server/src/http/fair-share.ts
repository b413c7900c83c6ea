// One caller's requests may not take all of the database: PGlite has one connection,
// and a PostgreSQL pool a few. Each user (and each peer address) has a few requests in
// the database at once; more wait their turn here, and past a queue they are refused.
// Each user also has a budget of database time (their requests' time in the database,
// answered, failed or rolled back alike): once it is spent, their next requests wait
// until it has refilled, so one account gets at most a share of the database however
// heavy or however many its requests are.
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Claims } from '../db/request-context.js';
import { HttpError } from './respond.js';

export interface FairShareLimits {
  /** Requests of one user in the database at once. */
  perUser: number;
  /** Requests from one peer address in the database at once, whatever the user. */
  perAddress: number;
  /** Requests of one key waiting for their turn; more are answered 429. */
  maxWaiting: number;
  /**
   * Database time one user may spend at once, ms, and how fast it comes back (ms per
   * second). Infinity: no budget, for a gate on work other than the database's.
   */
  budgetMs: number;
  refillMsPerSecond: number;
  now?: () => number;
}

export const DEFAULT_FAIR_SHARE: FairShareLimits = { perUser: 2, perAddress: 16, maxWaiting: 256, budgetMs: 1_000, refillMsPerSecond: 250 };

/** A user's database time left, when it was last counted, and their requests under way. */
interface Budget {
  left: number;
  at: number;
  running: number;
}

class Gate {
  active = 0;
  readonly waiting: (() => void)[] = [];
}

export class FairShare {
  private readonly gates = new Map<string, Gate>();
  private readonly budgets = new Map<string, Budget>();
  private readonly now: () => number;

  constructor(readonly limits: FairShareLimits = DEFAULT_FAIR_SHARE) {
    this.now = limits.now ?? (() => performance.now());
  }

  /** Runs `fn` once the caller's user and address both have room; the service role is not held back. */
  async run<T>(req: IncomingMessage, claims: Claims, fn: () => Promise<T>): Promise<T> {
    if (claims.role === 'service_role') return fn();
    const keys: [string, number][] = [[`addr:${req.socket.remoteAddress ?? ''}`, this.limits.perAddress]];
    if (typeof claims.sub === 'string') keys.unshift([`user:${claims.sub}`, this.limits.perUser]);
    const taken: string[] = [];
    const user = typeof claims.sub === 'string' ? claims.sub : null;
    try {
      // Always in the same order (user, then address), so two requests never wait on each other.
      for (const [key, max] of keys) {
        await this.enter(key, max);
        taken.push(key);
      }
      if (user) {
        await this.waitForBudget(user);
        this.budget(user).running++;
      }
      try {
        return await fn();
      } finally {
        if (user) this.budget(user).running--;
      }
    } finally {
      for (const key of taken) this.leave(key);
    }
  }

  /**
   * The user's budget brought up to now: refilled for the time since it was last
   * counted, less that time if any of their requests was under way (overlapping
   * requests spend the time once).
   */
  private budget(user: string): Budget {
    const now = this.now();
    const b = this.budgets.get(user) ?? { left: this.limits.budgetMs, at: now, running: 0 };
    const elapsed = now - b.at;
    b.left = Math.min(this.limits.budgetMs, b.left + (elapsed / 1000) * this.limits.refillMsPerSecond - (b.running > 0 ? elapsed : 0));
    b.at = now;
    this.budgets.set(user, b);
    if (this.budgets.size > 10_000) {
      for (const [key, old] of this.budgets) {
        if (old.running === 0) {
          this.budgets.delete(key);
          break;
        }
      }
    }
    return b;
  }

  private async waitForBudget(user: string): Promise<void> {
    const b = this.budget(user);
    if (b.left > 0) return;
    const waitMs = (-b.left / this.limits.refillMsPerSecond) * 1000;
    if (waitMs > 30_000) {
      throw new HttpError(
        429,
        { code: 'too_many_requests', details: null, hint: 'Send fewer or lighter requests', message: 'Too much database work at once' },
        { 'Retry-After': String(Math.ceil(waitMs / 1000)) },
      );
    }
    await new Promise((resolve) => setTimeout(resolve, waitMs));
  }


  private async enter(key: string, max: number): Promise<void> {
    let gate = this.gates.get(key);
    if (!gate) this.gates.set(key, (gate = new Gate()));
    if (gate.active < max) {
      gate.active++;
      return;
    }
    if (gate.waiting.length >= this.limits.maxWaiting) {
      throw new HttpError(
        429,
        { code: 'too_many_requests', details: null, hint: 'Wait for the answers of your other requests', message: 'Too many requests at once' },
        { 'Retry-After': '1' },
      );
    }
    // The leaving request hands its place over: active stays counted.
    await new Promise<void>((resolve) => gate.waiting.push(resolve));
  }

  private leave(key: string): void {
    const gate = this.gates.get(key);
    if (!gate) return;
    const next = gate.waiting.shift();
    if (next) return next();
    gate.active--;
    if (gate.active === 0) this.gates.delete(key);
  }
}
