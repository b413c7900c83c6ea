export interface FailureLimiterOptions {
  /** Failures allowed within one window; the next attempt is refused. */
  maxFailures?: number;
  windowMs?: number;
  /** Most keys remembered; past it the oldest are forgotten. */
  maxKeys?: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  windowStart: number;
}

/**
 * Counts failed attempts per key (an e-mail address) in a fixed window that starts
 * at the first failure. Once a key has used up its failures, attempts are refused
 * until the window has passed. Memory stays bounded by `maxKeys`.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(opts: FailureLimiterOptions = {}) {
    this.maxFailures = opts.maxFailures ?? 5;
    this.windowMs = opts.windowMs ?? 15 * 60_000;
    this.maxKeys = opts.maxKeys ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  /** Seconds until `key` may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this.live(key);
    if (!entry || entry.failures < this.maxFailures) return 0;
    return Math.max(1, Math.ceil((entry.windowStart + this.windowMs - this.now()) / 1000));
  }

  recordFailure(key: string): void {
    const entry = this.live(key);
    if (entry) {
      entry.failures++;
      return;
    }
    if (this.entries.size >= this.maxKeys) this.makeRoom();
    this.entries.set(key, { failures: 1, windowStart: this.now() });
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.windowStart >= this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private makeRoom(): void {
    // Entries sit in the order of their first failure, so the expired ones and then
    // the oldest live ones come first.
    const now = this.now();
    for (const [key, entry] of this.entries) {
      const expired = now - entry.windowStart >= this.windowMs;
      if (!expired && this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}
