import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './rate-limit.js';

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
    for (let i = 0; i < 100; i++) for (let k = 0; k < 3; k++) l.recordFailure(`k${i}`);
    expect(l.size).toBe(100);
    expect(l.retryAfter('k0')).toBeGreaterThan(0);
    l.recordFailure('newcomer');
    expect(l.size).toBe(100);
    expect(l.retryAfter('k0')).toBe(0);
    expect(l.retryAfter('k1')).toBeGreaterThan(0);
  });
});
