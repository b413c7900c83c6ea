// One caller's requests may not take all of the database: PGlite has one connection,
// and a PostgreSQL pool a few. Each user (and each peer address) has a few requests in
// the database at once; more wait their turn here, and past a queue they are refused.
import type { IncomingMessage } from 'node:http';
import type { Claims } from '../db/request-context.js';
import { HttpError } from './respond.js';

export interface FairShareLimits {
  /** Requests of one user in the database at once. */
  perUser: number;
  /** Requests from one peer address in the database at once, whatever the user. */
  perAddress: number;
  /** Requests of one key waiting for their turn; more are answered 429. */
  maxWaiting: number;
}

export const DEFAULT_FAIR_SHARE: FairShareLimits = { perUser: 4, perAddress: 16, maxWaiting: 256 };

class Gate {
  active = 0;
  readonly waiting: (() => void)[] = [];
}

export class FairShare {
  private readonly gates = new Map<string, Gate>();

  constructor(private readonly limits: FairShareLimits = DEFAULT_FAIR_SHARE) {}

  /** Runs `fn` once the caller's user and address both have room; the service role is not held back. */
  async run<T>(req: IncomingMessage, claims: Claims, fn: () => Promise<T>): Promise<T> {
    if (claims.role === 'service_role') return fn();
    const keys: [string, number][] = [[`addr:${req.socket.remoteAddress ?? ''}`, this.limits.perAddress]];
    if (typeof claims.sub === 'string') keys.unshift([`user:${claims.sub}`, this.limits.perUser]);
    const taken: string[] = [];
    try {
      // Always in the same order (user, then address), so two requests never wait on each other.
      for (const [key, max] of keys) {
        await this.enter(key, max);
        taken.push(key);
      }
      return await fn();
    } finally {
      for (const key of taken) this.leave(key);
    }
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
