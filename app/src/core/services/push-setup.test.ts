// Push start-up against the real backend, with the phone's two notification
// facilities played by small recording stand-ins.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, startTestBackend, type TestBackend } from '../../test-support/backend';
import type { SupabaseBackend } from '../platform/backend-client';
import type { LocalNotification, LocalNotificationsPlatform, NotificationChannel } from '../platform/local-notifications';
import type { PushAuthorizationStatus, PushMessage, PushMessagingPlatform } from '../platform/push-messaging';
import { PushSetup, releasePushDevice } from './push-setup';
import { searchFromData, type SearchRequest } from './search-requests';

/**
 * Keeps the callbacks PushSetup registers, so a test delivers a message or a token renewal by
 * calling `message` or `refresh`. Until `initialize` has registered them, both do nothing. The
 * optional `onMessageOpened` is left out, and PushSetup skips it through its `?.` call.
 */
class FakeMessaging implements PushMessagingPlatform {
  message: (m: PushMessage) => void = () => {};
  refresh: (t: string) => void = () => {};
  unregistered = 0;
  constructor(
    private readonly status: PushAuthorizationStatus,
    private readonly token: () => Promise<string | null>,
  ) {}
  async unregister() {
    this.unregistered++;
  }
  async initializeApp() {}
  async requestPermission() {
    return this.status;
  }
  /**
   * Runs the test's function on every call, so a test can reject, return null or issue a different
   * token each time.
   */
  getToken() {
    return this.token();
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh = l;
    return () => {};
  }
  onMessage(l: (m: PushMessage) => void) {
    this.message = l;
    return () => {};
  }
  setBackgroundMessageHandler() {}
}

/**
 * Records channels and notifications in call order and keeps the tap callback, so a test can tap a
 * notification by passing its payload to `tap`.
 */
