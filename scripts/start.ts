// `npm start`: the whole system on this machine with its embedded defaults: the local
// backend on its default data folder, and the app served against it.
import path from 'node:path';
import { startBackend, DEFAULT_GOOGLE_CLIENT_ID } from '../server/src/backend.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';
import { serveApp } from './serve-app.js';

async function main() {
  const started = Date.now();
  const backendPort = Number(process.env.RUTAMIGA_PORT ?? 54321);
  const appPort = Number(process.env.RUTAMIGA_APP_PORT ?? 5173);
  const googleClientId = process.env.RUTAMIGA_GOOGLE_CLIENT_ID || DEFAULT_GOOGLE_CLIENT_ID;
  const backend = await startBackend({
    port: backendPort,
    dataDir: process.env.RUTAMIGA_DATA ?? path.join(REPO_ROOT, '.data/backend'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    googleStandIn: true,
    googleClientId,
  });
  console.log(`Rutamiga backend ready at ${backend.url}`);
  const app = await serveApp({
    mode: 'dev',
    port: appPort,
    backendUrl: backend.url,
    anonKey: backend.keys.anon_key,
    googleStandIn: true,
    googleClientId,
  });
  console.log(`\nRutamiga is running: open ${app.url}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s; Ctrl+C stops it)\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(`❌ ${(err as Error).message}`);
  process.exit(1);
});
