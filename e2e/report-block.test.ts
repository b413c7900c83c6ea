// Journeys of reporting and blocking: a passenger reports the driver from their
// conversation and an operator closes the report in the console; the passenger
// blocks the driver, whose trips leave the passenger's search and whose message is
// refused, and after "Desbloquear" both work again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addDays, format } from 'date-fns';
import { driverAndPassenger, signedInClient, type Account } from './accounts';
import { expectAccessibleWhenSettled } from './axe';
import { openOperatorConsole } from './operator-console';
import { shot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { dialog, fillSearch, formButton, noonUtcOf, openHome } from './search-form';
import { publishTrip, requestSeats } from '../supabase/tests/fixtures';

/**
 * Passed where one phone's action has to travel through the backend before a page shows it: the
 * refusal on the driver's phone and her message arriving in the passenger's open chat. The other
 * polls keep the configured default.
 */
const LIVE = { timeout: 15_000 };
/**
 * Compared with toBe, so the prefix and the reason both have to match to the letter.
 */
const REFUSED = 'Error enviando mensaje: No es posible enviar mensajes en esta conversación';

/**
 * Filled once in beforeAll and shared by all the tests below, which run in order on the same two
 * accounts. Each blocking test therefore has to end with the block undone.
 */
let env: JourneyEnv;
let consoleContext: BrowserContext;
let op: Page;
let driverPhone: Phone;
let passengerPhone: Phone;
let driver: Account;
let passenger: Account;
/**
 * A second session of the driver's account, apart from her phone, for writing her trips and her
 * first message without going through the screens.
 */
let asDriver: SupabaseClient;
/**
 * Computed once, so the published departure, the searches and the date in the empty-results text
 * refer to the same day.
 */
const tripDay = addDays(new Date(), 2);

beforeAll(async () => {
  env = await startJourneyEnv();
  ({ driverPhone, passengerPhone, driver, passenger } = await driverAndPassenger(env));
  const service = env.backend.serviceClient();
  // These names are what the tests later look for in the chat list, the dialogs and the operator's
  // console, so a change here has to be repeated there.
  for (const [id, name] of [[driver.id, 'Carla Conductora'], [passenger.id, 'Pablo Pasajero']]) {
    // supabase-js returns a failed query as `error` instead of throwing, so it is rethrown to stop
    // the setup at its cause.
    const { error } = await service.from('profiles').update({ full_name: name }).eq('id', id);
    if (error) throw error;
  }
  asDriver = await signedInClient(env.backend, driver);
  // Pablo asked for a seat on one of Carla's trips; Carla wrote to him.
  const booked = await publishTrip({ ...driver, client: asDriver }, { departure_date: noonUtcOf(addDays(new Date(), 1)) });
  // The request is never accepted, which is why the console later describes it as "Reserva
  // pendiente".
  const booking = await requestSeats({ ...passenger, client: await signedInClient(env.backend, passenger) }, booked.id);
  // No conversation is inserted here: it has to exist once the seat request returns. Without one,
  // rows[0] is undefined and the next line throws.
  const { rows } = await env.backend.db.query<{ id: string }>('SELECT id::text FROM public.conversations WHERE booking_id = $1', [booking.id]);
  // Both describe blocks rely on this message: the operator reads it beside the report, and the
  // passenger must still see it after blocking its sender.
  const sent = await asDriver.from('messages').insert({ conversation_id: rows[0].id, sender_id: driver.id, content: 'Pásame tu dirección, guapo' });
  if (sent.error) throw sent.error;
  // And a trip of hers he may find in the search.
  await publishTrip({ ...driver, client: asDriver }, { destination: 'Valencia', destination_lat: 10.162, destination_lng: -68.008, departure_date: noonUtcOf(tripDay) });

  ({ context: consoleContext, page: op } = await openOperatorConsole(env));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined, and the cleanup must not hide the first error.
  await consoleContext?.close();
  await env?.close();
});

const snackBar = (page: Page) => page.getByTestId('snack-bar');
const input = (page: Page) => page.getByRole('textbox', { name: 'Escribe un mensaje...' });

/**
 * Starts with a full load of the chat list, so it works from whatever page the phone was on. The
 * "Volver" button is the sign that the conversation has replaced the list.
 */
async function openConversation(page: Page, name: RegExp): Promise<void> {
  await page.goto(env.app.url + '/chat');
  await page.getByRole('heading', { name: 'Chat' }).waitFor();
  await page.getByRole('button', { name }).tap();
  await page.getByRole('button', { name: 'Volver' }).waitFor();
}

/**
 * A string name matches any part of the label, ignoring case, so "Bloquear usuario" would also
 * match "Desbloquear usuario". Ask for it only while the other user is not blocked.
 */
async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Más opciones' }).tap();
  await page.getByRole('menuitem', { name: item }).tap();
}

