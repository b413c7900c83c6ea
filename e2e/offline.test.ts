// Start-up without a network, as on a phone on a bus: the browser is cut off with
// context.setOffline. The app's own files come with the app on a phone, so here
// they are handed to the page from the test (only the backend is out of reach).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, PHONE_TIME_ZONE, PHONE_VIEWPORT, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { expectAccessible } from './axe';

let env: JourneyEnv;
// Files handed over by the test count as coming from outside this machine, and
// Chromium would then refuse the page's calls to the backend on the loopback
// address: this browser skips that check.
let browser: Browser;
beforeAll(async () => {
  env = await startJourneyEnv();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'],
  });
});
afterAll(async () => {
  await browser?.close();
  await env?.close();
});

/** A fresh phone whose app files come with it, as they do on a phone. */
async function newPhone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: PHONE_TIME_ZONE });
  await bundleAppFiles(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  return { context, page, logs };
}

/** The app's files reach the page even while the browser is offline. */
async function bundleAppFiles(context: BrowserContext) {
  await context.route(env.app.url + '/**', async (route) => {
    const res = await fetch(route.request().url());
    // fetch has already unpacked the body: its encoding and length no longer apply.
    const headers = Object.fromEntries([...res.headers].filter(([name]) => name !== 'content-encoding' && name !== 'content-length'));
    await route.fulfill({ status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) });
  });
}

/** Well short of the 26 s supabase-js spends retrying a refresh without a network. */
const SOONER_THAN_THE_RETRIES = 10_000;

const signInHeading = (page: Page) => page.getByRole('heading', { name: /Bienvenido a Rutamiga/ });
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Navegación principal' });
const snackBar = (page: Page) => page.getByTestId('snack-bar');

/** A phone signed in by an earlier run whose stored access token has expired since. */
async function phoneWithExpiredSession(): Promise<Phone & { user: Awaited<ReturnType<JourneyEnv['backend']['newUser']>> }> {
  // Named, so the profile does not ask for a name once it loads.
  const user = await env.backend.newUser({ full_name: 'Olga Sinred' });
  const phone = await newPhone();
  const { page } = phone;
  await page.goto(env.app.url + '/login');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Contraseña').fill(user.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await tabBar(page).waitFor();
  // An hour later: the stored session says its access token is past its expiry.
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    if (!key) throw new Error('no stored session');
    const session = JSON.parse(localStorage.getItem(key)!);
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    localStorage.setItem(key, JSON.stringify(session));
  });
  return { ...phone, user };
}

const refreshes = (page: Page) => {
  const seen: number[] = [];
  page.on('response', (r) => r.url().includes('grant_type=refresh_token') && seen.push(r.status()));
  return seen;
};

/**
 * The two ways a phone loses the backend: the browser knows it (its flag reads
 * offline), or it does not (the flag reads online, as after a reload or on Wi-Fi
 * without internet, and every request fails).
 */
const cuts: Array<[string, { cut(c: BrowserContext): Promise<void>; mend(c: BrowserContext): Promise<void>; flag: boolean }]> = [
  ['the browser says it is offline', { cut: (c) => c.setOffline(true), mend: (c) => c.setOffline(false), flag: false }],
  [
    'the browser says it is online but nothing gets through',
    {
      cut: async (c) => {
        await c.route(env.backend.url + '/**', (route) => route.abort('internetdisconnected'));
      },
      mend: (c) => c.unroute(env.backend.url + '/**'),
      flag: true,
    },
  ],
];

/** Long enough for the probe that finds the backend again when the browser's flag never changed. */
const UNTIL_THE_PROBE_ANSWERS = { timeout: 15_000 };

describe('offline start with a stored session', () => {
  it.each(cuts)('when %s: shows the tabs at once, refreshes in the background when the network returns, and keeps the place and the input', async (_how, { cut, mend, flag }) => {
    const { page, context, logs } = await phoneWithExpiredSession();
    const statuses = refreshes(page);
    await cut(context);
    // Shown without waiting on the backend: supabase-js alone would first retry the
    // refresh for about 26 s. (How fast is measured, not asserted: see the report.)
    await page.reload();
    await tabBar(page).waitFor({ timeout: SOONER_THAN_THE_RETRIES });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(logs).not.toContain('➡️ Redirecting to /login');
    expect(await page.evaluate(() => navigator.onLine)).toBe(flag);

    // A tab that needs the backend says it is offline and offers a retry.
    await page.getByTestId('tab-Viajes').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/my-trips');
    await page.getByText('Sin conexión a internet').first().waitFor({ timeout: SOONER_THAN_THE_RETRIES });
    await expectAccessible(page, 'the trips tab offline');

    // Something typed while offline survives the refresh.
    await page.getByTestId('tab-Chat').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');
    await page.getByTestId('tab-Perfil').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');
    const marker = await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typed-offline';
      input.value = 'escrito sin red';
      document.querySelector('[data-location="/profile"]')?.append(input);
      return input.isConnected;
    });
    expect(marker).toBe(true);

    expect(statuses).toEqual([]);
    await mend(context);
    await expect.poll(() => statuses, UNTIL_THE_PROBE_ANSWERS).toEqual([200]);
    await expect.poll(() => logs).toContain('🔄 Network back: refreshing the session');
    expect(new URL(page.url()).pathname).toBe('/profile');
    expect(await page.locator('#typed-offline').inputValue()).toBe('escrito sin red');
    // The trips tab, left on its connection error, loaded again by itself with the new token.
    await page.getByTestId('tab-Viajes').click();
    await expect.poll(() => page.getByText('Sin conexión a internet').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/my-trips');
  });

  it.each([
    ['a deactivated account', "UPDATE auth.users SET banned_until = now() + interval '100 years' WHERE id = $1", 'Tu cuenta ha sido eliminada o desactivada. Contacta soporte.'],
    ['a revoked session', 'DELETE FROM auth.sessions WHERE user_id = $1', 'Tu sesión ha expirado. Por favor inicia sesión de nuevo.'],
  ])('signs out, saying why, when the backend refuses the refresh of %s', async (_what, sql, notice) => {
    const { page, context, logs, user } = await phoneWithExpiredSession();
    const statuses = refreshes(page);
    await context.setOffline(true);
    await page.reload();
    await tabBar(page).waitFor({ timeout: SOONER_THAN_THE_RETRIES });
    await env.backend.db.query(sql, [user.id]);
    await context.setOffline(false);
    await signInHeading(page).waitFor();
    expect(statuses).toHaveLength(1);
    expect(statuses[0]).toBeGreaterThanOrEqual(400);
    expect(logs).toContain('☢️ NUCLEAR OPTION: Force Rebuild App & Router on Logout');
    expect(new URL(page.url()).pathname).toBe('/login');
    await expect.poll(() => snackBar(page).textContent()).toBe('Error: ' + notice);
    await expectAccessible(page, 'the sign-in screen with the reason the session ended');
  });
});

