// Push messages on the device: permission, the local notification channel, the
// device token kept in the signed-in user's profile, and messages that arrive while
// the app is open shown as local notifications. Run once per process.
import { withTimeout } from '../async/timeout';
import { debugLog, errorText } from '../errors';
import type { BackendClient } from '../platform/backend-client';
import type { LocalNotificationsPlatform, NotificationChannel } from '../platform/local-notifications';
import type { PushMessage, PushMessagingPlatform } from '../platform/push-messaging';
import { toLocalIsoString } from '../time/iso-date';
import { searchFromData, searchFromPayload, searchPayload, SearchRequests, type SearchRequest } from './search-requests';

export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'rutamiga_alerts_v2',
  name: 'Notificaciones Rutamiga',
  description: 'Canal para alertas de viajes y chat.',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** Says whether a foreground message is shown; false while its conversation is open. */
export type ForegroundFilter = (message: PushMessage) => boolean;

export interface PushSetupDeps {
  messaging: PushMessagingPlatform;
  localNotifications: LocalNotificationsPlatform;
  backend: BackendClient;
  shouldShow?: ForegroundFilter;
  /** Opens the results of a tapped ride alert's search; the app root's by default. */
  openSearch?: (search: SearchRequest) => void;
}

// Dart-style map text for the debug line: {key: value, key: value}.
function mapText(data: Record<string, string>): string {
  return '{' + Object.entries(data).map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
}

/** Logs a message received while the app is not in the foreground; shows nothing. */
export function firebaseMessagingBackgroundHandler(message: PushMessage): void {
  debugLog('Handling a background message: ' + message.messageId);
}

/** How long a sign-out waits for the token to leave the profile. */
export const RELEASE_TIMEOUT_MS = 5_000;

// The push set-up running on each backend client, for the sign-out to release.
const running = new WeakMap<BackendClient, PushSetup>();

/**
 * Before a sign-out, while the session still holds: takes this device's token out of
 * the signed-in user's profile and gives it up, so the phone gets none of that
 * account's messages any more. Never raises; nothing to do without push set up.
 */
export async function releasePushDevice(backend: BackendClient): Promise<void> {
  await running.get(backend)?.releaseDevice();
}

export class PushSetup {
  /** The token fetched at start-up; renewals are saved but do not replace it. */
  private keptToken: string | null = null;
  /** The last token this device was given (start-up or renewal). */
  private deviceToken: string | null = null;
  /** The token was given up at a sign-out: the next sign-in asks for a new one. */
  private released = false;

  constructor(private readonly deps: PushSetupDeps) {}

  async initialize(): Promise<void> {
    const { messaging, localNotifications, backend } = this.deps;
    const status = await messaging.requestPermission();
    if (status !== 'authorized') {
      debugLog('User declined permission');
      return;
    }
    await localNotifications.requestPermission();
    await localNotifications.initialize((payload) => {
      debugLog('Notification Tapped: ' + payload);
      const search = searchFromPayload(payload);
      if (search) this.openSearch(search);
    });
    await localNotifications.createChannel(ALERTS_CHANNEL);
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    messaging.onMessage((message) => void this.onForegroundMessage(message));
    // A message the phone showed while the app was closed or in the background.
    messaging.onMessageOpened?.((message) => {
      const search = searchFromData(message.data);
      if (search) this.openSearch(search);
    });

    this.keptToken = this.deviceToken = await messaging.getToken();
    running.set(backend, this);
    if (this.keptToken) await this.saveTokenToSupabase(this.keptToken);
    messaging.onTokenRefresh((token) => {
      this.deviceToken = token;
      void this.saveTokenToSupabase(token);
    });
    backend.onAuthStateChange((event) => {
      if (event !== 'SIGNED_IN') return;
      if (this.released) void this.renewToken();
      else if (this.keptToken) void this.saveTokenToSupabase(this.keptToken);
    });
  }

  /** Clears this device's token from the profile, then gives the token up; never raises. */
  async releaseDevice(): Promise<void> {
    const { backend, messaging } = this.deps;
    const token = this.deviceToken;
    const user = backend.currentUser;
    this.released = true;
    this.keptToken = this.deviceToken = null;
    if (token && user) {
      try {
        // Only this device's token: another phone the user signed in on later keeps its own.
        const request = backend.supabase
          .from('profiles')
          .update({ fcm_token: null, updated_at: toLocalIsoString(new Date()) })
          .eq('id', user.id)
          .eq('fcm_token', token);
        const { error } = await withTimeout(Promise.resolve(request), RELEASE_TIMEOUT_MS, 'Timeout: removing the token took too long.');
        if (error) throw error;
        debugLog('FCM Token removed');
      } catch (error) {
        debugLog('Error removing FCM token: ' + errorText(error));
      }
    }
    try {
      await messaging.unregister?.();
    } catch (error) {
      debugLog('Error unregistering the device: ' + errorText(error));
    }
  }

  /** After a sign-out gave the token up: a new one for the user who signed in. */
  private async renewToken(): Promise<void> {
    this.released = false;
    try {
      this.keptToken = this.deviceToken = await this.deps.messaging.getToken();
    } catch (error) {
      this.released = true; // asked again at the next sign-in
      debugLog('Error getting a new FCM token: ' + errorText(error));
      return;
    }
    if (this.keptToken) await this.saveTokenToSupabase(this.keptToken);
  }

  private openSearch(search: SearchRequest): void {
    (this.deps.openSearch ?? ((s) => SearchRequests.instance.request(s)))(search);
  }

  /** Stores the token in the signed-in user's profile; never fails. */
  async saveTokenToSupabase(token: string): Promise<void> {
    const user = this.deps.backend.currentUser;
    if (!user) return;
    try {
      const { error } = await this.deps.backend.supabase
        .from('profiles')
        .update({ fcm_token: token, updated_at: toLocalIsoString(new Date()) })
        .eq('id', user.id);
      if (error) throw error;
      debugLog('FCM Token saved');
    } catch (error) {
      debugLog('Error saving FCM token: ' + errorText(error));
    }
  }

  private async onForegroundMessage(message: PushMessage): Promise<void> {
    debugLog(`🔔 Foreground Message Received. Title: ${message.notification?.title ?? ''}, Data: ${mapText(message.data)}`);
    if (!message.notification?.android) return; // data only: logged, not shown
    const user = this.deps.backend.currentUser;
    const recipient = message.data.recipient_id;
    if (!user || (recipient && recipient !== user.id)) {
      debugLog('🔔 Message for an account not signed in: not shown');
      return;
    }
    if (this.deps.shouldShow && !this.deps.shouldShow(message)) {
      debugLog('🔔 Conversation open: message not shown as a notification');
      return;
    }
    try {
      await this.showForegroundNotification(message);
    } catch (error) {
      debugLog('❌ Error showing notification: ' + errorText(error));
    }
  }

  private async showForegroundNotification(message: PushMessage): Promise<void> {
    await this.deps.localNotifications.show({
      id: Date.now() % 2147483647,
      title: message.notification?.title ?? '',
      body: message.notification?.body ?? '',
      channelId: ALERTS_CHANNEL.id,
      smallIcon: LAUNCHER_ICON,
      // Empty except for a ride alert, whose tap opens the results of its search.
      payload: searchPayload(message.data),
    });
  }
}
