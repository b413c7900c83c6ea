/*
 * Drives the recovery of a forgotten password from the sign-in screen to a working new password,
 * against one backend shared by the tests. The usual path is askForLink, then followMailedLink,
 * which takes the same page to the backend's outbox and back into the app through the link, then
 * setNewPassword. Each step relies on the screen the one before it left behind, so they run in
 * that order. Results are checked on three sides: the notice on the phone, the messages in the
 * outbox, and a sign-in with the old or new password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newEmail, signInInPhone, waitForTabs } from './accounts';
import { expectAccessible } from './axe';
import { startJourneyEnv, type JourneyEnv } from './harness';

let env: JourneyEnv;

beforeAll(async () => {
  env = await startJourneyEnv();
});

afterAll(async () => {
  // If start-up threw, env is still undefined; the optional call keeps the teardown from adding a
  // second error to the real one.
  await env?.close();
});

/**
 * askForLink expects this wording for known and unknown addresses alike, so the screen never tells
 * whether an account exists.
 */
const SENT = 'Si existe una cuenta con ese correo, te enviamos un enlace.';
const snackBar = (page: Page) => page.getByTestId('snack-bar');

/** On the sign-in screen: asks for a recovery link with taps, as a thumb would. */
async function askForLink(page: Page, email: string) {
  await page.goto(env.app.url + '/login');
  await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).tap();
  // count() reads once without waiting: the password field must already be gone when the tap
  // returns.
  expect(await page.getByPlaceholder('Contraseña').count()).toBe(0);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByRole('button', { name: 'Enviar enlace' }).tap();
  await expect.poll(() => snackBar(page).textContent()).toBe(SENT);
  // Back on the sign-in form, the address still typed.
  await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
  expect(await page.getByPlaceholder('Email').inputValue()).toBe(email);
}

/** Opens the backend's outbox and follows the newest link sent to `email`. */
async function followMailedLink(page: Page, email: string): Promise<string> {
  await page.goto(env.backend.url + '/outbox');
  // The tests share one outbox, so messages are narrowed by recipient, and first() relies on the
  // newest being listed on top.
  const message = page.getByRole('article').filter({ hasText: `Para: ${email}` }).first();
  await expect.poll(() => message.getByRole('heading').textContent()).toBe('Restablece tu contraseña de Rutamiga');
  const link = message.getByRole('link').first();
  // Read before the tap, which leaves the outbox. The caller needs the address again to show that
  // a used link is refused.
  const href = (await link.getAttribute('href'))!;
  await link.tap();
  return href;
}

/**
 * Stops at the tap without checking the outcome, so callers must wait for the tabs or the notice
 * themselves.
 */
async function setNewPassword(page: Page, password: string) {
  await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
  await page.getByLabel('Nueva contraseña').fill(password);
  await page.getByLabel('Repite la contraseña').fill(password);
  await page.getByRole('button', { name: 'Guardar contraseña' }).tap();
}

describe('a forgotten password', () => {
  it('is replaced through the e-mailed link, which then works no more', async () => {
    const phone = await env.newPhone();
    const { page } = phone;
    const { email, password } = await env.backend.newUser();
    await askForLink(page, email);
    const href = await followMailedLink(page, email);

    await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    // The tokens do not stay in the address bar.
    expect(new URL(page.url()).hash).toBe('');
    await expectAccessible(page, 'the new-password screen');
    // A mismatch must leave the screen usable: setNewPassword fills both fields again below
    // without opening a new link.
    await page.getByLabel('Nueva contraseña').fill('una-clave-nueva');
    await page.getByLabel('Repite la contraseña').fill('otra-cosa');
    await page.getByRole('button', { name: 'Guardar contraseña' }).tap();
    await expect.poll(() => snackBar(page).textContent()).toBe('Las contraseñas no coinciden.');
    await setNewPassword(page, 'una-clave-nueva');
    await waitForTabs(page);
    await expect.poll(() => snackBar(page).textContent()).toBe('Contraseña actualizada.');

    const other = await env.newPhone();
    await signInInPhone(env, other, { email, password: 'una-clave-nueva' });
    // The error code matters: a network failure or a rate limit would also return an error,
    // without proving that the old password stopped working.
    const { error } = await env.backend.client().auth.signInWithPassword({ email, password });
    expect(error?.code).toBe('invalid_credentials');

    // The same link, opened again on a phone without a session.
    const third = await env.newPhone();
    await third.page.goto(href);
    await third.page.getByRole('alert').filter({ hasText: 'El enlace no es válido o ya venció. Pide uno nuevo.' }).waitFor();
    await third.page.getByRole('button', { name: 'Volver a iniciar sesión' }).tap();
    await third.page.getByRole('heading', { name: /Bienvenido a Rutamiga/ }).waitFor();
  });

  it('gets the same answer for an address without an account, and no mail goes out', async () => {
    const { page } = await env.newPhone();
    const email = newEmail();
    await askForLink(page, email);
    expect(env.backend.outbox!.messages().filter((m) => m.to === email)).toEqual([]);
  });

  it('sends one link for a double tap, and tells again to wait when asked at once', async () => {
    const { page } = await env.newPhone();
    const { email } = await env.backend.newUser();
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes('/auth/v1/recover') && sent.push(r.url()));
    // A slow network: the second tap comes while the first one's request is on its way.
    await page.route('**/auth/v1/recover*', async (route) => {
      // Holds the request for 500 ms. The second tap follows after about 150 ms, while the first
      // request is still unanswered.
      await new Promise((r) => setTimeout(r, 500));
      await route.continue();
    });
    await page.goto(env.app.url + '/login');
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).tap();
    await page.getByPlaceholder('Email').fill(email);
    // Measured once and tapped by coordinates: a locator's tap would wait for the button to be
    // enabled again, and the second tap would no longer fall within the first request.
    const box = (await page.getByRole('button', { name: 'Enviar enlace' }).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(150);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => snackBar(page).textContent()).toBe(SENT);
    expect(sent).toHaveLength(1);
    expect(env.backend.outbox!.messages().filter((m) => m.to === email)).toHaveLength(1);

    // The address is still in the field after the first request, so this one needs no typing.
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).tap();
    await page.getByRole('button', { name: 'Enviar enlace' }).tap();
    await expect.poll(() => snackBar(page).textContent()).toBe('Error: Demasiados intentos. Espera un momento e intenta de nuevo.');
  });

  it('lets an account joined with Google choose a password', async () => {
    const email = newEmail();
    const tokens = await env.backend.googleTokens(email, 'Gabriela');
    // Creates the account from Google tokens alone, so it has no password until the mailed link
    // sets one.
    const joined = await env.backend.client().auth.signInWithIdToken({ provider: 'google', token: tokens.idToken, access_token: tokens.accessToken });
    expect(joined.error).toBeNull();
    const { page } = await env.newPhone();
    await askForLink(page, email);
    await followMailedLink(page, email);
    await setNewPassword(page, 'clave-de-gabriela');
    await waitForTabs(page);
    const signIn = await env.backend.client().auth.signInWithPassword({ email, password: 'clave-de-gabriela' });
    expect(signIn.error).toBeNull();
  });
});
