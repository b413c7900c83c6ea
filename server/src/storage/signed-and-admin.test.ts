/*
 * Drives the storage API end to end on one running backend, mostly through supabase-js clients,
 * with raw fetch where a request must carry a signed token or hit an odd route. Checks go past the
 * HTTP answer: the helpers below look at the rows of storage.objects and at the files on disk, so
 * a refusal must also leave both untouched. The backend and its two users are made once and
 * shared, and objects stay behind between tests. New tests therefore need object names of their
 * own, and should compare counts before and after instead of expecting fixed totals.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { STORAGE_FIXTURE, userClient, type TestUser } from './test-fixture.js';

// A bucket named like a route: requests for the route must never write into it.
const ROUTE_NAMED_BUCKET = `INSERT INTO storage.buckets (id, name, public) VALUES ('sign', 'sign', false);`;

/**
 * Filled in beforeAll. The helpers below read these when called, so call them inside tests, not
 * while the describe blocks or the it.each table are being built.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The fixture brings the private-docs bucket and its policies, which let a signed-in user work
  // in the folder named by their own id.
  backend = await startTestBackend({ migrationsDir: null, seedFile: null, sql: [STORAGE_FIXTURE, ROUTE_NAMED_BUCKET] });
  // No sign-up happens: userClient makes a random id and signs a token for it with the backend's
  // own secret, so the two users get separate folders.
  alice = await userClient(backend.url, backend.keys.anon_key, backend.keys.jwt_secret);
  bob = await userClient(backend.url, backend.keys.anon_key, backend.keys.jwt_secret);
});
// The optional call matters when startup fails: backend is then undefined, and teardown would add
// a second error over the real one.
afterAll(() => backend?.close());

const text = (s: string) => new Blob([s], { type: 'text/plain' });
const storageUrl = (p: string) => `${backend.url}/storage/v1${p}`;
/**
 * Looks at the disk directly instead of asking the API. Any failure of fs.access counts as absent,
 * not just a file that is not there.
 */
const exists = (bucket: string, name: string) =>
  fs.access(path.join(backend.config.storageDir, bucket, ...name.split('/'))).then(
    () => true,
    () => false,
  );
/**
 * The count arrives as a string, hence Number. There is no bucket filter, so a stray row is
 * noticed whichever bucket it lands in.
 */
const objectCount = async () => Number((await backend.db.query<{ n: string }>('SELECT count(*) AS n FROM storage.objects')).rows[0].n);

/**
 * The name must start with the user's own id or the insert policy refuses it, and it must be new,
 * since no upsert is asked for.
 */
async function put(user: TestUser, name: string, body = 'hola') {
  const { error } = await user.client.storage.from('private-docs').upload(name, text(body));
  expect(error).toBeNull();
}

