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

  /** Failures of `key` within its window. */
  count(key: string): number {
    return this.live(key)?.failures ?? 0;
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
const MAX_KEYS = 10_000;

export interface SignInGuardOptions {
  /** Failures of one client on one account before its next attempt waits. */
  pairFree?: number;
  /** Failures on one account (from any client) before clients it has not seen wait too. */
  accountFree?: number;
  /** Accounts one client may fail on before it may try only those it signed in to. */
  clientAccounts?: number;
  /** The longest wait between two attempts; waits double from one second up to it. */
  maxDelayMs?: number;
  /** How long failures are remembered. */
  windowMs?: number;
  now?: () => number;
}

interface PairEntry {
  failures: number;
  last: number;
}

interface ClientEntry {
  accounts: Set<string>;
  windowStart: number;
}

/**
 * Failed password sign-ins slow guessing down without ever locking the owner out:
 * - a client's attempts on one account wait after a few failures, the wait doubling
 *   with each failure up to `maxDelayMs`; a first attempt is never refused;
 * - failures on an account from anywhere add to the waits of the clients the account
 *   has not signed in from (those it has, its owner's, keep their own count only);
 * - a client failing on many accounts may then try only accounts it signed in to
 *   before, so one guesser behind a shared address stops without stopping the others.
 * Memory stays bounded: each table forgets its oldest entries past 10,000.
 */
export class SignInGuard {
  private readonly pairs = new Map<string, PairEntry>();
  private readonly accountFailures: FailureLimiter;
  private readonly clients = new Map<ClientKey, ClientEntry>();
  /** Account → clients that signed in to it, newest last (bounded). */
  private readonly known = new Map<string, ClientKey[]>();
  private readonly pairFree: number;
  private readonly accountFree: number;
  private readonly clientAccounts: number;
  private readonly maxDelayMs: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(opts: SignInGuardOptions = {}) {
    this.pairFree = opts.pairFree ?? 3;
    this.accountFree = opts.accountFree ?? 10;
    this.clientAccounts = opts.clientAccounts ?? 20;
    this.maxDelayMs = opts.maxDelayMs ?? 60_000;
    this.windowMs = opts.windowMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
    // Only counted here: never refuses by itself.
    this.accountFailures = new FailureLimiter({ maxFailures: Number.MAX_SAFE_INTEGER, windowMs: this.windowMs, now: this.now });
  }

  /** Seconds until `client` may try `account` again, or 0. */
  retryAfter(client: ClientKey, account: string): number {
    const now = this.now();
    const known = this.known.get(account)?.includes(client) ?? false;
    const spread = this.clientEntry(client, now);
    if (!known && spread && spread.accounts.size >= this.clientAccounts) {
      return Math.max(1, Math.ceil((spread.windowStart + this.windowMs - now) / 1000));
    }
    const pair = this.pairEntry(pairKey(client, account), now);
    if (!pair) return 0;
    let exponent = pair.failures - this.pairFree;
    if (!known) exponent = Math.max(exponent, this.accountFailures.count(account) - this.accountFree);
    if (exponent < 0) return 0;
    const delay = Math.min(1000 * 2 ** Math.min(exponent, 30), this.maxDelayMs);
    const wait = pair.last + delay - now;
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  recordFailure(client: ClientKey, account: string): void {
    const now = this.now();
    const key = pairKey(client, account);
    const pair = this.pairEntry(key, now);
    if (pair) {
      pair.failures++;
      pair.last = now;
    } else {
      remember(this.pairs, key, { failures: 1, last: now });
    }
    this.accountFailures.recordFailure(account);
    const spread = this.clientEntry(client, now);
    if (spread) {
      if (spread.accounts.size < this.clientAccounts) spread.accounts.add(account);
    } else {
      remember(this.clients, client, { accounts: new Set([account]), windowStart: now });
    }
  }

  succeeded(client: ClientKey, account: string): void {
    this.pairs.delete(pairKey(client, account));
    const clients = (this.known.get(account) ?? []).filter((c) => c !== client);
    clients.push(client);
    this.known.delete(account);
    remember(this.known, account, clients.slice(-MAX_KNOWN_CLIENTS));
  }

  private pairEntry(key: string, now: number): PairEntry | undefined {
    const entry = this.pairs.get(key);
    if (entry && now - entry.last >= this.windowMs) {
      this.pairs.delete(key);
      return undefined;
    }
    return entry;
  }

  private clientEntry(client: ClientKey, now: number): ClientEntry | undefined {
    const entry = this.clients.get(client);
    if (entry && now - entry.windowStart >= this.windowMs) {
      this.clients.delete(client);
      return undefined;
    }
    return entry;
  }
}

/** Sets `key`, forgetting the oldest entry past the bound (maps keep insertion order). */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_KEYS) map.delete(map.keys().next().value!);
}

function pairKey(client: ClientKey, account: string): string {
  return `${client}\n${account}`;
}
