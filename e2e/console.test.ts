// Journeys of the operator console at /console/: an operator made with the
// `npm run operator` code path signs in, a non-operator is refused; the operator
// reviews a user's pictures, answers their support request and deactivates them,
// while the user's open app follows each change live; every action is listed,
// and the routes riders have alerts for are shown. Lists put open work first, come
// 50 at a time, and the tickets and activity follow changes live.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setOperator } from '../scripts/operator';
import { newEmail, signUpInPhone, type Account } from './accounts';
import { expectAccessible } from './axe';
import { browserJpeg } from './camera-pictures';
import { PHONE_VIEWPORT, startJourneyEnv, type JourneyEnv, type Phone } from './harness';

/**
 * One console page at desktop size and one user's phone share a backend, and the first group of
 * tests takes a single account, Lucía Pérez, from document review through support to deactivation
 * and back. The operator works through the page `op`, the user's own writes go through the
 * `asUser` client, and bulk rows are inserted with SQL. The order matters: the activity test
 * expects exactly the actions taken before it, and the list tests count on tickets, reviews and
 * sessions left by earlier ones.
 */
const DESKTOP = { width: 1280, height: 900 };
const LIVE = { timeout: 15_000 };
/**
 * Shown in two places that must agree: when an open app is signed out, and when the user tries to
 * sign in again.
 */
const DEACTIVATED = 'Tu cuenta ha sido eliminada o desactivada. Contacta soporte.';

let env: JourneyEnv;
let consoleContext: BrowserContext;
let op: Page;
/**
 * The password is kept because the operator signs in three times: in the console, at phone size,
 * and through a separate client.
 */
let operator: { id: string; email: string; password: string };
let phone: Phone;
let user: Account;
let asUser: SupabaseClient;

beforeAll(async () => {
  env = await startJourneyEnv();
  const made = await env.backend.newUser({ full_name: 'Olga Operadora' });
  operator = { id: made.id, email: made.email, password: made.password };
  // The account is an ordinary one until this call, which takes the service role key because it
  // grants the operator role from outside the console.
  await setOperator(env.backend.url, env.backend.keys.service_role_key, made.email, true);

  consoleContext = await env.browser.newContext({ viewport: DESKTOP, locale: 'es-ES' });
  op = await consoleContext.newPage();

  phone = await env.newPhone();
  user = await signUpInPhone(env, phone, newEmail());
  // A session of its own, separate from the one in the phone's browser, so its writes reach the
  // open app only through the backend.
  asUser = env.backend.client();
  const signedIn = await asUser.auth.signInWithPassword({ email: user.email, password: user.password });
  if (signedIn.error) throw signedIn.error;
  // The console labels its cards with this name and shows the age beside it, so both must be set
  // before the first upload.
  const named = await asUser.from('profiles').update({ full_name: 'Lucía Pérez', age: 29 }).eq('id', user.id);
  if (named.error) throw named.error;
});
afterAll(async () => {
  await consoleContext?.close();
  await env?.close();
});

/** Set E2E_SHOTS to a folder to keep each console screen at phone and desktop width. */
async function shots(page: Page, name: string): Promise<void> {
  // Does nothing unless the variable is set, so normal runs take no pictures.
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const [size, viewport] of [['phone', PHONE_VIEWPORT], ['desktop', DESKTOP]] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: path.join(dir, `console-${name}-${size}.png`), fullPage: true });
  }
  // Later steps go on with the same page and expect the desktop layout.
  await page.setViewportSize(DESKTOP);
}

/** Checks the page once transitions have ended (mid-fade, texts have too little contrast). */
async function checkAccessible(page: Page, what: string): Promise<void> {
  // A running animation holds up the check only if it will end: a spinner has an endless end time
  // and is passed over.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await expectAccessible(page, what);
}

const snackBar = (page: Page) => page.getByTestId('snack-bar');
/**
 * Found by accessible name and looked up again on each use, so its count drops to 0 once the card
 * leaves the list.
 */
const card = (name: string) => op.getByRole('article', { name });
const consoleTab = (label: string) => op.getByRole('tab', { name: label });

/**
 * Doesn't wait for the outcome, as it serves both the refused and the accepted sign-in.
 */
