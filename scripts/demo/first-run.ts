// The demo set on a data folder's first `npm start`: loaded once, and the folder
// marked so that later starts (and folders with data of their own) never get it.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { loadDemo, scriptClient, type DemoAccount, type DemoBackend, type DemoSummary } from './load-demo.js';

const MARK = 'demo.json';

/** True for a folder the backend has never run on (it writes keys.json on its first start). */
export function isUnusedDataDir(dataDir: string): boolean {
  return !existsSync(path.join(dataDir, 'keys.json')) && !existsSync(path.join(dataDir, MARK));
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
    // The mark keeps who exists, never a password.
    const kept = { ...summary, accounts: summary.accounts.map(({ password: _password, ...account }) => account) };
    await fs.writeFile(path.join(dataDir, MARK), JSON.stringify({ loadedAt: new Date().toISOString(), ...kept }, null, 2) + '\n');
    console.log(describeDemo(summary));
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
    'Demo accounts (passwords made for this data folder, shown only now):',
    `    ${'E-mail'.padEnd(emailWidth)}  ${'Password'.padEnd(passwordWidth)}  Name`,
    ...users.map(row),
    '  Sign in as any of them with "Continuar con Google": the local account chooser asks for the e-mail;',
    '  an account that signed in once with Google keeps Google as its only way in.',
    ...(operators.length
      ? [
          '',
          '⚠️  Operator account: it reviews identity papers and deactivates accounts in the console (/console/).',
          '    Keep its password to yourself; anyone with it sees every user\'s documents.',
          ...operators.map(row),
        ]
      : []),
  ].join('\n');
}
