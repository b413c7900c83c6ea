/*
 * Checks the two limiters on a hand-driven clock, so that waits of up to 15 minutes take no real
 * time and come out exact. Each test builds its own instance through a small factory that also
 * returns a function to advance that clock; no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimiter, SignInGuard } from './rate-limit.js';

/**
 * Three failures per 60 seconds, unless opts overrides it.
 */
function limiter(opts: { maxKeys?: number } = {}) {
  let now = 1_000_000;
  const l = new FailureLimiter({ maxFailures: 3, windowMs: 60_000, now: () => now, ...opts });
  return { l, advance: (ms: number) => (now += ms) };
}

describe('FailureLimiter', () => {
  it('refuses after the allowed failures until the window that began with the first one has passed', () => {
    const { l, advance } = limiter();
    l.recordFailure('a');
    advance(20_000);
    l.recordFailure('a');
    expect(l.retryAfter('a')).toBe(0);
    l.recordFailure('a');
    // The window began with the first failure, 20 of its 60 seconds ago, so 40 remain. After 39.5
    // more, the half second left rounds up to 1; at exactly 60 the entry expires.
    expect(l.retryAfter('a')).toBe(40);
    expect(l.retryAfter('b')).toBe(0);
    advance(39_500);
    expect(l.retryAfter('a')).toBe(1);
    advance(500);
    expect(l.retryAfter('a')).toBe(0);
    // A new window starts from scratch.
    l.recordFailure('a');
    expect(l.retryAfter('a')).toBe(0);
  });

  it('forgets a key on reset', () => {
    const { l } = limiter();
    for (let i = 0; i < 3; i++) l.recordFailure('a');
    l.reset('a');
    expect(l.retryAfter('a')).toBe(0);
  });

  it('stays within its key budget, dropping expired entries first and then the oldest', () => {
    const { l, advance } = limiter({ maxKeys: 100 });
    for (let i = 0; i < 50; i++) l.recordFailure(`old${i}`);
    advance(61_000);
    // Keys k0 to k49 fill the table beside the 50 expired ones; k50 then needs room and clears all
    // of those, so no live key is lost. The newcomer finds 100 live keys and pushes out k0, the
    // oldest.
    for (let i = 0; i < 100; i++) for (let k = 0; k < 3; k++) l.recordFailure(`k${i}`);
    expect(l.size).toBe(100);
    expect(l.retryAfter('k0')).toBeGreaterThan(0);
    l.recordFailure('newcomer');
    expect(l.size).toBe(100);
    expect(l.retryAfter('k0')).toBe(0);
    expect(l.retryAfter('k1')).toBeGreaterThan(0);
  });
});

describe('SignInGuard', () => {
  function guard() {
    let now = 1_000_000;
    const g = new SignInGuard({ now: () => now });
    return { g, advance: (ms: number) => (now += ms) };
  }
  const fail = (g: SignInGuard, client: string, account: string, times = 1) => {
    for (let i = 0; i < times; i++) g.recordFailure(client, account);
  };

  it("slows one client's guesses on an account, doubling the wait up to a minute, never locking", () => {
    const { g, advance } = guard();
    fail(g, 'c1', 'ana', 3);
    // Three failures give exponent 0, so 1 second. The eighth further one gives 2 to the 8th, 256
    // seconds, cut to 60.
    expect(g.retryAfter('c1', 'ana')).toBe(1);
    const waits = [];
    for (let i = 0; i < 8; i++) {
      fail(g, 'c1', 'ana');
      waits.push(g.retryAfter('c1', 'ana'));
      advance(waits[i] * 1000);
      expect(g.retryAfter('c1', 'ana')).toBe(0);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
    expect(g.retryAfter('c2', 'ana')).toBe(0);
  });

  it("never refuses the owner's first attempt from a new address, and keeps their usual one free of strangers' failures", () => {
    const { g } = guard();
    g.succeeded('home', 'ana');
    for (let c = 0; c < 10; c++) fail(g, `stranger${c}`, 'ana', 5);
    // Its own 5 failures would mean 4 seconds; the account's 50, less the 10 free, raise that to
    // the cap.
    expect(g.retryAfter('stranger0', 'ana')).toBeGreaterThanOrEqual(60);
    expect(g.retryAfter('new-cafe', 'ana')).toBe(0);
    expect(g.retryAfter('home', 'ana')).toBe(0);
    // A mistyped password at the café waits a growing, bounded time, then signs in.
    fail(g, 'new-cafe', 'ana');
    // A single failure, but the account's 51 count too until this client has signed in.
    expect(g.retryAfter('new-cafe', 'ana')).toBe(60);
    g.succeeded('new-cafe', 'ana');
    fail(g, 'new-cafe', 'ana');
    expect(g.retryAfter('new-cafe', 'ana')).toBe(0);
  });

  it('stops an address failing across many accounts only for accounts never signed in from it', () => {
    const { g, advance } = guard();
    g.succeeded('nat', 'neighbour');
    for (let a = 0; a < 20; a++) fail(g, 'nat', `victim${a}`);
    // Twenty accounts reach the clientAccounts limit, so unknown ones wait out the whole window.
    expect(g.retryAfter('nat', 'victim99')).toBe(15 * 60);
    expect(g.retryAfter('nat', 'neighbour')).toBe(0);
    expect(g.retryAfter('elsewhere', 'victim99')).toBe(0);
    advance(15 * 60_000);
    expect(g.retryAfter('nat', 'victim99')).toBe(0);
  });
});