class FakeLocal implements LocalNotificationsPlatform {
  channels: NotificationChannel[] = [];
  shown: LocalNotification[] = [];
  tap: (payload: string) => void = () => {};
  async requestPermission() {
    return true;
  }
  async initialize(onTap: (payload: string) => void) {
    this.tap = onTap;
  }
  async createChannel(c: NotificationChannel) {
    this.channels.push(c);
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

let backend: TestBackend;
let logs: string[];

/**
 * Signing in on the same client that PushSetup listens to is what fires its SIGNED_IN handler; the
 * returned id finds the profile row afterwards.
 */
async function signedIn(conn: SupabaseBackend) {
  const user = await backend.newUser();
  const { error } = await conn.supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return user;
}

/**
 * Reads the row straight from the database, so it shows what was stored whichever user the client
 * has signed in.
 */
async function tokenOf(id: string) {
  return (await backend.db.query<{ fcm_token: string | null }>('SELECT fcm_token FROM public.profiles WHERE id = $1', [id])).rows[0].fcm_token;
}

beforeAll(async () => {
  backend = await startTestBackend();
});
// `backend` is still undefined when start-up failed, hence the `?.`.
afterAll(async () => backend?.close());
beforeEach(() => {
  logs = [];
  // The callback looks up `logs` at each call, so lines go to the array made fresh for the current
  // test.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

const message = (data: Record<string, string>, notification: PushMessage['notification']): PushMessage => ({ messageId: 'm1', notification, data });

describe('PushSetup', () => {
  it('sets nothing up when the permission is not granted', async () => {
    const local = new FakeLocal();
    const getToken = vi.fn(async () => 'never');
    const conn = await connect(backend.url, backend.keys.anon_key);
    // Only the exact status 'authorized' passes, so 'provisional' ends `initialize` before a
    // channel is made or a token asked for.
    await new PushSetup({ messaging: new FakeMessaging('provisional', getToken), localNotifications: local, backend: conn }).initialize();
    expect(logs).toEqual(['User declined permission']);
    expect(local.channels).toEqual([]);
    expect(getToken).not.toHaveBeenCalled();
  });

  it('saves the start-up token for whoever signs in, and each renewal at once', async () => {
    const conn = await connect(backend.url, backend.keys.anon_key);
    const messaging = new FakeMessaging('authorized', async () => 'token-start');
    const local = new FakeLocal();
    await new PushSetup({ messaging, localNotifications: local, backend: conn }).initialize();
    expect(local.channels.map((c) => [c.id, c.name, c.importance, c.lights])).toEqual([['rutamiga_alerts_v2', 'Notificaciones Rutamiga', 5, false]]);

    // Nobody was signed in during `initialize`, so its own save returned early without a log line;
    // this sign-in causes the first write.
    const first = await signedIn(conn);
    // The auth listener does not await the save, so the row has to be polled.
    await expect.poll(() => tokenOf(first.id)).toBe('token-start');
    messaging.refresh('token-renewed');
    await expect.poll(() => tokenOf(first.id)).toBe('token-renewed');
    // A later sign-in stores the token kept from start-up, not the renewal.
    await conn.supabase.auth.signOut();
    const second = await signedIn(conn);
    // Three saves succeed in this test: the first sign-in, the renewal and this second sign-in.
    await expect.poll(() => tokenOf(second.id)).toBe('token-start');
    // The line is written once the save's answer is back, a moment after the row shows it.
    await expect.poll(() => logs.filter((l) => l === 'FCM Token saved').length).toBe(3);
  });

  it('shows foreground messages with a notification part, not data-only ones, held-back ones or ones for another account', async () => {
    const conn = await connect(backend.url, backend.keys.anon_key);
    // With a null token, neither start-up nor the sign-in writes to the profile.
    const messaging = new FakeMessaging('authorized', async () => null);
    const local = new FakeLocal();
    // A message without a `conversation_id` passes, since undefined differs from 'open-one'.
    const shouldShow = (m: PushMessage) => m.data.conversation_id !== 'open-one';
    await new PushSetup({ messaging, localNotifications: local, backend: conn, shouldShow }).initialize();
    const user = await signedIn(conn);
    // `android: true` matters: without it a message counts as data-only and is merely logged.
    const note = (title: string) => ({ title, body: 'Hola', android: true });

    messaging.message(message({ trip_id: 't1' }, { title: 'Nueva solicitud', body: 'Ana solicitó 1 asiento', android: true }));
    messaging.message(message({ trip_id: 't2' }, null));
    messaging.message(message({ conversation_id: 'open-one' }, note('Nuevo mensaje de Ana')));
    messaging.message(message({ recipient_id: user.id }, note('Para mí')));
    messaging.message(message({ recipient_id: crypto.randomUUID() }, note('Para otra cuenta')));
    // The handler checks the user and the filter before its first await, so the five messages
    // above were already judged against the signed-in user. This sign-out affects only the next
    // one, which names no recipient and is still dropped.
    await conn.supabase.auth.signOut({ scope: 'local' });
    messaging.message(message({}, note('Con la sesión cerrada')));
    // The received line is logged ahead of every check, so all six messages produce it, including
    // the four that are not shown.
    await expect.poll(() => logs.filter((l) => l.startsWith('🔔 Foreground Message Received')).length).toBe(6);
    expect(logs).toContain('🔔 Foreground Message Received. Title: Nueva solicitud, Data: {trip_id: t1}');
    await expect.poll(() => local.shown.map((n) => n.title)).toEqual(['Nueva solicitud', 'Para mí']);
    // A partial match, because the notification id is derived from the current time.
    expect(local.shown[0]).toEqual(
      expect.objectContaining({ title: 'Nueva solicitud', body: 'Ana solicitó 1 asiento', channelId: 'rutamiga_alerts_v2', smallIcon: '@mipmap/ic_launcher' }),
    );
    // One line for the other account and one for the closed session; the data-only message logs no
    // reason, and the held-back one logs a different text.
    expect(logs.filter((l) => l === '🔔 Message for an account not signed in: not shown')).toHaveLength(2);
  });

  it("gives the device's token up before a sign-out, and gets a new one for the next sign-in", async () => {
    const conn = await connect(backend.url, backend.keys.anon_key);
    let issued = 0;
    // Numbering the tokens shows which request supplied the stored one: start-up gets token-1, the
    // request after the release gets token-2.
    const messaging = new FakeMessaging('authorized', async () => `token-${++issued}`);
    await new PushSetup({ messaging, localNotifications: new FakeLocal(), backend: conn }).initialize();

    const first = await signedIn(conn);
    await expect.poll(() => tokenOf(first.id)).toBe('token-1');
    // The user signed in on another phone since: that phone's token stays.
    await backend.db.query("UPDATE public.profiles SET fcm_token = 'other-phone' WHERE id = $1", [first.id]);
    // The clearing update also requires `fcm_token` to equal this device's 'token-1', so it
    // matches no row here. The device is unregistered all the same.
    await releasePushDevice(conn);
    expect(await tokenOf(first.id)).toBe('other-phone');
    expect(messaging.unregistered).toBe(1);
    // The release has to come first, because it needs the current user to find the profile.
    await conn.supabase.auth.signOut({ scope: 'local' });

    const second = await signedIn(conn);
    // The release dropped the kept token and set `released`, so this sign-in goes through
    // `renewToken` instead of saving token-1 again.
    await expect.poll(() => tokenOf(second.id)).toBe('token-2');
    await releasePushDevice(conn);
    // No polling needed: `releasePushDevice` resolves only after the update has been answered.
    expect(await tokenOf(second.id)).toBeNull();
    expect(messaging.unregistered).toBe(2);
    expect(logs).toContain('FCM Token removed');
    // Nothing to release on a client without push messages set up.
    await expect(releasePushDevice(await connect(backend.url, backend.keys.anon_key))).resolves.toBeUndefined();
  });

  it("opens the results of a ride alert's search when its notification is tapped", async () => {
    const conn = await connect(backend.url, backend.keys.anon_key);
    const messaging = new FakeMessaging('authorized', async () => null);
    const local = new FakeLocal();
    const opened: SearchRequest[] = [];
    // Passing `openSearch` keeps the taps away from the shared `SearchRequests` instance.
    await new PushSetup({ messaging, localNotifications: local, backend: conn, openSearch: (s) => void opened.push(s) }).initialize();
    // Needed even though the messages name no recipient: without a signed-in user nothing is
    // shown, so there would be nothing to tap.
    await signedIn(conn);

    const alert = { type: 'ride_alert', trip_id: 't1', origin: 'Mérida', destination: 'Barinas', date: '2026-12-26' };
    messaging.message(message(alert, { title: 'Nuevo viaje: Mérida → Barinas, sáb 26 dic, $12.00 a BCV', body: 'b', android: true }));
    messaging.message(message({ type: 'trip', trip_id: 't2' }, { title: 'Nueva solicitud', body: 'b', android: true }));
    await expect.poll(() => local.shown.length).toBe(2);
    expect(local.shown[1].payload).toBe('');
    // The ride alert's payload is JSON that parses back into a search; the trip's is empty, so its
    // tap is logged but opens nothing.
    for (const shown of local.shown) local.tap(shown.payload ?? '');
    // Month 11 is December, and the date is local midnight, not UTC.
    expect(opened).toEqual([{ origin: 'Mérida', destination: 'Barinas', date: new Date(2026, 11, 26) }]);
    expect(logs).toContain('Notification Tapped: ');
  });

  // Each row fails a different check in `searchFromData`. The last one fits the date pattern, but
  // `Date` rolls 30 February 2026 over to 2 March, and day 2 no longer equals 30.
  it.each([
    ['another kind', { type: 'trip', origin: 'A', destination: 'B', date: '2026-12-26' }],
    ['no destination', { type: 'ride_alert', origin: 'A', date: '2026-12-26' }],
    ['a date that is not a day', { type: 'ride_alert', origin: 'A', destination: 'B', date: '26/12/2026' }],
    ['a day that does not exist', { type: 'ride_alert', origin: 'A', destination: 'B', date: '2026-02-30' }],
  ])('names no search for a message with %s', (_what, data) => {
    expect(searchFromData(data)).toBeNull();
  });

  it('raises a failed token request after the channel was made', async () => {
    const conn = await connect(backend.url, backend.keys.anon_key);
    const local = new FakeLocal();
    const messaging = new FakeMessaging('authorized', async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    });
    // `initialize` does not catch a failed `getToken`, unlike the later renewal, so the error
    // reaches the caller. The channel already exists because it is created before the token is
    // requested.
    await expect(new PushSetup({ messaging, localNotifications: local, backend: conn }).initialize()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(local.channels).toHaveLength(1);
  });
});
