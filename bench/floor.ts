// What a list screen's load is measured against: the one SQL statement that gives
// the same rows, run directly as the user (row-level security applies), and one
// HTTP round trip of the page to the backend.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { Database } from '../server/src/db/database.js';
import { runAs } from '../server/src/db/request-context.js';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** p50 of `runs` timings of the statement as the user, after one warm-up. */
export async function floorMs(db: Database, userId: string, sql: string, runs: number): Promise<{ ms: number; rows: number }> {
  const claims = { role: 'authenticated' as const, sub: userId };
  const once = async () => {
    const start = performance.now();
    const { rows } = await runAs(db, claims, (tx) => tx.query(sql, [userId]));
    return { ms: performance.now() - start, rows: rows.length };
  };
  await once();
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const r = await once();
    times.push(r.ms);
    rows = r.rows;
  }
  return { ms: median(times), rows };
}

/** p50 of `runs` small REST reads from the page: the cost of one request there and back. */
export async function roundTripMs(page: Page, backendUrl: string, anonKey: string, runs: number): Promise<number> {
  const times = await page.evaluate(
    async ({ url, key, n }) => {
      const out: number[] = [];
      for (let i = 0; i <= n; i++) {
        const start = performance.now();
        await (await fetch(url + '/rest/v1/locations?select=id&limit=1', { headers: { apikey: key } })).text();
        if (i > 0) out.push(performance.now() - start);
      }
      return out;
    },
    { url: backendUrl, key: anonKey, n: runs },
  );
  return median(times);
}

/** The page's REST requests since its resource timings were last cleared, by table or procedure. */
export async function restRequestsSinceClear(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.includes('/rest/v1/'))
      .map((name) => new URL(name).pathname.replace('/rest/v1/', '')),
  );
}

export async function clearRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
  });
}

/** Counts of each entry, "conversations ×2, notifications ×1". */
export function tally(names: string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].map(([n, c]) => `${n} ×${c}`).join(', ') || 'none';
}

/**
 * Starts noting the page's longest pause between timer ticks (a stalled main thread);
 * the function it gives stops and reads it, in ms.
 */
export async function watchStall(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __stall: { last: number; max: number; timer: number } };
    w.__stall = { last: performance.now(), max: 0, timer: 0 };
    w.__stall.timer = window.setInterval(() => {
      const now = performance.now();
      w.__stall.max = Math.max(w.__stall.max, now - w.__stall.last);
      w.__stall.last = now;
    }, 10);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __stall: { max: number; timer: number } };
      clearInterval(w.__stall.timer);
      return w.__stall.max;
    });
}
