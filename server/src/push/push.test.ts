// The push path on a real backend: notification rows become messages on a device
// registered with the push gateway over WebSocket; deliveries survive the gateway
// being down and are sent once; a token the gateway refuses leaves the profile.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { approvedDriver, noonUtc, publishTrip, requestSeats, signUp } from '../../../supabase/tests/fixtures.js';
import { createHttpServer } from '../http/server.js';
import { createPushFunction } from './edge/handler.js';
import { createPushGateway } from './gateway/gateway.js';
import { generateLocalPushKeys } from './local-account.js';
import { deliveries, Device, notify, StandaloneGateway } from './test-support.js';

describe('push messages through the local gateway', () => {
  // One backend serves all the tests of this block, so each test signs up its own users and reads
  // deliveries by user id.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // When startTestBackend rejects, backend is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(async () => backend?.close());

  it('sends a seat request to the driver once, naming the passenger and the route', async () => {
    const driver = await approvedDriver(backend, 'Carla Conductora');
    const passenger = await signUp(backend, 'Pedro Pasajero');
    const device = await Device.ofBackend(backend);
    // The token must be in the profile before the booking creates its row: the sender gives up a
    // row claimed without a token as no_token and does not try it again.
    const saved = await driver.client.from('profiles').update({ fcm_token: device.token }).eq('id', driver.id);
    expect(saved.error).toBeNull();
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 2);

    await expect.poll(() => device.messages.length).toBe(1);
    const [message] = device.messages;
    // 'Nueva solicitud' is a passenger event in TRIP_EVENTS, so pushText adds " de Pedro Pasajero"
    // and then ": " with the route. The body is the row's own, unchanged, and android is true
    // because the sender puts an android object in each message.
    expect(message.notification).toEqual({
      title: `Nueva solicitud de Pedro Pasajero: ${trip.origin} → ${trip.destination}`,
      body: `Pedro Pasajero solicitó 2 asientos en tu viaje ${trip.origin} → ${trip.destination}.`,
      android: true,
    });
    expect(message.data).toMatchObject({ type: 'trip', trip_id: trip.id, booking_id: booking.id });
    // The array must match in full, so a second delivery row for the driver would fail here as
    // surely as a second attempt.
    expect(await deliveries(backend, driver.id)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);

    // A user without a device gets nothing sent, and the row says so.
    const id = await notify(backend, passenger.id, 'Hola');
    // Looked up by id, since the passenger may have other rows; the state stays undefined, and the
    // poll goes on, until this one is listed.
    await expect.poll(async () => (await deliveries(backend, passenger.id)).find((d) => d.notification_id === id)?.state).toBe('no_token');
    device.close();
  });

  it('sends a ride alert with the search it answers, for the app to open on a tap', async () => {
    const driver = await approvedDriver(backend, 'Carla Conductora');
    const rider = await signUp(backend, 'Rita');
    const device = await Device.ofBackend(backend);
    await rider.client.from('profiles').update({ fcm_token: device.token }).eq('id', rider.id);
    // The alert asks for day 5 and the trip below leaves on day 6, so the match depends on
    // p_flexible. The two days also tell apart the date in the data (the one searched) from the
    // one in the title (the trip's).
    const searched = noonUtc(5).slice(0, 10);
    const alert = await rider.client.rpc('create_ride_alert', {
      p_origin: 'Caracas', p_destination: 'Valencia', p_travel_date: searched, p_flexible: true, p_max_price: null,
    });
    expect(alert.error).toBeNull();
    const trip = await publishTrip(driver, { destination: 'Valencia', price: 12, departure_date: noonUtc(6) });

    await expect.poll(() => device.messages.length).toBe(1);
    // A date-time string without a zone is read as local time, and format() prints local time, so
    // local noon keeps the calendar day in whatever zone the test runs. Formatting noon UTC
    // directly would give the next day at UTC+12.
    const tripDay = format(new Date(noonUtc(6).slice(0, 10) + 'T12:00:00'), 'EEE d MMM', { locale: es });
    // pushText leaves this title as the row has it, because only rows of type 'trip' get a name
    // and route added.
    expect(device.messages[0].notification?.title).toBe(`Nuevo viaje: Caracas → Valencia, ${tripDay}, $12.00 a BCV`);
    // trip_id and alert_id pass because their keys end in _id; origin, destination and date pass
    // only because the row is a ride_alert. recipient_id comes from the row's user.
    expect(device.messages[0].data).toMatchObject({
      type: 'ride_alert', trip_id: trip.id, alert_id: (alert.data as { id: string }).id,
      origin: 'Caracas', destination: 'Valencia', date: searched, recipient_id: rider.id,
    });
    device.close();
  });

  it("rings a driver's phone once per window for a burst from one passenger, counting what it stands for", async () => {
    // A window of 1.5 seconds keeps the test short. The setting applies to the whole shared
    // backend, so it is deleted again at the end.
    await backend.db.query(`INSERT INTO private.settings (key, value) VALUES ('push_window_seconds', '1.5')`);
    const driver = await approvedDriver(backend, 'Dora Conductora');
    const passenger = await signUp(backend, 'Pía Insistente');
    const device = await Device.ofBackend(backend);
    await driver.client.from('profiles').update({ fcm_token: device.token }).eq('id', driver.id);
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // The booking's own message has to arrive first, so that index 1 and index 2 below are surely
    // the chat messages.
    await expect.poll(() => device.messages.length).toBe(1);
    const { data: chat } = await passenger.client.from('conversations').select('id').eq('booking_id', booking.id).single();

    // Each insert is awaited before the next, which fixes the order: 'hola 1' is the one sent at
    // once and 'hola 5' the newest of those held back.
    for (let i = 1; i <= 5; i++) {
      const sent = await passenger.client.from('messages').insert({ conversation_id: chat!.id, sender_id: passenger.id, content: `hola ${i}` });
      expect(sent.error).toBeNull();
    }
    // The first message goes at once; the four after it wait for the window and go as one.
    await expect.poll(() => device.messages.length).toBe(2);
    expect(device.messages[1].notification).toMatchObject({ title: 'Nuevo mensaje de Pía Insistente', body: 'hola 1' });
    // The window is longer than the one second expect.poll waits by default, hence the longer
    // timeout.
    await expect.poll(() => device.messages.length, { timeout: 5_000 }).toBe(3);
    // Five messages less the one already sent leaves 4 in the title; the body is that of the
    // latest.
    expect(device.messages[2].notification).toMatchObject({ title: '4 mensajes nuevos de Pía Insistente', body: 'hola 5' });
    // The app's own list still holds every message.
    const { count } = await driver.client.from('notifications').select('id', { count: 'exact', head: true }).eq('type', 'chat');
    expect(count).toBe(5);
    // A poll would pass at once on the three messages already there; only waiting a while can show
    // that no fourth one follows.
    await new Promise((r) => setTimeout(r, 500));
    expect(device.messages).toHaveLength(3);
    await backend.db.query(`DELETE FROM private.settings WHERE key = 'push_window_seconds'`);
    device.close();
  });

  // The tokens are made by functions because this table is built while tests are collected, before
  // beforeAll has set backend. 'gw1.forged' has the right prefix but not the id and signature
  // parts isIssued looks for.
  it.each([
    ['not a token the gateway issued (400 INVALID_ARGUMENT)', async () => 'gw1.forged'],
    [
      'unregistered by its device (404 UNREGISTERED)',
      async () => {
        const device = await Device.ofBackend(backend);
        await device.unregister();
        device.close();
        return device.token;
      },
    ],
  ])('removes a token that is %s', async (_case, makeToken) => {
    const user = await signUp(backend);
    const token = await makeToken();
    await backend.db.query('UPDATE public.profiles SET fcm_token = $2 WHERE id = $1', [user.id, token]);
    await notify(backend, user.id, 'Mensaje');
    await expect.poll(async () => (await deliveries(backend, user.id))[0]?.state).toBe('failed');
    // One read is enough: for a token that is gone the sender calls dropToken before giveUp, so
    // the profile is already cleared when the state turns to 'failed'.
    const { rows } = await backend.db.query('SELECT fcm_token FROM public.profiles WHERE id = $1', [user.id]);
    expect(rows[0]).toEqual({ fcm_token: null });
  });
});

