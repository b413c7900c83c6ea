/*
 * Sends malformed, unsupported and SQL-bearing requests, then bad tokens, to one running backend
 * and checks the status and error code of the answers. The backend is shared, so a request that
 * did damage would show in later tests: the number of public tables is compared around each
 * request in the first table, and a plain read follows them all. Header builders in the token
 * table run inside their tests, because they need the signing secret, which exists only once the
 * backend has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { signJwt } from '../auth/jwt.js';
import { ALICE, startRestFixture, T1, type RestFixture } from './test-fixture.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run and the case
 * tables are built; only code inside a test or hook may read it directly.
 */
let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f?.backend.close());

/**
 * Asks the database itself, not the REST layer, so a DROP TABLE that slipped through shows as a
 * lower number. It sees tables only, not lost rows. The cast is there because count(*) is a
 * bigint.
 */
async function tableCount(): Promise<number> {
  const { rows } = await f.backend.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`);
  return rows[0].n;
}

describe('bad requests get a 4xx with a PostgREST error body', () => {
  // Keeps spaces, semicolons and double quotes inside one name or value: 'id;drop table trips'
  // travels as id%3Bdrop%20table%20trips and reaches the parser whole.
  const q = encodeURIComponent;
  // Title, path, request, status and error code. An empty code marks a request that must succeed
  // with no rows, its SQL being just a value to compare with. The deeply nested inputs are
  // balanced, so depth is what gets refused and not a missing bracket: 50 repeats of two embeds
  // open 100 parentheses, and 50 pairs close them.
  const cases: [string, string, RequestInit, number, string][] = [
    ['unknown table', '/tripz', {}, 404, '42P01'],
    ['unknown column in select', '/trips?select=id,colour', {}, 400, '42703'],
    ['unknown column in filter', '/trips?colour=eq.red', {}, 400, '42703'],
    ['unknown column in order', '/trips?order=colour.desc', {}, 400, '42703'],
    ['filter without operator', '/trips?id=5', {}, 400, 'PGRST100'],
    ['unknown operator', '/trips?id=equals.5', {}, 400, 'PGRST100'],
    ['bad is value', '/trips?meta=is.maybe', {}, 400, 'PGRST100'],
    ['in without parentheses', '/trips?origin=in.Caracas', {}, 400, 'PGRST100'],
    ['unbalanced or', '/trips?or=(origin.eq.Caracas', {}, 400, 'PGRST100'],
    ['or item without operator', '/trips?or=(origin,status.eq.open)', {}, 400, 'PGRST100'],
    ['bad order direction', '/trips?order=origin.sideways', {}, 400, 'PGRST100'],
    ['bad limit', '/trips?limit=ten', {}, 400, 'PGRST100'],
    ['negative offset', '/trips?offset=-1', {}, 400, 'PGRST100'],
    ['unclosed embed', '/trips?select=id,profiles(id', {}, 400, 'PGRST100'],
    ['embed without relationship', '/trips?select=id,notes(*)', {}, 400, 'PGRST200'],
    ['embed of unknown table', '/trips?select=id,nothing(*)', {}, 400, 'PGRST200'],
    ['unknown cast type', '/trips?select=id::made_up', {}, 400, '42704'],
    ['wrong value type in filter', '/trips?available_seats=eq.three', {}, 400, '22P02'],
    ['bad uuid', '/trips?id=eq.not-a-uuid', {}, 400, '22P02'],
    ['bad array literal', '/trips?waypoints=cs.{unclosed', {}, 400, '22P02'],
    ['json path on a text column', '/trips?origin->>x=eq.1', {}, 400, '42883'],
    ['other schema', '/trips', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
    ['other schema on write', '/trips', { method: 'POST', body: '{}', headers: { 'Content-Profile': 'storage', 'Content-Type': 'application/json' } }, 406, 'PGRST106'],
    ['unsupported media type', '/trips', { headers: { Accept: 'application/xml' } }, 406, 'PGRST107'],
    ['CSV of a write', '/trips', { method: 'POST', body: '{}', headers: { Accept: 'text/csv', 'Content-Type': 'application/json' } }, 406, 'PGRST107'],
    ['body not JSON', '/trips', { method: 'POST', body: '{"origin":', headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST102'],
    ['body a JSON string', '/trips', { method: 'POST', body: '"hola"', headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST102'],
    // Refused rather than stored altered: U+FFFD for the bytes, null for the number.
    ['body not UTF-8', '/trips', { method: 'POST', body: Buffer.concat([Buffer.from('{"origin":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST102'],
    ['number past float range', '/trips?id=eq.' + T1, { method: 'PATCH', body: '{"available_seats":1e400}', headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST102'],
    ['body nested past the stack', '/trips', { method: 'POST', body: `{"meta":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST102'],
    ['bulk insert keys differ', '/trips', { method: 'POST', body: '[{"origin":"a"},{"destination":"b"}]', headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST102'],
    ['unknown columns= entry', '/trips?columns=origin,colour', { method: 'POST', body: '[{"origin":"a"}]', headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST204'],
    ['unknown function', '/rpc/nope', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }, 404, 'PGRST202'],
    ['PUT without the key filter', '/events?label=eq.x', { method: 'PUT', body: '{"id":1}', headers: { 'Content-Type': 'application/json' } }, 405, 'PGRST105'],
    ['PUT body not matching the key', '/events?id=eq.1', { method: 'PUT', body: '{"id":2}', headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST115'],
    ['method not served', '/trips', { method: 'PROPFIND' }, 405, 'PGRST101'],
    ['nested path', '/trips/extra', {}, 404, 'PGRST125'],
    // Injection attempts: names are looked up in the catalogue, values are bound.
    ['order with SQL', `/trips?order=${q('id;drop table trips')}`, {}, 400, 'PGRST100'],
    ['order with a comment', `/trips?order=${q('id--')}`, {}, 400, 'PGRST100'],
    ['select with a quote break-out', `/trips?select=${q('"id"); drop table trips; --')}`, {}, 400, 'PGRST100'],
    ['quoted unknown column', `/trips?select=${q('"id; drop table trips; --"')}`, {}, 400, '42703'],
    ['table name with SQL', `/${q('trips; drop table trips')}`, {}, 404, '42P01'],
    ['filter key with SQL', `/trips?${q('id) or (1=1')}=eq.x`, {}, 400, 'PGRST100'],
    ['value with SQL', `/trips?origin=eq.${q("x' OR '1'='1")}`, {}, 200, ''],
    ['in list with SQL', `/trips?origin=in.(${q("a') OR true --")})`, {}, 200, ''],
    ['function name with SQL', `/rpc/${q('add(1,2); drop table trips; --')}`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }, 404, 'PGRST202'],
    ['and/or nested too deep', `/events?or=(${'and('.repeat(3000)}id.eq.1${')'.repeat(3000)})`, {}, 400, 'PGRST100'],
    ['embeds nested too deep', `/bookings?select=id,${'trips(id,profiles(id,'.repeat(50)}id${'))'.repeat(50)}`, {}, 400, 'PGRST100'],
    ['alias with SQL', `/trips?select=${q('x"; drop table trips; --:id')}`, {}, 400, 'PGRST100'],
  ];

  it.each(cases)('%s', async (_name, path, init, status, code) => {
    // Measured per case, so a change is pinned on the request that caused it.
    const before = await tableCount();
    const res = await f.fetch(path, init);
    const text = await res.text();
    expect(res.status, text).toBe(status);
    if (code) {
      const body = JSON.parse(text);
      // Comparing the key list also fixes the order, the one in which ApiError builds its body,
      // and requires details and hint to be sent even when they are null.
      expect(Object.keys(body)).toEqual(['code', 'details', 'hint', 'message']);
      expect(body.code).toBe(code);
      // The wording is left open; a client only has to get something to show.
      expect(body.message).toBeTruthy();
    } else {
      // Had the quote in x' OR '1'='1 closed the literal, the condition would hold for every trip
      // and rows would come back. An empty list means the text was compared as a plain origin.
      expect(JSON.parse(text)).toEqual([]);
    }
    // Checked after the successful requests as well, since SQL that ran could still be answered
    // with a 200.
    expect(await tableCount()).toBe(before);
  });

  // Relies on tests running in file order, after the table above. Finding T1 also shows that the
  // row itself survived, which the table count cannot tell.
  it('keeps serving after all of them', async () => {
    const { data, error } = await f.anon.from('trips').select('id').eq('id', T1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: T1 }]);
  });

  it('refuses an oversized body with 413', async () => {
    // Sized from the configured limit, so it stays too large whatever that is: the value alone is
    // 10 bytes over, and the JSON around it adds 13 more.
    const big = JSON.stringify({ origin: 'x'.repeat(f.backend.config.bodyLimit + 10) });
    const res = await f.fetch('/trips', { method: 'POST', body: big, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(413);
    // A second request right after the refusal, to show that the server still answers once it has
    // turned a body away.
    expect((await f.anon.from('trips').select('id').eq('id', T1)).data).toHaveLength(1);
  });
});

describe('tokens', () => {
  // A function, not a value: this line runs while tests are collected, when reading f.backend
  // would throw.
  const secret = () => f.backend.keys.jwt_secret;
  // Each entry spoils one thing, so the refusal can be put down to it. The expired token carries
  // the right secret and a lifetime of -60, and it alone expects PGRST303, the code jwtError gives
  // when the message mentions expiry. The unknown role is signed correctly too, so there only the
  // role is wrong.
  const cases: [string, () => Promise<Record<string, string>>, string][] = [
    ['no key at all', async () => ({ apikey: '' }), 'PGRST301'],
    ['malformed bearer', async () => ({ Authorization: 'Bearer not.a.jwt' }), 'PGRST301'],
    ['not a bearer scheme', async () => ({ Authorization: 'Basic dXNlcjpwYXNz' }), 'PGRST301'],
    ['expired', async () => ({ Authorization: 'Bearer ' + (await signJwt({ sub: ALICE, role: 'authenticated' }, secret(), -60)) }), 'PGRST303'],
    ['signed with another secret', async () => ({ Authorization: 'Bearer ' + (await signJwt({ sub: ALICE, role: 'authenticated' }, 'another-secret-of-enough-length!!', 3600)) }), 'PGRST301'],
    [
      'tampered payload',
      async () => {
        // Header and signature come from a genuine token; the payload between them is skipped.
        const [h, , s] = (await f.token(ALICE)).split('.');
        // Asks for a stronger role than the token was issued with. The signature covers header and
        // payload together, so the old one no longer matches.
        const payload = Buffer.from(JSON.stringify({ sub: ALICE, role: 'service_role' })).toString('base64url');
        return { Authorization: `Bearer ${h}.${payload}.${s}` };
      },
      'PGRST301',
    ],
    ['unknown role', async () => ({ Authorization: 'Bearer ' + (await signJwt({ sub: ALICE, role: 'postgres' }, secret(), 3600)) }), 'PGRST301'],
    [
      'alg none',
      async () => {
        // An unsigned token as the JWT format allows it. The final dot below leaves an empty
        // signature, so the token still has three parts.
        const header = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        // The expiry lies far ahead, so the refusal cannot come from the token's age, which would
        // give PGRST303.
        const payload = Buffer.from(JSON.stringify({ role: 'service_role', exp: 9999999999 })).toString('base64url');
        return { Authorization: `Bearer ${header}.${payload}.` };
      },
      'PGRST301',
    ],
  ];
  it.each(cases)('%s → 401', async (_name, headers, code) => {
    const h = await headers();
    // An empty apikey stands for sending no headers at all. The other cases send the valid anon
    // key beside the bad Authorization header, so they also show that a good key does not make up
    // for a bad token by falling back to anon.
    const res = await fetch(f.backend.url + '/rest/v1/trips', { headers: h.apikey === '' ? {} : { apikey: f.backend.keys.anon_key, ...h } });
    expect(res.status).toBe(401);
    // The request without a key is checked for its status alone.
    if (h.apikey === '') return;
    const body = await res.json();
    expect(body.code).toBe(code);
    expect(body.message).toBeTruthy();
  });

  // The counterpart to the refusals, which a server rejecting every token would pass. The token is
  // built with jose directly instead of signJwt, so acceptance does not hang on the project's own
  // signer.
  it('accepts a token signed with HS256 and the installation secret', async () => {
    // jose takes an HS256 key as bytes, so the secret is encoded as UTF-8 text; decoding it some
    // other way first would give a different key and a failed signature.
    const token = await new SignJWT({ sub: ALICE, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(f.backend.keys.jwt_secret));
    const res = await f.fetch('/rpc/whoami', { method: 'POST', body: '{}', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' } });
    // The function's result is a bare JSON string, and it must be the sub of the token, so the
    // claims got as far as the SQL call.
    expect(await res.json()).toBe(ALICE);
  });
});
