// Push messages on the device: permission, the local notification channel, the
// device token kept in the signed-in user's profile, and messages that arrive while
// the app is open shown as local notifications. Run once per process.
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

export class PushSetup {
  /** The token fetched at start-up; renewals are saved but do not replace it. */
  private keptToken: string | null = null;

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

    this.keptToken = await messaging.getToken();
    if (this.keptToken) await this.saveTokenToSupabase(this.keptToken);
    messaging.onTokenRefresh((token) => void this.saveTokenToSupabase(token));
    backend.onAuthStateChange((event) => {
      if (event === 'SIGNED_IN' && this.keptToken) void this.saveTokenToSupabase(this.keptToken);
    });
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
