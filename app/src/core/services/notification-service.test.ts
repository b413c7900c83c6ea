/*
 * Checks the unread counters of the notification service against a test backend holding rows for
 * two users. The set-up seeds once for the whole file, and the tests share those rows, so their
 * order matters: the first expects three unread chat rows, which the second then marks as read.
 * The last two tests swap in a signed-out connection and one whose requests fail, to show that
 * neither case raises.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, startTestBackend, type TestBackend } from '../../test-support/backend';
import type { SupabaseBackend } from '../platform/backend-client';
import { NotificationService } from './notification-service';

let backend: TestBackend;
let me: { id: string; conn: SupabaseBackend };
let other: { id: string };

async function signedIn(): Promise<{ id: string; conn: SupabaseBackend }> {
  const { id, email, password } = await backend.newUser({ full_name: 'Ana' });
  const conn = await connect(backend.url, backend.keys.anon_key);
  const { error } = await conn.supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { id, conn };
}

/**
 * Inserts through the service client rather than a user's connection, because it fills rows for
 * both users. Rows are unread unless `isRead` is passed.
 */
async function addRows(userId: string, type: string, count: number, isRead = false) {
  const rows = Array.from({ length: count }, (_, i) => ({ user_id: userId, type, title: `t${i}`, body: 'b', is_read: isRead }));
  const { error } = await backend.serviceClient().from('notifications').insert(rows);
  if (error) throw error;
}

beforeAll(async () => {
  backend = await startTestBackend();
  me = await signedIn();
  other = await signedIn();
  await addRows(me.id, 'chat', 3);
  await addRows(me.id, 'trip', 2);
  // Already read, so the trip count must stay 2 and not become 6.
  await addRows(me.id, 'trip', 4, true);
  await addRows(me.id, 'review', 5);
  // Were these to leak into the first user's chat count, it would be 10 instead of 3.
  await addRows(other.id, 'chat', 7);
});
afterAll(async () => {
  // `backend` is still undefined if the start-up failed, and closing it then would add a second
  // error.
  await backend?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('NotificationService counters', () => {
  it('counts only the unread rows of one kind that belong to the signed-in user', async () => {
    const service = NotificationService.forBackend(me.conn);
    expect(await service.getUnreadCount('chat')).toBe(3);
    expect(await service.getUnreadCount('trip')).toBe(2);
  });

  it('marks one kind read and leaves the other kind and other users untouched', async () => {
    const service = NotificationService.forBackend(me.conn);
    await service.markAsRead('chat');
    expect(await service.getUnreadCount('chat')).toBe(0);
    expect(await service.getUnreadCount('trip')).toBe(2);
    // Asks the database directly, as the service can only count for its own signed-in user. The
    // cast makes the count a plain integer, since `toBe(7)` would fail on a bigint returned as
    // text.
    const [{ n }] = (
      await backend.db.query<{ n: number }>("SELECT count(*)::int AS n FROM public.notifications WHERE user_id = $1 AND type = 'chat' AND NOT is_read", [other.id])
    ).rows;
    expect(n).toBe(7);
  });

  it('reads 0 and marks nothing when nobody is signed in, asking the backend nothing', async () => {
    const conn = await connect(backend.url, backend.keys.anon_key);
    const from = vi.spyOn(conn.supabase, 'from');
    const service = NotificationService.forBackend(conn);
    expect(await service.getUnreadCount('chat')).toBe(0);
    await service.markAsRead('trip');
    expect(from).not.toHaveBeenCalled();
  });

  it('reads a failed count as 0 and swallows a failed mark', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    // A signed-in user whose network is down.
    const offline = createClient(backend.url, backend.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    });
    // Borrows the real signed-in user so the service gets past its signed-out check and reaches
    // the failing fetch.
    const unreachable = { supabase: offline, currentUser: me.conn.currentUser, currentSession: me.conn.currentSession, onAuthStateChange: () => () => {} };
    const service = NotificationService.forBackend(unreachable);
    expect(await service.getUnreadCount('trip')).toBe(0);
    await expect(service.markAsRead('trip')).resolves.toBeUndefined();
    // The calls are awaited in turn, so the count's line comes first; only the prefixes are
    // matched.
    expect(lines[0]).toMatch(/^Error getting unread count for trip: /);
    expect(lines[1]).toMatch(/^Error marking trip as read: /);
  });
});
