// What one client can ask of the realtime server: bindings are capped per channel, per
// connection and per user, connections with channels per user too, and however many
// filters others hold, a subscriber still gets its changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { MAX_BINDINGS_PER_CHANNEL, MAX_BINDINGS_PER_SOCKET, MAX_BINDINGS_PER_USER, MAX_SOCKETS_PER_USER } from './session.js';
import { barrier, labels, MARKS_TABLE_SQL, subscribe, tokenClient, userToken, type BindingSpec, type Subscriber } from './test-support.js';

/**
 * Changes are followed only for tables in the supabase_realtime publication, so `things` is added
 * to it here.
 */
const FIXTURE = `
CREATE TABLE public.things (id serial PRIMARY KEY, label text NOT NULL);
ALTER PUBLICATION supabase_realtime ADD TABLE public.things;
${MARKS_TABLE_SQL}
`;

let backend: TestBackend;
let token: string;
/**
 * Subscribers stay open until the file ends, so bindings and connections pile up across tests.
 * That is why tests needing an exact count start from a fresh user.
 */
const open: Subscriber[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ sql: FIXTURE });
  token = await userToken(backend);
});
// Clients leave before the backend they talk to stops; `?.` covers a startup that failed.
afterAll(async () => {
  await Promise.all(open.map((s) => s.close()));
  await backend?.close();
});

// The test helper adds one binding of its own (marks) to every channel.
const filters = (from: number, count: number): BindingSpec[] =>
  Array.from({ length: count }, (_, i) => ({ event: 'INSERT', table: 'things', filter: `id=eq.${from + i}` }));

describe('bindings', () => {
  it('are capped per channel and per connection', async () => {
    // A full channel's worth of filters plus the helper's marks binding is exactly one over the
    // cap.
    await expect(subscribe(backend, token, filters(0, MAX_BINDINGS_PER_CHANNEL))).rejects.toThrow(
      `at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings`,
    );
    const client = tokenClient(backend, { value: token });
    // One filter fewer leaves room for marks, so each channel holds exactly
    // MAX_BINDINGS_PER_CHANNEL and the loop fills the connection to its cap with nothing to spare.
    const perChannel = MAX_BINDINGS_PER_CHANNEL - 1;
    const channels = MAX_BINDINGS_PER_SOCKET / MAX_BINDINGS_PER_CHANNEL;
    for (let c = 0; c < channels; c++) open.push(await subscribe(backend, token, filters(c * 100, perChannel), { client }));
    // Even an empty list brings the marks binding, which is the one too many.
    await expect(subscribe(backend, token, [], { client })).rejects.toThrow(`at most ${MAX_BINDINGS_PER_SOCKET} postgres_changes bindings`);
  });

  it('are capped per user over all their connections, and so are the connections', async () => {
    const perChannel = MAX_BINDINGS_PER_CHANNEL - 1;
    const many = await userToken(backend);
    for (let s = 0; s < MAX_SOCKETS_PER_USER; s++) open.push(await subscribe(backend, many, []));
    await expect(subscribe(backend, many, [])).rejects.toThrow(`channels on at most ${MAX_SOCKETS_PER_USER} connections`);

    const wide = await userToken(backend);
    // This many full connections reach the user's binding cap. The count has to stay under
    // MAX_SOCKETS_PER_USER, or the connection limit could answer first with its own message.
    const sockets = MAX_BINDINGS_PER_USER / MAX_BINDINGS_PER_SOCKET;
    for (let s = 0; s < sockets; s++) {
      const client = tokenClient(backend, { value: wide });
      for (let c = 0; c < MAX_BINDINGS_PER_SOCKET / MAX_BINDINGS_PER_CHANNEL; c++) {
        // Each channel gets its own block of 100 ids: s=1, c=2 starts at 50_000 + 12 * 100 =
        // 51_200. Blocks stay apart while a connection has at most ten channels.
        open.push(await subscribe(backend, wide, filters(50_000 + (s * 10 + c) * 100, perChannel), { client }));
      }
    }
    await expect(subscribe(backend, wide, [])).rejects.toThrow(`at most ${MAX_BINDINGS_PER_USER} postgres_changes bindings`);
    // Another user is not affected.
    open.push(await subscribe(backend, await userToken(backend), filters(0, perChannel)));
  });

  it("of others, however many their filters, never stop a subscriber's changes", async () => {
    // More distinct filters in all than one query may evaluate (1664 output columns).
    const perChannel = MAX_BINDINGS_PER_CHANNEL - 1;
    for (let s = 0; s < 18; s++) {
      // A new user per connection keeps the load clear of the per-user caps.
      const other = await userToken(backend);
      const client = tokenClient(backend, { value: other });
      for (let c = 0; c < MAX_BINDINGS_PER_SOCKET / MAX_BINDINGS_PER_CHANNEL; c++) {
        open.push(await subscribe(backend, other, filters(10_000 + s * 1000 + c * 100, perChannel), { client }));
      }
    }
    // Filtering on the label keeps this subscriber's match independent of the serial id the row
    // receives.
    const plain = await subscribe(backend, token, [{ event: 'INSERT', table: 'things', filter: 'label=eq.seen' }]);
    open.push(plain);
    await backend.db.query(`INSERT INTO public.things (label) VALUES ('seen')`);
    await barrier(backend, plain);
    expect(labels(plain)).toEqual(['INSERT seen']);
  });
});
