// The JavaScript a phone loads before the first page is drawn: the production
// build served against the local backend, opened in Chromium at phone size, the
// sign-in page signed out and the search tab with a stored session. Every script
// the page fetched until it shows is counted, gzip, per file and per package.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview, type Plugin } from 'vite';
import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT } from '../e2e/harness.js';
import { APP_CONFIG, settingsDefine } from '../scripts/serve-app.js';
import { startTestBackend } from '../server/test/harness.js';
import { sessionStorageKey } from '../app/src/core/platform/backend-client.js';
import { gzipSize, packageOf, type ChunkModules } from './bundle-figures.js';

/** Records which modules each chunk of the build holds, with their code as rendered. */
function recordModules(into: ChunkModules): Plugin {
  return {
    name: 'bench:record-modules',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        into.set(
          file.fileName,
          Object.entries(file.modules).map(([id, m]) => ({ id, code: m.code ?? '' })),
        );
      }
    },
  };
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-bundle-'));
  const chunks: ChunkModules = new Map();
  const settings = { backendUrl: backend.url, anonKey: backend.keys.anon_key, googleStandIn: true, googleClientId: 'bench.apps.googleusercontent.com' };
  const base = { configFile: APP_CONFIG, define: settingsDefine(settings), logLevel: 'error' as const, clearScreen: false };
  await build({ ...base, plugins: [recordModules(chunks)], build: { outDir, emptyOutDir: true } });
  const server = await preview({ ...base, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const user = await backend.newUser();
    const { data } = await user.client.auth.getSession();
    if (!data.session) throw new Error('no session for the signed-in page');
    const pages = [
      { name: 'sign-in page (signed out)', session: null, path: '/login', shown: 'Bienvenido a Rutamiga' },
      { name: 'search tab (signed in)', session: JSON.stringify(data.session), path: '/', shown: 'section[aria-label="Buscar viaje"]' },
    ];
    for (const p of pages) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'es-ES' });
      if (p.session) await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [sessionStorageKey(backend.url), p.session] as const);
      // The moment the page's content enters the document, noted by the page itself.
      // (A script's text: functions compiled here may carry helpers the page does not have.)
      await context.addInitScript(`{
        const shown = ${JSON.stringify(p.shown)};
        const observer = new MutationObserver(() => {
          const seen = shown.includes('[') ? !!document.querySelector(shown) : !!document.body?.innerText.includes(shown);
          if (!seen) return;
          window.drawnAt = performance.now();
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      }`);
      const page = await context.newPage();
      await page.goto(appUrl + p.path);
      await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
      // Scripts whose request started before the content was there; what the page fetches ahead once drawn is not counted.
      const loaded = await page.evaluate(() => {
        const drawnAt = (window as unknown as { drawnAt: number }).drawnAt;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < drawnAt && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
      });
      await context.close();
      await report(p.name, loaded, outDir, chunks);
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backend.close();
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

async function report(name: string, files: string[], outDir: string, chunks: ChunkModules): Promise<void> {
  const perFile: Array<[string, number, number]> = [];
  const perPackage = new Map<string, { min: number; gzip: number }>();
  for (const file of files) {
    const code = await fs.readFile(path.join(outDir, file));
    const fileGzip = gzipSize(code);
    perFile.push([file, code.length, fileGzip]);
    // A module's share of its file: its code compressed alone, scaled so the shares add up to the file.
    const modules = (chunks.get(file) ?? []).map((m) => ({ pkg: packageOf(m.id), min: Buffer.byteLength(m.code), alone: m.code ? gzipSize(m.code) : 0 }));
    const alone = modules.reduce((s, m) => s + m.alone, 0) || 1;
    for (const m of modules) {
      const sum = perPackage.get(m.pkg) ?? { min: 0, gzip: 0 };
      sum.min += m.min * (code.length / Math.max(1, modules.reduce((s, x) => s + x.min, 0)));
      sum.gzip += (m.alone / alone) * fileGzip;
      perPackage.set(m.pkg, sum);
    }
  }
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
  const total = perFile.reduce((s, [, , g]) => s + g, 0);
  console.log(`\n${name}: ${perFile.length} JavaScript files, ${kb(total).trim()} KB gzip before the page is drawn`);
  console.log('file                                              min KB  gzip KB');
  for (const [file, min, gz] of perFile.sort((a, b) => b[2] - a[2])) console.log(`${file.padEnd(48)} ${kb(min)}  ${kb(gz)}`);
  console.log('  by package (a module\'s share of its file, by its size compressed alone)');
  for (const [pkg, s] of [...perPackage].sort((a, b) => b[1].gzip - a[1].gzip)) {
    if (s.gzip < 512) continue;
    console.log(`  ${pkg.padEnd(46)} ${kb(s.min)}  ${kb(s.gzip)}`);
  }
}
