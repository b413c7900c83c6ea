// An access token lives no longer than the sign-in it came from: once a Google join
// ends the earlier sign-ins of an account (or the user signs out everywhere), the
// tokens they issued are refused by REST, storage and realtime, before they expire.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { DEFAULT_GOOGLE_CLIENT_ID } from '../../server/src/backend.js';
import { jpegBytes } from './fixtures.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

/**
 * Gets a Google token pair for the address from the local backend and signs in through a new
 * client. The user's own client is not involved and keeps the tokens it had. An error is thrown,
 * so a failed join cannot pass for ended sessions.
 */
async function googleSignIn(email: string): Promise<void> {
  const res = await fetch(`${backend.url}/auth/v1/google-standin/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, client_id: DEFAULT_GOOGLE_CLIENT_ID }),
  });
  const tokens = (await res.json()) as { id_token: string; access_token: string };
  const { error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token: tokens.id_token, access_token: tokens.access_token });
  if (error) throw error;
}

/** Follows a realtime channel of the client; gives its statuses as they come. */
function watch(client: SupabaseClient, id: string): { channel: RealtimeChannel; statuses: string[]; joined: Promise<void> } {
  const statuses: string[] = [];
  // The `!` is sound because a promise runs its executor at once: `joined` is set before
  // `subscribe` can report any status.
  let joined!: () => void;
  const ready = new Promise<void>((resolve) => (joined = resolve));
  const channel = client
    .channel(`ended-${id}-${Math.random()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles', filter: `id=eq.${id}` }, () => {})
    .subscribe((status) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') joined();
    });
  return { channel, statuses, joined: ready };
}

/**
 * Looks every 50 ms and throws once the time is up, so a channel that stays open fails the test. A
 * condition that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('tokens of ended sessions', () => {
  it.each([
    ['a Google join of the address', (u: { email: string }) => googleSignIn(u.email)],
    ['a sign-out everywhere from another device', async (u: { email: string; password: string }) => {
      // The sign-out is done on a second client. On the user's own client it would also remove the
      // stored session, and the requests below would then go out without the old token that is
      // being tested.
      const other = backend.client();
      await other.auth.signInWithPassword({ email: u.email, password: u.password });
      await other.auth.signOut({ scope: 'global' });
    }],
  ])('are refused on every path after %s', async (_what, end) => {
    const user = await backend.newUser({ full_name: 'Pre Registro' });
    const live = watch(user.client, user.id);
    // The channel has to be open before the sessions end; otherwise the error awaited later could
    // come from a join that never worked.
    await live.joined;
    // The same path is written before and after the end of the session. Without `upsert` the
    // second upload would be refused because the file exists, which would say nothing about the
    // token.
    const picture = () => user.client.storage.from('profile-photos').upload(`${user.id}/profile.jpg`, new Blob([jpegBytes(20)], { type: 'image/jpeg' }), { upsert: true });
    // A read and an upload succeed first with the very token that is refused afterwards, so the
    // refusals can only come from what `end` did.
    expect((await user.client.from('profiles').select('id').eq('id', user.id)).error).toBeNull();
    expect((await picture()).error).toBeNull();

    await end(user);

    const read = await user.client.from('profiles').select('id').eq('id', user.id);
    // The message is compared, not just the presence of an error: it shows that the token was
    // refused for its missing session and not for being expired or malformed.
    expect(read.error).toMatchObject({ message: 'Session from session_id claim in JWT does not exist' });
    expect((await user.client.from('profiles').update({ fcm_token: 'their-device' }).eq('id', user.id)).error).not.toBeNull();
    expect((await picture()).error).toMatchObject({ message: 'Session from session_id claim in JWT does not exist' });
    // The channel joined before ends; a new join with the same token is refused.
    await until(() => live.statuses.some((s) => s === 'CHANNEL_ERROR' || s === 'CLOSED'));
    // `watch` gives the channel a random name, so this is a new join and not the channel that has
    // just ended. SUBSCRIBED must not appear even briefly before the refusal.
    const again = watch(user.client, user.id);
    await until(() => again.statuses.some((s) => s === 'CHANNEL_ERROR' || s === 'CLOSED'));
    expect(again.statuses).not.toContain('SUBSCRIBED');
    // Ended channels are removed so that the client does not go on trying to rejoin while the next
    // case runs.
    await user.client.removeAllChannels();
  });
});
