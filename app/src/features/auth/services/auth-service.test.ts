// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInOptions } from '../../../core/platform/google-sign-in';
import { connect, standInGoogleTokens, startSlowProxy, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { notingSignInWait } from '../../../core/platform/retry-after';
import { AuthService, DEACTIVATED_MESSAGE, lockedMessage } from './auth-service';

/**
 * Exercises AuthService against a test backend: the sign-in lock, e-mail accounts, time limits and
 * Google sign-in. The service helper gives a test its own connection and a fake Google client,
 * while the backend and its database are shared, so accounts are made fresh for the tests that
 * need them. Slow answers come from a proxy that holds requests while a fake clock moves. Console
 * lines are gathered in logs and compared as part of the behaviour, which makes the wording of the
 * debug lines part of what is tested.
 */
const CLIENT_ID = 'rutamiga-unit.apps.googleusercontent.com';
let backend: TestBackend;
/**
 * The console spy reads this variable at each call, so replacing the array after a test is enough
 * to start the next one empty.
 */
let logs: string[];

beforeAll(async () => {
  backend = await startTestBackend({ googleStandIn: true, googleClientId: CLIENT_ID });
});
afterAll(async () => {
  await backend?.close();
});

// Installed once for the whole run and not restored between tests; only the collected lines are
// reset.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  logs = [];
  // Done here as well, so a timing test that fails halfway does not leave its fake clock to the
  // next test.
  vi.useRealTimers();
});
// The first array must exist before any test runs, since afterEach comes only after the first one;
// without it the spy would push to undefined.
logs = [];

/** A Google adapter that answers with the given account (or a cancelled choice). */
function googleWith(account: () => Promise<GoogleAccount | null>) {
  // Collects the options of each client the service asks for, so a test can check what it was
  // configured with.
  const made: GoogleSignInOptions[] = [];
  let signOuts = 0;
  const factory = (options: GoogleSignInOptions = {}): GoogleSignInClient => {
    made.push(options);
    return { signIn: account, signOut: async () => void signOuts++ };
  };
  // signOuts is handed out as a function because a plain number would be fixed at its value now,
  // 0.
  return { factory, made, signOuts: () => signOuts };
}

/**
 * By default Google answers null, which the service treats as a cancelled choice; tests that need
 * an account pass their own. The url can point at a proxy or at an address that does not answer.
 */
async function service(url = backend.url, google = googleWith(async () => null)) {
  const conn = await connect(url, backend.keys.anon_key);
  return { conn, auth: new AuthService(conn, { googleSignIn: google.factory, serverClientId: CLIENT_ID }), google };
}

/** Waits (without moving the fake clock) until the proxy holds a request. */
async function untilHeld(proxy: { heldCount: number }) {
  // Yields with setImmediate, which the timing tests leave real, so network work goes on while
  // setTimeout stands still. The count bounds the loop: after some 5000 turns without a request it
  // fails instead of hanging.
  for (let i = 0; proxy.heldCount < 1; i++) {
    if (i > 5000) throw new Error('no request reached the proxy');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Four random bytes give eight hex digits, so sign-ups on the shared backend do not collide and
 * get refused as existing accounts.
 */
const email = () => `auth-${randomBytes(4).toString('hex')}@example.test`;

describe('the sign-in lock', () => {
  it('says for how long, from the Retry-After the backend sends, and keeps it for the right password too', async () => {
    const user = await backend.newUser();
    // Built by hand so that its fetch goes through notingSignInWait, which the test relies on to
    // get the length of the wait into the message.
    const client = createClient(backend.url, backend.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: notingSignInWait((...args) => fetch(...args)) },
      realtime: { transport: WebSocket as never },
    });
    const auth = new AuthService(await SupabaseBackend.wrap(client), { googleSignIn: googleWith(async () => null).factory, serverClientId: CLIENT_ID });
    // The first three wrong passwords still get the ordinary refusal; the lock shows from the
    // fourth attempt on.
    for (let i = 0; i < 3; i++) await expect(auth.signInWithEmail(user.email, 'wrong-password')).rejects.toThrow(/^Correo o contraseña/);
    // The wrong password comes first and meets the lock, then the right one must meet it too. The
    // pattern accepts only a wait worded in seconds, and lockedMessage turns to minutes at 60.
    for (const password of ['wrong-password', user.password]) {
      await expect(auth.signInWithEmail(user.email, password)).rejects.toThrow(/^Demasiados intentos\. Espera \d+ segundos? e intenta de nuevo\.$/);
    }
  });

  // Minutes are rounded up so the user is not told to return too early: 60 s gives 1 minute, 61 s
  // gives 2. An unknown wait, null, gets a wording without a number.
  it.each([
    [null, 'Demasiados intentos. Espera un momento e intenta de nuevo.'],
    [1, 'Demasiados intentos. Espera 1 segundo e intenta de nuevo.'],
    [45, 'Demasiados intentos. Espera 45 segundos e intenta de nuevo.'],
    [61, 'Demasiados intentos. Espera 2 minutos e intenta de nuevo.'],
    [60, 'Demasiados intentos. Espera 1 minuto e intenta de nuevo.'],
  ])('words a wait of %s s', (seconds, text) => {
    expect(lockedMessage(seconds)).toBe(text);
  });
});

