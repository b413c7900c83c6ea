// `npm start`: the whole system on this machine with its embedded defaults: the local
// backend on its default data folder, and the app served against it as a production
// build (`npm run dev`, which passes --dev: the development server with hot reload).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend, DEFAULT_GOOGLE_CLIENT_ID } from '../server/src/backend.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';
import { serveApp } from './serve-app.js';
import { isUnusedDataDir, loadDemoOnce } from './demo/first-run.js';

const USAGE = `Usage: npm start -- [--data <folder>] [--port <backend port>] [--app-port <app port>] [--empty]
  --data       the backend's data folder (default .data/backend; setting RUTAMIGA_DATA)
  --port       the backend's port (default 54321; setting RUTAMIGA_PORT)
  --app-port   the app's port (default 5173; setting RUTAMIGA_APP_PORT)
  --empty      on a data folder never used, start without the demo set (drivers, trips, reviews, chats)
  --dev        serve the app from the development server (compiled on request, hot reload) instead of a build
Other settings: DATABASE_URL (a PostgreSQL server instead of the embedded database),
RUTAMIGA_GOOGLE_CLIENT_ID (the Google client id the stand-in account chooser issues tokens for).`;

class UsageError extends Error {}

function portSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`${name} must be a port number (1-65535), not ${JSON.stringify(value)}`);
  return port;
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        data: { type: 'string' },
        port: { type: 'string' },
        'app-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        empty: { type: 'boolean' },
        dev: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return {
    help: values.help === true,
    empty: values.empty === true,
    dev: values.dev === true,
    dataDir: path.resolve(values.data ?? process.env.RUTAMIGA_DATA ?? path.join(REPO_ROOT, '.data/backend')),
    backendPort: portSetting(values.port ?? process.env.RUTAMIGA_PORT, 54321, values.port ? '--port' : 'RUTAMIGA_PORT'),
    appPort: portSetting(values['app-port'] ?? process.env.RUTAMIGA_APP_PORT, 5173, values['app-port'] ? '--app-port' : 'RUTAMIGA_APP_PORT'),
  };
}

/** A busy port, said with the setting that moves it. */
function explainBusyPort(error: unknown, port: number, setting: string, flag: string): Error {
  const e = error as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE' || /already in use/i.test(e?.message ?? '')) {
    return new Error(
      `Port ${port} is already in use: stop what uses it, or choose another port with ${setting}=<port> npm start (or npm start -- ${flag} <port>).`,
    );
  }
  return error as Error;
}

async function main() {
  const started = Date.now();
  const options = readOptions();
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const googleClientId = process.env.RUTAMIGA_GOOGLE_CLIENT_ID || DEFAULT_GOOGLE_CLIENT_ID;
  const withDemo = !options.empty && isUnusedDataDir(options.dataDir);
  const backend = await startBackend({
    port: options.backendPort,
    dataDir: options.dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    googleStandIn: true,
    googleClientId,
  }).catch((error: unknown) => {
    throw explainBusyPort(error, options.backendPort, 'RUTAMIGA_PORT', '--port');
  });
  console.log(`Rutamiga backend ready at ${backend.url} (data in ${options.dataDir})`);
  if (withDemo) {
    await loadDemoOnce(options.dataDir, { url: backend.url, anonKey: backend.keys.anon_key, serviceRoleKey: backend.keys.service_role_key });
  }
  let app;
  try {
    app = await serveApp({
      mode: options.dev ? 'dev' : 'built',
      port: options.appPort,
      backendUrl: backend.url,
      anonKey: backend.keys.anon_key,
      googleStandIn: true,
      googleClientId,
    });
  } catch (error) {
    await backend.close();
    throw explainBusyPort(error, options.appPort, 'RUTAMIGA_APP_PORT', '--app-port');
  }
  const served = app;
  console.log(`\nRutamiga is running: open ${served.url}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s; Ctrl+C stops it)`);
  console.log(`Operator console: ${served.url}/console/  (make an operator: npm run operator -- add <email>)\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await served.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(`❌ ${(err as Error).message}`);
  if (err instanceof UsageError) console.error(USAGE);
  process.exit(err instanceof UsageError ? 2 : 1);
});
