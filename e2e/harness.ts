// Browser journeys: a real backend (PGlite in memory, the app's migrations), the
// production build of the app compiled against it, and Debian's Chromium at a
// phone's size.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { startTestBackend, type TestBackend } from '../server/test/harness';

export const PHONE_VIEWPORT = { width: 412, height: 915 };
/** The phones are in Venezuela: their days are the backend's day rules' days. */
export const PHONE_TIME_ZONE = 'America/Caracas';
export const GOOGLE_CLIENT_ID = 'rutamiga-e2e.apps.googleusercontent.com';

// Without the background-networking flags Chromium keeps dialling Google's hosts,
// which this machine's closed network refuses. Playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface JourneyEnv {
  backend: TestBackend;
  app: ServedApp;
  browser: Browser;
  /** A fresh browser profile (own storage) at phone size, with its console collected. */
  newPhone(): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page so far (debug lines of the app). */
  logs: string[];
}

export async function startJourneyEnv(): Promise<JourneyEnv> {
  const backend = await startTestBackend({ googleStandIn: true, googleClientId: GOOGLE_CLIENT_ID });
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  try {
    app = await serveApp({
      backendUrl: backend.url,
      anonKey: backend.keys.anon_key,
      googleStandIn: true,
      googleClientId: GOOGLE_CLIENT_ID,
      mode: 'preview',
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  } catch (error) {
    await app?.close();
    await backend.close();
    throw error;
  }
  const served = app;
  const opened = browser;
  const contexts: BrowserContext[] = [];
  return {
    backend,
    app: served,
    browser: opened,
    async newPhone() {
      const context = await opened.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'es-ES',
        timezoneId: PHONE_TIME_ZONE,
      });
      contexts.push(context);
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m: ConsoleMessage) => logs.push(m.text()));
      return { context, page, logs };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await opened.close().catch(() => {});
      await served.close().catch(() => {});
      await backend.close();
    },
  };
}

/** Set E2E_SHOTS to a folder to keep a picture of the page as `<name>.png` there. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, name + '.png') });
}