describe('AuthService with e-mail', () => {
  it('signs up and signs in, writing its debug lines', async () => {
    const { auth, conn } = await service();
    const address = email();
    await auth.signUpWithEmail(address, 'secret-123456');
    // Compared as a whole list, so an extra line, such as one from a status check, would fail
    // here.
    expect(logs).toEqual(['📝 AuthService: Attempting Sign-Up for ' + address, '✅ AuthService: Sign-Up Success']);
    // A sign-up already leaves a session, so it is ended first; otherwise the user found below
    // would prove nothing about the sign-in.
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    await auth.signInWithEmail(address, 'secret-123456');
    expect(conn.currentUser?.email).toBe(address);
    expect(auth.currentUser?.id).toBe(conn.currentSession?.user.id);
    expect(logs).toContain('✅ AuthService: Email Sign-In Success');
  });

  it('raises the backend refusals in Spanish and logs the original', async () => {
    const user = await backend.newUser();
    const { auth } = await service();
    // The same words whether or not the address has an account.
    for (const address of [user.email, email()]) {
      // Run once for an existing account and once for an unused address, with the same pattern for
      // both.
      await expect(auth.signInWithEmail(address, 'wrong-password')).rejects.toThrow(
        /^Correo o contraseña incorrectos\. ¿Usaste Google antes\? Usa «Continuar con Google»\.$/,
      );
    }
    // The user gets the Spanish text by the thrown error, while the backend's own words remain in
    // the log.
    expect(logs.at(-1)).toBe('❌ AuthService: Email Sign-In Error: Invalid login credentials');
    // Each case holds a function, so its request starts only when the loop reaches it and its
    // rejection is awaited at once.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['existing e-mail', () => auth.signUpWithEmail(user.email, 'another-secret'), 'Ya existe una cuenta con este correo. Inicia sesión.'],
      ['short password', () => auth.signUpWithEmail(email(), '123'), 'La contraseña debe tener al menos 6 caracteres.'],
      ['malformed e-mail', () => auth.signUpWithEmail('no-es-un-correo', 'secret-123456'), 'El correo no es válido.'],
      ['empty e-mail', () => auth.signInWithEmail('', 'secret-123456'), 'Ingresa un correo válido.'],
    ];
    for (const [what, call, message] of cases) {
      // The second argument of expect names the case in a failure, since the loop shares one
      // assertion.
      await expect(call(), what).rejects.toThrow(message);
    }
    // Nothing reaches the user in the backend's English.
    const offline = await service('http://127.0.0.1:9');
    await expect(offline.auth.signInWithEmail(user.email, user.password)).rejects.toThrow(
      'Sin conexión a internet. Verifica tu conexión e intenta de nuevo.',
    );
  });

  it('refuses a deactivated account and signs it out again', async () => {
    const user = await backend.newUser();
    await backend.db.query('UPDATE public.profiles SET is_active = false WHERE id = $1', [user.id]);
    // The app's own check, for a backend that lets the account sign in.
    await backend.db.query('UPDATE auth.users SET banned_until = NULL WHERE id = $1', [user.id]);
    // The backend accepts the password here, so the refusal comes afterwards from the service's
    // look at the profile. It must then undo the sign-in, hence the checks that no session is
    // left.
    const { auth, conn, google } = await service();
    await expect(auth.signInWithEmail(user.email, user.password)).rejects.toThrow(DEACTIVATED_MESSAGE);
    expect(conn.currentSession).toBeNull();
    // The Google client is signed out too, even though this sign-in was by e-mail.
    expect(google.signOuts()).toBe(1);
    expect(logs).toContain('⛔ User is INACTIVE/DELETED. Forcing logout.');
    expect(logs.at(-1)).toBe('❌ AuthService: Email Sign-In Error: ' + DEACTIVATED_MESSAGE);
  });

  // Only a profile marked inactive blocks the account. When the row is missing the check fails,
  // the failure is logged as a warning and the session stays.
  it('lets a user without a profile row sign in', async () => {
    const user = await backend.newUser();
    await backend.db.query('DELETE FROM public.profiles WHERE id = $1', [user.id]);
    const { auth, conn } = await service();
    await auth.signInWithEmail(user.email, user.password);
    expect(conn.currentUser?.id).toBe(user.id);
    expect(logs.some((l) => l.startsWith('⚠️ Error checking user status: '))).toBe(true);
  });

  it('never checks the status after a sign-up', async () => {
    const { auth, conn } = await service();
    // Table reads go through from(), so a spy on it shows whether the profile was looked up.
    const from = vi.spyOn(conn.supabase, 'from');
    await auth.signUpWithEmail(email(), 'secret-123456');
    expect(conn.currentSession).not.toBeNull();
    expect(from).not.toHaveBeenCalled();
  });
});

