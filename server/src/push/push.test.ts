// The push path on a real backend: notification rows become messages on a device
// registered with the push gateway over WebSocket; deliveries survive the gateway
// being down and are sent once; a token the gateway refuses leaves the profile.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { approvedDriver, noonUtc, publishTrip, requestSeats, signUp } from '../../../supabase/tests/fixtures.js';
import { createHttpServer } from '../http/server.js';
import { createPushGateway, type DeviceMessage } from './gateway/gateway.js';
import { createPushFunction } from './edge/handler.js';
import type { ServiceAccount } from './fcm-client.js';
import { generateLocalPushKeys, LOCAL_CLIENT_EMAIL } from './local-account.js';

/** A browser-like device on the gateway: registers, then collects messages. */
class Device {
  readonly messages: DeviceMessage[] = [];
  token = '';
  private ws!: WebSocket;

  static async connect(gatewayUrl: string, token?: string): Promise<Device> {
    const device = new Device();
    await device.open(gatewayUrl, token);
    return device;
  }

  async open(gatewayUrl: string, token = this.token): Promise<void> {
    this.ws = new WebSocket(gatewayUrl.replace(/^http/, 'ws') + '/v1/device');
    await new Promise((resolve, reject) => this.ws.once('open', resolve).once('error', reject));
    this.token = await new Promise<string>((resolve) => {
      this.ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw)) as { type: string; token?: string; message?: DeviceMessage };
        if (msg.type === 'registered') resolve(msg.token!);
        if (msg.type === 'message') this.messages.push(msg.message!);
      });
      this.ws.send(JSON.stringify({ type: 'register', token: token || undefined }));
    });
  }

  async unregister(): Promise<void> {
    this.ws.send(JSON.stringify({ type: 'unregister' }));
    await new Promise<void>((resolve) => this.ws.on('message', (raw) => String(raw).includes('"unregistered"') && resolve()));
  }

  close(): void {
    this.ws.close();
  }
}

async function deliveries(backend: TestBackend, userId: string) {
  const { rows } = await backend.db.query<{ state: string; attempts: number; notification_id: string }>(
    `SELECT d.state, d.attempts, d.notification_id::text FROM private.push_deliveries d
       JOIN public.notifications n ON n.id = d.notification_id WHERE n.user_id = $1`,
    [userId],
  );
  return rows;
}

async function notify(backend: TestBackend, userId: string, title: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `INSERT INTO public.notifications (user_id, type, title, body) VALUES ($1, 'chat', $2, 'cuerpo') RETURNING id::text`,
    [userId, title],
  );
  return rows[0].id;
}

