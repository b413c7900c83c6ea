// Serves the app against a given backend: the Vite dev server for `npm start`, or a
// production build behind Vite's preview server for the browser tests.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview, type InlineConfig } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_CONFIG = path.join(ROOT, 'app/vite.config.ts');

export interface AppSettings {
  backendUrl: string;
  anonKey: string;
  googleStandIn: boolean;
  googleClientId: string;
}

export interface ServeAppOptions extends AppSettings {
  mode: 'dev' | 'preview';
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** The compiled-in settings, as the app reads them from import.meta.env. */
export function settingsDefine(s: AppSettings): Record<string, string> {
  return {
    'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(s.backendUrl),
    'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify(s.anonKey),
    'import.meta.env.VITE_GOOGLE_STANDIN': JSON.stringify(String(s.googleStandIn)),
    'import.meta.env.VITE_GOOGLE_CLIENT_ID': JSON.stringify(s.googleClientId),
  };
}

export async function serveApp(opts: ServeAppOptions): Promise<ServedApp> {
  const host = opts.host ?? '127.0.0.1';
  const base: InlineConfig = {
    configFile: APP_CONFIG,
    define: settingsDefine(opts),
    logLevel: 'warn',
    clearScreen: false,
  };
  if (opts.mode === 'dev') {
    const server = await createServer({ ...base, server: { host, port: opts.port ?? 5173, strictPort: opts.port !== undefined } });
    await server.listen();
    const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://${host}:${server.config.server.port}`;
    return { url, close: () => server.close() };
  }
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-app-'));
  // Served for the moment (journeys, benches): the build's size advice is for `npm run build`.
  await build({ ...base, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ ...base, build: { outDir }, preview: { host, port: opts.port ?? 0, strictPort: false } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `http://${host}:${port}`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await fs.rm(outDir, { recursive: true, force: true });
    },
  };
}
