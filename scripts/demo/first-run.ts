// The demo set on a data folder's first `npm start`: loaded once, and the folder
// marked so that later starts (and folders with data of their own) never get it.
import { existsSync, readFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { loadDemo, scriptClient, type DemoAccount, type DemoBackend, type DemoSummary } from './load-demo.js';

const MARK = 'demo.json';
/** The demo accounts and their passwords, readable only by the folder's owner (like keys.json). */
const ACCOUNTS_FILE = 'demo-accounts.txt';

/**
 * True until a start has decided about the demo set: loaded it, or skipped it. A start
 * that failed before that leaves the folder unused; a folder whose database already
 * holds accounts (one run with `npm run backend`, say) is told apart when loading.
 */
export function isUnusedDataDir(dataDir: string): boolean {
  return !existsSync(path.join(dataDir, MARK));
}

/** Marks the folder as one that never gets the demo set. */
export async function markNoDemo(dataDir: string, reason: string): Promise<void> {
  await fs.writeFile(path.join(dataDir, MARK), JSON.stringify({ skippedAt: new Date().toISOString(), reason }) + '\n');
}

/** On a later start: says that the demo accounts exist and where their passwords are. */
export function remindDemo(dataDir: string): void {
  let mark: { loadedAt?: string; accounts?: { email: string }[] };
  try {
    mark = JSON.parse(readFileSync(path.join(dataDir, MARK), 'utf8')) as typeof mark;
  } catch {
    return;
  }
  if (!mark.loadedAt || !mark.accounts?.length) return;
  const file = path.join(dataDir, ACCOUNTS_FILE);
  const where = existsSync(file) ? `their passwords are in ${file}` : 'their passwords were shown at the first start';
  console.log(`Demo accounts on this folder: ${mark.accounts.length} (…@demo.rutamiga.test); ${where}.`);
}

/** Loads the demo set and marks the folder; prints the accounts. Never throws: the app starts anyway. */
export async function loadDemoOnce(dataDir: string, backend: DemoBackend): Promise<DemoSummary | null> {
  // A new folder may still point at a database with accounts of its own (DATABASE_URL).
  const owner = scriptClient(backend.url, backend.serviceRoleKey);
  const { count, error: countError } = await owner.from('profiles').select('id', { count: 'exact', head: true });
  if (countError || (count ?? 0) > 0) {
    const why = countError ? `its accounts could not be counted (${countError.message})` : 'the database already holds accounts';
    console.log(`No demo set: ${why}.`);
    await fs.writeFile(path.join(dataDir, MARK), JSON.stringify({ skippedAt: new Date().toISOString(), reason: why }) + '\n');
    return null;
  }
  console.log('Loading the demo set (first start on this data folder; npm start -- --empty skips it)…');
  try {
    const summary = await loadDemo(backend, (line) => console.log('  ' + line));
    // The mark keeps who exists, never a password: those go in a file of the owner's alone.
    const kept = { ...summary, accounts: summary.accounts.map(({ password: _password, ...account }) => account) };
    await fs.writeFile(path.join(dataDir, ACCOUNTS_FILE), describeDemo(summary).trimStart() + '\n', { mode: 0o600 });
    await fs.writeFile(path.join(dataDir, MARK), JSON.stringify({ loadedAt: new Date().toISOString(), ...kept }, null, 2) + '\n');
    console.log(describeDemo(summary));
    console.log(`  (kept in ${path.join(dataDir, ACCOUNTS_FILE)}, readable only by you)`);
    return summary;
  } catch (error) {
    await fs.writeFile(path.join(dataDir, MARK), JSON.stringify({ failedAt: new Date().toISOString(), error: (error as Error).message }) + '\n');
    console.error(`⚠️ The demo set could not be loaded: ${(error as Error).message}`);
    console.error('   The app starts without it; for a fresh try, start on a new data folder (npm start -- --data <folder>).');
    return null;
  }
}

/** The accounts as a table, each with its own password; the operator's apart, with a warning. */
export function describeDemo(summary: DemoSummary): string {
  const users = summary.accounts.filter((a) => a.role !== 'operador');
  const operators = summary.accounts.filter((a) => a.role === 'operador');
  const emailWidth = Math.max(...summary.accounts.map((a) => a.email.length), 'E-mail'.length);
  const passwordWidth = Math.max(...summary.accounts.map((a) => a.password.length), 'Password'.length);
  const row = (a: DemoAccount) => `    ${a.email.padEnd(emailWidth)}  ${a.password.padEnd(passwordWidth)}  ${a.name} (${a.role})`;
  return [
    '',
    `Demo set: ${summary.trips} trips (${summary.completedTrips} finished, with ${summary.reviews} reviews), ${summary.bookings} bookings, a conversation and an answered support thread.`,
    'Demo accounts (passwords made for this data folder):',
    `    ${'E-mail'.padEnd(emailWidth)}  ${'Password'.padEnd(passwordWidth)}  Name`,
    ...users.map(row),
    '  In the app, "Continuar con Google" also signs in as any of them: the local account chooser asks',
    '  for the e-mail; an account that signed in once with Google keeps Google as its only way in.',
    ...(operators.length
      ? [
          '',
          '⚠️  Operator account: it reviews identity papers and deactivates accounts in the console (/console/).',
          '    Keep its password to yourself; anyone with it sees every user\'s documents. The console takes',
          '    e-mail and password only: do not use "Continuar con Google" with it, or its password is gone.',
          ...operators.map(row),
        ]
      : []),
  ].join('\n');
}
