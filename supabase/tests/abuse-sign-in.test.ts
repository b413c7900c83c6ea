// Password sign-ins are slowed per client and account together: a stranger's
// guesses cannot lock the owner out. Clients are told apart by their address
// (127.0.0.x: every loopback address reaches the backend).
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';

let backend: TestBackend;
let owner: { email: string; password: string };

beforeAll(async () => {
  backend = await startTestBackend();
  const { email, password } = await backend.newUser();
  owner = { email, password };
});
afterAll(() => backend?.close());

/** A password sign-in sent from a local address; its HTTP status. */
function signIn(from: string, password: string, email = owner.email): Promise<number> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${backend.url}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('password sign-in limits', () => {
  it("stop the guessing client, and only it, for that account", async () => {
    for (let i = 0; i < 3; i++) expect(await signIn('127.0.0.2', 'wrong-' + i)).toBe(400);
    expect(await signIn('127.0.0.2', owner.password)).toBe(429);
    expect(await signIn('127.0.0.1', owner.password)).toBe(200);
    expect(await signIn('127.0.0.3', owner.password)).toBe(200);
  });

  it('let the owner in, from a client it used before or a new one, while many clients hammer the account', async () => {
    // 127.0.0.1 signed in above. Ten more clients guess until they are made to wait.
    let failures = 0;
    for (let c = 10; c < 20; c++) {
      for (let i = 0; i < 5; i++) {
        const status = await signIn(`127.0.0.${c}`, 'wrong');
        if (status === 429) break;
        expect(status).toBe(400);
        failures++;
      }
    }
    // Each client's first guess is taken; the account's failures soon make the rest wait.
    expect(failures).toBeGreaterThanOrEqual(10);
    expect(failures).toBeLessThan(20);
    expect(await signIn('127.0.0.1', owner.password), "the owner's usual client").toBe(200);
    expect(await signIn('127.0.0.30', owner.password), 'a client the account has not seen').toBe(200);
    expect(await signIn('127.0.0.30', owner.password), 'which it now knows').toBe(200);
  });

  it("stop a client guessing across accounts only for accounts it never signed in to", async () => {
    const neighbour = await backend.newUser();
    expect(await signIn('127.0.0.40', neighbour.password, neighbour.email)).toBe(200);
    const victims = await Promise.all(Array.from({ length: 20 }, () => backend.newUser()));
    for (const v of victims) expect(await signIn('127.0.0.40', 'wrong', v.email)).toBe(400);
    const late = await backend.newUser();
    expect(await signIn('127.0.0.40', late.password, late.email), 'an account not tried before').toBe(429);
    expect(await signIn('127.0.0.40', neighbour.password, neighbour.email), 'the neighbour behind the same address').toBe(200);
    expect(await signIn('127.0.0.41', late.password, late.email)).toBe(200);
  });
});
