/*
 * Starts the backend from the command line and keeps it running until a signal stops it. Settings
 * are resolved first, with a flag winning over its environment variable, then the port is checked,
 * and only then is the backend started. A failure on the way rejects main and ends in the one
 * handler at the bottom, which picks the exit code.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { standInIsLocal, startBackend } from './backend.js';
import { ensurePortFree, explainListenError, portSetting, UsageError, type PortUse } from './cli/ports.js';
import { REPO_ROOT } from './migrations/runner.js';

const USAGE = `Usage: npm run backend -- [--port 54321] [--data <folder>] [--host 127.0.0.1] [--public-url <url>]
Settings may also come from RUTAMIGA_PORT, RUTAMIGA_DATA, RUTAMIGA_PUBLIC_URL, DATABASE_URL,
RUTAMIGA_GOOGLE_STANDIN ("0" off; on only when both the host and the public URL are loopback)
and RUTAMIGA_GOOGLE_CLIENT_ID.`;

/** Longest a stop may take; the database's own close gives up on running statements sooner. */
const STOP_DEADLINE_MS = 10_000;

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        host: { type: 'string' },
        'public-url': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // parseArgs is strict by default and throws on an unknown flag; rethrown as a UsageError, that
    // prints the usage text and exits with 2.
    throw new UsageError((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const host = values.host ?? process.env.RUTAMIGA_HOST ?? '127.0.0.1';
  const publicUrl = values['public-url'] ?? process.env.RUTAMIGA_PUBLIC_URL;
  // The Google stand-in lets anyone sign in as any address: only a backend that this
  // machine alone reaches may carry it, whatever the setting says.
  const wanted = process.env.RUTAMIGA_GOOGLE_STANDIN !== '0';
  if (process.env.RUTAMIGA_GOOGLE_STANDIN === '1' && !standInIsLocal(host, publicUrl)) {
    throw new UsageError('RUTAMIGA_GOOGLE_STANDIN=1 needs a loopback host and public URL: the stand-in signs anyone in as any address.');
  }
  const port = portSetting(values.port ?? process.env.RUTAMIGA_PORT, 54321, values.port ? '--port' : 'RUTAMIGA_PORT');
  const use: PortUse = { port, host, setting: 'RUTAMIGA_PORT', flag: '--port', command: 'npm run backend' };
  await ensurePortFree(use);
  const dataDir = path.resolve(values.data ?? process.env.RUTAMIGA_DATA ?? path.join(REPO_ROOT, '.data/backend'));
  // For the database URL and the client id, || turns an empty variable into undefined, the same as
  // unset.
  const backend = await startBackend({
    port,
    host,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    publicUrl,
    googleStandIn: wanted,
    googleClientId: process.env.RUTAMIGA_GOOGLE_CLIENT_ID || undefined,
  }).catch((error: unknown) => {
    // The port can still be taken between the check above and the real listen, so that error is
    // explained with the same details.
    throw explainListenError(error, use);
  });
  console.log(`Rutamiga backend ready at ${backend.url}`);
  console.log(backend.outbox ? `Mail outbox (a local stand-in, nothing is sent): ${backend.url}/outbox` : `Mail is sent through ${backend.mailer.description}`);
  if (!existsSync(path.join(dataDir, 'demo.json'))) {
    console.log('This folder has no demo set: npm start loads it on a data folder without accounts.');
  }
  if (backend.config.googleStandIn) {
    console.log(`Google stand-in on: anyone reaching ${backend.config.publicUrl} may sign in as any address (RUTAMIGA_GOOGLE_STANDIN=0 turns it off).`);
  }
  let stopping = false;
  // The flag is set before the first await, so a second signal during the close finds it true and
  // exits at once with 1.
  const stop = async (signal: string) => {
    // A second signal, or a close that does not finish, ends the process regardless.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Stopping (${signal})…`);
    // unref keeps this timer from holding the process open by itself.
    setTimeout(() => {
      console.error('❌ The backend did not stop in time; exiting.');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// Exit code 2 means wrong usage, 1 any other failure.
main().catch((err) => {
  console.error(`❌ ${(err as Error).message}`);
  if (err instanceof UsageError) console.error(USAGE);
  process.exit(err instanceof UsageError ? 2 : 1);
});
