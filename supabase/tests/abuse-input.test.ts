// Input no screen of the app sends: very long texts, deeply nested JSON, catalogue
// casts and bodies past the limit. Each gets a clear 4xx, never a 500 or a reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { approvedDriver, jpegBytes, ownerRows, publishTrip, signUp, type User } from './fixtures.js';

/**
 * 1 MiB, given to the backend and used to size the oversized bodies, so both sides agree on the
 * limit.
 */
const BODY_LIMIT = 1024 * 1024;
let backend: TestBackend;
let driver: User;
let token: string;

beforeAll(async () => {
  // The 300 ms timeout is far below the five seconds slow_answer sleeps. reads_nowhere builds its
  // query with EXECUTE, so the missing table is met when the function is called, not when it is
  // created.
  backend = await startTestBackend({
    bodyLimit: BODY_LIMIT,
    requestTimeoutMs: 300,
    // A request that would run for long, and one that reads a table that is not there.
    sql: `CREATE FUNCTION public.slow_answer() RETURNS integer LANGUAGE sql AS $$ SELECT 1 FROM pg_sleep(5) $$;
          GRANT EXECUTE ON FUNCTION public.slow_answer() TO authenticated;
          CREATE FUNCTION public.reads_nowhere() RETURNS void LANGUAGE plpgsql AS $$ BEGIN EXECUTE 'SELECT 1 FROM public.nowhere'; END $$;
          GRANT EXECUTE ON FUNCTION public.reads_nowhere() TO authenticated;`,
  });
  driver = await approvedDriver(backend, 'Diego');
  // Taken from the client's session so that raw fetch calls can act as the driver with bodies the
  // client library would not produce.
  token = (await driver.client.auth.getSession()).data.session!.access_token;
});
afterAll(() => backend?.close());

/**
 * A function, because the backend and the token do not exist until beforeAll has run.
 */
const headers = () => ({ apikey: backend.keys.anon_key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
const call = (path: string, method: string, body?: string | Blob) =>
  fetch(backend.url + path, { method, headers: headers(), body });

describe('texts users write', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Each value is one step past its limit, for example 101 characters where 100 are taken or 21
  // stops where 20 are. The query is a function because this table is evaluated before beforeAll
  // sets the driver.
  it.each([
    ['a name', 'profiles', 'PATCH', () => `?id=eq.${driver.id}`, { full_name: long(101) }, 'profiles_full_name_length'],
    ['an e-mail address', 'profiles', 'PATCH', () => `?id=eq.${driver.id}`, { email: long(321) }, 'profiles_email_length'],
    ['a city', 'trips', 'POST', () => '', { origin: long(101) }, 'trips_place_length'],
    ['a stop', 'trips', 'POST', () => '', { waypoints: [long(101)] }, 'trips_waypoints_bounds'],
    ['too many stops', 'trips', 'POST', () => '', { waypoints: Array.from({ length: 21 }, (_, i) => `P${i}`) }, 'trips_waypoints_bounds'],
    ['a ticket subject', 'support_tickets', 'POST', () => '', { subject: long(201), message: 'x' }, 'support_tickets_subject_length'],
    ['a ticket category', 'support_tickets', 'POST', () => '', { category: long(101), message: 'x' }, 'support_tickets_category_length'],
  ])('refuse %s past its limit with 400', async (_, table, method, query, fields, constraint) => {
    // The other required fields hold valid values, so the field under test is the one thing wrong.
    // It is spread last and replaces the base value, as the long origin does with 'Caracas'.
    const base = table === 'trips'
      ? { driver_id: driver.id, origin: 'Caracas', destination: 'Mérida', departure_date: new Date(Date.now() + 86_400_000).toISOString(), available_seats: 2, price: 5 }
      : table === 'support_tickets' ? { user_id: driver.id } : {};
    const res = await call(`/rest/v1/${table}${query()}`, method, JSON.stringify({ ...base, ...fields }));
    expect(res.status).toBe(400);
    // The constraint's name shows which rule refused the row, as a 400 alone could come from
    // another mistake.
    expect((await res.json()).message).toContain(constraint);
  });

  it('take texts at their limit', async () => {
    // Each ñ takes two bytes in UTF-8, so these 100 characters are 200 bytes and pass only if the
    // limit counts characters.
    const name = 'ñ'.repeat(100);
    expect((await driver.client.from('profiles').update({ full_name: name }).eq('id', driver.id)).error).toBeNull();
    await publishTrip(driver, { origin: 'O'.repeat(100), waypoints: Array.from({ length: 20 }, (_, i) => `Parada ${i}`) });
  });

  it('keep the first 100 characters of a sign-up name', async () => {
    // A long name at sign-up is shortened and the account still created, unlike the profile update
    // above, which is refused.
    const user = await signUp(backend, 'N'.repeat(5000));
    const [row] = await ownerRows<{ full_name: string }>(backend, 'SELECT full_name FROM profiles WHERE id = $1', [user.id]);
    expect(row.full_name).toBe('N'.repeat(100));
  });
});

describe('deeply nested JSON', () => {
  // Builds the JSON as text: deep(3) gives [[[1]]]. The request bodies embed it directly, so no
  // serializer has to walk thousands of levels.
  const deep = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels);
  it.each([
    ['sign-up metadata', '/auth/v1/signup', 'POST', `{"email":"deep@example.test","password":"secreto123","data":${deep(5000)}}`],
    ['user metadata', '/auth/v1/user', 'PUT', `{"data":${deep(5000)}}`],
    ['a row', '/rest/v1/support_tickets', 'POST', `{"message":${deep(100_000)}}`],
    ['procedure arguments', '/rest/v1/rpc/complete_trip', 'POST', `{"p_trip_id":${deep(100_000)}}`],
  ])('in %s is refused with 400', async (_, path, method, body) => {
    const res = await call(path, method, body);
    expect(res.status).toBe(400);
  });

  it('in the metadata of an upload is refused with 400', async () => {
    // The metadata travels as a base64 header. 5000 levels make 10,007 bytes, or 13,344 characters
    // encoded, which still fits Node's default header limit of 16 KiB; a much deeper value would
    // fail for its size instead.
    const metadata = Buffer.from(`{"a":${deep(5000)}}`).toString('base64');
    const res = await fetch(`${backend.url}/storage/v1/object/profile-photos/${driver.id}/vehicle_photo.jpg`, {
      method: 'POST', headers: { ...headers(), 'Content-Type': 'image/jpeg', 'x-upsert': 'true', 'x-metadata': metadata }, body: new Blob([jpegBytes(64)]),
    });
    expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
  });

  it('within the limit, and brackets inside strings, are taken', async () => {
    // The name holds four brackets that never close. A depth check that counted brackets inside
    // strings would misjudge this body.
    const data = { full_name: 'Ana [{[{', nested: JSON.parse(deep(20)) };
    const { error } = await backend.client().auth.signUp({ email: `ok-${Date.now()}@example.test`, password: 'secreto123', options: { data } });
    expect(error).toBeNull();
  });
});

