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

/** Where a sign-in comes from: the peer address (forwarded-for headers are the client's to forge). */
export type ClientKey = string;

const MAX_KNOWN_CLIENTS = 20;

/**
 * Failed password sign-ins, counted per client and account together, so that a
 * stranger cannot lock an owner out: a client that keeps guessing one account's
 * password is stopped for that account only; a client guessing across accounts is
 * stopped altogether; an account guessed at from many clients stops taking clients
 * it has not seen, while those it signed in from before still get in.
 */
export class SignInGuard {
  private readonly perPair: FailureLimiter;
  private readonly perClient: FailureLimiter;
  private readonly perAccount: FailureLimiter;
  /** Account → clients that signed in to it, newest last (bounded). */
  private readonly known = new Map<string, ClientKey[]>();

  constructor(opts: { pair?: number; client?: number; account?: number; windowMs?: number; now?: () => number } = {}) {
    const limiter = (maxFailures: number) => new FailureLimiter({ maxFailures, windowMs: opts.windowMs, now: opts.now });
    this.perPair = limiter(opts.pair ?? 5);
    this.perClient = limiter(opts.client ?? 50);
    this.perAccount = limiter(opts.account ?? 50);
  }

  /** Seconds until `client` may try `account` again, or 0. */
  retryAfter(client: ClientKey, account: string): number {
    const own = Math.max(this.perPair.retryAfter(pairKey(client, account)), this.perClient.retryAfter(client));
    if (own > 0 || this.known.get(account)?.includes(client)) return own;
    return this.perAccount.retryAfter(account);
  }

  recordFailure(client: ClientKey, account: string): void {
    this.perPair.recordFailure(pairKey(client, account));
    this.perClient.recordFailure(client);
    this.perAccount.recordFailure(account);
  }

  succeeded(client: ClientKey, account: string): void {
    this.perPair.reset(pairKey(client, account));
    const clients = (this.known.get(account) ?? []).filter((c) => c !== client);
    clients.push(client);
    this.known.delete(account);
    this.known.set(account, clients.slice(-MAX_KNOWN_CLIENTS));
    // Oldest accounts first in the map: forget them past the limiter's own bound.
    if (this.known.size > 10_000) this.known.delete(this.known.keys().next().value!);
  }
}

function pairKey(client: ClientKey, account: string): string {
  return `${client}\n${account}`;
}