describe('a read that fails', () => {
  /** Well short of the 7 s supabase-js spends retrying a read without a network. */
  const SOONER_THAN_THE_READ_RETRIES = 4_000;

  it('tells in Spanish, at once offline, and loads again when the network returns', async () => {
    const { page, context } = await phoneWithExpiredSession();
    await page.reload();
    await tabBar(page).waitFor();
    // The backend's own English refusal of the conversation list.
    await context.route('**/rest/v1/conversations*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null }),
      }),
    );
    await page.getByTestId('tab-Chat').tap();
    await page.getByText('Error: el servidor tardó demasiado. intenta de nuevo.').waitFor();
    expect(await page.getByText(/canceling statement/i).count()).toBe(0);
    await context.unroute('**/rest/v1/conversations*');

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Intentar de nuevo' }).tap();
    await page.getByText('Sin conexión a internet').waitFor({ timeout: SOONER_THAN_THE_READ_RETRIES });
    await context.setOffline(false);
    await expect.poll(() => page.getByText('Sin conexión a internet').count()).toBe(0);
    expect(await page.getByRole('alert').filter({ hasText: 'Error' }).count()).toBe(0);
  });
});

describe('a refresh that is answered twice', () => {
  /** The app works signed in: its trips tab loads from the backend (a new user has none). */
  async function worksSignedIn(page: Page) {
    await tabBar(page).waitFor();
    await page.getByTestId('tab-Viajes').click();
    await page.getByText('No tienes viajes ni reservas.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/my-trips');
    expect(await signInHeading(page).count()).toBe(0);
  }

  it('keeps the session when the answer to a refresh is lost and supabase-js sends the same token again', async () => {
    const { page, context, logs } = await phoneWithExpiredSession();
    const statuses = refreshes(page);
    let lost = 0;
    await context.route('**/auth/v1/token?grant_type=refresh_token', async (route) => {
      if (lost > 0) return route.continue();
      lost++;
      await route.fetch(); // the backend rotates the token; the phone never hears of it
      await route.abort('connectionreset');
    });
    await page.reload();
    await worksSignedIn(page);
    await expect.poll(() => statuses).toContain(200);
    expect(lost).toBe(1);
    expect(logs).not.toContain('☢️ NUCLEAR OPTION: Force Rebuild App & Router on Logout');
  });

  it('keeps the session when two tabs open together with an expired access token', async () => {
    const { page, context, logs } = await phoneWithExpiredSession();
    const second = await context.newPage();
    const secondLogs: string[] = [];
    second.on('console', (m) => secondLogs.push(m.text()));
    const statuses = [...[page, second].map(refreshes)];
    await Promise.all([page.reload(), second.goto(env.app.url + '/')]);
    await Promise.all([worksSignedIn(page), worksSignedIn(second)]);
    await expect.poll(() => statuses.flat().length).toBeGreaterThan(0);
    expect(statuses.flat().every((s) => s === 200)).toBe(true);
    for (const seen of [logs, secondLogs]) expect(seen).not.toContain('☢️ NUCLEAR OPTION: Force Rebuild App & Router on Logout');
  });
});

describe('offline start without a session', () => {
  it('shows the sign-in screen at once and says a sign-in needs the network', async () => {
    const { page, context } = await newPhone();
    await context.setOffline(true);
    await page.goto(env.app.url + '/');
    await signInHeading(page).waitFor({ timeout: SOONER_THAN_THE_RETRIES });
    await page.getByPlaceholder('Email').fill('alguien@example.test');
    await page.getByPlaceholder('Contraseña').fill('clave-segura-123');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect
      .poll(() => snackBar(page).textContent())
      .toBe('Error: Sin conexión a internet. Verifica tu conexión e intenta de nuevo.');
    // Nothing typed is lost, and the buttons are back.
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('alguien@example.test');
    expect(await page.getByRole('button', { name: 'Iniciar Sesión' }).isVisible()).toBe(true);
  });
});