describe('casts in a select', () => {
  // Upper case and quotes are other spellings of such type names, so the refusal cannot depend on
  // one exact lower-case form.
  it.each(['regclass', 'REGPROC', 'regtype', 'regnamespace', '"regrole"'])('to %s are refused', async (type) => {
    const res = await call(`/rest/v1/trips?select=id,origin::${type}`, 'GET');
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST100');
  });

  // PostgreSQL does have these types, yet the answer is worded as for an unknown one, with its
  // code for an undefined object.
  it.each(['aclitem', 'oid', 'xid', 'pg_lsn', 'name', 'txid_snapshot'])('to the catalogue type %s are refused', async (type) => {
    const res = await call(`/rest/v1/trips?select=id,origin::${type}&limit=1`, 'GET');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '42704', message: `type "${type}" does not exist` });
  });

  it('to ordinary types still work', async () => {
    for (const cast of ['available_seats::text', 'id::uuid', 'available_seats::float8', 'departure_date::date', 'origin::varchar']) {
      // The cast is renamed to x in the answer, and the second argument of expect names the
      // failing cast, since one test loops over them all.
      const res = await call(`/rest/v1/trips?select=x:${cast}&limit=1`, 'GET');
      expect(res.status, cast).toBe(200);
    }
  });
});