async function signInToConsole(email: string, password: string): Promise<void> {
  await op.getByLabel('Correo electrónico').fill(email);
  await op.getByLabel('Contraseña').fill(password);
  await op.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** The user's upload as the app's profile service stores it: the object, then its address on the profile. */
async function upload(item: 'profile_photo' | 'licencia' | 'driver_licencia', width: number, height: number): Promise<void> {
  // Profile photos and documents live in different buckets, and the bucket decides below which
  // kind of address is saved.
  const bucket = item === 'profile_photo' ? 'profile-photos' : 'profile-documents';
  // One fixed name per item, such as `<user id>/licencia.jpg`. A second upload replaces the first,
  // which is why `upsert` is on.
  const name = `${user.id}/${item === 'profile_photo' ? 'profile' : item}.jpg`;
  // The console page merely draws the picture here; the upload itself is made with the user's
  // session.
  const bytes = await browserJpeg(op, width, height);
  const stored = await asUser.storage.from(bucket).upload(name, bytes, { upsert: true, cacheControl: '0', contentType: 'image/jpeg' });
  if (stored.error) throw stored.error;
  let url = asUser.storage.from(bucket).getPublicUrl(name).data.publicUrl;
  // `getPublicUrl` only builds a public address. For a document it is changed to the form that has
  // to be requested with a session, which is how the console downloads it.
  if (bucket === 'profile-documents') url = url.replace('/object/public/', '/object/authenticated/');
  // The column name comes from the item, so `licencia` sets `licencia_url`. The time at the end
  // makes the address differ after each upload even though the file name stays the same.
  const saved = await asUser.from('profiles').update({ [`${item}_url`]: `${url}?t=${Date.now()}` }).eq('id', user.id);
  if (saved.error) throw saved.error;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-Perfil').click();
  await page.getByTestId('completion').waitFor();
}

describe('the operator console', () => {
  it('refuses a non-operator and lets the operator in', async () => {
    await op.goto(env.app.url + '/console/');
    await op.getByRole('heading', { name: 'Consola de operadores' }).waitFor();
    await checkAccessible(op, 'console sign-in');
    await shots(op, 'sign-in');

    // A valid account with the right password, so the refusal can only be about its role. The form
    // stays on screen for the operator's attempt.
    await signInToConsole(user.email, user.password);
    await expect.poll(() => op.getByRole('alert').textContent()).toBe('Esta cuenta no es de un operador. Pide acceso al administrador de Rutamiga.');
    await checkAccessible(op, 'console sign-in, refused');

    await signInToConsole(operator.email, operator.password);
    await op.getByRole('heading', { name: 'Documentos por revisar' }).waitFor();
    await op.getByText('No hay documentos pendientes.').waitFor();
  });

  it('approves the photo and identity card a user uploaded; the user\'s open profile shows them verified', async () => {
    // Opened before the uploads, so the new statuses have to appear on a page that is already
    // showing.
    await openProfile(phone.page);
    // The photo goes first because the queue is checked as oldest first.
    await upload('profile_photo', 600, 600);
    await upload('licencia', 1200, 760);
    await expect.poll(() => phone.page.getByTestId('doc-licencia').getAttribute('data-status'), LIVE).toBe('Pendiente');

    // The queue follows uploads live.
    const photo = card('Foto de perfil de Lucía Pérez');
    const idCard = card('Cédula de identidad de Lucía Pérez');
    // Oldest first; name and age beside the picture, downloaded with the operator's session.
    await expect.poll(() => op.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), LIVE).toEqual([
      'Foto de perfil de Lucía Pérez', 'Cédula de identidad de Lucía Pérez',
    ]);
    await idCard.getByText('Lucía Pérez · 29 años').waitFor();
    const image = idCard.getByRole('img', { name: 'Cédula de identidad de Lucía Pérez' });
    // The natural size is known only once the picture has been downloaded and decoded, so this
    // proves more than that the element exists.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1200, 760]);
    // Wide enough on screen for the operator to read the card.
    expect((await image.boundingBox())!.width).toBeGreaterThanOrEqual(800);
    await checkAccessible(op, 'documents to review');
    await shots(op, 'documents');

    await photo.getByRole('button', { name: 'Aprobar' }).click();
    await expect.poll(() => snackBar(op).textContent()).toBe('Documento aprobado');
    await expect.poll(() => photo.count()).toBe(0);
    await idCard.getByRole('button', { name: 'Aprobar' }).click();
    // The notice would read the same as after the first approval, so it is the card leaving the
    // queue that shows this one went through.
    await expect.poll(() => idCard.count()).toBe(0);

    await phone.page.getByText('Verificado', { exact: true }).waitFor(LIVE);
    await expect.poll(() => phone.page.getByTestId('doc-licencia').getAttribute('data-status')).toBe('Verificado');
  });

  it('rejects a driving licence with a required reason, which the user then sees', async () => {
    // The licence entry appears on the open profile only once the account is a driver's, so the
    // test waits for it before uploading.
    expect((await asUser.from('profiles').update({ is_driver: true }).eq('id', user.id)).error).toBeNull();
    await phone.page.getByTestId('doc-driver-licencia').waitFor(LIVE);
    await upload('driver_licencia', 1000, 640);
    // Reloads the queue by hand, which covers the button as well as the live updates seen in the
    // test before.
    await op.getByRole('button', { name: 'Actualizar' }).click();
    const licence = card('Licencia de conducir de Lucía Pérez');
    await licence.getByRole('button', { name: 'Rechazar' }).click();
    const dialog = op.getByRole('dialog', { name: 'Rechazar documento' });
    // Confirmed without a reason first: the dialog has to stay open and ask for one. The button is
    // searched inside the dialog because the card has one with the same name.
    await dialog.getByRole('button', { name: 'Rechazar' }).click();
    await dialog.getByText('Indica el motivo del rechazo').waitFor();
    await checkAccessible(op, 'reject dialog');
    await shots(op, 'reject-dialog');
    await dialog.getByLabel('Motivo del rechazo').fill('La foto está borrosa');
    await dialog.getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => snackBar(op).textContent()).toBe('Documento rechazado');
    await expect.poll(() => licence.count()).toBe(0);

    await expect.poll(() => phone.page.getByTestId('doc-driver-licencia-reason').textContent(), LIVE).toBe('La foto está borrosa');
    expect(await phone.page.getByTestId('doc-driver-licencia').getAttribute('data-status')).toBe('Rechazado');
  });

  it('answers a support request in the user\'s support thread, made again after the user deleted it, and closes it', async () => {
    // With the old thread deleted, the answer below can arrive only if a thread has been made
    // again.
    const deleted = await asUser.from('conversations').delete().eq('user_id', user.id).eq('type', 'support');
    expect(deleted.error).toBeNull();
    const filed = await asUser.from('support_tickets').insert({ user_id: user.id, message: 'No puedo publicar mi viaje a Mérida' });
    expect(filed.error).toBeNull();
    // The chat list is open before the answer is sent, so the answer has to show up there live.
    await phone.page.getByTestId('tab-Chat').click();
    await phone.page.getByRole('heading', { name: 'Chat' }).waitFor();

    await consoleTab('Soporte').click();
    const ticket = card('Solicitud de Lucía Pérez');
    await ticket.getByText('No puedo publicar mi viaje a Mérida').waitFor();
    // Pressed with an empty field to see that an answer is asked for before anything is sent.
    await ticket.getByRole('button', { name: 'Responder' }).click();
    await ticket.getByText('Escribe una respuesta').waitFor();
    await checkAccessible(op, 'support');
    await shots(op, 'support');
    await ticket.getByLabel('Respuesta').fill('Hola Lucía, ya revisamos tus documentos.');
    await ticket.getByRole('button', { name: 'Responder' }).click();
    await expect.poll(() => snackBar(op).textContent()).toBe('Respuesta enviada');
    await ticket.getByText('Respondida').waitFor();

    const thread = phone.page.getByRole('button', { name: /^Rutamiga/ });
    await expect.poll(() => thread.getByTestId('last-message').textContent(), LIVE).toBe('Hola Lucía, ya revisamos tus documentos.');

    await ticket.getByRole('button', { name: 'Cerrar solicitud' }).click();
    await op.getByText('No hay solicitudes abiertas.').waitFor();
    const { data } = await env.backend.serviceClient().from('support_tickets').select('status').eq('user_id', user.id);
    // The whole list is compared, so this also proves that the user has a single ticket. The later
    // list tests find that closed ticket again.
    expect(data).toEqual([{ status: 'CLOSED' }]);
  });

  it('deactivates the user, whose open app signs out and who cannot sign in again, then reactivates them', async () => {
    await consoleTab('Usuarios').click();
    // Typed in lower case to find "Lucía Pérez", so the search must ignore case.
    await op.getByLabel('Buscar por correo o nombre').fill('lucía');
    await op.getByRole('button', { name: 'Buscar', exact: true }).click();
    await op.getByRole('button', { name: 'Desactivar a Lucía Pérez' }).click();
    const dialog = op.getByRole('dialog', { name: 'Desactivar cuenta' });
    await dialog.waitFor();
    await checkAccessible(op, 'deactivate dialog');
    await dialog.getByRole('button', { name: 'Desactivar' }).click();
    await expect.poll(() => snackBar(op).textContent()).toBe('Cuenta desactivada');
    await op.getByText('Desactivada', { exact: true }).waitFor();
    await checkAccessible(op, 'users');
    await shots(op, 'users');

    // The app open on the user's phone follows its own account and signs out by itself.
    await phone.page.getByRole('heading', { name: /Bienvenido a Rutamiga/ }).waitFor(LIVE);
    await expect.poll(() => snackBar(phone.page).textContent(), LIVE).toBe('Error: ' + DEACTIVATED);
    // The log line ties the sign-out to the app's check of its own account, not to some other loss
    // of session.
    expect(phone.logs).toContain('⛔ User is INACTIVE/DELETED. Forcing logout.');

    // A new phone has no stored session, so this goes through the sign-in form from the start.
    const again = await env.newPhone();
    await again.page.goto(env.app.url + '/login');
    await again.page.getByPlaceholder('Email').fill(user.email);
    await again.page.getByPlaceholder('Contraseña').fill(user.password);
    await again.page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => snackBar(again.page).textContent(), LIVE).toBe('Error: ' + DEACTIVATED);
    await again.context.close();

    // Later tests file tickets and an alert as this user, so the account has to be active again
    // and `asUser` signed in.
    await op.getByRole('button', { name: 'Reactivar a Lucía Pérez' }).click();
    await expect.poll(() => snackBar(op).textContent()).toBe('Cuenta reactivada');
    // Deactivation ended every session: the user's own client signs in again, as the app would.
    expect((await asUser.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
  });

  it('lists every action under activity, newest first', async () => {
    await consoleTab('Actividad').click();
    const rows = op.getByRole('list', { name: 'Acciones de los operadores' }).getByRole('listitem');
    // Two approvals, a rejection, an answer, a closing, a deactivation and a reactivation make
    // seven. The refused sign-in and the refused empty forms must add none.
    await expect.poll(() => rows.count()).toBe(7);
    const who = `Lucía Pérez (${user.email})`;
    expect(await rows.locator('.MuiListItemText-primary').allTextContents()).toEqual([
      `Reactivó la cuenta de ${who}`,
      `Desactivó la cuenta de ${who}`,
      `Cerró la solicitud de ${who}`,
      `Respondió la solicitud de ${who}`,
      `Rechazó Licencia de conducir de ${who}`,
      `Aprobó Cédula de identidad de ${who}`,
      `Aprobó Foto de perfil de ${who}`,
    ]);
    // Counted from zero in the newest-first list, row 3 is the answer and row 4 the rejection;
    // each must carry the operator's own words.
    const answer = await rows.nth(3).locator('.MuiListItemText-secondary').textContent();
    expect(answer).toContain(`· ${operator.email} · «Hola Lucía, ya revisamos tus documentos.»`);
    expect(await rows.nth(4).locator('.MuiListItemText-secondary').textContent()).toContain('«La foto está borrosa»');
    await checkAccessible(op, 'activity');
    await shots(op, 'activity');
  });

  it('shows under "Rutas" the routes riders wait for, and which have no open trip', async () => {
    const day = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
    const saved = await asUser.rpc('create_ride_alert', {
      p_origin: 'Mérida', p_destination: 'Barinas', p_travel_date: day, p_flexible: true, p_max_price: null,
    });
    expect(saved.error).toBeNull();
    await consoleTab('Rutas').click();
    const rows = op.getByRole('table', { name: 'Rutas con alertas de pasajeros' }).getByTestId('alert-route');
    // Cells are separated by white space that may vary, hence the pattern. Comparing the whole
    // list allows exactly one route.
    await expect.poll(() => rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^Mérida → Barinas\s+1\s+1\s+\d\d\/\d\d\/\d{4}\s+Ninguno$/),
    ]);
    await checkAccessible(op, 'routes');
    await shots(op, 'routes');
  });
});

