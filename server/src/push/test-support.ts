// Test helpers for the push path: a device on the gateway, a gateway of its own that
// can go down and come back, and the delivery rows of a user.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { TestBackend } from '../../test/harness.js';
import { createHttpServer } from '../http/server.js';
import { createPushGateway, type DeviceMessage } from './gateway/gateway.js';
import type { ServiceAccount } from './fcm-client.js';
import { generateLocalPushKeys, LOCAL_CLIENT_EMAIL } from './local-account.js';

/** A browser-like device on the gateway: registers, then collects messages. */
export class Device {
  readonly messages: DeviceMessage[] = [];
  token = '';
  private ws!: WebSocket;

  static async connect(gatewayUrl: string, token?: string, apikey?: string): Promise<Device> {
    const device = new Device();
    await device.open(gatewayUrl, token, apikey);
    return device;
  }

  /** The backend's own gateway, which takes devices that present the project's key. */
  static ofBackend(backend: TestBackend): Promise<Device> {
    return Device.connect(`${backend.url}/push-gateway`, undefined, backend.keys.anon_key);
  }

  apikey = '';

  async open(gatewayUrl: string, token = this.token, apikey = this.apikey): Promise<void> {
    this.apikey = apikey;
    this.ws = new WebSocket(gatewayUrl.replace(/^http/, 'ws') + '/v1/device' + (apikey ? `?apikey=${apikey}` : ''));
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

export async function deliveries(backend: TestBackend, userId: string) {
  const { rows } = await backend.db.query<{ state: string; attempts: number; notification_id: string }>(
    `SELECT d.state, d.attempts, d.notification_id::text FROM private.push_deliveries d
       JOIN public.notifications n ON n.id = d.notification_id WHERE n.user_id = $1`,
    [userId],
  );
  return rows;
}

export async function notify(backend: TestBackend, userId: string, title: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `INSERT INTO public.notifications (user_id, type, title, body) VALUES ($1, 'chat', $2, 'cuerpo') RETURNING id::text`,
    [userId, title],
  );
  return rows[0].id;
}

/** A gateway on its own port that can be stopped and started again with the same secret. */
export class StandaloneGateway {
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
