// Push messaging (Firebase Cloud Messaging on the phone). This build has no FCM
// SDK; the stand-in reports that push is unavailable so the app runs without it.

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
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void;
}

export class UnavailablePushMessaging implements PushMessagingPlatform {
  async initializeApp(): Promise<void> {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    return 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): () => void {
    return () => {};
  }

  onMessage(): () => void {
    return () => {};
  }

  setBackgroundMessageHandler(): void {}
}

let shared: PushMessagingPlatform | null = null;

export function pushMessagingPlatform(): PushMessagingPlatform {
  return (shared ??= new UnavailablePushMessaging());
}
