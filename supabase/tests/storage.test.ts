// The "profile-photos" bucket as the profile service uses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { signUp, jpegBytes, type User } from './fixtures.js';

/**
 * One backend and two users serve the whole file, so objects stored by one test are still there
 * for the next.
 */
let backend: TestBackend;
let ana: User, ben: User;
beforeAll(async () => {
  backend = await startTestBackend();
  [ana, ben] = await Promise.all([signUp(backend, 'Ana'), signUp(backend, 'Ben')]);
});
// If the start fails, `backend` is still undefined, and `?.` keeps this hook from adding a second
// error.
afterAll(() => backend?.close());

/**
 * The size sets the byte length of the picture, which lets a test tell two versions of the same
 * object apart.
 */
const jpeg = (size = 64) => new Blob([jpegBytes(size)], { type: 'image/jpeg' });
const bucket = (u: User) => u.client.storage.from('profile-photos');

describe('profile-photos bucket', () => {
  it('takes a picture in the own folder, replaces it on a new upload and serves it publicly', async () => {
    const path = `${ana.id}/profile.jpg`;
    expect((await bucket(ana).upload(path, jpeg(64), { upsert: true, cacheControl: '0' })).error).toBeNull();
    // Same path, different size: 64 bytes first, then 80. The download below must be 80 bytes
    // long, which shows the second upload replaced the first.
    expect((await bucket(ana).upload(path, jpeg(80), { upsert: true, cacheControl: '0' })).error).toBeNull();
    const { publicUrl } = bucket(ana).getPublicUrl(path).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(80);
  });

  // The two names cover both ways of writing: profile.jpg already exists from the test above, so
  // the upsert would replace it, while licencia.jpg would be a new object.
  it.each(['profile.jpg', 'licencia.jpg'])("refuses writing %s in another user's folder", async (name) => {
    const { error } = await bucket(ben).upload(`${ana.id}/${name}`, jpeg(), { upsert: true });
    expect(error).not.toBeNull();
  });

  it('refuses visitors', async () => {
    // No earlier test stored x.jpg, so the refusal cannot come from a duplicate name.
    const { error } = await backend.client().storage.from('profile-photos').upload(`${ana.id}/x.jpg`, jpeg());
    expect(error).not.toBeNull();
  });

  it('refuses files over 5 MB and files that are not pictures', async () => {
    // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, one more than 5 MB.
    const big = new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' });
    expect((await bucket(ana).upload(`${ana.id}/big.jpg`, big, { upsert: true })).error).not.toBeNull();
    const text = new Blob(['<svg/>'], { type: 'image/svg+xml' });
    expect((await bucket(ana).upload(`${ana.id}/x.jpg`, text, { upsert: true })).error).not.toBeNull();
    for (const type of ['image/png', 'image/webp']) {
      const ok = await bucket(ana).upload(`${ana.id}/vehicle_photo.jpg`, new Blob([jpegBytes(10)], { type }), { upsert: true });
      // The type is passed as the assertion message, so a failure names which of the two was
      // refused.
      expect(ok.error, type).toBeNull();
    }
  });

  it('lets a user delete only their own pictures', async () => {
    // Uploading first makes the test independent of what earlier ones left at this path.
    await bucket(ana).upload(`${ana.id}/vehicle_photo.jpg`, jpeg(), { upsert: true });
    const byBen = await bucket(ben).remove([`${ana.id}/vehicle_photo.jpg`]);
    // Removal reports the objects it deleted, so Ben's attempt is judged by an empty list, with
    // null counted as empty. The fetch that follows confirms the picture is still served.
    expect(byBen.data ?? []).toEqual([]);
    expect((await fetch(bucket(ana).getPublicUrl(`${ana.id}/vehicle_photo.jpg`).data.publicUrl)).status).toBe(200);
    const byAna = await bucket(ana).remove([`${ana.id}/vehicle_photo.jpg`]);
    expect(byAna.data).toHaveLength(1);
  });

  it('stores and serves the detected picture type, never the declared text, and nothing that can run', async () => {
    const path = `${ana.id}/profile.jpg`;
    // The raw request needs the token in its own header; going around the client lets the test
    // send this exact Content-Type.
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    // JPEG bytes declared with a type a browser would render as a page.
    const res0 = await fetch(`${backend.url}/storage/v1/object/profile-photos/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.keys.anon_key,
        Authorization: 'Bearer ' + token,
        'Content-Type': 'image/jpeg; charset=utf-8, text/html',
        'x-upsert': 'true',
      },
      body: Buffer.concat([Buffer.from(jpegBytes(3)), Buffer.from('<script>alert(1)</script>')]),
    });
    expect(res0.status).toBe(200);
    // A PNG declared as JPEG is stored as the PNG it is.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    expect((await bucket(ana).upload(`${ana.id}/vehicle_photo.jpg`, new Blob([png], { type: 'image/jpeg' }), { upsert: true })).error).toBeNull();
    // Reading the table directly shows the type that was stored, apart from the headers sent on
    // download.
    const stored = await backend.db.query<{ name: string; type: string }>(
      `SELECT name, metadata ->> 'mimetype' AS type FROM storage.objects WHERE bucket_id = 'profile-photos' AND owner_id = $1 ORDER BY name`,
      [ana.id],
    );
    // `arrayContaining` ignores order and tolerates further objects of Ana's. The first row shows
    // that the script text after the JPEG bytes did not change the detected type.
    expect(stored.rows).toEqual(expect.arrayContaining([
      { name: path, type: 'image/jpeg' },
      { name: `${ana.id}/vehicle_photo.jpg`, type: 'image/png' },
    ]));

    const served = await fetch(bucket(ana).getPublicUrl(path).data.publicUrl);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // The file name is the last segment of the path, without the user's folder.
    expect(served.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''profile.jpg`);
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; img-src 'self'; sandbox");
    // `nosniff` stops a browser from guessing another type from the body, which here does contain
    // a script tag.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Nothing was uploaded as none.jpg, so this checks that the answer for a missing object
    // carries the same policy as a served picture.
    const refused = await fetch(bucket(ana).getPublicUrl(`${ana.id}/none.jpg`).data.publicUrl);
    expect(refused.headers.get('content-security-policy')).toBe("default-src 'none'; img-src 'self'; sandbox");
  });
});
