import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

/** The secrets of an installation, stored in <data>/keys.json. */
export interface Keys {
  jwt_secret: string;
  anon_key: string;
  service_role_key: string;
  /**
   * The ES256 key (private JWK with its kid) that signs session tokens, as hosted
   * projects now do; the HS256 secret still signs the project keys and is still
   * accepted for tokens signed before. Added to an older keys.json on start.
   */
  signing_key?: JWK;
}

export async function newSigningKey(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  return { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: 'ES256', use: 'sig' };
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

export async function signApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, iss: 'rutamiga-local' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + TEN_YEARS)
    .sign(new TextEncoder().encode(secret));
}

export async function generateKeys(): Promise<Keys> {
  const jwt_secret = randomBytes(48).toString('base64url');
  return {
    jwt_secret,
    anon_key: await signApiKey(jwt_secret, 'anon'),
    service_role_key: await signApiKey(jwt_secret, 'service_role'),
    signing_key: await newSigningKey(),
  };
}

async function writeKeys(file: string, keys: Keys): Promise<void> {
  await fs.writeFile(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
}

/** Loads <dir>/keys.json, creating it (owner-only) on first start. */
export async function loadOrCreateKeys(dir: string): Promise<Keys> {
  const file = path.join(dir, 'keys.json');
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<Keys>;
    if (parsed.jwt_secret && parsed.anon_key && parsed.service_role_key) {
      if (parsed.signing_key) return parsed as Keys;
      // Written before session tokens were signed with a key pair: add one, keep the rest.
      const keys = { ...(parsed as Keys), signing_key: await newSigningKey() };
      const fresh = `${file}.${randomUUID()}.tmp`;
      await writeKeys(fresh, keys);
      await fs.rename(fresh, file);
      return keys;
    }
    throw new Error(`${file} is incomplete: it needs jwt_secret, anon_key and service_role_key`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = await generateKeys();
  await fs.mkdir(dir, { recursive: true });
  await writeKeys(file, keys);
  return keys;
}
