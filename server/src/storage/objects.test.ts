/*
 * Runs storage requests end to end against one backend started for the whole suite, through
 * supabase-js clients where possible and through raw fetch or http where headers, odd tokens or
 * broken bodies matter. After a request, the tests compare what was answered with the row in
 * storage.objects, the file on disk and the staging directory, since these must agree after
 * success and failure alike. The backend and its two users are shared and nothing is wiped between
 * tests, so tests stay apart by using their own object names. The checks for an empty staging
 * directory also rely on the tests running one after another.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { signJwt } from '../auth/jwt.js';
import { PHOTO_LIMIT, pngBytes, STORAGE_FIXTURE, userClient, type TestUser } from './test-fixture.js';

// Lets a test make the commit fail after the row and file were written.
const REFUSE_AT_COMMIT = `
CREATE FUNCTION public.refuse_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.name LIKE '%refused-at-commit%' AND (NEW.metadata ->> 'size')::int > 10 THEN
    RAISE EXCEPTION 'refused at commit';
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER refuse_at_commit AFTER INSERT OR UPDATE ON storage.objects
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.refuse_at_commit();
`;

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

// The commit trigger stays installed for the whole suite: in any test, an object whose name
// contains "refused-at-commit" and whose size is above 10 is inserted normally and then fails when
// the transaction commits.
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null, sql: [STORAGE_FIXTURE, REFUSE_AT_COMMIT] });
  alice = await userClient(backend.url, backend.keys.anon_key, backend.keys.jwt_secret);
  bob = await userClient(backend.url, backend.keys.anon_key, backend.keys.jwt_secret);
});
// If the start in beforeAll fails, backend is still undefined; the ?. keeps this hook from adding
// a TypeError on top of the real error.
afterAll(() => backend?.close());

/**
 * Builds the path without calling objectFile, so the tests also pin the layout on disk: bucket
 * "photos" and name "u/raw.png" give storageDir/photos/u/raw.png.
 */
const fileOf = (bucket: string, name: string) => path.join(backend.config.storageDir, bucket, ...name.split('/'));

/**
 * Queries through the backend's own database handle instead of a user's client, and gives
 * undefined when no row matches, which is how tests assert that nothing was stored.
 */
async function row(bucket: string, name: string) {
  const { rows } = await backend.db.query<{ id: string; owner: string; owner_id: string; metadata: Record<string, unknown>; path_tokens: string[] }>(
    'SELECT id, owner, owner_id, metadata, path_tokens FROM storage.objects WHERE bucket_id = $1 AND name = $2',
    [bucket, name],
  );
  return rows[0];
}

async function staged(): Promise<string[]> {
  // readdir rejects while the directory does not exist yet; that counts as nothing staged.
  return fs.readdir(path.join(backend.config.storageDir, '.staging')).catch(() => []);
}

