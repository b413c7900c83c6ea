/*
 * Drives a running backend with the same table of bad storage paths, first as uploads, then as
 * downloads and deletes, and expects a 400 for each. One backend and one user, set up before the
 * tests, are shared by the whole file. The last test inspects the disk and the objects table for
 * traces of the earlier requests, so it has to run after them. It ends with an ordinary upload by
 * the same user, which shows that the refusals come from the paths and not from the setup.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { pngBytes, STORAGE_FIXTURE, userClient, type TestUser } from './test-fixture.js';

// Object names and bucket ids become file paths, so hostile ones are sent here
// byte for byte (fetch and supabase-js would normalise them first).

let backend: TestBackend;
let user: TestUser;
/**
 * Random per run, so a file name containing it can only come from these requests.
 */
const marker = 'escape-' + randomBytes(4).toString('hex');

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null, sql: STORAGE_FIXTURE });
  user = await userClient(backend.url, backend.keys.anon_key, backend.keys.jwt_secret);
});
// If startup failed, backend is still undefined; the optional call keeps that first error the one
// reported.
afterAll(() => backend?.close());

/**
 * http.request puts the path on the request line as given, so "/../" and "%2e%2e" reach the server
 * unresolved. It does refuse raw control characters itself, which is why the table sends NUL,
 * newline and DEL percent-encoded.
 */
function send(method: string, rawPath: string, body?: Uint8Array): Promise<{ status: number; json: Record<string, unknown> }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        method,
        path: rawPath,
        headers: {
          apikey: backend.keys.anon_key,
          Authorization: 'Bearer ' + user.token,
          'Content-Type': 'image/png',
          'x-upsert': 'true',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that can't be read counts as empty; the staging folder, for one, is removed at
  // startup and only made again when an upload is received.
  for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    out.push(full, ...(entry.isDirectory() ? await walk(full) : []));
  }
  return out;
}

describe('hostile object names and bucket ids', () => {
  const uid = () => user.id;
  // Paths are functions because it.each reads this table while tests are collected, before
  // beforeAll has set the user.
  const cases: [string, () => string][] = [
    ['dot-dot segments', () => `/storage/v1/object/photos/${uid()}/../../../${marker}.png`],
    ['encoded dot-dot segments', () => `/storage/v1/object/photos/${uid()}/%2e%2e/%2E%2E/%2e%2e/${marker}.png`],
    ['dot-dot behind encoded slashes', () => `/storage/v1/object/photos/${uid()}%2f..%2f..%2f..%2f${marker}.png`],
    ['a dot segment', () => `/storage/v1/object/photos/${uid()}/./${marker}.png`],
    ['a trailing dot-dot', () => `/storage/v1/object/photos/${uid()}/..`],
    ['an absolute name', () => `/storage/v1/object/photos//tmp/${marker}.png`],
    ['an encoded leading slash', () => `/storage/v1/object/photos/%2Ftmp%2F${marker}.png`],
    ['an empty segment', () => `/storage/v1/object/photos/${uid()}//${marker}.png`],
    ['a trailing slash', () => `/storage/v1/object/photos/${uid()}/`],
    ['a raw backslash', () => `/storage/v1/object/photos/${uid()}\\..\\..\\${marker}.png`],
    ['an encoded backslash', () => `/storage/v1/object/photos/${uid()}/..%5c..%5c${marker}.png`],
    ['a NUL byte', () => `/storage/v1/object/photos/${uid()}/${marker}%00.png`],
    ['a newline', () => `/storage/v1/object/photos/${uid()}/${marker}%0a.png`],
    ['a DEL character', () => `/storage/v1/object/photos/${uid()}/${marker}%7f.png`],
    ['a malformed escape', () => `/storage/v1/object/photos/${uid()}/${marker}%zz.png`],
    ['an overlong segment', () => `/storage/v1/object/photos/${uid()}/${'a'.repeat(256)}.png`],
    ['a dot-dot bucket', () => `/storage/v1/object/../${uid()}/${marker}.png`],
    ['an encoded dot-dot bucket', () => `/storage/v1/object/%2e%2e/${uid()}/${marker}.png`],
    ['a bucket with an encoded slash', () => `/storage/v1/object/photos%2f..%2f../${uid()}/${marker}.png`],
    ['the staging folder as bucket', () => `/storage/v1/object/.staging/${uid()}/${marker}.png`],
    ['a bucket with a backslash', () => `/storage/v1/object/photos%5c..%5c../${uid()}/${marker}.png`],
  ];

  it.each(cases)('refuses an upload with %s', async (_label, rawPath) => {
    const res = await send('POST', rawPath(), pngBytes(16));
    expect(res.status).toBe(400);
    // The refusals in paths.ts say "invalid"; "normal form" is the wording for a path outside the
    // storage prefix.
    expect(res.json).toMatchObject({ statusCode: '400', message: expect.stringMatching(/invalid|normal form/i) });
  });

  it.each(cases)('refuses a download and a delete with %s', async (_label, rawPath) => {
    expect((await send('GET', rawPath())).status).toBe(400);
    // The public route takes its bucket one segment later, so it is tried separately. Names are
    // checked before the object is looked up, hence 400 and not 404.
    expect((await send('GET', rawPath().replace('/object/', '/object/public/'))).status).toBe(400);
    expect((await send('DELETE', rawPath())).status).toBe(400);
  });

  it('wrote nothing anywhere and still serves ordinary uploads', async () => {
    const root = path.dirname(backend.config.storageDir);
    // The storage folder is searched in depth, its parent one level only, where a name climbing
    // just out of storage would land.
    const everything = [...(await walk(backend.config.storageDir)), ...(await fs.readdir(root))];
    expect(everything.filter((f) => f.includes(marker))).toEqual([]);
    expect(await walk(path.join(backend.config.storageDir, '.staging'))).toEqual([]);
    const { count } = (await backend.db.query<{ count: number }>('SELECT count(*)::int AS count FROM storage.objects')).rows[0];
    // Some cases, such as the trailing slash and the overlong segment (256 + 4 = 260 bytes against
    // 255), carry no marker; the row count covers those too.
    expect(count).toBe(0);

    const ok = await send('POST', `/storage/v1/object/photos/${user.id}/${marker}.png`, pngBytes(16));
    expect(ok).toMatchObject({ status: 200, json: { Key: `photos/${user.id}/${marker}.png` } });
    // Rejects when the file is missing, so this pins the layout storageDir/bucket/name.
    await fs.access(path.join(backend.config.storageDir, 'photos', user.id, `${marker}.png`));
  });
});