describe('AuthService time limits', () => {
  // Both calls have the same limit but different messages, so the table carries the call and its
  // text.
  it.each([
    ['sign-in', (a: AuthService) => a.signInWithEmail('slow@example.test', 'secret-123456'), 'Timeout: Email login took too long.'],
    ['sign-up', (a: AuthService) => a.signUpWithEmail(email(), 'secret-123456'), 'Timeout: Sign-Up took too long.'],
  ])('gives up on a %s not answered in 15 s', async (_name, call, message) => {
    const proxy = await startSlowProxy(backend.url);
    try {
      const { auth } = await service(proxy.url);
      // Faked only after the connection is made, and limited to the two timeout functions, because
      // untilHeld needs a real setImmediate.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Success and failure both become a string, so the rejection is handled from the start and
      // can be compared later.
      const outcome = call(auth).then(() => 'resolved', (e: Error) => e.message);
      // The request must have reached the proxy before the clock moves, so that what runs out is
      // the wait for an answer.
      await untilHeld(proxy);
      await vi.advanceTimersByTimeAsync(14_999);
      // The second promise is already resolved, so the race ends at once: it gives 'pending'
      // unless outcome has settled. At 14,999 ms it has not, and one more millisecond brings the
      // limit of 15,000.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(message);
    } finally {
      proxy.release();
      await proxy.close();
    }
  });

  // The time limit ends the caller's wait but does not cancel the request. Once the proxy lets it
  // through, the answer still opens the session, although the caller was already told of a
  // timeout.
  it('keeps a sign-in that completes after its time limit', async () => {
    const user = await backend.newUser();
    const proxy = await startSlowProxy(backend.url);
    try {
      const { auth, conn } = await service(proxy.url);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outcome = auth.signInWithEmail(user.email, user.password).catch((e: Error) => e.message);
      await untilHeld(proxy);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toBe('Timeout: Email login took too long.');
      // The held answer now needs real network time, so the clock goes back to normal before it is
      // released.
      vi.useRealTimers();
      proxy.release();
      await vi.waitFor(() => expect(conn.currentUser?.id).toBe(user.id), { timeout: 10_000 });
    } finally {
      await proxy.close();
    }
  });
});