describe("the console's lists", () => {
  // These are functions because the body of `describe` runs while tests are collected, before
  // `beforeAll` has set `env` and `op`.
  const sql = (text: string, params: unknown[] = []) => env.backend.db.query(text, params);
  const loadMore = () => op.getByRole('button', { name: 'Cargar más' });
  const articles = () => op.locator('main').getByRole('article');

  /** Clicks "Cargar más" until the list ends; gives how many times it was shown. */
  async function loadAll(): Promise<number> {
    let pages = 0;
    while (await loadMore().isVisible()) {
      const before = await articles().count();
      await loadMore().click();
      // Waits until the list has grown. Otherwise the loop could look at the button before the
      // page arrived, and count one page twice.
      await expect.poll(() => articles().count()).toBeGreaterThan(before);
      pages++;
    }
    return pages;
  }

  it('sends /console on to /console/, from the server or from the app\'s page', async () => {
    const page = await consoleContext.newPage();
    await page.goto(env.app.url + '/console?x=1');
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/console/?x=1');
    await page.getByRole('heading', { name: 'Consola de operadores' }).waitFor();
    // A static host that answers it with the app's page instead: the app sends it on.
    const appPage = await (await fetch(env.app.url + '/')).text();
    // Only the address without the final slash is answered here, so the console at `/console/`
    // still comes from the server.
    await page.route(env.app.url + '/console', (route) => route.fulfill({ contentType: 'text/html', body: appPage }));
    await page.goto(env.app.url + '/console');
    await page.waitForURL(env.app.url + '/console/');
    await page.getByRole('heading', { name: 'Consola de operadores' }).waitFor();
    await page.close();
  });

  it('lists tickets open first, then answered, newest first, 50 at a time, by status, and live', async () => {
    // The two answered tickets are dated a month after the 52 open ones, yet must come last:
    // status is sorted before time. Tickets of one group are a minute apart, so their order is
    // certain.
    await sql(
      `INSERT INTO public.support_tickets (user_id, message, status, created_at)
       SELECT $1::uuid, 'Consulta abierta ' || n, 'OPEN', timestamptz '2026-01-01 00:00Z' + n * interval '1 minute' FROM generate_series(1, 52) n
       UNION ALL
       SELECT $1::uuid, 'Consulta respondida ' || n, 'IN_PROGRESS', timestamptz '2026-02-01 00:00Z' + n * interval '1 minute' FROM generate_series(1, 2) n`,
      [user.id],
    );
    await consoleTab('Soporte').click();
    // Takes just the message out of each card's text, leaving names, times and buttons aside; a
    // card with neither message gives undefined.
    const messages = () => articles().evaluateAll((cards) => cards.map((c) => /Consulta \w+ \d+|No puedo publicar[^«]*Mérida/.exec(c.textContent ?? '')?.[0]));
    await expect.poll(() => articles().count(), LIVE).toBe(50);
    const first = await messages();
    expect(first.slice(0, 2)).toEqual(['Consulta abierta 52', 'Consulta abierta 51']);
    // The first page holds 50 of the 52 open tickets, from 52 down to 3.
    expect(first[49]).toBe('Consulta abierta 3');
    expect(await loadAll()).toBe(1);
    // Position 49 is the last card of the first page. Showing it again with the four that follow
    // proves that no ticket is skipped or repeated where the pages meet.
    expect((await messages()).slice(49)).toEqual(['Consulta abierta 3', 'Consulta abierta 2', 'Consulta abierta 1', 'Consulta respondida 2', 'Consulta respondida 1']);
    expect(await loadMore().count()).toBe(0);
    await checkAccessible(op, 'support with more pages');

    const filters = op.getByRole('group', { name: 'Estado de las solicitudes' });
    await filters.getByRole('button', { name: 'Respondidas', exact: true }).click();
    await expect.poll(messages).toEqual(['Consulta respondida 2', 'Consulta respondida 1']);
    await filters.getByRole('button', { name: 'Cerradas', exact: true }).click();
    // The ticket closed in the support test, which the default list leaves out.
    await expect.poll(messages).toEqual(['No puedo publicar mi viaje a Mérida']);
    expect(await articles().getByRole('button', { name: 'Responder' }).count()).toBe(0);
    await filters.getByRole('button', { name: 'Abiertas y respondidas', exact: true }).click();
    // Changing the filter starts again from the first page, so 50 cards show and not all 54.
    await expect.poll(() => articles().count()).toBe(50);

    // Filed from the app while the tab is open: on top without a refresh.
    const filed = await asUser.from('support_tickets').insert({ user_id: user.id, message: 'Consulta nueva 1' });
    expect(filed.error).toBeNull();
    await expect.poll(async () => (await messages())[0], LIVE).toBe('Consulta nueva 1');
    await shots(op, 'support-pages');
  });

  it('filters and pages with taps at phone size', async () => {
    // `tap` needs a context with touch. Being new, it holds no session, so the operator signs in
    // again here.
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, locale: 'es-ES' });
    try {
      const page = await context.newPage();
      await page.goto(env.app.url + '/console/');
      await page.getByLabel('Correo electrónico').fill(operator.email);
      await page.getByLabel('Contraseña').fill(operator.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).tap();
      await page.getByRole('tab', { name: 'Soporte' }).tap();
      const cards = page.locator('main').getByRole('article');
      await expect.poll(() => cards.count(), LIVE).toBe(50);
      const more = page.getByRole('button', { name: 'Cargar más' });
      expect((await more.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      await more.tap();
      // 52 open tickets, the new one filed in the test before and 2 answered make 55.
      await expect.poll(() => cards.count()).toBe(55);
      await page.getByRole('button', { name: 'Respondidas', exact: true }).tap();
      await expect.poll(() => cards.count()).toBe(2);
      await checkAccessible(page, 'support at phone size');
    } finally {
      await context.close();
    }
  });

  it('pages the activity and shows actions of other operators as they happen', async () => {
    // These 60 actions are dated years before the real ones, so they fill the end of the list and
    // push it past one page.
    await sql(
      `INSERT INTO public.operator_actions (operator_id, operator_email, action, user_id, user_email, user_name, created_at)
       SELECT $1, $2, 'close', $3, $4, 'Lucía Pérez', timestamptz '2020-01-01 00:00Z' + n * interval '1 minute' FROM generate_series(1, 60) n`,
      [operator.id, operator.email, user.id, user.email],
    );
    await consoleTab('Actividad').click();
    const rows = op.getByRole('list', { name: 'Acciones de los operadores' }).getByRole('listitem');
    await expect.poll(() => rows.count(), LIVE).toBe(50);
    const total = Number((await sql('SELECT count(*)::int AS n FROM public.operator_actions')).rows[0].n);
    // `loadAll` can't be used here, as it counts cards and the activity is made of list items.
    while (await loadMore().isVisible()) {
      const before = await rows.count();
      await loadMore().click();
      await expect.poll(() => rows.count()).toBeGreaterThan(before);
    }
    expect(await rows.count()).toBe(total);

    // A second session of the same operator, so the console page learns of the action only through
    // the live feed.
    const other = env.backend.client();
    expect((await other.auth.signInWithPassword({ email: operator.email, password: operator.password })).error).toBeNull();
    expect((await other.rpc('set_bcv_rate', { p_date: '2026-12-01', p_rate: '52.5' })).error).toBeNull();
    await expect.poll(() => rows.first().locator('.MuiListItemText-primary').textContent(), LIVE).toBe('Fijó la tasa BCV del 01/12/2026');
    // The pages read stay read.
    expect(await rows.count()).toBe(total + 1);
  });

  it('pages the reports and the review queue, 50 at a time', async () => {
    // 51 reports are just enough to need a second page.
    await sql(
      `INSERT INTO public.user_reports (reporter_id, reported_id, reason, created_at)
       SELECT $1, $2, 'other', timestamptz '2026-01-01 00:00Z' + n * interval '1 minute' FROM generate_series(1, 51) n`,
      [user.id, operator.id],
    );
    // 9 applicants with 6 pending items each give 54 entries in the review queue.
    const applicants = await Promise.all(Array.from({ length: 9 }, (_, i) => env.backend.newUser({ full_name: `Solicitante ${i}` })));
    // Each item name yields two assignments, its address and its pending status, so one statement
    // fills all six for every applicant. The names are fixed here; the ids go in as a parameter.
    await sql(
      `UPDATE public.profiles SET ${['profile_photo', 'licencia', 'driver_licencia', 'certificado_medico', 'seguro_rcv', 'vehicle_photo']
        .map((item) => `${item}_url = 'https://example.test/' || id || '/${item}.jpg', ${item}_status = 'pending'`)
        .join(', ')} WHERE id = ANY ($1::uuid[])`,
      [applicants.map((a) => a.id)],
    );
    const reports = Number((await sql('SELECT count(*)::int AS n FROM public.user_reports')).rows[0].n);

    await consoleTab('Reportes').click();
    await expect.poll(() => articles().count(), LIVE).toBe(50);
    expect(await loadAll()).toBe(1);
    expect(await articles().count()).toBe(reports);

    await consoleTab('Documentos').click();
    await expect.poll(() => articles().count(), LIVE).toBe(50);
    expect(await loadAll()).toBe(1);
    // 50 entries and then 4. The total also shows that Lucía's three documents, already approved
    // or rejected, are no longer in the queue.
    expect(await articles().count()).toBe(54);
  });
});
