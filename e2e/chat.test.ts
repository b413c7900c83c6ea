// Journeys of messaging on a driver's and a passenger's phone, one backend: a
// booking's chat both ways, the unread counters and tab badges, the support thread
// with an operator's answer, and a booking conversation lost and restored.
// Trips and bookings are made with supabase-js as the users; the operator's answers
// and notification rows are written with the service role, as the backend would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { driverAndPassenger, signedInClient, type Account } from './accounts';
import { dialogFadedIn, expectAccessible } from './axe';
import { shot as keepShot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { noonUtc, publishTrip, requestSeats } from '../supabase/tests/fixtures';

/**
 * Both phones stay open through all the tests, signed in as a driver and a passenger who share the
 * booking made in `beforeAll`, and each test goes on from the screens and messages the one before
 * it left. A message is typed on one phone and then polled for on the other, so the checks wait
 * for live delivery instead of reloading. Supabase clients and plain SQL prepare what the screens
 * can't, and confirm what was stored. The small helpers return locators, which look the element up
 * again on each use.
 */
const OPERATOR_ID = '99999999-9999-4999-8999-999999999999';
/**
 * For polls that wait on something passing through the backend. Those on a change within the page,
 * such as the emptied text field, keep the runner's own limit.
 */
const LIVE = { timeout: 10_000 };

let env: JourneyEnv;
let driverPhone: Phone;
let passengerPhone: Phone;
let driver: Account;
let passenger: Account;
let asDriver: SupabaseClient;
let asPassenger: SupabaseClient;
let bookingId: string;

/** Set E2E_SHOTS to a folder to keep a picture of the list, a conversation and the support thread. */
const shot = (page: Page, name: string) => keepShot(page, 'chat-' + name);

/**
 * supabase-js hands back an error instead of throwing it, so without the check a failed update
 * would go unnoticed until a name is missing on screen.
 */
async function setName(userId: string, fullName: string): Promise<void> {
  const { error } = await env.backend.serviceClient().from('profiles').update({ full_name: fullName }).eq('id', userId);
  if (error) throw error;
}

/**
 * Publishes as the driver and requests as the passenger, so both clients must be signed in before
 * the call. Gives the id of the booking, not of the trip.
 */
async function bookSeat(): Promise<string> {
  const trip = await publishTrip({ ...driver, client: asDriver }, { departure_date: noonUtc(2) });
  return (await requestSeats({ ...passenger, client: asPassenger }, trip.id)).id;
}

/**
 * Expects the conversation to exist: with no row, reading `id` throws. The id has to be asked for
 * each time, because a restored conversation gets a new one.
 */
async function bookingConversationId(id: string): Promise<string> {
  const { rows } = await env.backend.db.query<{ id: string }>('SELECT id::text FROM public.conversations WHERE booking_id = $1', [id]);
  return rows[0].id;
}

/**
 * Undefined when the user has no support thread, which the deletion test relies on.
 */
const supportThreadId = async (userId: string) =>
  (await env.backend.db.query<{ id: string }>("SELECT id::text FROM public.conversations WHERE type = 'support' AND user_id = $1", [userId])).rows[0]?.id;

async function operatorAnswer(userId: string, content: string): Promise<void> {
  const { error } = await env.backend.serviceClient().from('messages').insert({ conversation_id: await supportThreadId(userId), sender_id: OPERATOR_ID, content });
  if (error) throw error;
}

// What the phones show.
const tab = (page: Page, label: string) => page.getByTestId(`tab-${label}`);
const badge = (page: Page, label: string) => page.getByTestId(`badge-${label}`);
/**
 * A conversation's button also holds its last message and counter, so callers match the start of
 * its name with a pattern such as `/^Pablo Pasajero/`.
 */
const tile = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
const bubbles = (page: Page) => page.getByTestId('message');
const input = (page: Page) => page.getByRole('textbox', { name: 'Escribe un mensaje...' });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Enviar mensaje' });
const snackBar = (page: Page) => page.getByTestId('snack-bar');
const visibleCount = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).count();

async function openChatTab(page: Page): Promise<void> {
  await tab(page, 'Chat').click();
  await page.getByRole('heading', { name: 'Chat' }).waitFor();
}

async function openConversation(page: Page, name: string | RegExp): Promise<void> {
  await tile(page, name).click();
  await page.getByRole('button', { name: 'Volver' }).waitFor();
}

