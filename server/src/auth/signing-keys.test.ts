/*
 * Checks token signing and verification end to end against one running backend that the first two
 * tests share. A new user's session must verify with the published key set alone, and hand-made
 * tokens must stand or fall by the key that signed them. The last test leaves the backend aside
 * and loads keys from its own temp folder, to show that a file without a signing key gains one.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, importJWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { loadOrCreateKeys, newSigningKey } from '../keys/keys.js';
import { signJwt } from './jwt.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null });
});
// If the start failed, backend is still undefined here; the optional call keeps a second error
// from burying the first.
afterAll(() => backend?.close());

const getUser = (token: string) =>
  fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${token}` } });

describe('asymmetric session tokens', () => {
  it('signs sessions with ES256, publishes the key, and getClaims checks them without asking the server', async () => {
    const { client, id } = await backend.newUser();
    const token = (await client.auth.getSession()).data.session!.access_token;
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'ES256', typ: 'JWT', kid: backend.keys.signing_key!.kid });

    const jwks = await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`);
    const body = (await jwks.json()) as { keys: Record<string, unknown>[] };
    expect(body.keys).toEqual([expect.objectContaining({ kty: 'EC', crv: 'P-256', alg: 'ES256', kid: backend.keys.signing_key!.kid })]);
    // In an EC JWK, d is the private part: anyone who could read it here could sign sessions.
    expect(body.keys[0]).not.toHaveProperty('d');

    // Records each URL the client requests before passing the call on, so the test can show that
    // checking the token fetched the key set and nothing else.
    const asked: string[] = [];
    const checking = createClient(backend.url, backend.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: (input, init) => (asked.push(String(input instanceof Request ? input.url : input)), fetch(input, init)) },
    });
    const { data, error } = await checking.auth.getClaims(token);
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: id, role: 'authenticated' });
    expect(asked).toEqual([`${backend.url}/auth/v1/.well-known/jwks.json`]);
    expect((await getUser(token)).status).toBe(200);
  });

  it('still accepts HS256 tokens of the shared secret, and refuses a key it does not know', async () => {
    const { id } = await backend.newUser();
    const legacy = await signJwt({ sub: id, role: 'authenticated', aud: 'authenticated' }, backend.keys.jwt_secret, 600);
    expect((await getUser(legacy)).status).toBe(200);

    const stranger = await newSigningKey();
    // The header names the backend's own kid, but the stranger's private key signs, so the
    // signature is the one thing wrong with this token.
    const forged = await new SignJWT({ sub: id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: backend.keys.signing_key!.kid })
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(await importJWK(stranger, 'ES256'));
    const refused = await getUser(forged);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ code: 'bad_jwt' });
    // REST refuses the same token with 401, where the auth endpoint answers 403.
    const rest = await fetch(`${backend.url}/rest/v1/nothing`, { headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${forged}` } });
    expect(rest.status).toBe(401);
  });

  it('adds a signing key to a keys file written before there was one, keeping its secrets', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-keys-'));
    try {
      const old = { jwt_secret: 's'.repeat(40), anon_key: 'a', service_role_key: 'b' };
      await fs.writeFile(path.join(dir, 'keys.json'), JSON.stringify(old), { mode: 0o600 });
      const keys = await loadOrCreateKeys(dir);
      expect(keys).toMatchObject(old);
      expect(keys.signing_key).toMatchObject({ kty: 'EC', alg: 'ES256', d: expect.any(String) });
      // Loading again must give the same key, which shows that the first load saved it.
      expect(await loadOrCreateKeys(dir)).toEqual(keys);
      // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600.
      expect((await fs.stat(path.join(dir, 'keys.json'))).mode & 0o777).toBe(0o600);
      expect(await fs.readdir(dir)).toEqual(['keys.json']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
