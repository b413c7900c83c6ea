/*
 * Starts the app in two ways: with a full journey environment, where the logged steps must come in
 * order and lead to the sign-in screen, and with settings that make initialization fail, where an
 * error view must appear. Both groups apply the same accessibility check and the same tap-size
 * check. Each group starts and closes what it needs itself, so they share no state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT, startJourneyEnv, type JourneyEnv } from './harness';
import { expectAccessible } from './axe';

/** Controls smaller than a fingertip (48 × 48 px), by their text or label. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module; it returns texts
  // because elements cannot be passed back.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')]
      .filter((el) => {
        // A text field's whole frame takes the tap, not only the text inside it.
        const box = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
        // Zero width means not drawn, so it is skipped. A 120 × 40 button is reported, one of 48 ×
        // 48 is not.
        return box.width > 0 && (box.width < 48 || box.height < 48);
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName),
  );
}

describe('start-up', () => {
  let env: JourneyEnv;
  beforeAll(async () => {
    env = await startJourneyEnv();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('writes its steps in order and opens the sign-in screen', async () => {
    const { page, logs } = await env.newPhone();
    await page.goto(env.app.url + '/');
    await page.getByRole('heading', { name: /Bienvenido a Rutamiga/ }).waitFor();
    // Keeps only lines opening with one of the four signs and cuts after nine, so other output in
    // between or later does not matter, but the order does.
    const steps = logs.filter((l) => /^(🚀|✅|⏳|❌)/.test(l)).slice(0, 9);
    expect(steps).toEqual([
      '🚀 App starting...',
      '✅ UI binding initialized',
      '✅ Date formatting initialized',
      '⏳ Initializing Supabase...',
      '✅ Supabase initialized',
      '⏳ Initializing Firebase...',
      '✅ Firebase initialized',
      '✅ Notification Service initialized',
      '🚀 Showing RutamigaApp',
    ]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await page.title()).toBe('Rutamiga');
    await expectAccessible(page, 'the sign-in screen');
    expect(await smallTargets(page)).toEqual([]);
    // Sign-up asks the password manager for a new password.
    expect(await page.getByPlaceholder('Contraseña').getAttribute('autocomplete')).toBe('current-password');
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    expect(await page.getByPlaceholder('Contraseña').getAttribute('autocomplete')).toBe('new-password');
    await expectAccessible(page, 'the sign-up form');
  });
});

describe('start-up without backend settings', () => {
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await serveApp({ backendUrl: 'http://127.0.0.1:9', anonKey: '', googleStandIn: false, googleClientId: '', mode: 'preview' });
    // No journey environment here, so the group launches its own browser.
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('logs the failure and shows a plain error view', async () => {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    const logs: string[] = [];
    // Attached before the page loads; the first start-up lines would be lost otherwise.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(app.url + '/');
    await page.getByText('No se pudo iniciar Rutamiga').waitFor();
    expect(logs).toContain('❌ Initialization failed: Falta la configuración VITE_SUPABASE_ANON_KEY');
    // The app is still shown after the failure, which is how the error view gets on screen.
    expect(logs).toContain('🚀 Showing RutamigaApp');
    expect(await page.getByRole('button', { name: 'Reintentar' }).isVisible()).toBe(true);
    await expectAccessible(page, 'the start-up error view');
    expect(await smallTargets(page)).toEqual([]);
  });
});
