// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { BcvRateService, RATE_CACHE_MS } from './bcv-rate-service';

let backend: TestBackend;
const logs: string[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
// The optional call covers a failed start, when backend was never assigned.
afterAll(() => backend?.close());

/**
 * Replaces the whole table, so each call states every rate that exists; an empty list leaves none.
 */
const setRates = async (rows: [string, string][]) => {
  await backend.db.query('DELETE FROM public.bcv_rates');
  for (const [day, rate] of rows) await backend.db.query('INSERT INTO public.bcv_rates (rate_date, rate) VALUES ($1, $2)', [day, rate]);
};

describe('BcvRateService', () => {
  it('gives the latest rate dated today or before (Caracas day), read once for a while', async () => {
    const { conn } = await signedUpConnection(backend);
    let now = new Date('2026-12-20T03:30:00Z'); // still 19 December in Caracas
    const service = new BcvRateService(conn, () => now);
    // The row of the 20th is already tomorrow in Caracas, so the read must pass over it.
    await setRates([['2026-12-18', '50.5'], ['2026-12-19', '52.3456'], ['2026-12-20', '53']]);

    const first = await service.latest();
    expect(first?.rateDate).toBe('2026-12-19');
    // 12 × 52.3456 = 628.1472, shown with two decimals and a comma.
    expect(first?.bolivarLine(12, 1, service.today())).toBe('≈ Bs. 628,15');

    // With the table emptied, a rate can only come from the kept read.
    await setRates([]);
    expect((await service.latest())?.rateDate).toBe('2026-12-19'); // kept
    // An age equal to RATE_CACHE_MS already counts as expired. The Caracas clock moves from 23:30
    // to 23:35, so it is the age and not a new day that forces the read.
    now = new Date(now.getTime() + RATE_CACHE_MS);
    expect(await service.latest()).toBeNull(); // read again: no rate at all
  });

  it('a failed read gives no rate, and the next request reads again', async () => {
    const { conn } = await signedUpConnection(backend);
    await setRates([['2026-12-19', '52.3456']]);
    const original = conn.supabase.from.bind(conn.supabase);
    // Only the first query goes to a missing table; later ones reach the real one.
    const spy = vi.spyOn(conn.supabase, 'from').mockImplementationOnce(() => original('no_such_table'));
    const service = new BcvRateService(conn, () => new Date('2026-12-19T15:00:00Z'));
    expect(await service.latest()).toBeNull();
    expect(logs.some((line) => line.startsWith('⚠️ Error fetching BCV rate: '))).toBe(true);
    // The clock has not moved, so this passes only because the failure cleared the pending entry
    // instead of keeping its null.
    expect((await service.latest())?.rateDate).toBe('2026-12-19');
    spy.mockRestore();
  });
});