/** The number of Carla's Valencia trips the passenger's search finds. */
async function searchFinds(page: Page): Promise<number> {
  await openHome(page, env.app.url);
  await fillSearch(page, 'Caracas', 'Valencia', tripDay);
  await formButton(page, 'Buscar').tap();
  await page.getByRole('heading', { name: 'Resultados', exact: true }).waitFor();
  // count() below reads the page once without waiting, so the loading indicator has to be gone
  // first; otherwise a search still running could be counted as 0.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  return page.getByTestId('ride-card').count();
}

describe('reporting a user', () => {
  it('a passenger reports the driver from their conversation; the operator reads it with their chat and closes it', async () => {
    const { page } = passengerPhone;
    await openConversation(page, /^Carla Conductora/);
    await openMenuItem(page, 'Reportar usuario');
    const form = dialog(page);
    await form.getByText('¿Qué pasó con Carla Conductora?').waitFor();
    for (const reason of ['Comportamiento inapropiado', 'Acoso', 'Fraude o estafa', 'Conducción peligrosa', 'Otro']) {
      // The second argument labels the assertion, so a failure tells which reason is absent or
      // doubled.
      expect(await form.getByRole('radio', { name: reason }).count(), reason).toBe(1);
    }
    // Sent with no reason chosen: the form must answer with its message and stay open, since the
    // next steps fill in the same dialog.
    await form.getByRole('button', { name: 'Enviar' }).tap();
    await form.getByText('Elige el motivo del reporte').waitFor();
    await form.getByRole('radio', { name: 'Acoso' }).tap();
    await form.getByLabel('Comentario (opcional)').fill('Me escribe cosas fuera de lugar');
    await expectAccessibleWhenSettled(page, 'report dialog');
    await shot(page, 'report-dialog');
    // A double tap files one report.
    const send = (await form.getByRole('button', { name: 'Enviar' }).boundingBox())!;
    // Raw taps at the button's centre skip the checks of locator.tap(), which would wait for a
    // disabled button to become enabled. A button at x = 20 and 100 wide is tapped at x = 70,
    // whatever its state by then.
    await page.touchscreen.tap(send.x + send.width / 2, send.y + send.height / 2);
    await page.waitForTimeout(150);
    await page.touchscreen.tap(send.x + send.width / 2, send.y + send.height / 2);
    await expect.poll(() => snackBar(page).textContent()).toBe('Reporte enviado. Nuestro equipo lo revisará.');
    await dialog(page).waitFor({ state: 'detached' });
    // Comparing the whole result with a one-element array is what proves that the two taps stored
    // a single report. The label "Acoso" is stored as "harassment".
    const filed = await env.backend.db.query('SELECT reason, comment FROM public.user_reports WHERE reporter_id = $1', [passenger.id]);
    expect(filed.rows).toEqual([{ reason: 'harassment', comment: 'Me escribe cosas fuera de lugar' }]);

    await op.getByRole('tab', { name: 'Reportes' }).click();
    // A locator is looked up again at each use, so this one also serves after the report is
    // closed, as long as the article keeps its name.
    const report = op.getByRole('article', { name: 'Reporte: Acoso, sobre Carla Conductora' });
    await report.waitFor();
    await report.getByText(`Reportado por: Pablo Pasajero (${passenger.email})`).waitFor();
    await report.getByText(`Usuario reportado: Carla Conductora (${driver.email})`).waitFor();
    await report.getByText('«Me escribe cosas fuera de lugar»').waitFor();
    await report.getByRole('button', { name: 'Ver viajes y conversación' }).click();
    await report.getByText('Pásame tu dirección, guapo', { exact: false }).waitFor();
    await report.getByText(/Conductor: Carla Conductora · Pasajero: Pablo Pasajero · Reserva pendiente/).waitFor();
    await expectAccessibleWhenSettled(op, 'console reports');
    await report.getByRole('button', { name: 'Cerrar reporte' }).click();
    await expect.poll(() => op.getByTestId('snack-bar').textContent()).toBe('Reporte cerrado');
    await report.getByText('Cerrado', { exact: true }).waitFor();
    // Read only after "Cerrado" has appeared; count() does not wait for the page to update.
    expect(await report.getByRole('button', { name: 'Cerrar reporte' }).count()).toBe(0);
    await op.getByRole('tab', { name: 'Actividad' }).click();
    await op.getByText('Cerró un reporte sobre Carla Conductora', { exact: false }).waitFor();
  });
});