describe('AuthService with Google', () => {
  it('exchanges the chosen account for a session', async () => {
    const address = email();
    // The tokens are issued for the same client id the backend was started with.
    const tokens = await standInGoogleTokens(backend, address, CLIENT_ID);
    const google = googleWith(async () => ({ email: address, authentication: async () => tokens }));
    const { auth, conn } = await service(backend.url, google);
    await auth.signInWithGoogle();
    expect(conn.currentUser?.email).toBe(address);
    // No extra scopes are asked for, and the client id is passed as the server's.
    expect(google.made[0]).toEqual({ scopes: [], serverClientId: CLIENT_ID, forceCodeForRefreshToken: false });
    // The full list in order: account choice, then tokens, then the exchange with the backend.
    expect(logs).toEqual([
      '🔒 AuthService: Starting Google Sign-In...',
      '🔒 AuthService: Prompting user for account...',
      `🔒 AuthService: Account selected: ${address}. Getting authentication...`,
      '🔒 AuthService: Exchanging ID Token with Supabase...',
      '✅ AuthService: Supabase Sign-in success!',
    ]);
  });

  it('reports a cancelled choice without asking the backend', async () => {
    const { auth, conn } = await service();
    // The spy shows that the flow stops before the exchange, not merely that it ends in an error.
    const exchange = vi.spyOn(conn.supabase.auth, 'signInWithIdToken');
    await expect(auth.signInWithGoogle()).rejects.toThrow('Google Sign In aborted');
    expect(exchange).not.toHaveBeenCalled();
    expect(logs).toContain('🔒 AuthService: Google Sign In aborted by user.');
    expect(logs.at(-1)).toBe('❌ AuthService: Google Sign-In Error: Google Sign In aborted');
  });

  it('refuses an account without an ID token', async () => {
    // An access token alone is not enough, because the exchange is made with the ID token.
    const google = googleWith(async () => ({ email: 'x@example.test', authentication: async () => ({ idToken: null, accessToken: 'a' }) }));
    const { auth } = await service(backend.url, google);
    await expect(auth.signInWithGoogle()).rejects.toThrow('No ID Token found');
    expect(logs).toContain('❌ AuthService: No ID Token found!');
  });

  it('passes a refused token on', async () => {
    const google = googleWith(async () => ({ email: 'x@example.test', authentication: async () => ({ idToken: 'not-a-token', accessToken: null }) }));
    const { auth, conn } = await service(backend.url, google);
    // No message is given because the words come from the refusal itself; what counts is that it
    // rejects and leaves no session.
    await expect(auth.signInWithGoogle()).rejects.toThrow();
    expect(conn.currentSession).toBeNull();
  });

  // This limit lies inside the service and is shorter than the 20 s the sign-in screen allows for
  // the whole flow, account choice included. If the choice takes under 5 s, this message comes
  // first.
  it('gives up on an exchange not answered in 15 s', async () => {
    const address = email();
    const tokens = await standInGoogleTokens(backend, address, CLIENT_ID);
    const proxy = await startSlowProxy(backend.url);
    try {
      const google = googleWith(async () => ({ email: address, authentication: async () => tokens }));
      const { auth } = await service(proxy.url, google);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outcome = auth.signInWithGoogle().catch((e: Error) => e.message);
      await untilHeld(proxy);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toBe('Error de conexión: El inicio de sesión tardó demasiado.');
      expect(logs).toContain('❌ AuthService: Supabase Sign-in TIMED OUT > 15s');
    } finally {
      proxy.release();
      await proxy.close();
    }
  });

  it('refuses a deactivated Google account', async () => {
    const address = email();
    const tokens = await standInGoogleTokens(backend, address, CLIENT_ID);
    const google = googleWith(async () => ({ email: address, authentication: async () => tokens }));
    const first = await service(backend.url, google);
    // The first sign-in creates the account, which gives the id of the profile to deactivate.
    await first.auth.signInWithGoogle();
    await backend.db.query('UPDATE public.profiles SET is_active = false WHERE id = $1', [first.conn.currentUser!.id]);
    // A second connection starts without a session, so the refusal is that of a new sign-in with
    // the same Google account.
    const second = await service(backend.url, google);
    await expect(second.auth.signInWithGoogle()).rejects.toThrow(DEACTIVATED_MESSAGE);
    expect(second.conn.currentSession).toBeNull();
  });
});