/**
 * Waits for the loading indicator to go as well, so that what follows reads the loaded list.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('heading', { name: 'Chat' }).waitFor();
  await page.getByRole('progressbar', { name: 'Cargando conversaciones' }).waitFor({ state: 'detached' });
}

/**
 * Returns right after the click, without waiting for the message to appear, so it also serves for
 * texts that must be refused.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await sendButton(page).click();
}

/** Fails unless each named button is at least 48 by 48 pixels. */
async function expectTouchTargets(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    // The exact name matters: "Borrar" would otherwise also match "Borrar conversación", and two
    // matches are an error.
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    // The name is part of both objects so that a failure says which button is too small.
    expect({ name, width: box!.width >= 48, height: box!.height >= 48 }).toEqual({ name, width: true, height: true });
  }
}

/** The texts of the bubbles shown, in order. */
const shownTexts = (page: Page) => bubbles(page).locator('p:first-child').allTextContents();

// The order counts: the accounts come first, then their names, then the signed-in clients, which
// `bookSeat` uses.
beforeAll(async () => {
  env = await startJourneyEnv();
  ({ driverPhone, passengerPhone, driver, passenger } = await driverAndPassenger(env));
  await setName(driver.id, 'Carla Conductora');
  await setName(passenger.id, 'Pablo Pasajero');
  asDriver = await signedInClient(env.backend, driver);
  asPassenger = await signedInClient(env.backend, passenger);
  bookingId = await bookSeat();
});

afterAll(async () => {
  await env?.close();
});

