// Unread counters of the user's notification rows ("chat", "trip", "ride_alert"), which put the
// badges on the tab bar, and (on the phone) push messages. One instance for the app.
import { errorText } from '../errors';
import { SupabaseBackend, type BackendClient } from '../platform/backend-client';
import { localNotificationsPlatform, type LocalNotificationsPlatform } from '../platform/local-notifications';
import { pushMessagingPlatform, type PushMessagingPlatform } from '../platform/push-messaging';
import { PushSetup, type ForegroundFilter } from './push-setup';

/** The kinds of notification rows that the tab badges count. */
export type NotificationKind = 'chat' | 'trip' | 'ride_alert';

export class NotificationService {
  private static _instance: NotificationService | null = null;

  private constructor(
    /** Push messaging of the phone (used by push start-up). */
    readonly messaging: PushMessagingPlatform,
    /** The phone's local notifications (used by push start-up). */
    readonly localNotifications: LocalNotificationsPlatform,
    private readonly backend: BackendClient,
  ) {}

  /** The shared instance, made on first use with the app's backend client. */
  static get instance(): NotificationService {
    return (NotificationService._instance ??= NotificationService.forBackend(SupabaseBackend.instance));
  }

  /** A separate instance on another backend client (tests and tools). */
  static forBackend(
    backend: BackendClient,
    messaging: PushMessagingPlatform = pushMessagingPlatform(),
    localNotifications: LocalNotificationsPlatform = localNotificationsPlatform(),
  ): NotificationService {
    return new NotificationService(messaging, localNotifications, backend);
  }

  // ---- in-app counters -------------------------------------------------------

  /** Unread rows of one kind for the signed-in user; 0 when signed out or on any failure. */
  async getUnreadCount(kind: NotificationKind | string): Promise<number> {
    const user = this.backend.currentUser;
    if (!user) return 0;
    try {
      // Only the count travels: a badge needs no rows.
      const { count, error } = await this.backend.supabase
        .from('notifications')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', user.id)
        .eq('is_read', false)
        .eq('type', kind);
      if (error) throw error;
      return count ?? 0;
    } catch (error) {
      console.log(`Error getting unread count for ${kind}: ${errorText(error)}`);
      return 0;
    }
  }

  /** Marks every unread row of one kind of the signed-in user as read; never fails. */
  async markAsRead(kind: NotificationKind | string): Promise<void> {
    const user = this.backend.currentUser;
    if (!user) return;
    try {
      const { error } = await this.backend.supabase
        .from('notifications')
        .update({ is_read: true })
        .eq('user_id', user.id)
        .eq('type', kind)
        .eq('is_read', false);
      if (error) throw error;
      console.log(`Marked notifications of type ${kind} as read`);
    } catch (error) {
      console.log(`Error marking ${kind} as read: ${errorText(error)}`);
    }
  }

  // ---- push messages ---------------------------------------------------------

  /**
   * Push start-up: permission, channel, device token in the profile (now and on each
   * sign-in) and foreground display; `shouldShow` may hold back a foreground message.
   * Raises what its steps raise.
   */
  async initialize(options: { shouldShow?: ForegroundFilter } = {}): Promise<void> {
    const setup = new PushSetup({
      messaging: this.messaging,
      localNotifications: this.localNotifications,
      backend: this.backend,
      shouldShow: options.shouldShow,
    });
    await setup.initialize();
  }
}
