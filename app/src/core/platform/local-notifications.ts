// The phone's local notifications (Capacitor Local Notifications).
import { LocalNotifications } from '@capacitor/local-notifications';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon?: string;
  payload?: string;
}

export interface LocalNotificationsPlatform {
  /** Asks for the permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Registers the tap callback (payload of the tapped notification). */
  initialize(onTap: (payload: string) => void): Promise<void>;
  /** Creates a channel; an existing channel of that id stays as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export class CapacitorLocalNotifications implements LocalNotificationsPlatform {
  async requestPermission(): Promise<boolean> {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted';
  }

  async initialize(onTap: (payload: string) => void): Promise<void> {
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      onTap(typeof extra?.payload === 'string' ? extra.payload : '');
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    try {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance,
        visibility: 1,
        sound: channel.sound ? undefined : '',
        vibration: channel.vibration,
        lights: channel.lights,
      });
    } catch (error) {
      // Channels exist on Android only; the web implementation does not have them.
      if (!String((error as Error)?.message ?? error).toLowerCase().includes('not implemented')) throw error;
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          smallIcon: notification.smallIcon,
          extra: { payload: notification.payload ?? '' },
        },
      ],
    });
  }
}

let shared: LocalNotificationsPlatform | null = null;

export function localNotificationsPlatform(): LocalNotificationsPlatform {
  return (shared ??= new CapacitorLocalNotifications());
}