describe('a booking chat', () => {
  it('carries messages both ways live, once each, with the list, its counter and the chat badge following', async () => {
    const { page: p } = passengerPhone;
    const { page: d } = driverPhone;
    await openChatTab(p);
    await expect.poll(() => tile(p, /^Carla Conductora/).count(), LIVE).toBe(1);
    await expect.poll(() => p.getByText('Sin mensajes').count()).toBeGreaterThan(0);
    await expectAccessible(p, 'the conversation list');
    await openConversation(p, /^Carla Conductora/);
    await p.getByText('No hay mensajes aún').waitFor();
    await expectAccessible(p, 'an empty conversation');

    // A blank message is not sent.
    const posts: string[] = [];
    // The `&&` chain works as an if: only a POST to the messages endpoint has its address
    // recorded. The listener must be in place before the blank text is sent, as earlier requests
    // are not reported to it.
    p.on('request', (r) => r.method() === 'POST' && r.url().includes('/rest/v1/messages') && posts.push(r.url()));
    await sendText(p, '    ');
    expect(posts).toEqual([]);

    await sendText(p, 'Hola, ¿dónde nos vemos? 🚗');
    await expect.poll(() => shownTexts(p), LIVE).toEqual(['Hola, ¿dónde nos vemos? 🚗']);
    await expect.poll(() => input(p).inputValue()).toBe('');

    // The driver, on the search tab, gets the chat badge; opening the tab clears it.
    await expect.poll(() => badge(d, 'Chat').textContent(), LIVE).toBe('1');
    await openChatTab(d);
    await expect.poll(() => badge(d, 'Chat').count()).toBe(0);
    const driverTile = tile(d, /^Pablo Pasajero/);
    await expect.poll(() => driverTile.getByTestId('last-message').textContent(), LIVE).toBe('Hola, ¿dónde nos vemos? 🚗');
    // The tab's badge and the conversation's counter are separate: opening the tab has cleared the
    // first, while the second stays until the conversation itself is opened.
    await expect.poll(() => driverTile.getByTestId('unread-badge').textContent()).toBe('1');
    await shot(d, 'list');

    await openConversation(d, /^Pablo Pasajero/);
    await expect.poll(() => shownTexts(d), LIVE).toEqual(['Hola, ¿dónde nos vemos? 🚗']);
    // This text would become an image element if it were put on the page as HTML. The passenger's
    // phone must show it letter for letter, and the count of `img` elements below must be zero.
    await sendText(d, 'En la plaza, a las 8 <img src=x onerror=alert(1)>');
    await expect.poll(() => shownTexts(d), LIVE).toEqual(['Hola, ¿dónde nos vemos? 🚗', 'En la plaza, a las 8 <img src=x onerror=alert(1)>']);

    // The passenger sees the answer without a reload, once, and as text.
    await expect.poll(() => shownTexts(p), LIVE).toEqual(['Hola, ¿dónde nos vemos? 🚗', 'En la plaza, a las 8 <img src=x onerror=alert(1)>']);
    expect(await p.getByTestId('message-list').locator('img').count()).toBe(0);
    await sendText(p, 'Perfecto 👍');
    await expect.poll(() => shownTexts(d), LIVE).toHaveLength(3);
    await expect.poll(() => shownTexts(p), LIVE).toHaveLength(3);
    await shot(p, 'conversation');
    await expectAccessible(p, 'a conversation');
    await expectTouchTargets(p, ['Volver', 'Enviar mensaje']);

    // Back on the list the driver's counter is gone: the open conversation was read.
    await back(d);
    await expect.poll(() => driverTile.getByTestId('last-message').textContent(), LIVE).toBe('Perfecto 👍');
    // The driver had the conversation open when "Perfecto 👍" arrived, so that message must count
    // as read without being opened again.
    await expect.poll(() => driverTile.getByTestId('unread-badge').count(), LIVE).toBe(0);
  });

  it('sends a message at the length limit intact and refuses one past it, keeping its text', async () => {
    const { page: p } = passengerPhone;
    // 1 + 3998 + 1 = 4000 characters, yet JavaScript's `length` gives 4002, because each emoji
    // takes two units. A limit measured with `length` would wrongly refuse this text.
    const atLimit = '😀' + 'x'.repeat(3998) + '🚗';
    await sendText(p, atLimit);
    await expect.poll(async () => (await shownTexts(p)).at(-1), LIVE).toBe(atLimit);
    const stored = await env.backend.db.query<{ content: string }>(
      'SELECT content FROM public.messages WHERE sender_id = $1 ORDER BY created_at DESC LIMIT 1',
      [passenger.id],
    );
    // Compares the stored row too, since a text cut by the backend could still look whole on the
    // sender's screen.
    expect(stored.rows[0].content).toBe(atLimit);

    // One character more makes 4001, and the text must stay in the field so that the user can
    // shorten it.
    await sendText(p, atLimit + 'y');
    await expect.poll(() => p.getByRole('alert').textContent()).toBe('El mensaje es demasiado largo: máximo 4000 caracteres.');
    expect(await input(p).inputValue()).toBe(atLimit + 'y');
    // Leaves the passenger on the list, where the next test starts.
    await back(p);
  });

  it('restores a conversation deleted on the backend and delivers the message to it', async () => {
    const { page: p } = passengerPhone;
    const { page: d } = driverPhone;
    await openConversation(p, /^Carla Conductora/);
    // Three messages from the first test and the long one from the second.
    await expect.poll(() => shownTexts(p), LIVE).toHaveLength(4);
    const lost = await bookingConversationId(bookingId);
    // The passenger's page is still open on this conversation and knows only the old id, so the
    // next send meets a conversation that is gone.
    await env.backend.db.query('DELETE FROM public.conversations WHERE id = $1', [lost]);

    await sendText(p, '¿Sigue en pie el viaje?');
    await expect.poll(async () => (await shownTexts(p)).at(-1), LIVE).toBe('¿Sigue en pie el viaje?');
    // A different id proves that a new conversation was made for the same booking.
    expect(await bookingConversationId(bookingId)).not.toBe(lost);

    // The driver's list shows the restored conversation with the message, once.
    await expect.poll(() => tile(d, /^Pablo Pasajero/).getByTestId('last-message').textContent(), LIVE).toBe('¿Sigue en pie el viaje?');
    await openConversation(d, /^Pablo Pasajero/);
    // Only the new message is there: the four earlier ones went with the deleted conversation and
    // don't come back.
    await expect.poll(() => shownTexts(d), LIVE).toEqual(['¿Sigue en pie el viaje?']);
    await sendText(d, 'Sí, todo sigue igual');
    await expect.poll(async () => (await shownTexts(p)).at(-1), LIVE).toBe('Sí, todo sigue igual');
    // Both phones return to the list, as the support test looks for its entry there on the
    // passenger's.
    await back(d);
    await back(p);
  });
});

