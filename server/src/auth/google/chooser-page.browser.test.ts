// Drives the stand-in account chooser in Chromium as the app uses it: an app page
// on its own origin opens it as a popup and waits for the posted message.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../../../test/harness.js';
import { DEFAULT_GOOGLE_CLIENT_ID } from '../../backend.js';
import { clickClosing } from '../../../../e2e/popup.js';

/**
 * `CHROMIUM_PATH` wins; otherwise the shell looks for `chromium`, then `chromium-browser`. With
 * neither, the command exits non-zero and `execFileSync` throws while the file loads. `trim`
 * removes the newline that would otherwise end up in the path.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

let backend: TestBackend;
let browser: Browser;
let appServer: http.Server;
let appOrigin: string;

// The app page: a button opens the chooser for the origin given in the URL hash.
const APP_PAGE = `<!doctype html><html><body>
<button id="open">Google</button>
<script>
  window.messages = [];
  window.addEventListener('message', (e) => window.messages.push({ origin: e.origin, data: e.data }));
  document.getElementById('open').addEventListener('click', () => {
    const cfg = JSON.parse(decodeURIComponent(location.hash.slice(1)));
    window.open(cfg.chooser + '?client_id=' + encodeURIComponent(cfg.clientId) + '&origin=' + encodeURIComponent(cfg.origin), 'google', 'width=400,height=600');
  });
</script></body></html>`;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null });
  appServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(APP_PAGE);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
  appOrigin = `http://localhost:${(appServer.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath });
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => appServer?.close(resolve));
  await backend?.close();
});

/**
 * Each call gets its own browser context, so the tests share no storage or pages. `targetOrigin`
 * only changes what the chooser is told; the app page itself is always loaded from `appOrigin`.
 */
async function openChooser(targetOrigin = appOrigin): Promise<{ app: Page; popup: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const app = await context.newPage();
  const cfg = { chooser: `${backend.url}/auth/v1/google-standin/chooser`, clientId: DEFAULT_GOOGLE_CLIENT_ID, origin: targetOrigin };
  // The settings travel in the URL hash, which browsers do not send to the server, so the app
  // server can answer every request with the same page.
  await app.goto(`${appOrigin}/#${encodeURIComponent(JSON.stringify(cfg))}`);
  // Waiting starts before the click; a popup opened before anyone listened would be missed.
  const [popup] = await Promise.all([context.waitForEvent('page'), app.click('#open')]);
  await popup.waitForLoadState();
  return { app, popup };
}

/**
 * Returns a copy of the list as it stands at that moment, so it has to be called again to see
 * later messages.
 */
const messages = (app: Page) => app.evaluate(() => (window as unknown as { messages: { origin: string; data: Record<string, string> }[] }).messages);

describe('stand-in account chooser in the browser', () => {
  it('hands the opener ID tokens that sign the user in, then closes', async () => {
    const { app, popup } = await openChooser();
    await expect(popup.textContent('h1')).resolves.toContain('sustituto local de Google');
    // Typed in mixed case: the message and the created user must both have it in lower case.
    await popup.fill('#standin-email', 'Maria@Example.test');
    await popup.fill('#standin-name', 'María López');
    await clickClosing(popup, '#standin-continue');
    // `postMessage` delivers asynchronously, so the list is polled and not read once.
    await expect.poll(() => messages(app).then((m) => m.length)).toBe(1);
    const [{ data }] = await messages(app);
    expect(data).toMatchObject({ source: 'rutamiga-google-standin', result: 'ok', email: 'maria@example.test' });

    const { data: session, error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token: data.idToken, access_token: data.accessToken });
    expect(error).toBeNull();
    expect(session.user).toMatchObject({ email: 'maria@example.test', user_metadata: { full_name: 'María López' } });
    await app.context().close();
  });

  it('reports a cancellation', async () => {
    const { app, popup } = await openChooser();
    await clickClosing(popup, '#standin-cancel');
    await expect.poll(() => messages(app).then((m) => m.length)).toBe(1);
    expect((await messages(app))[0].data).toEqual({ source: 'rutamiga-google-standin', result: 'cancelled' });
    await app.context().close();
  });

  it('asks again for a malformed address without leaving the page', async () => {
    const { app, popup } = await openChooser();
    // The form is `novalidate`, so the browser does not step in and the page's own pattern has to
    // reject an address without an @.
    await popup.fill('#standin-email', 'no-arroba');
    await popup.click('#standin-continue');
    await expect(popup.textContent('#standin-error')).resolves.toContain('correo electrónico válido');
    expect(popup.isClosed()).toBe(false);
    expect(await messages(app)).toEqual([]);
    await app.context().close();
  });

  it('posts only to the origin it was opened for', async () => {
    // This differs from the app page's origin, and the browser drops a message whose target origin
    // does not match the receiving window.
    const { app, popup } = await openChooser('http://127.0.0.1:9');
    await popup.fill('#standin-email', 'otro@example.test');
    await clickClosing(popup, '#standin-continue');
    // A message that must not come cannot be polled for; checking at once could pass before a late
    // one arrived.
    await app.waitForTimeout(200);
    expect(await messages(app)).toEqual([]);
    await app.context().close();
  });
});