describe('upload', () => {
  it('stores raw bytes as the caller, with the content type as sent', async () => {
    const name = `${alice.id}/raw.png`;
    // supabase-js sends a byte array as the plain request body with contentType as its header,
    // while a Blob travels as multipart; the two take different paths into the backend.
    const { data, error } = await alice.client.storage.from('photos').upload(name, pngBytes(100), { contentType: 'image/png' });
    expect(error).toBeNull();
    expect(data).toEqual({ path: name, id: expect.any(String), fullPath: `photos/${name}` });

    const stored = await row('photos', name);
    // owner and owner_id both come from the token's sub. path_tokens is not in writeObject's
    // insert: the database derives it from the name, split at the slashes.
    expect(stored).toMatchObject({ id: data!.id, owner: alice.id, owner_id: alice.id, path_tokens: [alice.id, 'raw.png'] });
    // No cacheControl was passed, so 3600 is the supabase-js default. The double quotes belong to
    // the stored eTag: writeObject wraps the 32 hex digits of the MD5 in them.
    expect(stored.metadata).toMatchObject({ size: 100, mimetype: 'image/png', cacheControl: 'max-age=3600', eTag: expect.stringMatching(/^"[0-9a-f]{32}"$/) });
    expect(new Uint8Array(await fs.readFile(fileOf('photos', name)))).toEqual(pngBytes(100));
  });

  it('keeps only the bare declared type when supabase-js sends bytes without a content type', async () => {
    const name = `${alice.id}/notes.txt`;
    const { error } = await alice.client.storage.from('private-docs').upload(name, new TextEncoder().encode('hola'));
    expect(error).toBeNull();
    // Without a contentType supabase-js declares "text/plain;charset=UTF-8"; the part from the
    // semicolon on must be gone from the row.
    expect((await row('private-docs', name)).metadata.mimetype).toBe('text/plain');
  });

  it('stores a Blob sent as multipart with its own type and the cacheControl part', async () => {
    const name = `${alice.id}/profile.jpg`;
    const blob = new Blob([pngBytes(300, 1)], { type: 'image/webp' });
    // The type comes from the Blob, not from the .jpg ending. upsert on a name that does not exist
    // yet is a plain insert, and cacheControl "0" is stored as "max-age=0".
    const { data, error } = await alice.client.storage.from('photos').upload(name, blob, { upsert: true, cacheControl: '0' });
    expect(error).toBeNull();
    expect(data!.fullPath).toBe(`photos/${name}`);
    expect((await row('photos', name)).metadata).toMatchObject({ size: 300, mimetype: 'image/webp', cacheControl: 'max-age=0' });
  });

  it('refuses a duplicate without upsert and keeps the first file', async () => {
    const name = `${alice.id}/dup.png`;
    const photos = alice.client.storage.from('photos');
    expect((await photos.upload(name, pngBytes(10, 1), { contentType: 'image/png' })).error).toBeNull();
    const { data, error } = await photos.upload(name, pngBytes(20, 2), { contentType: 'image/png' });
    expect(data).toBeNull();
    // Storage errors here mostly travel as HTTP 400 with the real code as a string in the body, so
    // status and statusCode differ on purpose.
    expect(error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    // The insert fails on the duplicate name before placeFile is reached, so the first file is
    // never touched and writeObject merely discards the 20 staged bytes.
    expect(new Uint8Array(await fs.readFile(fileOf('photos', name)))).toEqual(pngBytes(10, 1));
    expect(await staged()).toEqual([]);
  });

  it('replaces the object on upsert and update(), keeping its id', async () => {
    const name = `${alice.id}/again.png`;
    const photos = alice.client.storage.from('photos');
    const first = await photos.upload(name, pngBytes(10, 1), { contentType: 'image/png' });
    const second = await photos.upload(name, new Blob([pngBytes(30, 2)], { type: 'image/jpeg' }), { upsert: true });
    expect(second.error).toBeNull();
    // writeObject generates a new id for every call, but its DO UPDATE list leaves id out and
    // RETURNING gives the id already in the row, so the caller gets the first one back.
    expect(second.data!.id).toBe(first.data!.id);
    expect(new Uint8Array(await fs.readFile(fileOf('photos', name)))).toEqual(pngBytes(30, 2));
    expect((await row('photos', name)).metadata).toMatchObject({ size: 30, mimetype: 'image/jpeg' });

    // update() sends a PUT and no upsert option is passed, yet it must replace the object just as
    // the upsert did.
    const third = await photos.update(name, pngBytes(40, 3), { contentType: 'image/gif' });
    expect(third.error).toBeNull();
    expect(third.data!.id).toBe(first.data!.id);
    expect((await row('photos', name)).metadata).toMatchObject({ size: 40, mimetype: 'image/gif' });
    // Neither the received uploads nor the files they replaced may be left in staging.
    expect(await staged()).toEqual([]);
  });

  it('accepts names with spaces and non-ASCII letters', async () => {
    const name = `${alice.id}/fotos del viaje/año nuevo.png`;
    const { error } = await alice.client.storage.from('photos').upload(name, pngBytes(8), { contentType: 'image/png' });
    expect(error).toBeNull();
    // The row is looked up by the unescaped name, so the backend must decode the URL before
    // storing; the fetch below then checks that reading decodes it the same way.
    expect(await row('photos', name)).toBeDefined();
    const res = await fetch(alice.client.storage.from('photos').getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
  });
});

describe('access rules', () => {
  // Clients and names are functions because it.each reads its table while tests are being
  // collected, before beforeAll has assigned backend, alice and bob.
  it.each([
    ['another user', () => alice.client, () => `${bob.id}/intruder.png`],
    ['anon', () => backend.client(), () => `${alice.id}/anon.png`],
  ])('refuses %s writing outside their folder, storing nothing', async (_who, client, name) => {
    const { data, error } = await client().storage.from('photos').upload(name(), pngBytes(10), { contentType: 'image/png' });
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });
    // The policy rejects the insert inside the transaction, before the staged file is moved, so
    // there must be no row, no file in place and no leftover in staging.
    expect(await row('photos', name())).toBeUndefined();
    await expect(fs.access(fileOf('photos', name()))).rejects.toThrow();
    expect(await staged()).toEqual([]);
  });

  it('refuses an upsert over another user\'s object and keeps it intact', async () => {
    const name = `${bob.id}/mine.png`;
    await bob.client.storage.from('photos').upload(name, pngBytes(10, 5), { contentType: 'image/png' });
    const { error } = await alice.client.storage.from('photos').upload(name, pngBytes(10, 6), { contentType: 'image/png', upsert: true });
    expect(error).toMatchObject({ statusCode: '403' });
    // Both bodies are 10 bytes long and differ just in the second argument of pngBytes, so
    // comparing contents is what would reveal an overwritten file; a size check would not.
    expect(new Uint8Array(await fs.readFile(fileOf('photos', name)))).toEqual(pngBytes(10, 5));
    expect((await row('photos', name)).owner).toBe(bob.id);
  });

  it('answers 401 to a token this backend did not sign', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/photos/${alice.id}/x.png`, {
      method: 'POST',
      headers: { apikey: backend.keys.anon_key, Authorization: 'Bearer not.a.jwt', 'Content-Type': 'image/png' },
      body: pngBytes(4),
    });
    // Here the HTTP status itself is 401, unlike the refusals that arrive as 400 with the code in
    // the body.
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ statusCode: '401', error: 'Unauthorized' });
  });

  // SELF in a route is replaced by the token's sub, so the caller addresses a folder of their own
  // and the odd sub is what gets tested, not a foreign path.
  it.each([
    ['upload', 'POST', 'photos/SELF/odd.png'],
    ['private download', 'GET', 'authenticated/private-docs/SELF/odd.txt'],
    ['delete', 'DELETE', 'photos/SELF/odd.png'],
    ['list', 'POST', 'list/private-docs'],
  ])('answers 400 to a %s with a signed token whose sub is no uuid, and keeps serving', async (_what, method, route) => {
    const sub = 'not-a-uuid';
    // The token is signed with the backend's own secret and is therefore accepted as genuine. For
    // such a sub writeObject passes null as owner and keeps the text as owner_id, so the refusal
    // does not come from filling the uuid column.
    const token = await signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, backend.keys.jwt_secret, 3600);
    const res = await fetch(`${backend.url}/storage/v1/object/${route.replace('SELF', sub)}`, {
      method,
      headers: { apikey: backend.keys.anon_key, Authorization: 'Bearer ' + token, 'Content-Type': route.startsWith('list') ? 'application/json' : 'image/png' },
      body: method === 'POST' ? (route.startsWith('list') ? '{"prefix":""}' : pngBytes(4)) : undefined,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
    expect(await row('photos', `${sub}/odd.png`)).toBeUndefined();
    expect(await staged()).toEqual([]);
    // An ordinary request must still work after the failed one. The four cases share this name, so
    // without upsert the second case would fail as a duplicate.
    expect((await alice.client.storage.from('photos').upload(`${alice.id}/after-odd-token.png`, pngBytes(4), { contentType: 'image/png', upsert: true })).error).toBeNull();
  });

  it('lets the service role write anywhere', async () => {
    const { error } = await backend.serviceClient().storage.from('private-docs').upload('shared/terms.txt', 'términos', { contentType: 'text/plain' });
    expect(error).toBeNull();
    // writeObject stores a null owner when the claims carry no sub that is a UUID, which is the
    // case for the service role.
    expect((await row('private-docs', 'shared/terms.txt')).owner).toBeNull();
  });
});

describe('bucket limits', () => {
  it.each([
    ['raw bytes', (n: number) => pngBytes(n)],
    ['a Blob', (n: number) => new Blob([pngBytes(n)], { type: 'image/png' })],
  ])('takes %s up to the size limit and refuses one byte more', async (_kind, body) => {
    const photos = alice.client.storage.from('photos');
    // The label's length keeps the names of the two cases apart: "raw bytes" gives limit-9.png and
    // "a Blob" gives limit-6.png. Uploads here do not upsert, so a shared name would be refused as
    // a duplicate.
    const atLimit = `${alice.id}/limit-${_kind.length}.png`;
    // A Blob of exactly PHOTO_LIMIT bytes makes a larger request because of the multipart framing;
    // it must pass, so the limit has to count the file's bytes and not the whole body.
    expect((await photos.upload(atLimit, body(PHOTO_LIMIT), { contentType: 'image/png' })).error).toBeNull();
    const over = `${alice.id}/over-${_kind.length}.png`;
    const { error } = await photos.upload(over, body(PHOTO_LIMIT + 1), { contentType: 'image/png' });
    expect(error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
    expect(await row('photos', over)).toBeUndefined();
    expect(await staged()).toEqual([]);
  });

  it('refuses a type outside the allowed list and takes any image type', async () => {
    const photos = alice.client.storage.from('photos');
    const refused = await photos.upload(`${alice.id}/page.html`, new Blob(['<p>'], { type: 'text/html' }));
    expect(refused.error).toMatchObject({ status: 400, statusCode: '415', message: 'mime type text/html is not supported' });
    const raw = await photos.upload(`${alice.id}/page.txt`, 'hola');
    // checkMimeType compares the bare type but puts the declared type in its error, so the message
    // shows the charset that supabase-js added to the string body.
    expect(raw.error).toMatchObject({ statusCode: '415', message: 'mime type text/plain;charset=UTF-8 is not supported' });
    expect((await photos.upload(`${alice.id}/pic.avif`, pngBytes(5), { contentType: 'image/avif' })).error).toBeNull();
  });

  it('refuses an upload to a bucket that does not exist', async () => {
    const { error } = await alice.client.storage.from('nope').upload(`${alice.id}/a.png`, pngBytes(5), { contentType: 'image/png' });
    expect(error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('download', () => {
  it('serves a public object to anyone with its stored headers, ignoring ?t=', async () => {
    const name = `${alice.id}/public.png`;
    await alice.client.storage.from('photos').upload(name, new Blob([pngBytes(64, 9)], { type: 'image/png' }), { upsert: true, cacheControl: '0' });
    const { publicUrl } = backend.client().storage.from('photos').getPublicUrl(name).data;
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/photos/${name}`);

    // The query string is a cache buster that clients append; it must not become part of the
    // object name.
    const res = await fetch(`${publicUrl}?t=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=0');
    expect(res.headers.get('content-length')).toBe('64');
    const etag = res.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(pngBytes(64, 9));

    const head = await fetch(publicUrl, { method: 'HEAD' });
    // HEAD must announce the same length and ETag as GET although it sends no body.
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag')]).toEqual([200, '64', etag]);
    // The ETag is sent back exactly as received, quotes included, and a match answers 304.
    expect((await fetch(publicUrl, { headers: { 'If-None-Match': etag! } })).status).toBe(304);
  });

  it('answers a missing public object and a private bucket like hosted storage', async () => {
    const missing = await fetch(backend.client().storage.from('photos').getPublicUrl(`${alice.id}/none.png`).data.publicUrl);
    expect(missing.status).toBe(400);
    expect(await missing.json()).toMatchObject({ statusCode: '404', error: 'not_found', message: 'Object not found' });

    await alice.client.storage.from('private-docs').upload(`${alice.id}/secret.txt`, 'secreto');
    const hidden = await fetch(backend.client().storage.from('private-docs').getPublicUrl(`${alice.id}/secret.txt`).data.publicUrl);
    expect(hidden.status).toBe(400);
    // openPublic throws the same error for a private bucket as for one that does not exist, so the
    // answer does not reveal that the bucket is there.
    expect(await hidden.json()).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('lets the select policy decide authenticated downloads', async () => {
    const name = `${alice.id}/private.txt`;
    await alice.client.storage.from('private-docs').upload(name, 'sólo para mí', { contentType: 'text/plain; charset=utf-8' });

    const own = await alice.client.storage.from('private-docs').download(name);
    expect(own.error).toBeNull();
    expect(await own.data!.text()).toBe('sólo para mí');

    // The row is selected under the caller's policies, so for Bob and for anon it simply is not
    // found: they get the 404 of a missing object, not a 403.
    for (const other of [bob.client, backend.client()]) {
      const { data, error } = await other.storage.from('private-docs').download(name);
      expect(data).toBeNull();
      expect(error).toMatchObject({ statusCode: '404' });
    }
    // Fetched directly because the client's download() returns just the data, and the headers are
    // what is checked here.
    const direct = await fetch(`${backend.url}/storage/v1/object/authenticated/private-docs/${name}`, {
      headers: { apikey: backend.keys.anon_key, Authorization: 'Bearer ' + alice.token },
    });
    // Not a picture: offered as a download, never shown in the backend's origin.
    expect(direct.headers.get('content-type')).toBe('text/plain');
    // The file name offered is the last segment of the object name, without the user's folder.
    expect(direct.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''private.txt`);
    expect(await direct.text()).toBe('sólo para mí');
  });

  it('shows only plain pictures in place: SVG and a type stored before are sent as their bare type', async () => {
    const photos = alice.client.storage.from('photos');
    await photos.upload(`${alice.id}/draw.svg`, new Blob(['<svg onload="alert(1)"/>'], { type: 'image/svg+xml' }), { upsert: true });
    const old = `${alice.id}/old.jpg`;
    await photos.upload(old, pngBytes(16), { contentType: 'image/png', upsert: true });
    // A row written before types were reduced to their essence.
    await backend.db.query(
      `UPDATE storage.objects SET metadata = metadata || '{"mimetype": "image/jpeg; charset=utf-8, text/html"}' WHERE bucket_id = 'photos' AND name = $1`,
      [old],
    );
    const cases = [
      [`${alice.id}/draw.svg`, 'image/svg+xml', `attachment; filename*=UTF-8''draw.svg`],
      [old, 'image/jpeg', `inline; filename*=UTF-8''old.jpg`],
    ];
    for (const [name, type, disposition] of cases) {
      const res = await fetch(photos.getPublicUrl(name).data.publicUrl);
      expect([res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([type, disposition]);
      // The policy is spelled out instead of importing STORAGE_CSP, so a change to that constant
      // fails here until it is repeated on purpose.
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; img-src 'self'; sandbox");
    }
  });

  it('reports info and existence', async () => {
    const name = `${alice.id}/info.png`;
    await alice.client.storage.from('photos').upload(name, pngBytes(12), { contentType: 'image/png' });
    const { data, error } = await alice.client.storage.from('photos').info(name);
    expect(error).toBeNull();
    // supabase-js turns the keys of info() into camelCase, hence bucketId, whereas getBucket()
    // returns them as sent, such as file_size_limit.
    expect(data).toMatchObject({ name, bucketId: 'photos', size: 12, contentType: 'image/png' });
    expect((await alice.client.storage.from('photos').exists(name)).data).toBe(true);
    expect((await alice.client.storage.from('photos').exists(`${alice.id}/nothing.png`)).data).toBe(false);
  });
});

