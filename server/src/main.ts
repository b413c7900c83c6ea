import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend } from './backend.js';
import { ensurePortFree, explainListenError, portSetting, UsageError, type PortUse } from './cli/ports.js';
import { REPO_ROOT } from './migrations/runner.js';

const USAGE = `Usage: npm run backend -- [--port 54321] [--data <folder>] [--host 127.0.0.1] [--public-url <url>]
Settings may also come from RUTAMIGA_PORT, RUTAMIGA_DATA, RUTAMIGA_PUBLIC_URL, DATABASE_URL,
RUTAMIGA_GOOGLE_STANDIN ("1" on, "0" off; default: on only on a loopback host) and RUTAMIGA_GOOGLE_CLIENT_ID.`;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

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
    throw new UsageError((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const host = values.host ?? process.env.RUTAMIGA_HOST ?? '127.0.0.1';
  // The Google stand-in lets anyone sign in as any address: on by default only when
  // the backend listens on this machine alone.
  const standIn = process.env.RUTAMIGA_GOOGLE_STANDIN;
  const googleStandIn = standIn === undefined || standIn === '' ? isLoopback(host) : standIn !== '0';
  const port = portSetting(values.port ?? process.env.RUTAMIGA_PORT, 54321, values.port ? '--port' : 'RUTAMIGA_PORT');
  const use: PortUse = { port, host, setting: 'RUTAMIGA_PORT', flag: '--port', command: 'npm run backend' };
  await ensurePortFree(use);
  const dataDir = path.resolve(values.data ?? process.env.RUTAMIGA_DATA ?? path.join(REPO_ROOT, '.data/backend'));
  const backend = await startBackend({
    port,
    host,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    publicUrl: values['public-url'] ?? process.env.RUTAMIGA_PUBLIC_URL,
    googleStandIn,
    googleClientId: process.env.RUTAMIGA_GOOGLE_CLIENT_ID || undefined,
  }).catch((error: unknown) => {
    throw explainListenError(error, use);
  });
  console.log(`Rutamiga backend ready at ${backend.url}`);
  console.log(backend.outbox ? `Mail outbox (a local stand-in, nothing is sent): ${backend.url}/outbox` : `Mail is sent through ${backend.mailer.description}`);
  if (!existsSync(path.join(dataDir, 'demo.json'))) {
    console.log('This folder has no demo set: npm start loads it on a data folder without accounts.');
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(`❌ ${(err as Error).message}`);
  if (err instanceof UsageError) console.error(USAGE);
  process.exit(err instanceof UsageError ? 2 : 1);
});
