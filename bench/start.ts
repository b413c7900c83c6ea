// `npm start` from a fresh data folder, and `npm run dev` beside it: time to ready,
// then in Chromium at phone size a new user's first tap of each tab until the tab
// shows its content (and a later tap, for comparison). The JavaScript the first
// page loads is measured by `npm run bench -- bundle`.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT } from '../e2e/harness.js';
import { fillSignInForm } from '../e2e/accounts.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';

/** Each tab, and what it shows once drawn for a user with nothing yet. */
const TABS: Array<[tab: string, shown: (page: Page) => Promise<void>]> = [
  ['Viajes', (page) => page.getByText('No tienes viajes ni reservas.').waitFor()],
  ['Chat', (page) => page.locator('[data-testid^="conversation-"]').first().or(page.getByText('No tienes conversaciones aún')).waitFor()],
  ['Perfil', (page) => page.getByText('Cerrar Sesión').waitFor()],
  ['Buscar', (page) => page.getByRole('region', { name: 'Buscar viaje' }).waitFor()],
];

/**
 * A server that has announced its address. `readyMs` counts from just before the spawn to that
 * announcement, and `log` keeps growing with the output of the process afterwards.
 */
interface Started {
  child: ChildProcess;
  url: string;
  readyMs: number;
  log: string[];
}

/** Starts `scripts/start.ts` on a new data folder and waits for its "running" line. */
async function start(dataDir: string, ports: { backend: number; app: number }, dev: boolean): Promise<Started> {
  const args = ['scripts/start.ts', '--data', dataDir, '--port', String(ports.backend), '--app-port', String(ports.app), '--empty'];
  if (dev) args.push('--dev');
  // Taken before the spawn, so the launch of the process and the loading of the script count
  // towards the time to ready.
  const began = Date.now();
  const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    // The error carries all output so far, the only trace of why the server did not come up. The
    // timer is cleared on success, as a pending one would keep the benchmark's process alive.
    const timer = setTimeout(() => reject(new Error('not running after 180 s:\n' + log.join(''))), 180_000);
    const read = (chunk: Buffer) => {
      log.push(chunk.toString());
      // Searches the whole log and not just the new chunk, because the sentence may arrive split
      // over two chunks.
      const found = /Rutamiga is running: open (\S+)/.exec(log.join(''));
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', read);
    // Errors are collected for the messages but not searched for the address. Reading them also
    // keeps the pipe from filling up and blocking the server.
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    // Matters only before the server is ready: once the promise has resolved, the exit that `stop`
    // causes rejects nothing.
    child.on('exit', (code) => reject(new Error(`start ended (${code}):\n` + log.join(''))));
  });
  return { child, url, readyMs: Date.now() - began, log };
}

/** A port nothing listens on now, as the system picks one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 makes the system choose. The promise resolves in the callback of `close`, so the port
    // has been released by the time the caller passes it on.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has already exited emits no second `exit`, and waiting for one would hang.
  if (child.exitCode !== null) return;
  // The listener is in place before the signal goes out, so the exit cannot slip by unheard.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await ended;
}

export async function run(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  console.log('\n| how the app is served | start → ready (s) | ' + TABS.map(([t]) => `first tap of ${t} (ms)`).join(' | ') + ' |');
  console.log('|---|---|' + TABS.map(() => '---|').join(''));
  try {
    // The production build goes first, then the development server, each with its own data folder,
    // ports, browser context and account, so the second run inherits nothing from the first.
    for (const [i, dev] of [false, true].entries()) {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-start-bench-'));
      const started = await start(dataDir, { backend: await freePort(), app: await freePort() }, dev);
      // A new context begins with empty storage and cache, which makes the first taps those of a
      // new user.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'es-ES' });
      try {
        const page = await context.newPage();
        await page.goto(started.url + '/login');
        await fillSignInForm(page, `inicio${i}@example.test`, 'clave-inicio-123');
        await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
        await page.getByRole('button', { name: 'Crear Cuenta' }).click();
        await page.getByTestId('tab-Buscar').waitFor();
        // Taps the tabs in the order of TABS and waits for one tab's content before tapping the
        // next, so no time includes another tab's loading. The clock is the benchmark's own, so
        // Playwright's overhead is part of the figures.
        const round = async () => {
          const taps: number[] = [];
          for (const [tab, shown] of TABS) {
            const before = Date.now();
            await page.getByTestId('tab-' + tab).tap();
            await shown(page);
            taps.push(Date.now() - before);
          }
          return taps;
        };
        const first = await round();
        // Same page and same session as the first round, so the difference shows what the first
        // visit to a tab costs.
        const later = await round();
        const how = dev ? '`npm run dev` (development server)' : '`npm start` (production build)';
        console.log(`| ${how} | ${(started.readyMs / 1000).toFixed(1)} | ${first.map((t, k) => `${t} (later: ${later[k]})`).join(' | ')} |`);
      } finally {
        // The order counts: the page goes first, then the server, and the folder is deleted only
        // after the server process has ended and no longer writes to it.
        await context.close();
        await stop(started.child);
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}
