// Push journeys on two phones and one backend with its local push gateway: a seat
// request reaches the driver's open app as a notification, chat messages do too
// unless their conversation is on screen, a refused permission stores no token, and
// a sign-out gives the phone's token up, so nothing for that user shows any more.
// What a page shows is read from the browser's notification API, which the app's
// local-notification adapter calls on the web; a script recorded each call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { approveDriver, newEmail, signInInPhone, signUpInPhone, type Account } from './accounts';
import { expectAccessible } from './axe';
import { startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { publishTrip, requestSeats } from '../supabase/tests/fixtures';
import { RECORD_NOTIFICATIONS, shownNotifications as shown } from './push-recorder';

const PUSH = { timeout: 2_000 };
const LIVE = { timeout: 10_000 };


const tokenOf = async (userId: string) =>
  (await env.backend.db.query<{ fcm_token: string | null }>('SELECT fcm_token FROM public.profiles WHERE id = $1', [userId])).rows[0].fcm_token;
const savedCount = (phone: Phone) => phone.logs.filter((l) => l === 'FCM Token saved').length;

let env: JourneyEnv;
let driverPhone: Phone;
let passengerPhone: Phone;
let driver: Account;
let passenger: Account;
let asDriver: SupabaseClient;
let asPassenger: SupabaseClient;
let conversationId: string;

async function phoneWithNotifications(): Promise<Phone> {
  const phone = await env.newPhone();
  await phone.context.grantPermissions(['notifications'], { origin: env.app.url });
  await phone.context.addInitScript(RECORD_NOTIFICATIONS);
  return phone;
}

async function signedInClient(account: Account): Promise<SupabaseClient> {
  const client = env.backend.client();
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return client;
}

async function setName(userId: string, fullName: string): Promise<void> {
  const { error } = await env.backend.serviceClient().from('profiles').update({ full_name: fullName }).eq('id', userId);
  if (error) throw error;
}

async function say(client: SupabaseClient, senderId: string, content: string): Promise<void> {
  const { error } = await client.from('messages').insert({ conversation_id: conversationId, sender_id: senderId, content });
  if (error) throw error;
}

beforeAll(async () => {
  env = await startJourneyEnv();
  // Each message of these journeys is to reach the phone at once, not after the
  // window that gathers a sender's burst into one message.
  await env.backend.db.query(`INSERT INTO private.settings (key, value) VALUES ('push_window_seconds', '0')`);
  driverPhone = await phoneWithNotifications();
  passengerPhone = await phoneWithNotifications();
  driver = await signUpInPhone(env, driverPhone);
  passenger = await signUpInPhone(env, passengerPhone);
  await approveDriver(env.backend, driver.id);
  await setName(driver.id, 'Carla Conductora');
  await setName(passenger.id, 'Pablo Pasajero');
  asDriver = await signedInClient(driver);
  asPassenger = await signedInClient(passenger);
});

afterAll(async () => {
  await env?.close();
});

describe('push notifications', () => {
  it('shows the driver a seat request, naming the passenger and the route, while the trips tab is open', async () => {
    // Each phone stored its device token when its user signed up.
    await expect.poll(() => tokenOf(driver.id), LIVE).toMatch(/^gw1\./);
    await expect.poll(() => tokenOf(passenger.id), LIVE).toMatch(/^gw1\./);
    const page = driverPhone.page;
    await page.getByTestId('tab-Viajes').click();
    await expect.poll(() => page.getByRole('progressbar').count(), LIVE).toBe(0);
    await expectAccessible(page, 'the trips tab');
    const trip = await publishTrip({ ...driver, client: asDriver }, { origin: 'Caracas', destination: 'Valencia' });
    const booking = await requestSeats({ ...passenger, client: asPassenger }, trip.id);
    await expect.poll(() => shown(page), PUSH).toEqual([
      { title: 'Nueva solicitud de Pablo Pasajero: Caracas → Valencia', body: 'Pablo Pasajero solicitó 1 asiento en tu viaje Caracas → Valencia.' },
    ]);
    const { rows } = await env.backend.db.query<{ id: string }>('SELECT id::text FROM public.conversations WHERE booking_id = $1', [booking.id]);
    conversationId = rows[0].id;
  });

  it('shows a new chat message, except while its conversation is open', async () => {
    const page = driverPhone.page;
    const before = (await shown(page)).length;
    await say(asPassenger, passenger.id, '¿A qué hora salimos?');
    await expect.poll(async () => (await shown(page)).slice(before), PUSH).toEqual([
      { title: 'Nuevo mensaje de Pablo Pasajero', body: '¿A qué hora salimos?' },
    ]);

    await page.getByTestId('tab-Chat').click();
    await page.getByRole('button', { name: /^Pablo Pasajero/ }).click();
    await page.getByRole('textbox', { name: 'Escribe un mensaje...' }).waitFor();
    await say(asPassenger, passenger.id, 'Estoy en la puerta');
    await page.getByTestId('message').filter({ hasText: 'Estoy en la puerta' }).waitFor(LIVE);
    // The message reached the phone as a push too, and was held back.
    await expect.poll(() => driverPhone.logs.includes('🔔 Conversation open: message not shown as a notification'), LIVE).toBe(true);
    expect((await shown(page)).length).toBe(before + 1);
    await page.goBack();
  });

  it('stores no token when the permission is refused, and the app still works', async () => {
    const phone = await env.newPhone(); // no notification permission in this browser
    const account = await signUpInPhone(env, phone);
    expect(phone.logs).toContain('User declined permission');
    expect(phone.logs).toContain('✅ Notification Service initialized');
    await phone.page.getByTestId('tab-Viajes').click();
    await phone.page.getByTestId('tab-Perfil').click();
    await phone.page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
    expect(await tokenOf(account.id)).toBeNull();
    expect(phone.logs).not.toContain('FCM Token saved');
  });

  it('gives the phone\'s token up at sign-out: a message for the signed-out user shows nothing, the next user gets theirs', async () => {
    const page = passengerPhone.page;
    const oldToken = await tokenOf(passenger.id);
    expect(oldToken).toMatch(/^gw1\./);
    await page.getByTestId('tab-Perfil').click();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByPlaceholder('Email').waitFor();
    // The token left the profile before the session ended.
    expect(await tokenOf(passenger.id)).toBeNull();
    expect(passengerPhone.logs).toContain('FCM Token removed');

    // Nobody signed in yet: a message for the user who left reaches no phone.
    const before = await shown(page);
    const stateOf = async (body: string) =>
      (await env.backend.db.query<{ state: string }>(
        `SELECT d.state FROM private.push_deliveries d JOIN public.notifications n ON n.id = d.notification_id
          WHERE n.user_id = $1 AND n.body = $2`, [passenger.id, body])).rows[0]?.state;
    await say(asDriver, driver.id, 'Pablo, ¿estás?');
    await expect.poll(() => stateOf('Pablo, ¿estás?'), LIVE).toBe('no_token');
    // Even the old token, were it still stored, is dead: the gateway forgot the device.
    await env.backend.db.query('UPDATE public.profiles SET fcm_token = $2 WHERE id = $1', [passenger.id, oldToken]);
    await say(asDriver, driver.id, 'Mensaje para Pablo');
    await expect.poll(() => stateOf('Mensaje para Pablo'), LIVE).toBe('failed');
    expect(await tokenOf(passenger.id)).toBeNull();
    expect(await shown(page)).toEqual(before);

    const other = await env.backend.newUser({ full_name: 'Beatriz' });
    const saves = savedCount(passengerPhone);
    await signInInPhone(env, passengerPhone, { email: other.email, password: other.password });
    await expect.poll(() => savedCount(passengerPhone), LIVE).toBe(saves + 1);
    const newToken = await tokenOf(other.id);
    expect(newToken).toMatch(/^gw1\./);
    expect(newToken).not.toBe(oldToken);

    // A message for the user signed in now does arrive, and only that one.
    const { error } = await env.backend.serviceClient().from('notifications').insert({ user_id: other.id, type: 'trip', title: 'Aviso', body: 'Para Beatriz' });
    expect(error).toBeNull();
    await expect.poll(async () => (await shown(page)).slice(before.length), PUSH).toEqual([{ title: 'Aviso', body: 'Para Beatriz' }]);
  });
});