describe('signed download URLs', () => {
  it('let anybody holding one read the object until it expires, and only that object', async () => {
    // The accent and the space need percent-encoding in a URL, while the token holds the plain
    // name. The name read from the request must decode to exactly this string for
    // verifyObjectToken to accept it.
    const name = `${alice.id}/cédula 1.txt`;
    await put(alice, name, 'documento');
    const { data, error } = await alice.client.storage.from('private-docs').createSignedUrl(name, 60);
    expect(error).toBeNull();
    // A bare fetch without headers: the token in the URL is the sole credential.
    const res = await fetch(data!.signedUrl);
    expect([res.status, await res.text()]).toEqual([200, 'documento']);
    const download = await alice.client.storage.from('private-docs').createSignedUrl(name, 60, { download: 'copia.txt' });
    expect((await fetch(download.data!.signedUrl)).headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''copia.txt");

    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    // This object exists and is Alice's too, so the refusal below can come only from the token
    // naming another one.
    await put(alice, `${alice.id}/otro.txt`);
    const other = await fetch(storageUrl(`/object/sign/private-docs/${alice.id}/otro.txt?token=${token}`));
    // The token is genuine and unexpired, but its url claim ends in "cédula 1.txt" and the request
    // in "otro.txt", which verifyObjectToken answers with InvalidSignature.
    expect(other.status).toBe(400);
    expect(await other.json()).toMatchObject({ statusCode: '400', error: 'Invalid Signature' });
    // Not a sign-in token either.
    const asBearer = await fetch(storageUrl(`/object/authenticated/private-docs/${name}`), { headers: { Authorization: `Bearer ${token}`, apikey: backend.keys.anon_key } });
    expect(asBearer.status).toBe(401);

    // Bob cannot read it, so he cannot sign it.
    expect((await bob.client.storage.from('private-docs').createSignedUrl(name, 60)).error).toMatchObject({ statusCode: '404' });
    // Zero is just under the shortest lifetime expiresInParam accepts, 1 second.
    expect((await alice.client.storage.from('private-docs').createSignedUrl(name, 0)).error).toMatchObject({ statusCode: '400' });
  });

  it('refuses an expired token', async () => {
    const name = `${alice.id}/breve.txt`;
    await put(alice, name);
    const { data } = await alice.client.storage.from('private-docs').createSignedUrl(name, 1);
    // Token times are whole seconds, with the issue time rounded down: signed at 10.9, the token
    // has iat 10 and exp 11. Waiting 2.1 seconds passes exp wherever in a second the signing fell.
    await new Promise((r) => setTimeout(r, 2100));
    const res = await fetch(data!.signedUrl);
    // A bad signature is also a 400, so the message is what proves expiry was the reason.
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, 'jwt expired']);
  });

  it('signs many at once, marking the ones the caller cannot read', async () => {
    const mine = `${alice.id}/a.txt`;
    await put(alice, mine, 'A');
    // Bob's file is real while none.txt is not. Alice must get the same kind of refusal for both.
    await put(bob, `${bob.id}/b.txt`);
    const { data, error } = await alice.client.storage.from('private-docs').createSignedUrls([mine, `${bob.id}/b.txt`, `${alice.id}/none.txt`], 60);
    expect(error).toBeNull();
    // Entries keep the order of the request, and one unreadable path does not fail the whole call.
    expect(data!.map((d) => [d.path, d.error === null])).toEqual([
      [mine, true],
      [`${bob.id}/b.txt`, false],
      [`${alice.id}/none.txt`, false],
    ]);
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('A');
    expect(data![1].signedUrl).toBeNull();
  });
});

describe('signed upload URLs', () => {
  it('let the holder upload once where the signer may, as the signer', async () => {
    const name = `${alice.id}/subida.txt`;
    // signUpload tries the insert as Alice and rolls it back, so the name is still free for the
    // real upload below.
    const { data, error } = await alice.client.storage.from('private-docs').createSignedUploadUrl(name);
    expect(error).toBeNull();
    const anon = backend.client();
    const up = await anon.storage.from('private-docs').uploadToSignedUrl(name, data!.token, text('por enlace'));
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`private-docs/${name}`);
    // The owner comes from the token's claim, not from whoever sends the bytes. The name alone
    // finds the row because it starts with a random id.
    const { rows } = await backend.db.query<{ owner: string }>(`SELECT owner FROM storage.objects WHERE name = $1`, [name]);
    expect(rows[0].owner).toBe(alice.id);
    // Without upsert the name is taken now.
    expect((await anon.storage.from('private-docs').uploadToSignedUrl(name, data!.token, text('otra vez'))).error).toMatchObject({ statusCode: '409' });
    // Bob may not write into Alice's folder, so he gets no URL for it.
    expect((await bob.client.storage.from('private-docs').createSignedUploadUrl(`${alice.id}/x.txt`)).error).toMatchObject({ statusCode: '403' });
    // A download token does not upload.
    const dl = await alice.client.storage.from('private-docs').createSignedUrl(name, 60);
    // Same object and same backend, so purpose is the claim that differs. The name is already
    // taken by now, so a 400 instead of a 409 also shows that the token is judged before the
    // write.
    const dlToken = new URL(dl.data!.signedUrl).searchParams.get('token')!;
    expect((await anon.storage.from('private-docs').uploadToSignedUrl(name, dlToken, text('no'))).error).toMatchObject({ statusCode: '400' });
  });
});

