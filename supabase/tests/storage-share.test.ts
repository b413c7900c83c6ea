// Storage requests take the same share of the database as REST requests: a user who
// floods uploads, lists or signed URLs waits for their own turn and keeps nobody else
// waiting, and past the queue they are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { jpegBytes, signUp, type User } from './fixtures.js';

const photos = (u: User) => u.client.storage.from('profile-photos');
const picture = (size: number) => new Blob([jpegBytes(size)], { type: 'image/jpeg' });

/** The user's storage requests of one kind, `n` at once. */
function flood(u: User, kind: string, n: number): Promise<{ status: number | null }>[] {
  // Array.from runs the callback for each index without waiting, so all `n` requests are under way
  // when the caller gets the array of promises.
  return Array.from({ length: n }, async (_, i) => {
    const bucket = photos(u);
    // Uploads alternate between two paths: even indexes write vehicle_photo.jpg, odd ones
    // profile.jpg, so 40 uploads hit each object 20 times, and `upsert` keeps the repeats from
    // failing as duplicates. A kind other than 'upload' and 'list' ends up signing.
    const answer =
      kind === 'upload'
        ? await bucket.upload(`${u.id}/${i % 2 ? 'profile' : 'vehicle_photo'}.jpg`, picture(16 * 1024), { upsert: true })
        : kind === 'list'
          ? await bucket.list(u.id, { limit: 100 })
          : await bucket.createSignedUrl(`${u.id}/profile.jpg`, 60);
    // Null stands for a served request. An error without a status becomes -1, which the tests
    // count neither as served nor as a 429.
    const error = answer.error as { status?: number } | null;
    return { status: error ? (error.status ?? -1) : null };
  });
}

/**
 * Reads a table through REST instead of storage, and asserts success itself, so a refused
 * bystander fails the calling test.
 */
const readOwnProfile = async (u: User) => {
  const { data, error } = await u.client.from('profiles').select('id').eq('id', u.id).single();
  expect(error).toBeNull();
  return data;
};

describe('storage in the fair share of the database', () => {
  let backend: TestBackend;
  let hostile: User, bystander: User;
  beforeAll(async () => {
    backend = await startTestBackend();
    [hostile, bystander] = await Promise.all([signUp(backend, 'Hostil'), signUp(backend, 'Vecina')]);
    // The 'sign' case asks for URLs to this path, so the object has to exist before the flood.
    expect((await photos(hostile).upload(`${hostile.id}/profile.jpg`, picture(64))).error).toBeNull();
  });
  afterAll(() => backend?.close());

  it.each([
    ['upload', 40],
    ['list', 160],
    ['sign', 160],
  ])("a user's flood of %s requests waits its turn while a bystander's read goes through", async (kind, n) => {
    // The executor runs synchronously, so `first` is assigned before any request can answer. The
    // first answer resolves `started`; later calls to `first` do nothing, while `answered` keeps
    // counting.
    let answered = 0;
    let first!: () => void;
    const started = new Promise<void>((r) => (first = r));
    const requests = flood(hostile, kind, n).map((p) => p.then((r) => (answered++, first(), r)));
    // Once the flood is in, the read waits behind all of it without a share, and behind
    // at most the user's two requests in the database with one.
    await started;
    await readOwnProfile(bystander);
    // The count must be taken right after the read: once all requests are awaited it would equal
    // `n`.
    const answeredBefore = answered;
    const results = await Promise.all(requests);
    expect(results.every((r) => r.status === null)).toBe(true);
    // With 40 uploads, fewer than 20 may have been answered when the read returns; with 160 lists
    // or signatures, fewer than 80.
    expect(answeredBefore).toBeLessThan(n / 2);
  });
});

describe('storage past the queue', () => {
  let backend: TestBackend;
  let hostile: User, bystander: User;
  beforeAll(async () => {
    // A waiting room of 4 is small enough for the bursts of 24 and 16 below to overflow it.
    backend = await startTestBackend({ fairShare: { maxWaiting: 4 } });
    [hostile, bystander] = await Promise.all([signUp(backend, 'Hostil'), signUp(backend, 'Vecina')]);
  });
  afterAll(() => backend?.close());

  it.each(['upload', 'list'])('refuses %s requests past the waiting room with 429, and serves the others and everyone else', async (kind) => {
    const requests = flood(hostile, kind, 24);
    await readOwnProfile(bystander);
    const results = await Promise.all(requests);
    const refused = results.filter((r) => r.status === 429).length;
    expect(refused).toBeGreaterThan(0);
    // Every request must be either served or refused with 429: with 5 refusals, exactly 19 must be
    // null, and any other error leaves the sum short.
    expect(results.filter((r) => r.status === null).length).toBe(24 - refused);
    // The queue empties: the next request is served.
    expect((await photos(hostile).list(hostile.id)).error).toBeNull();
  });

  it('holds uploads through a signed URL to the share of the user who signed it', async () => {
    const { data, error } = await photos(hostile).createSignedUploadUrl(`${hostile.id}/profile.jpg`, { upsert: true });
    expect(error).toBeNull();
    // This client has no signed-in user; the token from the signed URL is what ties its uploads to
    // `hostile`.
    const visitor = backend.client().storage.from('profile-photos');
    const requests = Array.from({ length: 24 }, () => visitor.uploadToSignedUrl(data!.path, data!.token, picture(64 * 1024)));
    await readOwnProfile(bystander);
    const statuses = (await Promise.all(requests)).map((r) => (r.error ? (r.error as { status?: number }).status : null));
    // Both outcomes are required: a null alone would mean no limit applied, a 429 alone that
    // nothing got through.
    expect(statuses).toContain(429);
    expect(statuses).toContain(null);
  });

  it('says when to try again, in the shape storage answers with', async () => {
    const token = (await hostile.client.auth.getSession()).data.session!.access_token;
    // Plain fetch exposes the status, headers and raw body, which the assertions below compare
    // directly.
    const answers = await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${backend.url}/storage/v1/object/list/profile-photos`, {
          method: 'POST',
          headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ prefix: hostile.id, limit: 100 }),
        }),
      ),
    );
    const refused = answers.find((r) => r.status === 429);
    expect(refused).toBeDefined();
    expect(refused!.headers.get('retry-after')).toBe('1');
    expect(await refused!.json()).toMatchObject({ statusCode: '429', error: 'too_many_requests', message: 'Too many requests at once' });
    // The remaining bodies are read to the end so their connections are not left open when the
    // backend closes. The refused answer is left out because its body was already consumed by
    // `json()`, and a second read would reject.
    await Promise.all(answers.filter((r) => r !== refused).map((r) => r.arrayBuffer()));
  });
});