describe('buckets', () => {
  it('shows buckets to the service role and, without policies, none to users', async () => {
    const { data, error } = await backend.serviceClient().storage.getBucket('photos');
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: 'photos', name: 'photos', public: true, file_size_limit: PHOTO_LIMIT, allowed_mime_types: ['image/*'] });
    expect((await backend.serviceClient().storage.listBuckets()).data!.map((b) => b.id)).toEqual(['photos', 'private-docs']);
    // Users see no bucket rows, yet Alice's uploads work: the lookup of a bucket's limits does not
    // run under her policies. A list is empty for her, while a single bucket answers 404.
    expect((await alice.client.storage.listBuckets()).data).toEqual([]);
    expect((await alice.client.storage.getBucket('photos')).error).toMatchObject({ statusCode: '404' });
  });
});

describe('remove and list', () => {
  it('removes the caller\'s objects and their files, leaving others\' alone', async () => {
    const photos = alice.client.storage.from('photos');
    const mine = [`${alice.id}/rm/a.png`, `${alice.id}/rm/b.png`];
    for (const name of mine) await photos.upload(name, pngBytes(6), { contentType: 'image/png' });
    const bobs = `${bob.id}/keep.png`;
    await bob.client.storage.from('photos').upload(bobs, pngBytes(6), { contentType: 'image/png' });

    // Bob's object is passed along on purpose. The DELETE runs under Alice's policies and returns
    // the rows it removed, so his is skipped without an error and is absent from data.
    const { data, error } = await photos.remove([...mine, bobs]);
    expect(error).toBeNull();
    // DELETE ... RETURNING promises no order, so the names are sorted before being compared with
    // mine, which is already in order.
    expect(data!.map((o) => o.name).sort()).toEqual(mine);
    for (const name of mine) {
      expect(await row('photos', name)).toBeUndefined();
      await expect(fs.access(fileOf('photos', name))).rejects.toThrow();
      expect((await fetch(photos.getPublicUrl(name).data.publicUrl)).status).toBe(400);
    }
    expect(await row('photos', bobs)).toBeDefined();
    await fs.access(fileOf('photos', bobs));
    // Read without the fallback of staged(): after these uploads and removals the directory must
    // exist and be empty.
    expect((await fs.readdir(path.join(backend.config.storageDir, '.staging')))).toEqual([]);
  });

  it('deletes one object by URL and reports a missing one', async () => {
    const name = `${alice.id}/single.png`;
    await alice.client.storage.from('photos').upload(name, pngBytes(6), { contentType: 'image/png' });
    // Uses the route for a single object in the URL; the client's remove() sends a list of names
    // to the bucket instead.
    const del = (n: string) =>
      fetch(`${backend.url}/storage/v1/object/photos/${n}`, {
        method: 'DELETE',
        headers: { apikey: backend.keys.anon_key, Authorization: 'Bearer ' + alice.token },
      });
    const first = await del(name);
    expect([first.status, await first.json()]).toEqual([200, { message: 'Successfully deleted' }]);
    const again = await del(name);
    expect([again.status, (await again.json()).statusCode]).toEqual([400, '404']);
  });

  it('lists one folder level with sub-folders', async () => {
    const docs = alice.client.storage.from('private-docs');
    await docs.upload(`${alice.id}/list/one.txt`, '1');
    await docs.upload(`${alice.id}/list/two.txt`, '2');
    await docs.upload(`${alice.id}/list/sub/three.txt`, '3');
    const { data, error } = await docs.list(`${alice.id}/list`);
    expect(error).toBeNull();
    // A sub-folder has no row of its own, so it appears once with a null id and three.txt stays
    // hidden behind it. Files and folders are sorted together by name.
    expect(data!.map((e) => [e.name, e.id === null])).toEqual([
      ['one.txt', false],
      ['sub', true],
      ['two.txt', false],
    ]);
    // A folder whose objects the caller may not select lists as empty, not as an error.
    expect((await bob.client.storage.from('private-docs').list(`${alice.id}/list`)).data).toEqual([]);
  });
});

