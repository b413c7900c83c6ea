/*
 * Runs the sign-in screen, the Google account chooser and the tab shell in a real browser against
 * one environment, started once and shared by the tests below. Each test takes a new phone from
 * that environment and counts on it starting signed out. Accounts come either from the sign-up
 * form or straight from the backend, when the test is about something else. Results are read from
 * what a user sees, the address, the collected console lines and, where it matters, the database.
 * Clicks return before the app has answered, so a check first waits for a screen or polls the
 * snack bar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillSignInForm, newEmail, signInInPhone } from './accounts';
import { startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { clickClosing } from './popup';
import { expectAccessible } from './axe';

/**
 * Set in beforeAll and only usable inside tests and hooks; helpers such as open() read it at call
 * time.
 */
let env: JourneyEnv;

beforeAll(async () => {
  env = await startJourneyEnv();
});

afterAll(async () => {
  // The hook also runs when start-up failed; the optional call keeps that first error from being
  // joined by one about an undefined env.
  await env?.close();
});

/**
 * For accounts made through the form. Users made by the backend bring their own user.password.
 */
const PASSWORD = 'clave-segura-123';

async function open(page: Page, path: string) {
  // Plain concatenation, so the path has to begin with a slash.
  await page.goto(env.app.url + path);
}

/**
 * These return lazy locators: nothing is looked up until one is awaited, so they can be built
 * before the screen exists.
 */
const signInHeading = (page: Page) => page.getByRole('heading', { name: /Bienvenido a Rutamiga/ });
const searchTab = (page: Page) => page.getByRole('region', { name: 'Buscar viaje' });
const snackBar = (page: Page) => page.getByTestId('snack-bar');

/**
 * Fills e-mail and password before switching to sign-up, so it also depends on both surviving the
 * switch; the name field is filled only after it. It returns right after the last click, and the
 * caller has to wait for the outcome.
 */
async function signUpInBrowser(page: Page, email: string) {
  await open(page, '/login');
  await fillSignInForm(page, email, PASSWORD);
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await page.getByPlaceholder('Nombre').fill('Nueva Persona');
  await page.getByRole('button', { name: 'Crear Cuenta' }).click();
}

/**
 * Needs the tab bar on screen. The first button only asks, and "Salir" confirms. The poll holds
 * the caller back until the sign-in screen is up, so the address can be read directly afterwards.
 */
async function signOutInBrowser(page: Page) {
  await page.getByTestId('tab-Perfil').click();
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect.poll(() => signInHeading(page).isVisible()).toBe(true);
}

describe('sign-in gate', () => {
  // The last path has no page of its own: for a visitor the gate comes before the navigation error
  // that a signed-in user gets.
  it.each(['/', '/profile', '/public-profile/abc', '/chat/conversation', '/no-such-page'])(
    'sends a visitor opening %s to the sign-in screen',
    async (path) => {
      const { page } = await env.newPhone();
      await open(page, path);
      // page.url() does not wait, so the heading has to appear before the address is compared.
      await signInHeading(page).waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
    },
  );
});

