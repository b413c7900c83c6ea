import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The app lives in app/; this file may be loaded from the repo root
// (vite.createServer({ configFile: 'app/vite.config.ts' })), so every path is
// resolved from here. Settings come from VITE_* variables in process.env or app/.env*.
const appDir = fileURLToPath(new URL('.', import.meta.url));

const BACKEND_SETTINGS = ['VITE_SUPABASE_URL', 'VITE_SUPABASE_ANON_KEY'] as const;

/**
 * A build without the backend's address and key would ship an app that can only
 * show a connection error: refuse it and say what to set. Settings count as given
 * when they come from the environment, app/.env* or the caller's define (the test
 * harness passes them that way, an empty key included on purpose).
 */
function requireBackendSettings(): Plugin {
  return {
    name: 'rutamiga:require-backend-settings',
    apply: 'build',
    configResolved(config) {
      const given = (name: string) => config.env[name] !== undefined || config.define?.[`import.meta.env.${name}`] !== undefined;
      const missing = BACKEND_SETTINGS.filter((name) => !given(name));
      if (missing.length === 0) return;
      throw new Error(
        [
          `The app cannot be built without its backend settings: ${missing.join(', ')} not set.`,
          'An app built without them starts with a connection error. Set them to your Supabase project, for example:',
          '  VITE_SUPABASE_URL=https://<project>.supabase.co VITE_SUPABASE_ANON_KEY=<anon key> npm run build',
          'or put them in app/.env.production. To run everything on this machine instead, use `npm start`.',
        ].join('\n'),
      );
    },
  };
}

/**
 * The console's page is the folder /console/: its address without the slash would
 * fall to the app's not-found page. Both servers send it on to the folder.
 */
function consoleWithSlash(): Plugin {
  const redirect = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const [path, query] = (req.url ?? '').split(/\?(.*)/s, 2);
    if (path !== '/console') return next();
    res.statusCode = 301;
    res.setHeader('Location', '/console/' + (query ? '?' + query : ''));
    res.end();
  };
  return {
    name: 'rutamiga:console-with-slash',
    configureServer: (server) => void server.middlewares.use(redirect),
    configurePreviewServer: (server) => void server.middlewares.use(redirect),
  };
}

export default defineConfig({
  root: appDir,
  envDir: appDir,
  envPrefix: 'VITE_',
  base: '/',
  plugins: [react(), requireBackendSettings(), consoleWithSlash()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 700,
    // Two pages: the app, and the operator console at /console/.
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        console: fileURLToPath(new URL('./console/index.html', import.meta.url)),
      },
      // A feature's entry file only re-exports: what a page does not use of it stays out of the page's chunk.
      treeshake: { moduleSideEffects: (id: string) => !/\/app\/src\/features\/[^/]+\/index\.ts$/.test(id) },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
