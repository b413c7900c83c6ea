// `npm start`: the whole system on this machine with its embedded defaults: the local
// backend on its default data folder, and the app served against it as a production
// build (`npm run dev`, which passes --dev: the development server with hot reload).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend, DEFAULT_GOOGLE_CLIENT_ID } from '../server/src/backend.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';
import { serveApp } from './serve-app.js';
import { isUnusedDataDir, loadDemoOnce, markNoDemo, remindDemo } from './demo/first-run.js';
import { ensurePortFree, explainListenError, portSetting, UsageError, type PortUse } from '../server/src/cli/ports.js';

const USAGE = `Usage: npm start -- [--data <folder>] [--port <backend port>] [--app-port <app port>] [--empty]
  --data       the backend's data folder (default .data/backend; setting RUTAMIGA_DATA)
  --port       the backend's port (default 54321; setting RUTAMIGA_PORT)
  --app-port   the app's port (default 5173; setting RUTAMIGA_APP_PORT)
  --empty      on a data folder never used, start without the demo set (drivers, trips, reviews, chats)
  --dev        serve the app from the development server (compiled on request, hot reload) instead of a build
Other settings: DATABASE_URL (a PostgreSQL server instead of the embedded database),
RUTAMIGA_GOOGLE_CLIENT_ID (the Google client id the stand-in account chooser issues tokens for),
RUTAMIGA_SMTP_HOST, _PORT, _USER, _PASSWORD, _SENDER (send the auth e-mails by SMTP instead of the local outbox).`;

/**
 * Each setting is looked up as flag first, then environment variable, then default, so `--port
 * 6000` wins over RUTAMIGA_PORT and 54321 is used when neither is given. The third argument of
 * portSetting names the source the value came from.
 */
function readOptions() {
  let values;
  try {
    // parseArgs is strict by default: an unknown option, a stray positional or a missing value
    // throws.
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
    // Rethrown as a UsageError so that the handler at the bottom prints the usage text and exits
    // with 2 instead of 1.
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

async function main() {
  const started = Date.now();
  const options = readOptions();
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // `||` rather than `??`: a variable that is set but empty counts as unset, here and for
  // DATABASE_URL below.
  const googleClientId = process.env.RUTAMIGA_GOOGLE_CLIENT_ID || DEFAULT_GOOGLE_CLIENT_ID;
  // Keeps the port together with the setting, flag and command that choose it. The same object
  // serves the check before the start and the explanation of a listen error after it.
  const backendPort: PortUse = { port: options.backendPort, setting: 'RUTAMIGA_PORT', flag: '--port', command: 'npm start' };
  const appPort: PortUse = { port: options.appPort, setting: 'RUTAMIGA_APP_PORT', flag: '--app-port', command: 'npm start' };
  // Both ports first: a start that cannot serve leaves the data folder as it was.
  await ensurePortFree(backendPort);
  await ensurePortFree(appPort);
  // Must be asked before startBackend is given this folder, because the answer decides below
  // whether the demo set is loaded.
  const unused = isUnusedDataDir(options.dataDir);
  const backend = await startBackend({
    port: options.backendPort,
    dataDir: options.dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    googleStandIn: true,
    googleClientId,
  }).catch((error: unknown) => {
    // The port was free at the check, but another process can take it before the backend listens,
    // so a listen failure is still possible here.
    throw explainListenError(error, backendPort);
  });
  console.log(`Rutamiga backend ready at ${backend.url} (data in ${options.dataDir})`);
  console.log(
    backend.outbox
      ? `Mail outbox (a local stand-in, nothing is sent): ${backend.url}/outbox`
      : `Mail is sent through ${backend.mailer.description}`,
  );
  // The demo is decided only on a folder that was unused: --empty marks it as wanting none,
  // otherwise the demo is loaded through the running backend. On a folder already in use --empty
  // changes nothing and only remindDemo runs.
  if (unused && options.empty) await markNoDemo(options.dataDir, 'started with --empty');
  else if (unused) {
    await loadDemoOnce(options.dataDir, { url: backend.url, anonKey: backend.keys.anon_key, serviceRoleKey: backend.keys.service_role_key });
  } else remindDemo(options.dataDir);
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
    // The backend is already running by now, so it is closed before the error goes on to the
    // handler that ends the process.
    await backend.close();
    throw explainListenError(error, appPort);
  }
  // A const gives the `stop` closure a settled type, which the `let` assigned inside the try would
  // not.
  const served = app;
  console.log(`\nRutamiga is running: open ${served.url}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s; Ctrl+C stops it)`);
  console.log(`Operator console: ${served.url}/console/  (make an operator: npm run operator -- add <email>)\n`);
  // Guards against a second Ctrl+C, or a SIGTERM after a SIGINT, closing everything twice while
  // the first stop is still waiting.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The app closes before the backend it talks to, and the exit comes only after both have
    // finished closing.
    await served.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Receives whatever main rejects with: exit code 2 and the usage text for a wrong command line, 1
// for any other failure.
main().catch((err) => {
  console.error(`❌ ${(err as Error).message}`);
  if (err instanceof UsageError) console.error(USAGE);
  process.exit(err instanceof UsageError ? 2 : 1);
});
