/*
 * Runs both sign-in clients and the factory that picks between them against hand-made doubles, so
 * no popup opens and no plugin loads. fakeWindow and fakePlugin go in through the constructors and
 * record what the clients do with them. Popup tests start signIn() first, then post a message or
 * close the popup, and only then await the result. Plugin tests queue their answers up front, and
 * each login() call uses up one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { googleSignInFactory, NativeGoogleSignIn, StandInGoogleSignIn, type SocialLoginPort } from './google-sign-in';

/**
 * Differs from the fake window's origin only in its port (54321 against 4173), which is enough to
 * make them two origins.
 */
const BACKEND = 'http://127.0.0.1:54321';

/** A window whose popups are plain objects; messages are dispatched by the test. */
function fakeWindow() {
  const listeners = new Set<(e: MessageEvent) => void>();
  // close() also sets closed, as a real window does, because the client's poll and its finish step
  // both read that flag.
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) };
  const opened: string[] = [];
  const win = {
    location: { origin: 'http://127.0.0.1:4173' },
    open: vi.fn((url: string) => {
      opened.push(url);
      return popup;
    }),
    addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.add(l),
    removeEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.delete(l),
  };
  const post = (origin: string, data: unknown) => {
    // Loops over a copy because an accepted message makes the client remove its listener during
    // the dispatch.
    for (const l of [...listeners]) l({ origin, data } as MessageEvent);
  };
  return { win: win as unknown as Window, popup, opened, post, listeners };
}

// Must run before signIn(), which starts a 300 ms interval that the tests then advance by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StandInGoogleSignIn', () => {
  it('opens the chooser with the client id and the app origin', () => {
    const w = fakeWindow();
    // The promise is left pending since no answer comes; the URL can be checked at once because
    // signIn() calls open() synchronously.
    void new StandInGoogleSignIn(BACKEND, { serverClientId: 'a b.apps.googleusercontent.com' }, w.win).signIn();
    expect(w.opened).toEqual([
      `${BACKEND}/auth/v1/google-standin/chooser?client_id=a%20b.apps.googleusercontent.com&origin=http%3A%2F%2F127.0.0.1%3A4173`,
    ]);
  });

  it('accepts the answer of the backend origin only', async () => {
    const w = fakeWindow();
    const account = new StandInGoogleSignIn(BACKEND, { serverClientId: 'x' }, w.win).signIn();
    const ok = { source: 'rutamiga-google-standin', result: 'ok', idToken: 'id-1', accessToken: 'acc-1', email: 'a@b.c' };
    // Same data as the good answer but from another origin; the next two posts have a wrong source
    // and a non-object body. onMessage returns early on each, leaving the promise pending for the
    // fourth.
    w.post('http://evil.test', ok);
    w.post(BACKEND, { ...ok, source: 'other' });
    w.post(BACKEND, 'text');
    w.post(BACKEND, ok);
    const chosen = await account;
    expect(chosen?.email).toBe('a@b.c');
    expect(await chosen?.authentication()).toEqual({ idToken: 'id-1', accessToken: 'acc-1' });
    expect(w.listeners.size).toBe(0);
  });

  it.each([
    ['a cancelled answer', (w: ReturnType<typeof fakeWindow>) => w.post(BACKEND, { source: 'rutamiga-google-standin', result: 'cancelled' })],
    ['a popup closed without an answer', (w: ReturnType<typeof fakeWindow>) => void (w.popup.closed = true)],
  ])('gives no account for %s', async (_name, act) => {
    const w = fakeWindow();
    const account = new StandInGoogleSignIn(BACKEND, {}, w.win).signIn();
    act(w);
    // A closed popup takes two steps: the poll notices it at 300 ms, then a 300 ms grace timer
    // gives null at 600 ms, so 1000 ms covers both.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await account).toBeNull();
    expect(w.listeners.size).toBe(0);
  });

  it('fails when the popup is blocked', async () => {
    const w = fakeWindow();
    (w.win.open as unknown as ReturnType<typeof vi.fn>).mockReturnValue(null);
    await expect(new StandInGoogleSignIn(BACKEND, {}, w.win).signIn()).rejects.toThrow('ventanas emergentes');
  });
});