describe('blocking a user', () => {
  it("hides the driver's trips and refuses her message; after Desbloquear both work again", async () => {
    const { page } = passengerPhone;
    const { page: d } = driverPhone;
    // The baseline for the 0 expected after the block: it shows that the trip can be found with
    // exactly this search.
    expect(await searchFinds(page)).toBe(1);

    await openConversation(page, /^Carla Conductora/);
    await openMenuItem(page, 'Bloquear usuario');
    const confirm = dialog(page);
    await confirm.getByText('¿Bloquear a Carla Conductora?').waitFor();
    await expectAccessibleWhenSettled(page, 'block confirmation');
    await confirm.getByRole('button', { name: 'Bloquear' }).tap();
    await expect.poll(() => snackBar(page).textContent()).toBe('Usuario bloqueado');
    await page.getByText('Bloqueaste a este usuario').waitFor();
    // The composer is gone on the blocker's side only; the driver still has hers below and learns
    // of the refusal when she sends.
    expect(await input(page).count()).toBe(0);
    await page.getByTestId('message').getByText('Pásame tu dirección, guapo').waitFor(); // still readable
    await shot(page, 'chat-blocked');

    await openConversation(d, /^Pablo Pasajero/);
    await input(d).fill('¿Por qué no contestas?');
    await d.getByRole('button', { name: 'Enviar mensaje' }).tap();
    await expect.poll(() => snackBar(d).textContent(), LIVE).toBe(REFUSED);
    // The refused text must stay in the box, because the driver sends this same draft again after
    // the unblock without retyping it. Her page must not be reloaded in between.
    expect(await input(d).inputValue()).toBe('¿Por qué no contestas?');

    expect(await searchFinds(page)).toBe(0);
    await page.getByText('No se encontraron viajes para ' + format(tripDay, 'dd/MM/yyyy')).waitFor();

    await page.goto(env.app.url + '/profile');
    await page.getByRole('button', { name: 'Usuarios bloqueados' }).tap();
    await page.getByRole('heading', { name: 'Usuarios bloqueados' }).waitFor();
    await page.getByText('Carla Conductora').waitFor();
    await page.getByRole('button', { name: 'Volver' }).tap();

    await openConversation(page, /^Carla Conductora/);
    await page.getByRole('button', { name: 'Desbloquear' }).tap();
    await expect.poll(() => snackBar(page).textContent()).toBe('Usuario desbloqueado');
    // The composer's return shows that the open conversation has left its blocked state before the
    // driver tries again.
    await input(page).waitFor();

    await d.getByRole('button', { name: 'Enviar mensaje' }).tap();
    // The passenger's page is not reloaded, so the message has to arrive in the open conversation
    // by itself.
    await page.getByTestId('message').getByText('¿Por qué no contestas?').waitFor(LIVE);
    expect(await searchFinds(page)).toBe(1);
  });

  it('blocks from the public profile, and undoes it from "Usuarios bloqueados"', async () => {
    const { page } = passengerPhone;
    await page.goto(env.app.url + '/public-profile/' + driver.id);
    await page.getByRole('heading', { name: 'Carla Conductora' }).waitFor();
    await openMenuItem(page, 'Bloquear usuario');
    await dialog(page).getByRole('button', { name: 'Bloquear' }).tap();
    await page.getByText('Bloqueaste a este usuario').waitFor();
    // The menu is opened only to see that its entry has switched to unblocking. Escape closes it
    // without choosing, so the block is still there for the list on the profile.
    await page.getByRole('button', { name: 'Más opciones' }).tap();
    await page.getByRole('menuitem', { name: 'Desbloquear usuario' }).waitFor();
    await page.keyboard.press('Escape');

    await page.goto(env.app.url + '/profile');
    await page.getByRole('button', { name: 'Usuarios bloqueados' }).tap();
    await page.getByRole('heading', { name: 'Usuarios bloqueados' }).waitFor();
    await expectAccessibleWhenSettled(page, 'blocked users');
    await shot(page, 'blocked-users');
    const unblock = page.getByRole('button', { name: 'Desbloquear a Carla Conductora' });
    const box = (await unblock.boundingBox())!;
    // The touch target must measure at least 48 pixels each way. Comparing the pair shows which
    // side falls short: 56 by 40 gives [true, false].
    expect([box.width >= 48, box.height >= 48]).toEqual([true, true]);
    await unblock.tap();
    await expect.poll(() => snackBar(page).textContent()).toBe('Usuario desbloqueado');
    await page.getByText('No has bloqueado a ningún usuario.').waitFor();
    // There is no filter on the user, so no block may remain from this test or the previous one:
    // unblocking removes the row.
    expect(await env.backend.db.query('SELECT 1 FROM public.user_blocks').then((r) => r.rows)).toEqual([]);
  });
});
