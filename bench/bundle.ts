// The JavaScript a phone loads before the first page is drawn: the production
// build served against the local backend, opened in Chromium at phone size, the
// sign-in page signed out and the search tab with a stored session. Every script
// whose request started before the page's content arrived is counted, gzip, per
// file and per package. `npm run bench -- bundle <git ref>` measures that commit's
// app the same way beside the working tree's, file by file.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type Plugin } from 'vite';
import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT } from '../e2e/harness.js';
import { APP_CONFIG, settingsDefine } from '../scripts/serve-app.js';
import { startTestBackend, type TestBackend } from '../server/test/harness.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';
import { sessionStorageKey } from '../app/src/core/platform/backend-client.js';
import { gzipSize, packageOf, type ChunkModules } from './bundle-figures.js';

const PAGES = [
  { name: 'sign-in page (signed out)', signedIn: false, path: '/login', shown: 'Bienvenido a Rutamiga' },
  { name: 'search tab (signed in)', signedIn: true, path: '/', shown: 'section[aria-label="Buscar viaje"]' },
];

interface FileFigure {
  file: string;
  min: number;
  gzip: number;
}

interface PageFigures {
  files: FileFigure[];
  packages: Map<string, { min: number; gzip: number }>;
}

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

/** Builds the app of `configFile`, serves it and measures each page. */
async function measureApp(configFile: string, backend: TestBackend, browser: Browser, session: string): Promise<PageFigures[]> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-bundle-'));
  const chunks: ChunkModules = new Map();
  const settings = { backendUrl: backend.url, anonKey: backend.keys.anon_key, googleStandIn: true, googleClientId: 'bench.apps.googleusercontent.com' };
  const base = { configFile, define: settingsDefine(settings), logLevel: 'error' as const, clearScreen: false };
  await build({ ...base, plugins: [recordModules(chunks)], build: { outDir, emptyOutDir: true } });
  const server = await preview({ ...base, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const figures: PageFigures[] = [];
    for (const p of PAGES) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'es-ES' });
      if (p.signedIn) await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [sessionStorageKey(backend.url), session] as const);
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
      figures.push(await pageFigures([...new Set(loaded)], outDir, chunks));
    }
    return figures;
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

async function pageFigures(files: string[], outDir: string, chunks: ChunkModules): Promise<PageFigures> {
  const figures: PageFigures = { files: [], packages: new Map() };
  for (const file of files) {
    const code = await fs.readFile(path.join(outDir, file));
    const fileGzip = gzipSize(code);
    figures.files.push({ file, min: code.length, gzip: fileGzip });
    // A module's share of its file: its code compressed alone, scaled so the shares add up to the file.
    const modules = (chunks.get(file) ?? []).map((m) => ({ pkg: packageOf(m.id), min: Buffer.byteLength(m.code), alone: m.code ? gzipSize(m.code) : 0 }));
    const alone = modules.reduce((s, m) => s + m.alone, 0) || 1;
    const rendered = modules.reduce((s, m) => s + m.min, 0) || 1;
    for (const m of modules) {
      const sum = figures.packages.get(m.pkg) ?? { min: 0, gzip: 0 };
      sum.min += (m.min / rendered) * code.length;
      sum.gzip += (m.alone / alone) * fileGzip;
      figures.packages.set(m.pkg, sum);
    }
  }
  figures.files.sort((a, b) => b.gzip - a.gzip);
  return figures;
}

/** The commit's app, extracted beside this repository's node_modules so that it builds the same way. */
async function checkout(ref: string): Promise<{ configFile: string; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-bundle-ref-'));
  const archive = execFileSync('git', ['archive', ref, 'app'], { cwd: REPO_ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  await fs.symlink(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return { configFile: path.join(dir, 'app/vite.config.ts'), remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
const total = (f: PageFigures) => f.files.reduce((s, x) => s + x.gzip, 0);
/** A chunk's name without its content hash: the same chunk across two builds. */
const chunkName = (file: string) => path.basename(file).replace(/-[\w-]{8}\.js$/, '');

function printPage(name: string, now: PageFigures, before: PageFigures | null): void {
  const head = before ? `before ${kb(total(before)).trim()} KB (${before.files.length} files) → now ` : '';
  console.log(`\n${name}: ${head}${kb(total(now)).trim()} KB gzip in ${now.files.length} JavaScript files before the page is drawn`);
  if (before) {
    const names = new Set([...before.files, ...now.files].map((f) => chunkName(f.file)));
    const sum = (figs: PageFigures, n: string) => figs.files.filter((f) => chunkName(f.file) === n).reduce((s, f) => s + f.gzip, 0);
    console.log('chunk                                   before gzip KB   now gzip KB');
    const rows = [...names].map((n) => [n, sum(before, n), sum(now, n)] as const).sort((a, b) => Math.max(b[1], b[2]) - Math.max(a[1], a[2]));
    for (const [n, b, a] of rows) console.log(`${n.padEnd(40)} ${b ? kb(b) : '      -'}          ${a ? kb(a) : '      -'}`);
  } else {
    console.log('file                                              min KB  gzip KB');
    for (const f of now.files) console.log(`${f.file.padEnd(48)} ${kb(f.min)}  ${kb(f.gzip)}`);
  }
  console.log("  by package now (a module's share of its file, by its size compressed alone)" + (before ? ', before → now' : ''));
  const packages = new Set([...now.packages.keys(), ...(before?.packages.keys() ?? [])]);
  const rows = [...packages].map((p) => [p, before?.packages.get(p)?.gzip ?? 0, now.packages.get(p)?.gzip ?? 0] as const);
  for (const [p, b, a] of rows.sort((x, y) => Math.max(y[1], y[2]) - Math.max(x[1], x[2]))) {
    if (Math.max(a, b) < 512) continue;
    console.log(`  ${p.padEnd(46)} ${before ? kb(b) + ' →' : ''} ${kb(a)}`);
  }
}

export async function run(): Promise<void> {
  const ref = process.argv[3];
  const backend = await startTestBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  const old = ref ? await checkout(ref) : null;
  try {
    const user = await backend.newUser();
    const { data } = await user.client.auth.getSession();
    if (!data.session) throw new Error('no session for the signed-in page');
    const session = JSON.stringify(data.session);
    const before = old ? await measureApp(old.configFile, backend, browser, session) : null;
    const now = await measureApp(APP_CONFIG, backend, browser, session);
    if (ref) console.log(`before: ${ref}; now: the working tree`);
    PAGES.forEach((p, i) => printPage(p.name, now[i], before?.[i] ?? null));
  } finally {
    await browser.close();
    await old?.remove();
    await backend.close();
  }
}