describe('push messages through the local gateway', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => backend?.close());

  it('sends a seat request to the driver once, naming the passenger and the route', async () => {
    const driver = await approvedDriver(backend, 'Carla Conductora');
    const passenger = await signUp(backend, 'Pedro Pasajero');
    const device = await Device.connect(`${backend.url}/push-gateway`);
    const saved = await driver.client.from('profiles').update({ fcm_token: device.token }).eq('id', driver.id);
    expect(saved.error).toBeNull();
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 2);

    await expect.poll(() => device.messages.length).toBe(1);
    const [message] = device.messages;
    expect(message.notification).toEqual({
      title: `Nueva solicitud de Pedro Pasajero: ${trip.origin} → ${trip.destination}`,
      body: `Pedro Pasajero solicitó 2 asientos en tu viaje ${trip.origin} → ${trip.destination}.`,
      android: true,
    });
    expect(message.data).toMatchObject({ type: 'trip', trip_id: trip.id, booking_id: booking.id });
    expect(await deliveries(backend, driver.id)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);

    // A user without a device gets nothing sent, and the row says so.
    const id = await notify(backend, passenger.id, 'Hola');
    await expect.poll(async () => (await deliveries(backend, passenger.id)).find((d) => d.notification_id === id)?.state).toBe('no_token');
    device.close();
  });

  it('sends a ride alert with the search it answers, for the app to open on a tap', async () => {
    const driver = await approvedDriver(backend, 'Carla Conductora');
    const rider = await signUp(backend, 'Rita');
    const device = await Device.connect(`${backend.url}/push-gateway`);
    await rider.client.from('profiles').update({ fcm_token: device.token }).eq('id', rider.id);
    const searched = noonUtc(5).slice(0, 10);
    const alert = await rider.client.rpc('create_ride_alert', {
      p_origin: 'Caracas', p_destination: 'Valencia', p_travel_date: searched, p_flexible: true, p_max_price: null,
    });
    expect(alert.error).toBeNull();
    const trip = await publishTrip(driver, { destination: 'Valencia', price: 12, departure_date: noonUtc(6) });

    await expect.poll(() => device.messages.length).toBe(1);
    const tripDay = format(new Date(noonUtc(6).slice(0, 10) + 'T12:00:00'), 'EEE d MMM', { locale: es });
    expect(device.messages[0].notification?.title).toBe(`Nuevo viaje: Caracas → Valencia, ${tripDay}, $12.00 a BCV`);
    expect(device.messages[0].data).toMatchObject({
      type: 'ride_alert', trip_id: trip.id, alert_id: (alert.data as { id: string }).id,
      origin: 'Caracas', destination: 'Valencia', date: searched, recipient_id: rider.id,
    });
    device.close();
  });

  it.each([
    ['not a token the gateway issued (400 INVALID_ARGUMENT)', async () => 'gw1.forged'],
    [
      'unregistered by its device (404 UNREGISTERED)',
      async () => {
        const device = await Device.connect(`${backend.url}/push-gateway`);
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
    const { rows } = await backend.db.query('SELECT fcm_token FROM public.profiles WHERE id = $1', [user.id]);
    expect(rows[0]).toEqual({ fcm_token: null });
  });
});

/** A gateway on its own port that can be stopped and started again with the same secret. */
class StandaloneGateway {
  private readonly secret = randomBytes(32);
  private server: http.Server | null = null;
  private closeGateway: () => Promise<void> = async () => {};
  port = 0;

  constructor(private readonly keys: Awaited<ReturnType<typeof generateLocalPushKeys>>) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/push-gateway`;
  }

  /** The service-account key the gateway accepts, as a key file names it. */
  account(): ServiceAccount {
    return { project_id: 'faults', client_email: LOCAL_CLIENT_EMAIL, private_key: this.keys.privateKeyPem, token_uri: `${this.url}/token` };
  }

  async start(): Promise<void> {
    const gateway = createPushGateway({
      secret: this.secret,
      accounts: [{ clientEmail: LOCAL_CLIENT_EMAIL, publicKeyPem: this.keys.publicKeyPem, projectId: 'faults' }],
      tokenUrl: () => `${this.url}/token`,
    });
    const server = (this.server = createHttpServer([gateway]));
    this.closeGateway = () => gateway.close!();
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      void this.closeGateway(); // the device's WebSocket is no longer the HTTP server's to close
    });
  }
}

describe('push gateway down while rows arrive', () => {
  let gateway: StandaloneGateway;
  let backend: TestBackend;

  beforeAll(async () => {
    gateway = new StandaloneGateway(await generateLocalPushKeys());
    await gateway.start();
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
    const post = (auth: string) => call(new Request('http://function/push-sender', { method: 'POST', headers: { Authorization: auth } }));

    expect((await post('Bearer wrong')).status).toBe(401);
    expect(await deliveries(backend, user.id)).toEqual([expect.objectContaining({ state: 'pending', attempts: 0 })]);
    expect((await post(`Bearer ${secret}`)).status).toBe(200);
    expect((await post(`Bearer ${secret}`)).status).toBe(200);
    await expect.poll(() => device.messages.length).toBe(1);
    expect(device.messages[0]).toMatchObject({ notification: { title: 'Por webhook' }, data: { notification_id: id } });
    expect(await deliveries(backend, user.id)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);
    // The procedures behind it are the service role's alone.
    const { error } = await user.client.rpc('push_claim', { p_limit: 10, p_lease_ms: 1000 });
    expect(error).not.toBeNull();
    device.close();
  });
});