describe('list-v2, move and copy', () => {
  it('lists flat or by folder, in pages a cursor continues', async () => {
    const base = `${bob.id}/lista`;
    for (const n of ['a.txt', 'b.txt', 'c/d.txt', 'c/e.txt', 'f.txt']) await put(bob, `${base}/${n}`);
    const bucket = bob.client.storage.from('private-docs');
    // Without a delimiter nothing is grouped: the files under c/ are listed by full name and
    // folders stays empty.
    const flat = await bucket.listV2({ prefix: `${base}/` });
    expect(flat.data!.objects.map((o) => o.name)).toEqual(['a.txt', 'b.txt', 'c/d.txt', 'c/e.txt', 'f.txt'].map((n) => `${base}/${n}`));
    expect(flat.data!.folders).toEqual([]);

    // A page counts objects and folders together. The five files make four entries, a.txt, b.txt,
    // c/ and f.txt, so a limit of 2 gives two pages.
    const first = await bucket.listV2({ prefix: `${base}/`, with_delimiter: true, limit: 2 });
    expect(first.data).toMatchObject({ hasNext: true, folders: [] });
    expect(first.data!.objects.map((o) => o.name)).toEqual([`${base}/a.txt`, `${base}/b.txt`]);
    const second = await bucket.listV2({ prefix: `${base}/`, with_delimiter: true, limit: 2, cursor: first.data!.nextCursor });
    // c/d.txt and c/e.txt fold into one folder entry, which takes one of the two places on this
    // page.
    expect(second.data!.folders).toEqual([{ name: `${base}/c/`, key: `${base}/c/` }]);
    expect(second.data!.objects.map((o) => o.name)).toEqual([`${base}/f.txt`]);
    // The page is exactly full, so hasNext cannot be worked out from its size alone.
    expect(second.data!.hasNext).toBe(false);
    // Alice sees none of Bob's.
    expect((await alice.client.storage.from('private-docs').listV2({ prefix: `${base}/` })).data!.objects).toEqual([]);
    expect((await bucket.listV2({ cursor: 'nonsense' })).error).toMatchObject({ statusCode: '400' });
  });

  it('moves and copies within the caller\'s rights, files included', async () => {
    const from = `${alice.id}/mover.txt`;
    await put(alice, from, 'contenido');
    const bucket = alice.client.storage.from('private-docs');
    expect((await bucket.move(from, `${alice.id}/movido.txt`)).error).toBeNull();
    // Checked on disk, because a renamed row whose file stayed behind would lose its content.
    expect([await exists('private-docs', from), await exists('private-docs', `${alice.id}/movido.txt`)]).toEqual([false, true]);
    const copied = await bucket.copy(`${alice.id}/movido.txt`, `${alice.id}/copia.txt`);
    expect(copied).toMatchObject({ error: null, data: { path: `private-docs/${alice.id}/copia.txt` } });
    expect(await (await bucket.download(`${alice.id}/copia.txt`)).data!.text()).toBe('contenido');
    expect(await (await bucket.download(`${alice.id}/movido.txt`)).data!.text()).toBe('contenido');
    expect([(await bucket.exists(from)).data, (await bucket.exists(`${alice.id}/copia.txt`)).data]).toEqual([false, true]);
    // "contenido" is 9 bytes long.
    expect((await bucket.info(`${alice.id}/copia.txt`)).data).toMatchObject({ name: `${alice.id}/copia.txt`, size: 9 });

    // Into Bob's folder: the policies refuse, and nothing moves.
    const before = await objectCount();
    // The target's first folder is Bob's id, so the WITH CHECK conditions of the policies fail
    // even though Alice owns the source.
    expect((await bucket.move(`${alice.id}/copia.txt`, `${bob.id}/robado.txt`)).error).toMatchObject({ statusCode: '403' });
    expect((await bucket.copy(`${alice.id}/copia.txt`, `${bob.id}/robado.txt`)).error).toMatchObject({ statusCode: '403' });
    // A database rollback does not undo a file operation, so file and row are checked separately.
    expect(await exists('private-docs', `${bob.id}/robado.txt`)).toBe(false);
    expect(await objectCount()).toBe(before);
    // Onto an existing object; from one that is not there.
    expect((await bucket.move(`${alice.id}/copia.txt`, `${alice.id}/movido.txt`)).error).toMatchObject({ statusCode: '409' });
    expect((await bucket.move(`${alice.id}/nada.txt`, `${alice.id}/algo.txt`)).error).toMatchObject({ statusCode: '404' });
    // The refused moves must leave their source readable.
    expect(await (await bucket.download(`${alice.id}/copia.txt`)).data!.text()).toBe('contenido');
  });
});

