// The local gateway's secret and the service-account key the local sender uses with
// it, made on first start and kept owner-only in the data folder (in memory without
// one), so device tokens and keys survive a restart of the backend.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';

export const LOCAL_PUSH_FILE = 'push-gateway.json';
export const LOCAL_PROJECT_ID = 'rutamiga-local';
export const LOCAL_CLIENT_EMAIL = 'push-sender@rutamiga-local.iam.gserviceaccount.test';

export interface LocalPushKeys {
  /** base64url, 32 bytes. */
  gatewaySecret: string;
  privateKeyPem: string;
  publicKeyPem: string;
}

export async function generateLocalPushKeys(): Promise<LocalPushKeys> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
  return {
    gatewaySecret: randomBytes(32).toString('base64url'),
    privateKeyPem: await exportPKCS8(privateKey),
    publicKeyPem: await exportSPKI(publicKey),
  };
}

export async function loadOrCreateLocalPushKeys(dataDir: string | undefined): Promise<LocalPushKeys> {
  if (!dataDir) return generateLocalPushKeys();
  const file = path.join(dataDir, LOCAL_PUSH_FILE);
  try {
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<LocalPushKeys>;
    if (!stored.gatewaySecret || !stored.privateKeyPem || !stored.publicKeyPem) throw new Error(`${file} is incomplete`);
    return stored as LocalPushKeys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = await generateLocalPushKeys();
  await fs.writeFile(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return keys;
}
