// The deploy check against a project that speaks the hosted protocols (the local
// backend, with the push function served beside it): a complete project passes, and
// each thing a half-done deployment lacks is named.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { createPushFunction } from '../../server/src/push/edge/handler.js';
import { generateLocalPushKeys, LOCAL_CLIENT_EMAIL } from '../../server/src/push/local-account.js';
import { deployCheck, type Probe } from '../../scripts/deploy-check.js';
import { approvedDriver, publishTrip, requestSeats, signUp } from './fixtures.js';

let backend: TestBackend;
let functions: http.Server;
let functionsUrl: string;

beforeAll(async () => {
  backend = await startTestBackend({ push: { sender: false } });
  const keys = await generateLocalPushKeys();
  // The function gets its settings through a lookup by name; a name not in this object gives
  // undefined. The webhook secret is made up on the spot and not handed to `deployCheck`, so the
  // probe for the function has to succeed without knowing it.
  const handler = createPushFunction(
    (name) =>
      ({
        SUPABASE_URL: backend.url,
        SUPABASE_SERVICE_ROLE_KEY: backend.keys.service_role_key,
        FCM_SERVICE_ACCOUNT: JSON.stringify({
          project_id: 'check', client_email: LOCAL_CLIENT_EMAIL, private_key: keys.privateKeyPem, token_uri: `${backend.url}/push-gateway/token`,
        }),
        PUSH_WEBHOOK_SECRET: randomBytes(16).toString('hex'),
      })[name],
    { client: { realtime: { transport: WebSocket as never } } },
  );
  // The function as the functions gateway serves it: one path per function.
  functions = http.createServer((req, res) => {
    // Any other path answers 404 with a JSON body. The check therefore has to tell a function that
    // is not there from one that answers.
    if (req.url !== '/push-sender') return void res.writeHead(404).end('{"code":"NOT_FOUND","message":"Requested function was not found"}');
    // Node gives a repeated header as an array, while `Request` wants plain strings; `String`
    // joins such an array with commas. The request body is not passed on.
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
    void handler(new Request(`http://functions${req.url}`, { method: req.method, headers })).then(async (answer) => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(await answer.text());
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The real port can be
  // read only once the server is listening, hence the wait before `functionsUrl` is built.
  await new Promise<void>((resolve) => functions.listen(0, '127.0.0.1', resolve));
  functionsUrl = `http://127.0.0.1:${(functions.address() as AddressInfo).port}`;
  // Rows in the private tables, so a visitor reading them would show.
  const driver = await approvedDriver(backend);
  const passenger = await signUp(backend);
  // This booking is what makes the probe on `bookings` fail in the last test: with an empty table
  // a visitor would read no row even with row security off.
  await requestSeats(passenger, (await publishTrip(driver)).id);
});
afterAll(async () => {
  functions?.close();
  await backend?.close();
});

/**
 * Keeps the names of the failed probes alone, in the order they ran. An empty list means that
 * nothing failed, but also that nothing was probed.
 */
const failed = (probes: Probe[]) => probes.filter((p) => !p.ok).map((p) => p.what);

describe('deploy check', () => {
  it('passes a complete project', async () => {
    const probes = await deployCheck({ url: backend.url, anonKey: backend.keys.anon_key, functionsUrl });
    expect(failed(probes)).toEqual([]);
    // An empty list of probes would satisfy the line above too, so a minimum number shows that the
    // check really went through the project.
    expect(probes.length).toBeGreaterThan(15);
  });

  it('stops at a wrong key', async () => {
    const probes = await deployCheck({ url: backend.url, anonKey: 'not-a-key', functionsUrl });
    // The list must hold exactly this one probe. With a key that auth rejects, the later probes
    // would fail for the same reason and bury the cause, so none is reported.
    expect(probes).toEqual([expect.objectContaining({ ok: false, what: 'auth answers with this key' })]);
  });

  // This test damages the shared backend and does not repair it, so it has to stay after the one
  // that expects a complete project.
  it('names what a half-done deployment lacks', async () => {
    const owner = (sql: string) => backend.db.exec(sql);
    await owner(`DELETE FROM storage.buckets WHERE id = 'profile-documents'`);
    await owner(`UPDATE storage.buckets SET public = false WHERE id = 'profile-photos'`);
    // Postgres checks table privileges and row security separately. Switching off the row rules
    // exposes nothing to a role without SELECT, so the grant is needed as well for a visitor to
    // read the booking.
    await owner('ALTER TABLE public.bookings DISABLE ROW LEVEL SECURITY; GRANT SELECT ON public.bookings TO anon');
    await owner('DROP TABLE public.support_tickets CASCADE');
    await owner('DELETE FROM public.locations WHERE NOT EXISTS (SELECT 1 FROM public.trips t WHERE t.origin = name OR t.destination = name)');
    // The backend's own address is given as the place of the functions. The push function is
    // served only by the separate server above, so it counts as missing.
    const probes = await deployCheck({ url: backend.url, anonKey: backend.keys.anon_key, functionsUrl: backend.url });
    // Both lists are sorted, so the order of the probes does not matter. The comparison is exact:
    // a fault that made an unrelated probe fail would show up as an extra name.
    expect(failed(probes).sort()).toEqual(
      [
        'a visitor reads no row of bookings',
        'table support_tickets exists',
        'bucket profile-documents exists',
        'bucket profile-photos is public',
        'the push-sender function is deployed',
      ].sort(),
    );
  });
});
