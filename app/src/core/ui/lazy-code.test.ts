/*
 * Checks the retry loop of loadUntilLoaded, once with a recording pause that returns at once and
 * once with the default pause, which an 'online' event cuts short.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadUntilLoaded } from './lazy-code';

afterEach(() => {
  vi.restoreAllMocks();
  window.sessionStorage.clear();
});

describe('loadUntilLoaded', () => {
  it('tries again after each failure, with growing pauses, until the code arrives', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const pauses: number[] = [];
    let calls = 0;
    const load = async () => {
      calls++;
      if (calls < 4) throw new TypeError('Failed to fetch dynamically imported module');
      return 'page';
    };
    await expect(loadUntilLoaded(load, async (ms) => void pauses.push(ms))).resolves.toBe('page');
    expect(calls).toBe(4);
    // Three failures give three pauses, 1000 * 2 ** (attempt - 1) for attempts 1 to 3; the fourth
    // try succeeds and pauses no more.
    expect(pauses).toEqual([1000, 2000, 4000]);
  });

  it('goes on when the connection comes back, before the pause is over', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let calls = 0;
    const loaded = loadUntilLoaded(async () => {
      if (++calls === 1) throw new TypeError('offline');
      return 'page';
    });
    await vi.waitFor(() => expect(calls).toBe(1));
    // Sent only after the first try, since the default pause starts listening once that has
    // failed.
    window.dispatchEvent(new Event('online'));
    await expect(loaded).resolves.toBe('page');
  });
});
