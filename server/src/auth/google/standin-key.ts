/*
 * Supplies the RSA key pair with which the local issuer signs ID tokens. A generated key and a
 * stored one both pass through the same conversion from a private JWK, so a restart with the same
 * file yields the same `kid` and public half.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

/** The stand-in's RS256 signing key: the private half and the published JWK. */
export interface StandInKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export const STANDIN_KEY_FILE = 'google-standin-key.json';

/**
 * An allow-list: copying just these keeps `d` and the primes of the private JWK out of what gets
 * published.
 */
const PUBLIC_MEMBERS = ['kty', 'n', 'e'] as const;

async function fromPrivateJwk(kid: string, jwk: JWK): Promise<StandInKey> {
  const privateKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
  const publicJwk: JWK = { kid, alg: 'RS256', use: 'sig' };
  for (const m of PUBLIC_MEMBERS) publicJwk[m] = jwk[m];
  return { kid, privateKey, publicJwk };
}

async function generate(): Promise<{ kid: string; jwk: JWK }> {
  // Without `extractable`, `exportJWK` below could not read the private key out.
  const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
  return { kid: randomBytes(8).toString('hex'), jwk: await exportJWK(privateKey) };
}

/**
 * Loads the key from `<dataDir>/google-standin-key.json`, creating it (owner-only) on
 * first start; without a data folder the key lives in memory for this run only.
 */
export async function loadOrCreateStandInKey(dataDir: string | undefined): Promise<StandInKey> {
  if (!dataDir) {
    const { kid, jwk } = await generate();
    return fromPrivateJwk(kid, jwk);
  }
  const file = path.join(dataDir, STANDIN_KEY_FILE);
  try {
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as { kid?: string; privateJwk?: JWK };
    if (!stored.kid || !stored.privateJwk?.d) throw new Error(`${file} is incomplete: it needs kid and privateJwk`);
    return await fromPrivateJwk(stored.kid, stored.privateJwk);
  } catch (err) {
    // Only a missing file leads on to generation; malformed JSON or an incomplete key is rethrown
    // and the file stays as it is.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { kid, jwk } = await generate();
  await fs.mkdir(dataDir, { recursive: true });
  // With `wx` the write fails if another start created the file since the read, so that key is not
  // overwritten.
  await fs.writeFile(file, JSON.stringify({ kid, privateJwk: jwk }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return fromPrivateJwk(kid, jwk);
}
