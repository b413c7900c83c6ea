// The app's client against the local backend: realtime and storage, fetched on
// first use, still act as the signed-in user over WebSocket and HTTP.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { tinyJpeg } from '../../features/profile/testing/picture-fixtures';
import { createOnDemandClient } from './on-demand-client';

let backend: TestBackend;
// One backend serves the whole suite; tests stay apart because each creates its own users and
// client.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startup failed: backend is then still undefined, and this hook
  // would add a second error.
  await backend?.close();
});

/**
 * Signs a fresh user in through the client under test. Its fetch notes every URL in `sent` before
 * passing the request on, so a test can count HTTP calls, sign-in included. The random storageKey
 * keeps clients in one process from sharing auth state.
 */
async function signedIn() {
  const user = await backend.newUser();
  const sent: string[] = [];
  const client = createOnDemandClient(backend.url, backend.keys.anon_key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `test-${randomBytes(6).toString('hex')}` },
    realtime: { transport: WebSocket as never },
    global: { fetch: (input, init) => (sent.push(String(input)), fetch(input, init)) },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return { user, client, sent };
}

const jpegBlob = () => new Blob([tinyJpeg() as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

/**
 * Inserts with the service client, since the row may belong to either user; throwOnError makes a
 * failed insert reject here instead of surfacing later as a timeout.
 */
const notify = (userId: string, title: string) =>
  backend.serviceClient().from('notifications').insert({ user_id: userId, type: 'chat', title, body: 'b' }).throwOnError();

describe('the on-demand backend client', () => {
  it("hands a channel opened before realtime loads its listeners, and delivers only the user's own rows", async () => {
    const { user, client } = await signedIn();
    const other = await backend.newUser();
    const titles: string[] = [];
    const statuses: string[] = [];
    // Realtime is not loaded yet, so on() and subscribe() only store their arguments; attach()
    // replays them on the real channel, listeners first.
    const channel = client
      .channel('badges')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, (p) => titles.push((p.new as { title: string }).title))
      .subscribe((status) => statuses.push(status));
    expect(channel.topic).toBe('realtime:badges');
    expect(client.getChannels().map((c) => c.topic)).toEqual(['realtime:badges']);
    // Rows inserted before the join would not be delivered, so both inserts wait for it.
    await vi.waitFor(() => expect(channel.state).toBe('joined'), { timeout: 10_000 });
    // The other user's row goes in first: if it were delivered, titles would hold 'ajena' and
    // could never equal ['propia'].
    await notify(other.id, 'ajena');
    await notify(user.id, 'propia');
    await vi.waitFor(() => expect(titles).toEqual(['propia']), { timeout: 10_000 });
    expect(statuses).toEqual(['SUBSCRIBED']);

    // A second channel joins at once on the loaded client; removing them empties the list.
    const second = client.channel('second').subscribe();
    await vi.waitFor(() => expect(second.state).toBe('joined'), { timeout: 10_000 });
    expect(await client.removeChannel(channel)).toBe('ok');
    expect(await client.removeChannel(second)).toBe('ok');
    expect(client.getChannels()).toEqual([]);
  });

  it('never joins a channel removed before realtime loaded', async () => {
    const { client } = await signedIn();
    const statuses: string[] = [];
    const channel = client.channel('gone').subscribe((status) => statuses.push(status));
    // No await separates opening from removal, so the load is still pending: the wrapper is
    // dropped and 'ok' comes back without a real channel.
    expect(await client.removeChannel(channel)).toBe('ok');
    // This channel shares the pending load, so its join proves that waiting channels were attached
    // and 'gone' was passed over.
    const kept = client.channel('kept').subscribe();
    await vi.waitFor(() => expect(kept.state).toBe('joined'), { timeout: 10_000 });
    expect(client.getChannels().map((c) => c.topic)).toEqual(['realtime:kept']);
    expect(statuses).toEqual([]);
    await client.removeAllChannels();
  });

  it('stores and reads back a document as its owner, over HTTP with the user token', async () => {
    const { user, client, sent } = await signedIn();
    const bucket = client.storage.from('profile-documents');
    const { error } = await bucket.upload(`${user.id}/licencia.jpg`, jpegBlob(), { upsert: true });
    expect(error).toBeNull();
    const { data } = await client.storage.from('profile-documents').download(`${user.id}/licencia.jpg`);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(tinyJpeg());
    // Works without await only because the upload above loaded storage; earlier, getPublicUrl
    // would throw.
    expect(bucket.getPublicUrl('x').data.publicUrl).toMatch(/\/storage\/v1\/object\/public\/profile-documents\/x$/);
    // Someone else's folder is refused.
    const other = await backend.newUser();
    const refused = await bucket.upload(`${other.id}/licencia.jpg`, jpegBlob(), { upsert: true });
    expect(refused.error).not.toBeNull();
    // Upload, download and refused upload make three; getPublicUrl only builds an address, and the
    // filter leaves out the sign-in request.
    expect(sent.filter((url) => url.includes('/storage/v1/'))).toHaveLength(3);
  });

  it('says so when asked for a part it does not offer', async () => {
    const { client } = await signedIn();
    // Reading the property is what throws, so the read sits inside a function.
    expect(() => (client as unknown as { realtime: unknown }).realtime).toThrow('Backend client: realtime is not offered');
  });
});
