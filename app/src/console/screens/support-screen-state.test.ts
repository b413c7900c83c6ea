// @vitest-environment node
// The support tab's list against the real backend: pages of 50 in their order, a
// reload that reads again every page shown, the status filter starting over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { ownerRows, signUp } from '../../../../supabase/tests/fixtures';
import { ConsoleService } from '../console-service';
import { PAGE_SIZE } from './paged-screen-state';
import { SupportScreenState } from './support-screen-state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

/** Tickets "<prefix> 1" … "<prefix> n", each a minute newer than the one before. */
const file = (userId: string, prefix: string, n: number, status: string, from: string) =>
  ownerRows(
    backend,
    `INSERT INTO public.support_tickets (user_id, message, status, created_at)
     SELECT $1::uuid, $2 || ' ' || i, $3, $4::timestamptz + i * interval '1 minute' FROM generate_series(1, $5::int) i`,
    [userId, prefix, status, from, n],
  );

describe('SupportScreenState', () => {
  it('pages open tickets before answered ones, reloads what is shown, and starts over on another filter', async () => {
    const op = await signUp(backend, 'Olga');
    await backend.serviceClient().rpc('set_operator', { p_email: op.email, p_operator: true });
    const user = await signUp(backend, 'Ulises');
    await file(user.id, 'Abierta', 110, 'OPEN', '2026-01-01Z');
    await file(user.id, 'Respondida', 3, 'IN_PROGRESS', '2026-03-01Z');
    await file(user.id, 'Cerrada', 1, 'CLOSED', '2026-04-01Z');

    const snacks: string[] = [];
    const state = new SupportScreenState(new ConsoleService(op.client), { showSnackBar: (m) => void snacks.push(m) });
    const shown = () => state.tickets.map((t) => t.message);
    await state.load();
    expect(shown()).toHaveLength(PAGE_SIZE);
    expect(shown().slice(0, 2)).toEqual(['Abierta 110', 'Abierta 109']);
    expect(state.hasMore).toBe(true);
    await state.loadMore();
    expect(shown().slice(98)).toEqual(['Abierta 12', 'Abierta 11']);

    // A new ticket pushes every row one place down; the reload reads both pages again.
    await file(user.id, 'Nueva', 1, 'OPEN', '2026-02-01Z');
    await state.load();
    expect(shown()).toHaveLength(100);
    expect(new Set(shown()).size).toBe(100);
    expect(shown().slice(0, 2)).toEqual(['Nueva 1', 'Abierta 110']);
    expect(shown()[99]).toBe('Abierta 12');
    await state.loadMore();
    expect(shown().slice(-4)).toEqual(['Abierta 1', 'Respondida 3', 'Respondida 2', 'Respondida 1']);
    expect(state.hasMore).toBe(false);

    state.setFilter(3);
    await expect.poll(() => shown()).toEqual(['Cerrada 1']);
    expect(snacks).toEqual([]);
  });
});
