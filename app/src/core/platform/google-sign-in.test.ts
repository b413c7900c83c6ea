import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInGoogleSignIn } from './google-sign-in';

const BACKEND = 'http://127.0.0.1:54321';

/** A window whose popups are plain objects; messages are dispatched by the test. */
function fakeWindow() {
  const listeners = new Set<(e: MessageEvent) => void>();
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
    for (const l of [...listeners]) l({ origin, data } as MessageEvent);
  };
  return { win: win as unknown as Window, popup, opened, post, listeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StandInGoogleSignIn', () => {
  it('opens the chooser with the client id and the app origin', () => {
    const w = fakeWindow();
    void new StandInGoogleSignIn(BACKEND, { serverClientId: 'a b.apps.googleusercontent.com' }, w.win).signIn();
    expect(w.opened).toEqual([
      `${BACKEND}/auth/v1/google-standin/chooser?client_id=a%20b.apps.googleusercontent.com&origin=http%3A%2F%2F127.0.0.1%3A4173`,
    ]);
  });

  it('accepts the answer of the backend origin only', async () => {
    const w = fakeWindow();
    const account = new StandInGoogleSignIn(BACKEND, { serverClientId: 'x' }, w.win).signIn();
    const ok = { source: 'rutamiga-google-standin', result: 'ok', idToken: 'id-1', accessToken: 'acc-1', email: 'a@b.c' };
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
