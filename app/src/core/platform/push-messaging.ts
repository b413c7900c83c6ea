// Push messaging. On the phone: Firebase Cloud Messaging through Capacitor's push
// plugin. In a browser: the local push gateway of the backend (a stand-in for the
// push service), reached over WebSocket while the page is open.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { readSettings } from '../config';

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  messageId: string | null;
  notification: { title: string | null; body: string | null; android: boolean } | null;
  data: Record<string, string>;
}

export interface PushMessagingPlatform {
  /** Prepares the platform (Firebase core on the phone). */
  initializeApp(): Promise<void>;
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** The device token, or null when the platform has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A message the phone showed itself (app closed or in the background) was tapped. */
  onMessageOpened?(listener: (message: PushMessage) => void): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  /**
   * Gives the device token up: the push service forgets it and nothing sent to it
   * arrives any more. The next getToken gets a new one.
   */
  unregister?(): Promise<void>;
}

type Listeners<T> = Set<(value: T) => void>;

function subscribe<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** The phone: Firebase Cloud Messaging via @capacitor/push-notifications. */
export class CapacitorPushMessaging implements PushMessagingPlatform {
  private token: string | null = null;
  private readonly refresh: Listeners<string> = new Set();
  private readonly messages: Listeners<PushMessage> = new Set();
  private readonly opened: Listeners<PushMessage> = new Set();
  private listening = false;

  // Firebase itself starts with the app on Android (google-services configuration).
  async initializeApp(): Promise<void> {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const { receive } = await PushNotifications.requestPermissions();
    if (receive === 'granted') return 'authorized';
    return receive === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    await this.listen();
    if (this.token) return this.token;
    const token = new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener('registration', ({ value }) => resolve(value));
      void PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error)));
    });
    await PushNotifications.register();
    this.token = await token;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    void this.listen();
    return subscribe(this.refresh, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    void this.listen();
    return subscribe(this.messages, listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    void this.listen();
    return subscribe(this.opened, listener);
  }

  // Messages for a closed or background app are shown by Android from their
  // notification part; no app code runs for them.
  setBackgroundMessageHandler(): void {}

  async unregister(): Promise<void> {
    this.token = null;
    await PushNotifications.unregister();
  }

  private async listen(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await PushNotifications.addListener('registration', ({ value }) => {
      if (this.token && value !== this.token) for (const l of this.refresh) l(value);
      this.token = value;
    });
    await PushNotifications.addListener('pushNotificationReceived', (n: PushNotificationSchema) => {
      const message: PushMessage = {
        messageId: n.id ?? null,
        notification: n.title != null || n.body != null ? { title: n.title ?? null, body: n.body ?? null, android: true } : null,
        data: textMap(n.data),
      };
      for (const l of this.messages) l(message);
    });
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification: n }) => {
      const message: PushMessage = { messageId: n.id ?? null, notification: null, data: textMap(n.data) };
      for (const l of this.opened) l(message);
    });
  }
}

const STORED_TOKEN_KEY = 'rutamiga.push-gateway.token';
const CONNECT_TIMEOUT_MS = 5_000;
const UNREGISTER_TIMEOUT_MS = 2_000;

/**
 * A browser: the local push gateway. The page registers over WebSocket, keeps the
 * token it is given (in local storage, like a phone keeps its own) and receives the
 * messages sent to it while open, reconnecting when the connection drops.
 */
export class GatewayPushMessaging implements PushMessagingPlatform {
  private socket: WebSocket | null = null;
  private token: string | null = null;
  private readonly refresh: Listeners<string> = new Set();
  private readonly messages: Listeners<PushMessage> = new Set();
  private retryDelay = 500;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles the unregistration waiting for the gateway's answer. */
  private onUnregistered: (() => void) | null = null;

  constructor(
    private readonly gatewayUrl: () => string,
    /** The project's public key: the gateway takes devices of this installation's apps only. */
    private readonly apiKey: () => string = () => '',
  ) {}

  async initializeApp(): Promise<void> {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    if (!this.token) this.token = await this.connect();
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return subscribe(this.refresh, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return subscribe(this.messages, listener);
  }

  // A browser page that is closed gets nothing: there is no background here.
  setBackgroundMessageHandler(): void {}

  /**
   * Asks the gateway to revoke the token (waiting a moment for its answer), then
   * forgets it here whatever the answer: this page listens to it no more.
   */
  async unregister(): Promise<void> {
    const ws = this.socket;
    this.socket = null;
    this.token = null;
    localStorage.removeItem(STORED_TOKEN_KEY);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (!ws) return;
    if (ws.readyState === WebSocket.OPEN) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, UNREGISTER_TIMEOUT_MS);
        this.onUnregistered = () => {
          clearTimeout(timer);
          resolve();
        };
        ws.send(JSON.stringify({ type: 'unregister' }));
      });
      this.onUnregistered = null;
    }
    ws.close();
  }

  private connect(): Promise<string> {
    const url = this.gatewayUrl().replace(/^http/, 'ws') + '/v1/device?apikey=' + encodeURIComponent(this.apiKey());
    return new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(url);
      let registered = false;
      const timer = setTimeout(() => {
        ws.close();
        reject(new Error('No se pudo conectar con el servicio de notificaciones'));
      }, CONNECT_TIMEOUT_MS);
      ws.onopen = () => ws.send(JSON.stringify({ type: 'register', token: localStorage.getItem(STORED_TOKEN_KEY) ?? undefined }));
      ws.onmessage = (event) => {
        let msg: { type?: unknown; token?: unknown; message?: PushMessage };
        try {
          msg = JSON.parse(String(event.data)) as typeof msg;
        } catch {
          return;
        }
        if (msg.type === 'registered' && typeof msg.token === 'string') {
          registered = true;
          clearTimeout(timer);
          this.socket = ws;
          this.retryDelay = 500;
          localStorage.setItem(STORED_TOKEN_KEY, msg.token);
          const renewed = this.token !== null && msg.token !== this.token;
          this.token = msg.token;
          if (renewed) for (const l of this.refresh) l(msg.token);
          resolve(msg.token);
        } else if (msg.type === 'unregistered') {
          this.onUnregistered?.();
        } else if (msg.type === 'message' && msg.message) {
          if (this.socket !== ws) return; // a token given up: its messages are not ours any more
          const m = msg.message;
          const message: PushMessage = { messageId: m.messageId ?? null, notification: m.notification ?? null, data: textMap(m.data) };
          for (const l of this.messages) l(message);
        }
      };
      ws.onerror = () => {
        if (!registered) {
          clearTimeout(timer);
          reject(new Error('No se pudo conectar con el servicio de notificaciones'));
        }
      };
      ws.onclose = () => {
        if (!registered || this.socket !== ws) return;
        this.socket = null;
        this.reconnectLater();
      };
    });
  }

  private reconnectLater(): void {
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect().catch(() => this.reconnectLater());
    }, delay);
  }
}

let shared: PushMessagingPlatform | null = null;

export function pushMessagingPlatform(): PushMessagingPlatform {
  return (shared ??= Capacitor.isNativePlatform()
    ? new CapacitorPushMessaging()
    : new GatewayPushMessaging(
        () => readSettings().supabaseUrl + '/push-gateway',
        () => readSettings().supabaseAnonKey,
      ));
}
