// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarOptions } from '../../../core/ui/snack-bar';
import type { GoogleAccount, GoogleSignInFactory } from '../../../core/platform/google-sign-in';
import { connect, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { AuthService } from '../services/auth-service';
import { AuthScreenState, RECOVERY_SENT_MESSAGE } from './auth-screen-state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});
// This has to run before each test, because `restoreAllMocks` below undoes the silencing after
// each one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
/**
 * Every state built by `screen` is kept here, so it gets disposed even when its test fails
 * halfway.
 */
const screens: AuthScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no screen is carried into the
  // next test. A state the test disposed itself is disposed a second time here.
  for (const s of screens.splice(0)) s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Records the options along with the text, so a test can also check how long a message stays.
 */
class FakeUi {
  shown: Array<{ message: string; options?: SnackBarOptions }> = [];
  showSnackBar(message: string, options?: SnackBarOptions) {
    this.shown.push({ message, options });
  }
  get messages() {
    return this.shown.map((s) => s.message);
  }
}

/**
 * Never settles, which leaves the screen's own time limit as the only way out of the wait.
 */
const never = () => new Promise<never>(() => {});

/**
 * Only the Google account choice is faked, and by default it resolves to null, a cancelled choice.
 * E-mail requests go to the running test backend over a connection made for this screen.
 */
async function screen(google: () => Promise<GoogleAccount | null> = async () => null) {
  const conn = await connect(backend.url, backend.keys.anon_key);
  const factory: GoogleSignInFactory = () => ({ signIn: google, signOut: async () => {} });
  const ui = new FakeUi();
  const state = new AuthScreenState(ui, new AuthService(conn, { googleSignIn: factory, serverClientId: 'x.apps.googleusercontent.com' }));
  // Attaching happens before the return, so a message the screen shows on opening is already in
  // `ui` when the test gets it.
  state.attach();
  screens.push(state);
  return { conn, ui, state };
}

describe('AuthScreenState e-mail form', () => {
  it.each([
    ['', ''],
    ['a@example.test', ''],
    ['', 'secret-123456'],
  ])('asks for both fields (%j, %j) without a request or loading state', async (email, password) => {
    const { state, ui, conn } = await screen();
    // The spy has no replacement, so a request would still go through; it only records whether one
    // was made.
    const signIn = vi.spyOn(conn.supabase.auth, 'signInWithPassword');
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.setEmail(email);
    state.setPassword(password);
    // Filling in the fields may redraw the screen. Clearing the count leaves only the redraws
    // caused by `handleEmailAuth`.
    redraws.mockClear();
    await state.handleEmailAuth();
    expect(ui.messages).toEqual(['Por favor completa todos los campos']);
    expect(signIn).not.toHaveBeenCalled();
    expect(redraws).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
  });

  it('sends an e-mail of blanks trimmed and shows the refusal', async () => {
    const { state, ui, conn } = await screen();
    const signIn = vi.spyOn(conn.supabase.auth, 'signInWithPassword');
    // Three blanks are not an empty string, so they pass the check for missing fields. The
    // trimmed, empty e-mail then goes to the backend, which refuses it.
    state.setEmail('   ');
    state.setPassword('secret-123456');
    await state.handleEmailAuth();
    expect(signIn).toHaveBeenCalledWith({ email: '', password: 'secret-123456' });
    expect(ui.messages).toHaveLength(1);
    // Only the prefix and some text after it are required, so the test does not depend on the
    // backend's wording.
    expect(ui.messages[0]).toMatch(/^Error: .+/);
    expect(state.isLoading).toBe(false);
  });

  it('is busy while the request runs and shows the backend refusal in Spanish', async () => {
    const user = await backend.newUser();
    const { state, ui } = await screen();
    state.setEmail(user.email);
    state.setPassword('wrong-password');
    // Left unawaited so that the next line can look at the state mid-request. `isLoading` must
    // therefore be set before the handler first waits.
    const running = state.handleEmailAuth();
    expect(state.isLoading).toBe(true);
    await running;
    expect(state.isLoading).toBe(false);
    expect(ui.messages).toEqual(['Error: Correo o contraseña incorrectos. ¿Usaste Google antes? Usa «Continuar con Google».']);
  });

  // The lengths 1 and 101 lie just outside the allowed 2 to 100. A name of blanks counts as
  // missing and gets the message for empty fields, unlike a blank e-mail at sign-in.
  it.each([
    ['', 'Por favor completa todos los campos'],
    ['   ', 'Por favor completa todos los campos'],
    ['A', 'El nombre debe tener entre 2 y 100 caracteres.'],
    ['x'.repeat(101), 'El nombre debe tener entre 2 y 100 caracteres.'],
  ])('asks a sign-up for a name of 2 to 100 characters: %j', async (name, message) => {
    const { state, ui, conn } = await screen();
    const signUp = vi.spyOn(conn.supabase.auth, 'signUp');
    // The screen opens in sign-in mode, where the name is not asked for, so the mode is switched
    // first.
    state.toggleMode();
    state.setEmail('nuevo@example.test');
    state.setPassword('secret-123456');
    state.setFullName(name);
    await state.handleEmailAuth();
    expect(ui.messages).toEqual([message]);
    expect(signUp).not.toHaveBeenCalled();
    // A refused form keeps what was typed, so the user can correct the name alone.
    expect([state.email, state.fullName]).toEqual(['nuevo@example.test', name]);
  });

  it('after a sign-up switches to sign-in mode with both fields kept', async () => {
    const { state, ui, conn } = await screen();
    // The random part keeps the address from clashing with an account that already exists.
    const email = `screen-${randomBytes(4).toString('hex')}@example.test`;
    state.toggleMode();
    expect(state.isSignUp).toBe(true);
    // Each field gets stray blanks, to show which ones are trimmed on the way out.
    state.setEmail(` ${email} `);
    state.setPassword(' secret-123456');
    state.setFullName('  Ana Pérez ');
    await state.handleEmailAuth();
    expect(ui.shown).toEqual([{ message: 'Cuenta creada. Por favor inicia sesión.', options: { durationMs: 4000 } }]);
    // The fields still hold their blanks: trimming applies to what is sent, not to what is on the
    // form.
    expect([state.isSignUp, state.email, state.password, state.isLoading]).toEqual([false, ` ${email} `, ' secret-123456', false]);
    // The password goes as typed, the e-mail trimmed.
    expect(conn.currentUser?.email).toBe(email);
    // The name reached the profile without its outer blanks.
    const { data } = await conn.supabase.from('profiles').select('full_name').eq('id', conn.currentUser!.id).single();
    expect(data).toEqual({ full_name: 'Ana Pérez' });
    // The sign-up already left this connection signed in. Without signing out first, the last
    // check would pass even if the second call did nothing. That call uses the kept fields as they
    // are.
    await conn.supabase.auth.signOut();
    await state.handleEmailAuth();
    expect(conn.currentUser?.email).toBe(email);
  });

  it('shows nothing once the screen is gone', async () => {
    const user = await backend.newUser();
    const { state, ui } = await screen();
    state.setEmail(user.email);
    state.setPassword('wrong-password');
    const running = state.handleEmailAuth();
    // Disposing does not stop the request. It still runs to its end, but its refusal is no longer
    // shown.
    state.dispose();
    await running;
    expect(ui.messages).toEqual([]);
  });

  it('hands a deactivation found after the screen was replaced to the next sign-in screen', async () => {
    const user = await backend.newUser();
    await backend.db.query('UPDATE public.profiles SET is_active = false WHERE id = $1', [user.id]);
    // Found by the app's own check, after the sign-in went through.
    await backend.db.query('UPDATE auth.users SET banned_until = NULL WHERE id = $1', [user.id]);
    const first = await screen();
    // Stands in for the app leaving the sign-in screen as soon as the user is signed in, so the
    // deactivation is found when this screen can no longer show it.
    first.conn.onAuthStateChange((event) => event === 'SIGNED_IN' && first.state.dispose());
    first.state.setEmail(user.email);
    first.state.setPassword(user.password);
    await first.state.handleEmailAuth();
    expect(first.ui.messages).toEqual([]);
    // This screen has its own connection, service and state, so the waiting message must be kept
    // somewhere that outlives all three.
    const next = await screen();
    expect(next.ui.messages).toEqual(['Error: Tu cuenta ha sido eliminada o desactivada. Contacta soporte.']);
    // The message is handed over once; a third screen opens without it.
    const later = await screen();
    expect(later.ui.messages).toEqual([]);
  });
});

describe('AuthScreenState Google button', () => {
  it('shows a cancelled choice as an error and clears the busy state', async () => {
    const { state, ui } = await screen(async () => null);
    const running = state.handleGoogleSignIn();
    expect(state.isLoading).toBe(true);
    await running;
    expect(ui.messages).toEqual(['Error: Google Sign In aborted']);
    expect(state.isLoading).toBe(false);
  });

  it('gives up on an account choice left open for 20 s', async () => {
    // The screen is built before the timers are faked, so connecting to the backend still runs on
    // real ones.
    const { state, ui } = await screen(never);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = state.handleGoogleSignIn();
    // 19,999 ms is one short of the limit and the screen is still busy; the next millisecond
    // completes the 20 seconds. The async form also lets promise callbacks run while time
    // advances.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(ui.messages).toEqual(['Error: UI Timeout: La conexión tardó demasiado tiempo.']);
    expect(state.isLoading).toBe(false);
  });
});

describe('AuthScreenState forgotten password', () => {
  it('asks for the e-mail, then says the same for any address and mails only an account', async () => {
    const { state, ui, conn } = await screen();
    const reset = vi.spyOn(conn.supabase.auth, 'resetPasswordForEmail');
    state.setRecovery(true);
    expect(state.isRecovery).toBe(true);
    // No e-mail has been entered yet, so the form's own check answers and no request is made.
    await state.handlePasswordReset();
    expect(ui.messages).toEqual(['Por favor completa todos los campos']);
    expect(reset).not.toHaveBeenCalled();

    const { email } = await backend.newUser();
    const unknown = `nadie-${randomBytes(4).toString('hex')}@example.test`;
    // A successful request closes the recovery form, so each pass opens it again. The e-mail field
    // keeps its blanks as typed.
    for (const address of [email, unknown]) {
      state.setRecovery(true);
      state.setEmail(`  ${address} `);
      await state.handlePasswordReset();
      expect(ui.messages.at(-1)).toBe(RECOVERY_SENT_MESSAGE);
      expect(state.isRecovery).toBe(false);
      expect(state.email).toBe(`  ${address} `);
    }
    // The last call was for the unknown address, and it went out trimmed. A request is therefore
    // made even without an account.
    expect(reset).toHaveBeenLastCalledWith(unknown, expect.anything());
    // The screen says the same in both cases; only the outbox shows the difference, one message
    // against none.
    expect(backend.outbox!.messages().filter((m) => m.to === email)).toHaveLength(1);
    expect(backend.outbox!.messages().filter((m) => m.to === unknown)).toHaveLength(0);

    // Asking again at once is refused in Spanish, and the form stays.
    state.setRecovery(true);
    // The field still holds the address of the last pass, so this repeats that request straight
    // away.
    await state.handlePasswordReset();
    expect(ui.messages.at(-1)).toBe('Error: Demasiados intentos. Espera un momento e intenta de nuevo.');
    // A refusal leaves the recovery form open, where a success closes it.
    expect(state.isRecovery).toBe(true);
    expect(state.isLoading).toBe(false);
  });

  it('leaves sign-up mode for the recovery form and comes back to sign-in', async () => {
    const { state } = await screen();
    state.toggleMode();
    // Opening recovery also switches sign-up off, so closing it leads to sign-in and not back to
    // the form the user came from.
    state.setRecovery(true);
    expect([state.isRecovery, state.isSignUp]).toEqual([true, false]);
    state.setRecovery(false);
    expect([state.isRecovery, state.isSignUp]).toEqual([false, false]);
  });
});