describe('push gateway bounds', () => {
  // Call this before whatever causes the close: the event fires once, and a listener added later
  // would wait forever.
  const waitClose = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it("takes only devices with the project's key", async () => {
    const backend = await startTestBackend({ migrationsDir: null, seedFile: null });
    try {
      // Only the leading "http" is replaced, so an https address would become wss.
      const refused = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/push-gateway/v1/device?apikey=forged`);
      // The gateway answers 401 before any WebSocket exists, which the client reports as an error
      // event with the status in its text. Should the socket open instead, the promise resolves
      // and the check fails.
      await expect(new Promise((resolve, reject) => refused.once('open', resolve).once('error', reject))).rejects.toThrow(/401/);
      const device = await Device.ofBackend(backend);
      expect(device.token).toMatch(/^gw1\./);
      device.close();
    } finally {
      await backend.close();
    }
  });

  it('closes a socket that registers over and over, or stops answering pings', async () => {
    // No accounts are needed because only the device side is used, and without checkDeviceKey any
    // socket may connect.
    const gateway = createPushGateway({ secret: randomBytes(32), accounts: [], tokenUrl: () => '', pingIntervalMs: 200 });
    const server = createHttpServer([gateway]);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/push-gateway/v1/device`;
    try {
      const flood = new WebSocket(url);
      await new Promise((resolve) => flood.once('open', resolve));
      // Listening starts before the flood, since the close may arrive at any time after it.
      const closed = waitClose(flood);
      // Register and unregister count alike towards the limit of 20, so the 21st message (i = 20)
      // brings the close with 1008.
      for (let i = 0; i < 50; i++) flood.send(JSON.stringify({ type: i % 2 ? 'unregister' : 'register' }));
      expect(await closed).toBe(1008);

      // A client that no longer answers pings (its pong handler disabled) is let go.
      const silent = new WebSocket(url, { autoPong: false } as never);
      await new Promise((resolve) => silent.once('open', resolve));
      // Registering makes the socket count in connectedDevices() and rules out the close for not
      // registering in time.
      silent.send(JSON.stringify({ type: 'register' }));
      const started = Date.now();
      await waitClose(silent);
      // The first ping tick marks the socket as not answering and the next one terminates it, so
      // at 200 ms a tick it goes after about 400 ms at most. Two seconds leaves room for a slow
      // machine.
      expect(Date.now() - started).toBeLessThan(2_000);
      await expect.poll(() => gateway.connectedDevices()).toBe(0);
    } finally {
      server.closeAllConnections();
      // server.close() waits for open connections, upgraded ones included; the gateway terminates
      // its sockets and stops its ping timer first.
      await gateway.close!();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('push gateway down while rows arrive', () => {
  let gateway: StandaloneGateway;
  let backend: TestBackend;

  beforeAll(async () => {
    gateway = new StandaloneGateway(await generateLocalPushKeys());
    await gateway.start();
    // The backend's own gateway is off, so this one can be stopped while the backend runs on. The
    // retry pauses go 50, 100, 200 and then 300 ms, short enough for several attempts within a
    // poll.
    backend = await startTestBackend({
      push: { gateway: false, baseUrl: gateway.url, serviceAccount: gateway.account(), retry: { baseDelayMs: 50, maxDelayMs: 300 } },
    });
  });
  afterAll(async () => {
    await backend?.close();
    await gateway?.stop();
  });

  it('sends every row once when the gateway is back', async () => {
    const user = await signUp(backend);
    const device = await Device.connect(gateway.url);
    await user.client.from('profiles').update({ fcm_token: device.token }).eq('id', user.id);
    const first = await notify(backend, user.id, 'Antes');
    // Shows that the path works before the gateway stops, and makes this message the first of the
    // four counted later.
    await expect.poll(() => device.messages.length).toBe(1);

    await gateway.stop();
    const during = [await notify(backend, user.id, 'Durante 1'), await notify(backend, user.id, 'Durante 2'), await notify(backend, user.id, 'Durante 3')];
    // Each was tried and postponed at least once while nothing listened.
    await expect
      .poll(async () => (await deliveries(backend, user.id)).filter((d) => during.includes(d.notification_id) && d.attempts >= 2).length)
      .toBe(3);

    await gateway.start();
    await device.open(gateway.url); // same token: signed by the same secret
    await expect.poll(async () => (await deliveries(backend, user.id)).every((d) => d.state === 'sent')).toBe(true);
    await expect.poll(() => device.messages.length).toBe(4);
    // Nothing more arrives later (no second send of any row).
    await backend.push.sender!.wake();
    // Rows of a batch are sent in parallel, so arrival order is not fixed and both lists are
    // sorted. Comparing them whole also catches a row sent twice, which arrayContaining below
    // would let through.
    const ids = device.messages.map((m) => m.data.notification_id).sort();
    expect(ids).toEqual([first, ...during].sort());
    expect(device.messages.map((m) => m.notification?.title)).toEqual(expect.arrayContaining(['Antes', 'Durante 1', 'Durante 2', 'Durante 3']));
    device.close();
  });
});

describe('the sender as a function called by a database webhook', () => {
  let gateway: StandaloneGateway;
  let backend: TestBackend;
  let call: (req: Request) => Promise<Response>;
  const secret = randomBytes(16).toString('hex');

  beforeAll(async () => {
    gateway = new StandaloneGateway(await generateLocalPushKeys());
    await gateway.start();
    // With the backend's own sender off, rows stay pending until the function is called, so each
    // send seen here comes from a call.
    backend = await startTestBackend({ push: { gateway: false, sender: false } });
    const settings: Record<string, string> = {
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.keys.service_role_key,
      FCM_SERVICE_ACCOUNT: JSON.stringify(gateway.account()),
      FCM_BASE_URL: gateway.url,
      PUSH_WEBHOOK_SECRET: secret,
    };
    call = createPushFunction((name) => settings[name], { client: { realtime: { transport: WebSocket as never } } });
  });
  afterAll(async () => {
    await backend?.close();
    await gateway?.stop();
  });

  it('sends the due rows once per call with the right secret, and nothing without it', async () => {
    const user = await signUp(backend);
    const device = await Device.connect(gateway.url);
    await user.client.from('profiles').update({ fcm_token: device.token }).eq('id', user.id);
    const id = await notify(backend, user.id, 'Por webhook');
    // The handler gets the Request directly; the host in the address is never contacted.
    const post = (auth: string) => call(new Request('http://function/push-sender', { method: 'POST', headers: { Authorization: auth } }));

    expect((await post('Bearer wrong')).status).toBe(401);
    // Zero attempts shows that the refused call did not even claim the row.
    expect(await deliveries(backend, user.id)).toEqual([expect.objectContaining({ state: 'pending', attempts: 0 })]);
    expect((await post(`Bearer ${secret}`)).status).toBe(200);
    // The second call finds the row already sent and has nothing to do, yet still answers 200; the
    // single message and single attempt below confirm it.
    expect((await post(`Bearer ${secret}`)).status).toBe(200);
    await expect.poll(() => device.messages.length).toBe(1);
    expect(device.messages[0]).toMatchObject({ notification: { title: 'Por webhook' }, data: { notification_id: id } });
    expect(await deliveries(backend, user.id)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);
    // The procedures behind it are the service role's alone.
    const { error } = await user.client.rpc('push_claim', { p_limit: 10, p_lease_ms: 1000 });
    // rpc() reports a refusal in its result and does not throw, so the error has to be checked
    // explicitly.
    expect(error).not.toBeNull();
    device.close();
  });
});