/** The social login plugin as the phone answers: `answers` are taken in turn by login(). */
function fakePlugin(...answers: (Awaited<ReturnType<SocialLoginPort['login']>>['result'] | Error)[]) {
  const port = {
    initialize: vi.fn(async (_options: { google: { webClientId: string } }) => {}),
    login: vi.fn(async (_options: Parameters<SocialLoginPort['login']>[0]) => {
      const next = answers.shift();
      // An exhausted queue throws too, so one login() call too many shows up as "no answer".
      if (!next || next instanceof Error) throw next ?? new Error('no answer');
      return { result: next };
    }),
    logout: vi.fn(async () => {}),
  };
  const load = vi.fn(async () => port as SocialLoginPort);
  return { port, load };
}

/**
 * The client recognises a cancel by this code and ignores the message text.
 */
const cancelled = () => Object.assign(new Error('The user canceled the sign-in flow.'), { code: 'USER_CANCELLED' });
const GOOGLE_ANSWER = { responseType: 'online', idToken: 'id.jwt', accessToken: { token: 'ya29.x' }, profile: { email: 'ana@gmail.com' } };

describe('NativeGoogleSignIn', () => {
  it('initialises the plugin once with the web client id and hands back its tokens', async () => {
    const { port, load } = fakePlugin(GOOGLE_ANSWER, { ...GOOGLE_ANSWER, accessToken: null });
    // The spaces around the id are trimmed before initialize(), and the empty scopes list is sent
    // as undefined.
    const google = new NativeGoogleSignIn({ serverClientId: ' web-id.apps.googleusercontent.com ', scopes: [] }, load);
    const account = await google.signIn();
    expect(account?.email).toBe('ana@gmail.com');
    expect(await account?.authentication()).toEqual({ idToken: 'id.jwt', accessToken: 'ya29.x' });
    const second = await google.signIn();
    expect(await second?.authentication()).toEqual({ idToken: 'id.jwt', accessToken: null });
    expect(port.initialize.mock.calls).toEqual([[{ google: { webClientId: 'web-id.apps.googleusercontent.com' } }]]);
    expect(port.login.mock.calls[0][0]).toEqual({ provider: 'google', options: { scopes: undefined, forceRefreshToken: undefined } });
    // Reaches logout() only because a sign-in has already started the plugin; before that,
    // signOut() returns without doing anything.
    await google.signOut();
    expect(port.logout).toHaveBeenCalledWith({ provider: 'google' });
  });

  it('counts a dismissed account sheet as a cancelled choice and passes on real failures', async () => {
    const { load } = fakePlugin(cancelled(), new Error('Developer console is not set up correctly'));
    const google = new NativeGoogleSignIn({ serverClientId: 'web-id' }, load);
    expect(await google.signIn()).toBeNull();
    await expect(google.signIn()).rejects.toThrow('Developer console is not set up correctly');
  });

  it('refuses without a web client id, and tries a failed start again on the next tap', async () => {
    const unset = fakePlugin(GOOGLE_ANSWER);
    await expect(new NativeGoogleSignIn({ serverClientId: '' }, unset.load).signIn()).rejects.toThrow('Google Sign-In no está configurado');
    // The id is checked before the loader is called.
    expect(unset.load).not.toHaveBeenCalled();

    const { port, load } = fakePlugin(GOOGLE_ANSWER);
    // Only the first initialize() fails. That rejection clears the kept promise, so the second tap
    // starts afresh, and the single queued answer is still there because login() was never
    // reached.
    port.initialize.mockRejectedValueOnce(new Error('plugin not implemented'));
    const google = new NativeGoogleSignIn({ serverClientId: 'web-id' }, load);
    await expect(google.signIn()).rejects.toThrow('plugin not implemented');
    expect((await google.signIn())?.email).toBe('ana@gmail.com');
    expect(port.initialize).toHaveBeenCalledTimes(2);
  });

  it('is what the build uses unless the stand-in is on', () => {
    const settings = { supabaseUrl: BACKEND, supabaseAnonKey: 'anon', googleClientId: 'web-id' };
    // Only construction is checked: the popup and the plugin load both wait for signIn().
    expect(googleSignInFactory({ ...settings, googleStandIn: true })()).toBeInstanceOf(StandInGoogleSignIn);
    expect(googleSignInFactory({ ...settings, googleStandIn: false })()).toBeInstanceOf(NativeGoogleSignIn);
  });
});