describe('failures lose nothing', () => {
  // A function, since alice is not assigned until beforeAll has run.
  const headers = () => ({ apikey: backend.keys.anon_key, Authorization: 'Bearer ' + alice.token });
  // Adds the same surrounding quotes as writeObject does, so the result can be compared with a
  // stored eTag directly.
  const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

  it('restores the replaced file when the transaction fails at commit', async () => {
    // The backend reports each 500 on its console, where the operator sees it.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered right after the spy is set, so console.error is restored even when an assertion
    // below fails.
    onTestFinished(() => reported.mockRestore());
    const photos = alice.client.storage.from('photos');
    const name = `${alice.id}/refused-at-commit.png`;
    expect((await photos.upload(name, pngBytes(10, 1), { contentType: 'image/png' })).error).toBeNull();
    // The first upload has 10 bytes and passes the trigger's "> 10" test; this one has 20 and
    // fails. By then placeFile has already run inside the transaction, so writeObject's catch must
    // undo the change through settle to bring the 10-byte file back.
    const { error } = await photos.upload(name, pngBytes(20, 2), { contentType: 'image/png', upsert: true });
    expect(error).toMatchObject({ status: 500, statusCode: '500' });
    expect(new Uint8Array(await fs.readFile(fileOf('photos', name)))).toEqual(pngBytes(10, 1));
    expect((await row('photos', name)).metadata).toMatchObject({ size: 10 });

    // With a new name there is no earlier file to restore, so undoing has to remove the one just
    // placed.
    const fresh = `${alice.id}/refused-at-commit-new.png`;
    expect((await photos.upload(fresh, pngBytes(20), { contentType: 'image/png' })).error).toMatchObject({ statusCode: '500' });
    await expect(fs.access(fileOf('photos', fresh))).rejects.toThrow();
    expect(await staged()).toEqual([]);
    // Two reports are expected, one for the failed upsert and one for the failed new upload; the
    // 10-byte upload must not add any.
    expect(reported.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^❌/), expect.stringMatching(/^❌/)]);
  });

  it('keeps file and row in step under concurrent upserts of one name', async () => {
    const name = `${alice.id}/raced.png`;
    const photos = alice.client.storage.from('photos');
    // The bodies are 50 to 57 bytes long with different contents, so size and hash tell which
    // upload a file came from. Any of the eight may win.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => photos.upload(name, pngBytes(50 + i, i), { contentType: 'image/png', upsert: true })),
    );
    expect(results.map((r) => r.error)).toEqual(Array(8).fill(null));
    expect(new Set(results.map((r) => r.data!.id)).size).toBe(1);
    const content = await fs.readFile(fileOf('photos', name));
    // The upsert locks the row until its transaction ends and the file is moved within that
    // transaction, so writers of one name take turns. Moving the file after the commit would let
    // one upload's row end up beside another's file.
    expect((await row('photos', name)).metadata).toMatchObject({ size: content.length, eTag: md5(content) });
    expect(await staged()).toEqual([]);
  });

  it('refuses a body over the request limit on a bucket without a size limit', async () => {
    const name = `${alice.id}/huge.bin`;
    // One byte above the backend's general body limit, which is the limit left when the bucket
    // sets none.
    const body = new Uint8Array(backend.config.bodyLimit + 1);
    const { error } = await alice.client.storage.from('private-docs').upload(name, body, { contentType: 'application/octet-stream' });
    expect(error).toMatchObject({ statusCode: '413' });
    expect(await row('private-docs', name)).toBeUndefined();
  });

  // The bodies fail at different points: the first cannot be split into parts, the second starts a
  // file but lacks the closing --XYZ-- line, and the third is well formed but holds just the
  // cacheControl field.
  it.each([
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a cut-off body', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name=""; filename="a"\r\nContent-Type: image/png\r\n\r\nabc'],
    ['no file part', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n0\r\n--XYZ--\r\n'],
  ])('answers 400 to a multipart body with %s', async (_label, type, body) => {
    const res = await fetch(`${backend.url}/storage/v1/object/photos/${alice.id}/bad-multipart.png`, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'Invalid Input' });
    expect(await row('photos', `${alice.id}/bad-multipart.png`)).toBeUndefined();
    // Matters most for the cut-off body, where part of the file was received before the error
    // showed.
    expect(await staged()).toEqual([]);
  });

  it('drops the staged file when the client gives up half way', async () => {
    const { hostname, port } = new URL(backend.url);
    const name = `${alice.id}/abandoned.png`;
    // A raw request is needed to announce 900 bytes, send 300 and then drop the connection.
    const req = http.request({
      hostname,
      port,
      method: 'POST',
      path: `/storage/v1/object/photos/${name}`,
      headers: { ...headers(), 'Content-Type': 'image/png', 'Content-Length': '900' },
    });
    // Destroying the request emits an error on it; without a listener Node would throw it as an
    // uncaught exception and fail the run.
    req.on('error', () => undefined);
    req.write(Buffer.from(pngBytes(300)));
    // Gives the backend time to receive the first bytes, so the connection breaks in the middle of
    // the upload and not before it.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    // The backend notices the broken connection on its own time, so this polls for up to 50 × 20
    // ms, about one second, and stops as soon as staging is empty.
    for (let i = 0; i < 50 && (await staged()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await staged()).toEqual([]);
    // No row may claim the name either; the upload that follows does not upsert and would be
    // refused as a duplicate otherwise.
    expect(await row('photos', name)).toBeUndefined();
    // Still serving.
    expect((await alice.client.storage.from('photos').upload(name, pngBytes(5), { contentType: 'image/png' })).error).toBeNull();
  });
});