describe('bucket administration', () => {
  it('creates, updates, empties and deletes buckets for the service role only', async () => {
    const admin = backend.serviceClient().storage;
    expect(await admin.createBucket('tmp-docs', { public: false, fileSizeLimit: '1KB', allowedMimeTypes: ['text/plain'] })).toEqual({ data: { name: 'tmp-docs' }, error: null });
    // The size given as "1KB" is stored as 1024 bytes.
    expect((await admin.getBucket('tmp-docs')).data).toMatchObject({ id: 'tmp-docs', public: false, file_size_limit: 1024, allowed_mime_types: ['text/plain'] });
    expect((await admin.createBucket('tmp-docs')).error).toMatchObject({ statusCode: '409' });
    expect((await alice.client.storage.createBucket('alices')).error).toMatchObject({ statusCode: '403' });

    expect((await admin.updateBucket('tmp-docs', { public: true, fileSizeLimit: 2048 })).error).toBeNull();
    // The update did not mention the allowed types, so they must survive it. The limit may also be
    // given as a plain number.
    expect((await admin.getBucket('tmp-docs')).data).toMatchObject({ public: true, file_size_limit: 2048, allowed_mime_types: ['text/plain'] });
    expect((await admin.updateBucket('no-such', { public: true })).error).toMatchObject({ statusCode: '404' });

    await backend.serviceClient().storage.from('tmp-docs').upload('x/y.txt', text('y'));
    // A bucket that still holds objects cannot be deleted; it has to be emptied first, as happens
    // below.
    expect((await admin.deleteBucket('tmp-docs')).error).toMatchObject({ statusCode: '409' });
    // For Alice the bucket is reported as not found, and the file check that follows shows nothing
    // was removed.
    expect((await alice.client.storage.emptyBucket('tmp-docs')).error).toMatchObject({ statusCode: '404' });
    expect(await exists('tmp-docs', 'x/y.txt')).toBe(true);
    expect((await admin.emptyBucket('tmp-docs')).data).toEqual({ message: 'Successfully emptied' });
    expect(await exists('tmp-docs', 'x/y.txt')).toBe(false);
    expect((await admin.deleteBucket('tmp-docs')).data).toEqual({ message: 'Successfully deleted' });
    expect((await admin.getBucket('tmp-docs')).error).toMatchObject({ statusCode: '404' });
    // A bucket's name is also its directory under storageDir, so "../up" would point outside it.
    expect((await admin.createBucket('../up')).error).toMatchObject({ statusCode: '400' });
  });
});

describe('unknown routes', () => {
  it.each([
    ['POST', '/object/sign'],
    ['POST', '/object/info/b1/x.txt'],
    ['PATCH', '/object/sign/b1/x.txt'],
    ['POST', '/object/move/sign/x.txt'],
    ['PUT', '/object/list/sign'],
    ['POST', '/object/upload/sign'],
    ['POST', '/object/upload/b1/x.txt'],
    ['POST', '/object/copy/extra'],
    ['PATCH', '/bucket/sign'],
    ['POST', '/nothing/here'],
  ])('%s %s answers 404 and writes nothing', async (method, route) => {
    const before = await objectCount();
    // The service role is not held back by the policies, so a route wrongly taken for an upload
    // would show up as a new row.
    const res = await fetch(storageUrl(route), {
      method,
      headers: { Authorization: `Bearer ${backend.keys.service_role_key}`, apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(res.status).toBe(404);
    expect(await objectCount()).toBe(before);
  });

  it('takes a route word for the route, never for a bucket of that name', async () => {
    const before = await objectCount();
    // Once an upload into bucket "sign"; now the signing route, for bucket "b1".
    const { error } = await backend.serviceClient().storage.from('sign').upload('b1/x.txt', text('{"expiresIn":60}'));
    expect(error).not.toBeNull();
    const signed = await backend.serviceClient().storage.from('b1').createSignedUrl('x.txt', 60);
    // The same path used as intended: it reaches the signing route, which finds no such object to
    // sign.
    expect(signed.error).toMatchObject({ statusCode: '404' });
    expect(await objectCount()).toBe(before);
    expect(await exists('sign', 'b1/x.txt')).toBe(false);
  });
});