describe('a body past the limit', () => {
  // Node's fetch sends the whole body before it reads the answer.
  const big = () => new Blob([new Uint8Array(BODY_LIMIT * 3).fill(0x20)]);
  // Three times the limit is sent. If the server dropped the connection early, fetch would reject
  // and there would be no status to compare.
  it.each([
    ['REST', '/rest/v1/support_tickets', 'POST'],
    ['auth', '/auth/v1/signup', 'POST'],
  ])('still gets its 413 on %s', async (_, path, method) => {
    const res = await call(path, method, big());
    expect(res.status).toBe(413);
    // Reads the answer to its end so that its connection is released.
    await res.arrayBuffer();
  });

  it('still gets its 413 on storage', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/profile-photos/${driver.id}/profile.jpg`, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'image/jpeg' },
      body: big(),
    });
    // Storage words it as its hosted form does: statusCode 413 in the body.
    expect(await res.json()).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
  });
});

describe('the cost of one request', () => {
  it('is cut at the statement timeout on PostgreSQL', async () => {
    if (backend.db.kind !== 'postgres') return; // PGlite cannot interrupt a statement
    const started = Date.now();
    const res = await call('/rest/v1/rpc/slow_answer', 'POST', '{}');
    // The function sleeps five seconds, so an answer within four cannot be its own result. Code
    // 57014 is PostgreSQL's for a cancelled query.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ code: '57014' });
  });

  it('has a bounded embedding depth', async () => {
    const chain = ['trips', 'profiles:public_profiles', 'trips', 'profiles:public_profiles', 'trips'];
    // Nests from the inside out: nest(2) gives trips(id,profiles:public_profiles(id)). The
    // innermost level starts from an empty string, so it gets no trailing comma.
    const nest = (levels: number) => chain.slice(0, levels).reduceRight((inner, name) => `${name}(id${inner && ',' + inner})`, '');
    // Four levels are taken and five refused. Both selects follow the same chain of relations, so
    // depth is the one difference between them.
    expect((await call(`/rest/v1/bookings?select=id,${nest(4)}`, 'GET')).status).toBe(200);
    const deep = await call(`/rest/v1/bookings?select=id,${nest(5)}`, 'GET');
    expect(deep.status).toBe(400);
    expect((await deep.json()).details).toContain('levels of embedding');
  });
});

describe('uploads to the picture buckets', () => {
  // Puts the given bytes at the start of a 64-byte block of ones, so nothing but the signature
  // resembles a picture.
  const bytes = (...head: number[]) => {
    const b = new Uint8Array(64).fill(1);
    b.set(head);
    return b;
  };
  const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));
  // Every row is uploaded as image/jpeg. The PNG passes because its signature is that of an
  // accepted picture, even though the declared type differs. In a WebP, four size bytes stand
  // between RIFF and WEBP, so the marker at offset 8 decides; the cut PNG has four of its eight
  // signature bytes.
  it.each([
    ['a JPEG', jpegBytes(64), true],
    ['a PNG declared as JPEG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), true],
    ['a WebP', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')), true],
    ['HTML declared as JPEG', new TextEncoder().encode('<html><script>alert(1)</script></html>'), false],
    ['a RIFF that is no WebP', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')), false],
    ['a PNG cut short', bytes(0x89, 0x50, 0x4e, 0x47), false],
  ] as const)('are judged by their first bytes: %s', async (_, content, taken) => {
    // The rows share one path, so upsert lets a later picture replace an earlier one.
    const { error } = await driver.client.storage
      .from('profile-photos')
      .upload(`${driver.id}/vehicle_photo.jpg`, new Blob([content], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: true });
    if (taken) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '415' });
  });

  it('and every storage answer, errors included, tells browsers not to guess the type', async () => {
    const path = `${driver.id}/profile.jpg`;
    const upload = await fetch(`${backend.url}/storage/v1/object/profile-photos/${path}`, {
      method: 'POST', headers: { ...headers(), 'Content-Type': 'image/jpeg', 'x-upsert': 'true' }, body: new Blob([jpegBytes(64)]),
    });
    const served = await fetch(`${backend.url}/storage/v1/object/public/profile-photos/${path}`);
    const missing = await fetch(`${backend.url}/storage/v1/object/public/profile-photos/${driver.id}/nada.jpg`);
    // Confirms that two answers succeeded and one is an error before their headers are compared;
    // storage reports the missing object with status 400.
    expect([upload.status, served.status, missing.status]).toEqual([200, 200, 400]);
    for (const res of [upload, served, missing]) expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('requests naming what the database does not have', () => {
  it('reload the schema at most once a second', async () => {
    let loads = 0;
    // Bound to the database object because the wrapper below calls it as a plain function. A query
    // reading pg_attribute is counted as one schema load.
    const query = backend.db.query.bind(backend.db);
    backend.db.query = ((sql: string, params?: unknown[]) => {
      if (sql.includes('FROM pg_attribute')) loads++;
      return query(sql, params);
    }) as typeof backend.db.query;
    try {
      const started = Date.now();
      // The database answers 42P01, which a stale cache could explain.
      for (let i = 0; i < 20; i++) expect((await call('/rest/v1/rpc/reads_nowhere', 'POST', '{}')).status).toBe(404);
      // The bound grows with the time taken: 2.3 seconds allow ceil(2.3) + 1 = 4 loads, and a run
      // under one second allows 2. Reloading on each of the 20 failures would exceed it unless the
      // calls were very slow.
      expect(loads).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000) + 1);
    } finally {
      // Restored even when an expectation fails, as the tests of this file share the backend.
      backend.db.query = query;
    }
  });
});
