import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app lives in app/; this file may be loaded from the repo root
// (vite.createServer({ configFile: 'app/vite.config.ts' })), so every path is
// resolved from here. Settings come from VITE_* variables in process.env or app/.env*.
const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appDir,
  envDir: appDir,
  envPrefix: 'VITE_',
  base: '/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 700,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
