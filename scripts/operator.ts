// `npm run operator -- add <email>` / `remove <email>`: gives or takes the operator
// mark of an existing account on the local backend, with the same data folder and
// settings as `npm start`. While that backend runs it owns the data folder, so the
// command goes through it over HTTP with the installation's service-role key;
// otherwise it starts the backend on the folder for the moment it needs.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { ADDRESS_FILE, startBackend } from '../server/src/backend.js';
import { DataDirLockedError } from '../server/src/db/lock.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';

const USAGE = `Usage: npm run operator -- add <email> | remove <email> [--data <folder>]
  --data   the backend's data folder, as given to npm start (default .data/backend; setting RUTAMIGA_DATA)
A backend running on that folder is found through the address it records there.
DATABASE_URL is used as npm start uses it.`;

/** Marks (or unmarks) the account with this e-mail as an operator; gives its user id. */
export async function setOperator(backendUrl: string, serviceRoleKey: string, email: string, operator: boolean): Promise<string> {
  const res = await fetch(`${backendUrl}/rest/v1/rpc/set_operator`, {
    method: 'POST',
    headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_email: email, p_operator: operator }),
  });
  const body = (await res.json().catch(() => null)) as { message?: string } | string | null;
  if (!res.ok) throw new Error(typeof body === 'object' && body?.message ? body.message : `the backend answered ${res.status}`);
  return String(body);
}

async function recordedAddress(dataDir: string): Promise<string> {
  try {
    const { url } = JSON.parse(await fs.readFile(path.join(dataDir, ADDRESS_FILE), 'utf8')) as { url?: unknown };
    if (typeof url === 'string' && /^http:\/\/[^/]+$/.test(url)) return url;
  } catch {
    /* said below */
  }
  throw new Error(`A backend holds ${dataDir} but has not recorded its address yet: wait until it says it is ready, then try again.`);
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { data: { type: 'string' }, help: { type: 'boolean' } },
  });
  const [command, email] = positionals;
  if (values.help || positionals.length !== 2 || (command !== 'add' && command !== 'remove') || !email.includes('@')) {
    console.log(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const dataDir = path.resolve(values.data ?? process.env.RUTAMIGA_DATA ?? path.join(REPO_ROOT, '.data/backend'));
  const on = command === 'add';

  let id: string;
  try {
    const backend = await startBackend({ port: 0, dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
    try {
      id = await setOperator(backend.url, backend.keys.service_role_key, email, on);
    } finally {
      await backend.close();
    }
  } catch (err) {
    if (!(err instanceof DataDirLockedError)) throw err;
    // The running backend holds the folder: ask it, at the address it recorded there
    // (the folder's key goes to that backend and nowhere else).
    const keys = JSON.parse(await fs.readFile(path.join(dataDir, 'keys.json'), 'utf8')) as { service_role_key: string };
    const url = await recordedAddress(dataDir);
    try {
      id = await setOperator(url, keys.service_role_key, email, on);
    } catch (error) {
      if ((error as Error).message !== 'fetch failed') throw error;
      throw new Error(`The backend that holds ${dataDir} does not answer at ${url}. Is it still starting? Try again in a moment.`);
    }
  }
  console.log(on ? `✅ ${email} (${id}) is an operator: sign in at the console (/console/).` : `✅ ${email} (${id}) is no longer an operator.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(`❌ ${(err as Error).message}`);
    process.exit(1);
  });
}
