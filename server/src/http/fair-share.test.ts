/*
 * Drives FairShare with fake requests and real timers. Held requests log their start and keep
 * their place until released, so the log shows who got in and who is still queued. The tests cover
 * the places per user and per address, the refusal once a queue is full, the service role's bypass
 * and the wait for a spent time budget.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FAIR_SHARE, FairShare } from './fair-share.js';

/**
 * The peer address is the only part of the request that run reads.
 */
const from = (address: string) => ({ socket: { remoteAddress: address } }) as IncomingMessage;
const user = (sub: string) => ({ role: 'authenticated' as const, sub });

const settle = () => new Promise((r) => setTimeout(r, 20));

/** A request that holds its place until released; records when it started. */
function held(log: string[], name: string) {
  // The Promise constructor calls its function at once, so release is assigned before held
  // returns.
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return { fn: async () => (log.push(name), done), release };
}

describe('FairShare', () => {
  it("lets a user have a few requests in at once, the rest waiting, and keeps others' requests moving", async () => {
    const share = new FairShare({ ...DEFAULT_FAIR_SHARE, perUser: 2, perAddress: 10, maxWaiting: 2 });
    const log: string[] = [];
    const a = [0, 1, 2, 3].map((i) => held(log, `a${i}`));
    const runs = a.map((r) => share.run(from('10.0.0.1'), user('a'), r.fn));
    const other = held(log, 'b0');
    const bystander = share.run(from('10.0.0.2'), user('b'), other.fn);
    await settle();
    expect(log).toEqual(['a0', 'a1', 'b0']);
    // Past its waiting room a user is refused at once.
    await expect(share.run(from('10.0.0.1'), user('a'), async () => {})).rejects.toMatchObject({ status: 429 });
    // a0's place passes to a2, the first in the queue; a3 keeps waiting because a1 still holds the
    // other one.
    a[0].release();
    await runs[0];
    await settle();
    expect(log).toEqual(['a0', 'a1', 'b0', 'a2']);
    // a3 has not started yet: its promise is already resolved when it does, so it ends at once.
    // Releasing a0 a second time does nothing.
    for (const r of a) r.release();
    other.release();
    await Promise.all([...runs, bystander]);
    expect(log).toHaveLength(5);
  });

  it('holds one address to its share across users, and never the service role', async () => {
    const share = new FairShare({ ...DEFAULT_FAIR_SHARE, perUser: 5, perAddress: 1, maxWaiting: 10 });
    const log: string[] = [];
    const first = held(log, 'u1');
    // u1 takes the address's only place; u2 passes its own user gate and then waits at the address
    // gate.
    const p1 = share.run(from('10.0.0.9'), user('u1'), first.fn);
    const p2 = share.run(from('10.0.0.9'), user('u2'), async () => void log.push('u2'));
    const p3 = share.run(from('10.0.0.9'), { role: 'service_role' }, async () => void log.push('service'));
    await p3;
    await settle();
    expect([...log].sort()).toEqual(['service', 'u1']);
    first.release();
    await Promise.all([p1, p2]);
    expect(log.at(-1)).toBe('u2');
  });

  it("makes a user whose requests spent their database time wait for it to come back, and nobody else", async () => {
    const share = new FairShare({ ...DEFAULT_FAIR_SHARE, budgetMs: 50, refillMsPerSecond: 200 });
    const slow = () => new Promise((r) => setTimeout(r, 150));
    // Overlapping requests spend their time once: two of 150 ms cost 150 ms, which with the
    // 30 ms refilled meanwhile leaves the budget 70 ms short: 350 ms to wait.
    await Promise.all([share.run(from('10.0.0.1'), user('heavy'), slow), share.run(from('10.0.0.1'), user('heavy'), slow)]);
    let started = performance.now();
    // A new user starts with a full budget of 50 ms, so there is nothing to wait for.
    await share.run(from('10.0.0.2'), user('light'), async () => {});
    expect(performance.now() - started).toBeLessThan(50);
    started = performance.now();
    await share.run(from('10.0.0.1'), user('heavy'), async () => {});
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThan(300);
    // Charging the overlapping requests separately would leave 50 - 300 + 30 = -220 ms, a wait of
    // 1100 ms and well past this bound.
    expect(waited).toBeLessThan(700);
  });
});