describe('the support thread', () => {
  it('shows the operator\'s answer read-only, is deleted from the list, and comes back with a new support request', async () => {
    const { page: p } = passengerPhone;
    await operatorAnswer(passenger.id, 'Hola Pablo, ya revisamos tu cuenta.');
    // A new message for a conversation the list has moves it up live.
    const support = tile(p, /^Rutamiga/);
    await expect.poll(() => support.getByTestId('last-message').textContent(), LIVE).toBe('Hola Pablo, ya revisamos tu cuenta.');
    await expect.poll(() => support.getByTestId('unread-badge').textContent()).toBe('1');

    await openConversation(p, /^Rutamiga/);
    await expect.poll(() => shownTexts(p), LIVE).toEqual(['Hola Pablo, ya revisamos tu cuenta.']);
    await p.getByText('Este es un canal oficial de Rutamiga. No se permiten respuestas.').waitFor();
    // Counted only after the notice above is drawn; before that, zero could just mean that the
    // page was still loading.
    expect(await input(p).count()).toBe(0);
    expect(await sendButton(p).count()).toBe(0);
    await shot(p, 'support');
    await expectAccessible(p, 'the support thread');
    await expectTouchTargets(p, ['Volver', 'Borrar conversación']);

    await p.getByRole('button', { name: 'Borrar conversación' }).click();
    const dialog = p.getByRole('dialog', { name: '¿Borrar conversación?' });
    await dialog.waitFor();
    await dialogFadedIn(p);
    await expectAccessible(p, 'the delete dialog');
    await expectTouchTargets(p, ['Cancelar', 'Borrar']);
    // Searched inside the dialog, because the page behind it has a delete button of its own.
    await dialog.getByRole('button', { name: 'Borrar' }).click();
    await p.getByRole('heading', { name: 'Chat' }).waitFor();
    await expect.poll(() => snackBar(p).textContent()).toBe('Conversación eliminada');
    await expect.poll(() => tile(p, /^Rutamiga/).count(), LIVE).toBe(0);
    // The thread must be gone from the backend, not just hidden from the list.
    expect(await supportThreadId(passenger.id)).toBeUndefined();

    // A new request from the help form, then the operator's answer: the thread is back, live.
    const ticket = await asPassenger.from('support_tickets').insert({ user_id: passenger.id, message: 'No puedo publicar mi viaje' });
    expect(ticket.error).toBeNull();
    // Must follow the request: filing it is what brings the deleted thread back, and
    // `operatorAnswer` looks up the thread's id at this moment.
    await operatorAnswer(passenger.id, 'Te ayudamos con la publicación.');
    await expect.poll(() => tile(p, /^Rutamiga/).getByTestId('last-message').textContent(), LIVE).toBe('Te ayudamos con la publicación.');
  });
});

describe('the trips badge', () => {
  it('shows "9+" for ten unread trip notifications and clears it for good when the trips tab is opened', async () => {
    const { page: p } = passengerPhone;
    // Ten is the smallest count that is one past what a single digit shows, so the badge has to
    // switch to "9+".
    const rows = Array.from({ length: 10 }, (_, i) => ({ user_id: passenger.id, type: 'trip', title: 'Aviso ' + i, body: 'Novedad de tu viaje' }));
    const { error } = await env.backend.serviceClient().from('notifications').insert(rows);
    expect(error).toBeNull();
    await expect.poll(() => badge(p, 'Viajes').textContent(), LIVE).toBe('9+');
    await tab(p, 'Viajes').click();
    await expect.poll(() => badge(p, 'Viajes').count()).toBe(0);
    // The badge goes at once on the page, while the rows are marked as read on the backend, which
    // can take longer and is therefore polled with the longer limit.
    await expect
      .poll(async () => (await env.backend.db.query<{ n: number }>("SELECT count(*)::int AS n FROM public.notifications WHERE user_id = $1 AND type = 'trip' AND NOT is_read", [passenger.id])).rows[0].n, LIVE)
      .toBe(0);
    // A reload counts again from the backend: still nothing.
    await p.reload();
    await tab(p, 'Viajes').waitFor();
    await expect.poll(() => visibleCount(p, 'badge-Viajes')).toBe(0);
  });
});

describe('without a connection', () => {
  it('keeps a message that could not leave the phone and says why, and catches up once back online', async () => {
    const { page: p, context } = passengerPhone;
    await openChatTab(p);
    await openConversation(p, /^Carla Conductora/);
    // Cuts off the passenger's browser context only. The driver's client runs in the test process
    // and can still write.
    await context.setOffline(true);
    try {
      await sendText(p, 'Voy en camino');
      await expect.poll(() => snackBar(p).textContent(), LIVE).toMatch(/^Error enviando mensaje: Sin conexión/);
      expect(await input(p).inputValue()).toBe('Voy en camino');
      // Meanwhile the driver writes; it cannot arrive live.
      const { error } = await asDriver.from('messages').insert({ conversation_id: await bookingConversationId(bookingId), sender_id: driver.id, content: 'Te espero' });
      expect(error).toBeNull();
    } finally {
      // In `finally`, so that a failed check doesn't leave the phone offline.
      await context.setOffline(false);
    }
    // Back online, the live feed joins again and the missed message is read.
    await expect.poll(async () => (await shownTexts(p)).at(-1), { timeout: 30_000 }).toBe('Te espero');
    // The notice sits over the field; with the pointer away it goes after its time.
    await p.mouse.move(0, 0);
    await snackBar(p).waitFor({ state: 'hidden' });
    // Nothing is typed again: the text kept since the failed attempt is what gets sent.
    await sendButton(p).click();
    await expect.poll(async () => (await shownTexts(p)).at(-1), LIVE).toBe('Voy en camino');
  });
});
