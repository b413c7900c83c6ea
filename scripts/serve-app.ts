// Serves the app against a given backend: the Vite dev server for `npm run dev`, or
// a production build behind Vite's preview server: for `npm start` one kept between
// starts and rebuilt only when the app's sources or settings change, for the browser
// tests a fresh one.
import { createHash } from 'node:crypto';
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
  /** dev: compiled on request, with hot reload; built: a production build cached in `cacheDir`; preview: a fresh production build. */
  mode: 'dev' | 'preview' | 'built';
  /** Where `built` keeps its builds (a folder per content hash). */
  cacheDir?: string;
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
  const cached = opts.mode === 'built';
  const outDir = cached ? await cachedBuild(base, opts, opts.cacheDir ?? path.join(ROOT, '.data/app-build')) : await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-app-'));
  // Served for the moment (journeys, benches): the build's size advice is for `npm run build`.
  if (!cached) await build({ ...base, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    ...base,
    build: { outDir },
    preview: { host, port: opts.port ?? 0, strictPort: cached && opts.port !== undefined },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `http://${host}:${port}`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      if (!cached) await fs.rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Everything a build is made from: the app's files, the installed packages and the compiled-in settings. */
async function buildInputsHash(settings: AppSettings): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settingsDefine(settings)));
  const files: string[] = [path.join(ROOT, 'package-lock.json')];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'dist' && entry.name !== 'node_modules') await walk(full);
      } else if (entry.isFile()) {
        files.push(full);
      }
    }
  };
  await walk(path.join(ROOT, 'app'));
  for (const file of files.sort()) {
    hash.update(path.relative(ROOT, file) + '\0');
    hash.update(await fs.readFile(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The production build for these sources and settings: reused when one was made
 * before, otherwise built (into a folder of its own, renamed into place when whole,
 * so that a build cut short is never served). Older builds are removed.
 */
async function cachedBuild(base: InlineConfig, settings: AppSettings, cacheDir: string): Promise<string> {
  const key = await buildInputsHash(settings);
  const outDir = path.join(cacheDir, key);
  if (await fs.stat(path.join(outDir, 'index.html')).then(() => true, () => false)) return outDir;
  await fs.mkdir(cacheDir, { recursive: true });
  const started = Date.now();
  console.log('Building the app (once for these sources; `npm run dev` serves them without a build)…');
  const partial = await fs.mkdtemp(path.join(cacheDir, `.${key}-`));
  try {
    await build({ ...base, build: { outDir: partial, emptyOutDir: true } });
    await fs.rename(partial, outDir);
  } catch (error) {
    await fs.rm(partial, { recursive: true, force: true });
    throw error;
  }
  console.log(`App built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const entry of await fs.readdir(cacheDir)) {
    if (entry !== key && !entry.startsWith('.')) await fs.rm(path.join(cacheDir, entry), { recursive: true, force: true });
  }
  return outDir;
}
