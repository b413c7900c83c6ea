// @vitest-environment node
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { LocationsService } from './locations-service';

let backend: TestBackend;
/**
 * Shared by the tests and not emptied between them, so each check reads the newest line with
 * at(-1).
 */
let logs: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // Captures what debugLog prints, so the tests can read the reason behind an empty list that
  // getLocations gives without throwing.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
// The optional call covers a failed start, when backend was never assigned and close would throw a
// second error.
afterAll(() => backend?.close());

/** A service on a client whose requests are counted and can be made to fail. */
async function service() {
  // The fetch closure reads this same object on every request, so a test can flip failing after
  // the client is built.
  const seen = { requests: 0, failing: false };
  const client = createClient(backend.url, backend.keys.anon_key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => {
        // Counted before the outcome is chosen, so a failed attempt counts too.
        seen.requests++;
        return seen.failing ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
      },
    },
  });
  return { locations: new LocationsService(await SupabaseBackend.wrap(client)), seen };
}

describe('LocationsService', () => {
  it('gives the active catalogue sorted by name, reading it once per service', async () => {
    // An inactive row whose name would sort near the front: were the is_active filter lost, it
    // would appear in the list.
    await backend.db.query(
      "INSERT INTO public.locations (name, state, region, latitude, longitude, is_active) VALUES ('Aaa Cerrada', 'Zulia', NULL, 10, -71, false)",
    );
    const { locations, seen } = await service();
    const list = await locations.getLocations();
    const names = list.map((l) => l.name);
    expect(names).toContain('Caracas');
    expect(names).not.toContain('Aaa Cerrada');
    // Compares with < and > on a copy, since sort reorders in place and would otherwise change the
    // very array being checked.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(list.every((l) => l.isActive)).toBe(true);
    // toBe asks for the same array object, which only the cached list can give; an equal list read
    // again would fail.
    expect(await locations.getLocations()).toBe(list);
    expect(seen.requests).toBe(1);
  });

  it('gives an empty list on a failure and asks again next time', async () => {
    const { locations, seen } = await service();
    seen.failing = true;
    expect(await locations.getLocations()).toEqual([]);
    expect(logs.at(-1)).toMatch(/^Error fetching locations: /);
    seen.failing = false;
    expect((await locations.getLocations()).length).toBeGreaterThan(0);
    // One failed request plus one good one. A client retrying by itself would push the count above
    // 2.
    expect(seen.requests).toBe(2);
  });

  it('gives an empty list when a row cannot be read', async () => {
    // The table's rows are always readable, so the answer is altered on the way: the
    // first row's id arrives as a text.
    const client = createClient(backend.url, backend.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          const rows = (await res.json()) as Array<Record<string, unknown>>;
          // A body can be read only once, so a new Response carries the altered rows. Only row 0
          // is changed, which shows that one unreadable row empties the whole answer.
          return new Response(JSON.stringify(rows.map((r, i) => (i === 0 ? { ...r, id: String(r.id) } : r))), {
            status: res.status,
            headers: res.headers,
          });
        },
      },
    });
    const locations = new LocationsService(await SupabaseBackend.wrap(client));
    expect(await locations.getLocations()).toEqual([]);
    expect(logs.at(-1)).toBe('Error fetching locations: locations.id: expected an integer, got string');
  });
});