describe('e-mail sign-in', () => {
  it('asks for both fields without sending anything', async () => {
    const { page } = await env.newPhone();
    await open(page, '/login');
    await expectAccessible(page, 'the sign-in screen');
    const requests: string[] = [];
    // Attached after the screen has loaded, so only auth calls made from here on are collected.
    page.on('request', (r) => r.url().includes('/auth/v1/') && requests.push(r.url()));
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Por favor completa todos los campos');
    // With the e-mail filled and the password still empty, the form has to refuse just as it did
    // with both empty.
    await page.getByPlaceholder('Email').fill('alguien@example.test');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Por favor completa todos los campos');
    expect(requests).toEqual([]);
    // No loading state: the buttons are still there.
    expect(await page.getByRole('button', { name: 'Continuar con Google' }).isVisible()).toBe(true);
  });

  it('sends an e-mail of blanks, trimmed to nothing, and shows the refusal', async () => {
    const { page } = await env.newPhone();
    await open(page, '/login');
    const bodies: string[] = [];
    // postData() is null for a request without a body; the fallback keeps the list one entry per
    // request.
    page.on('request', (r) => r.url().includes('/auth/v1/token') && bodies.push(r.postData() ?? ''));
    await fillSignInForm(page, '   ', PASSWORD);
    // The blanks are still in the field, so the trimming happens on sending. An input of type
    // "email" would strip them from its value by itself, which is why the keyboard hint is checked
    // through inputmode instead.
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('   ');
    expect(await page.getByPlaceholder('Email').getAttribute('inputmode')).toBe('email');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => snackBar(page).textContent()).toMatch(/^Error: .+/);
    // Tells the backend's refusal from the form's own message about empty fields, which would also
    // match the pattern above if it were wrapped as an error.
    expect(await snackBar(page).textContent()).not.toBe('Error: Por favor completa todos los campos');
    // Comparing the whole list also proves that a single token request went out.
    expect(bodies.map((b) => JSON.parse(b).email)).toEqual(['']);
  });

  it('signs up, signs out, signs in again and keeps the session over a reload', async () => {
    const { page, logs } = await env.newPhone();
    const email = newEmail();
    await signUpInBrowser(page, email);
    // The backend answers the sign-up with a session: the gate leaves the sign-in screen.
    await searchTab(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    await signOutInBrowser(page);
    // On an array toContain looks for an entry equal to the whole text, so a longer line holding
    // it would not count.
    expect(logs).toContain('☢️ NUCLEAR OPTION: Force Rebuild App & Router on Logout');
    expect(new URL(page.url()).pathname).toBe('/login');

    // Two blanks before the address and one after it must not stop the sign-in.
    await fillSignInForm(page, `  ${email} `, PASSWORD);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await searchTab(page).waitFor();
    // Polled, because the screen can change before this line has been logged.
    await expect.poll(() => logs).toContain('✅ AuthService: Email Sign-In Success');

    await page.reload();
    await searchTab(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // The log is not cleared between steps, so this counts redirects over the whole journey. A
    // gate that sent the reloaded page to sign-in before restoring the session would add a second
    // one.
    expect(logs.filter((l) => l === '➡️ Redirecting to /login')).toHaveLength(1);
  });

  it('says how long to wait after three wrong passwords, and lets the right one in once the wait is over', async () => {
    // A user of its own keeps these failed attempts away from the accounts of other tests.
    const user = await env.backend.newUser();
    const { page } = await env.newPhone();
    await open(page, '/login');
    await fillSignInForm(page, user.email, 'not-the-password');
    // Attempts 1 to 3 get the ordinary refusal; the fourth, with the same wrong password, gets the
    // waiting time. tap() works only in a browser context with touch enabled.
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Iniciar Sesión' }).tap();
      await expect.poll(() => snackBar(page).textContent()).toMatch(/^Error: Correo o contraseña incorrectos\./);
      // The button has to be back before the next round, so that each tap is a separate attempt.
      await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
    }
    await page.getByRole('button', { name: 'Iniciar Sesión' }).tap();
    // "segundos?" accepts singular and plural; group 1 captures the number.
    const wait = /^Error: Demasiados intentos\. Espera (\d+) segundos? e intenta de nuevo\.$/;
    await expect.poll(() => snackBar(page).textContent()).toMatch(wait);
    // Reads the wait from the message instead of fixing it here, so the test follows whatever the
    // app announces. A message of 5 seconds leads to a pause of 5 × 1000 + 500 = 5500 ms.
    const seconds = Number(wait.exec((await snackBar(page).textContent()) ?? '')![1]);
    // The owner is never locked out: once the wait is over the right password works.
    await page.waitForTimeout(seconds * 1000 + 500);
    // Only the password is replaced; the e-mail typed at the start is still in the form.
    await page.getByPlaceholder('Contraseña').fill(user.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).tap();
    await page.getByRole('navigation', { name: 'Navegación principal' }).waitFor();
  });

  it('shows the refusal of a wrong password in Spanish, and not over the tabs', async () => {
    const user = await env.backend.newUser();
    const { page } = await env.newPhone();
    await open(page, '/login');
    await fillSignInForm(page, user.email, 'not-the-password');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Error: Correo o contraseña incorrectos. ¿Usaste Google antes? Usa «Continuar con Google».');
    expect(await page.getByRole('button', { name: 'Iniciar Sesión' }).isVisible()).toBe(true);
    await expectAccessible(page, 'the sign-in screen with a refusal');
    // The refusal stays with the sign-in screen: once the gate moves on it is gone,
    // well before its 4 s are up.
    await page.getByPlaceholder('Contraseña').fill(user.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await searchTab(page).waitFor();
    // count() answers 0 for a missing element, while textContent() would wait for one to appear.
    await expect.poll(() => snackBar(page).count(), { timeout: 1500 }).toBe(0);
  });

  it('refuses a deactivated account and returns to the sign-in screen', async () => {
    const user = await env.backend.newUser();
    // Switched off before the sign-in and with the password left valid, so the refusal can only
    // come from is_active.
    await env.backend.db.query('UPDATE public.profiles SET is_active = false WHERE id = $1', [user.id]);
    const { page, logs } = await env.newPhone();
    await open(page, '/login');
    await fillSignInForm(page, user.email, user.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect
      .poll(() => snackBar(page).textContent())
      .toBe('Error: Tu cuenta ha sido eliminada o desactivada. Contacta soporte.');
    await signInHeading(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(logs).toContain('⛔ User is INACTIVE/DELETED. Forcing logout.');
    // Signed out for good: a reload stays on the sign-in screen.
    await page.reload();
    await signInHeading(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});

describe('Google sign-in', () => {
  /** Opens the sign-in screen and, from its Google button, the account chooser. */
  async function openChooser({ page, context }: Phone): Promise<Page> {
    await open(page, '/login');
    // The wait is registered before the click and awaited after it. Registered later it could miss
    // the window; awaited earlier it would block the click that opens it.
    const popupOpened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Continuar con Google' }).click();
    return popupOpened;
  }

  it('signs in through the account chooser', async () => {
    const phone = await env.newPhone();
    const { page, logs } = phone;
    const popup = await openChooser(phone);
    const email = newEmail();
    await popup.locator('#standin-email').fill(email);
    await popup.locator('#standin-name').fill('Gabriela Prueba');
    await clickClosing(popup, '#standin-continue');
    await searchTab(page).waitFor();
    expect(logs).toContain('🔒 AuthService: Account selected: ' + email + '. Getting authentication...');
    await expect.poll(() => logs).toContain('✅ AuthService: Supabase Sign-in success!');
    const { rows } = await env.backend.db.query<{ email: string; full_name: string }>(
      'SELECT email, full_name FROM public.profiles WHERE email = $1',
      [email],
    );
    // The name typed in the chooser has to reach the profile, and the address must have exactly
    // one profile row.
    expect(rows).toEqual([{ email, full_name: 'Gabriela Prueba' }]);
  });

  it('reports a cancelled choice and shows the buttons again', async () => {
    const phone = await env.newPhone();
    const { page } = phone;
    const popup = await openChooser(phone);
    await clickClosing(popup, '#standin-cancel');
    await expect.poll(() => snackBar(page).textContent()).toBe('Error: Google Sign In aborted');
    expect(await page.getByRole('button', { name: 'Continuar con Google' }).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('counts a chooser closed without an answer as cancelled', async () => {
    const phone = await env.newPhone();
    const { page } = phone;
    const popup = await openChooser(phone);
    // Neither button is used: the window just goes away, and the app has to notice that and give
    // the same message as for an explicit cancel.
    await popup.close();
    await expect.poll(() => snackBar(page).textContent()).toBe('Error: Google Sign In aborted');
  });
});

describe('tab shell', () => {
  /** A phone signed in as a new user, on the search tab. */
  async function signedInPhone() {
    // The account is made by the backend and signed in by the shared helper, so these tests do not
    // go through the sign-up form.
    const user = await env.backend.newUser();
    const phone = await env.newPhone();
    await signInInPhone(env, phone, user);
    await searchTab(phone.page).waitFor();
    return phone;
  }

  it('switches tabs with the round buttons', async () => {
    const { page } = await signedInPhone();
    await expectAccessible(page, 'the tab shell on the search tab');
    // "Buscar" is left out because the phone already stands on it. "as const" keeps each pair a
    // tuple, so tab and path stay typed as strings.
    for (const [tab, path] of [
      ['Publicar', '/publish'],
      ['Viajes', '/my-trips'],
      ['Chat', '/chat'],
      ['Perfil', '/profile'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe(path);
      // The address can change before the page is drawn, so the content of the new location is
      // awaited before the tab's marking is read.
      await page.locator(`[data-location="${path}"]`).waitFor();
      expect(await page.getByTestId(`tab-${tab}`).getAttribute('aria-current')).toBe('page');
    }
    // Each tab button is a 56 px circle.
    const circle = await page.getByTestId('tab-Buscar').locator('div').first().boundingBox();
    expect([circle?.width, circle?.height]).toEqual([56, 56]);
  });

  it('explains an unknown page in Spanish and leads back to the tabs', async () => {
    const { page, logs } = await signedInPhone();
    // This is a full page load, so the session has to be restored first; otherwise the gate would
    // show the sign-in screen instead of the error.
    await open(page, '/no-existe');
    await page.getByRole('heading', { name: 'Error de Navegación' }).waitFor();
    expect(await page.getByRole('alert').innerText()).toContain('No encontramos la página /no-existe.');
    expect(logs.some((l) => l.startsWith('❌ Router Error: no routes for location: /no-existe'))).toBe(true);
    await expectAccessible(page, 'the navigation error page');
    await page.getByRole('button', { name: 'Volver al inicio' }).click();
    await searchTab(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('shows where the keyboard is on the tab bar', async () => {
    const { page } = await signedInPhone();
    const tab = page.getByTestId('tab-Chat');
    await tab.focus();
    // focus() only sets the starting point. Stepping away and back makes the last focus change a
    // keyboard one, which is what browsers go by for :focus-visible styles.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => tab.evaluate((el) => el === document.activeElement)).toBe(true);
    const outline = await tab.evaluate((el) => getComputedStyle(el).outlineStyle + ' ' + getComputedStyle(el).outlineWidth);
    expect(outline).toBe('solid 3px');
  });
});
