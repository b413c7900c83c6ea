// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { AuthService } from '../services/auth-service';
import { parseRecoveryFragment, type RecoveryLink } from '../services/recovery-link';
import { LINK_INVALID_MESSAGE, PASSWORD_SAVED_MESSAGE, PASSWORDS_DIFFER_MESSAGE, ResetPasswordScreenState } from './reset-password-screen-state';

/**
 * Runs ResetPasswordScreenState against a test backend, with only the screen's port and the Google
 * client faked. A link comes either from a table of unusable ones or from a real recovery mail,
 * whose verify address is fetched to get the fragment the browser would land with. The screen
 * helper then builds the state, attaches it and waits for the opening step to end. The backend is
 * shared by the tests, while connections and users are made anew.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
/**
 * Filled by the screen helper; splice(0) empties it while handing over its items, so no state is
 * disposed twice.
 */
const screens: ResetPasswordScreenState[] = [];
afterEach(() => {
  for (const s of screens.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

class FakeUi {
  messages: string[] = [];
  went: string[] = [];
  showSnackBar(message: string) {
    this.messages.push(message);
  }
  go(location: string) {
    this.went.push(location);
  }
}

/**
 * A null link stays null here, because the constructor's default, takeRecoveryLink(), applies only
 * to undefined.
 */
async function screen(link: RecoveryLink | null) {
  const conn = await connect(backend.url, backend.keys.anon_key);
  const ui = new FakeUi();
  const state = new ResetPasswordScreenState(ui, new AuthService(conn, { googleSignIn: () => ({ signIn: async () => null, signOut: async () => {} }), serverClientId: 'x' }), link);
  state.attach();
  screens.push(state);
  // attach() starts the opening without returning its promise, so the status is polled until it
  // settles.
  await vi.waitFor(() => expect(state.status).not.toBe('opening'));
  return { conn, ui, state };
}

/** Asks for a recovery mail and follows its link, as the browser would: the fragment it lands with. */
async function recoveryLanding(email: string): Promise<string> {
  const { error } = await backend.client().auth.resetPasswordForEmail(email, { redirectTo: 'http://127.0.0.1:1/reset-password' });
  if (error) throw error;
  const mail = backend.outbox!.messages().find((m) => m.to === email)!;
  const link = /http\S+\/auth\/v1\/verify\S+/.exec(mail.text)![0];
  // The fragment is in the Location header of the redirect itself; following it would request the
  // page address, which this test does not serve.
  const res = await fetch(link, { redirect: 'manual' });
  return new URL(res.headers.get('location')!).hash;
}

describe('ResetPasswordScreenState', () => {
  it.each([
    ['a refused link', parseRecoveryFragment('#error=access_denied&error_code=otp_expired&error_description=x')],
    ['no link and no session', null],
    ['tokens that are no good', { kind: 'session', accessToken: 'x.y.z', refreshToken: 'nope' } as const],
  ])('says the link cannot be used for %s, and leads back to sign-in', async (_, link) => {
    const { state, ui } = await screen(link);
    expect(state.status).toBe('invalid');
    expect(state.problem).toBe(LINK_INVALID_MESSAGE);
    state.backToSignIn();
    expect(ui.went).toEqual(['/login']);
  });

  it('signs in with the link, checks the two fields, and saves the new password', async () => {
    const { email, password } = await backend.newUser();
    const link = parseRecoveryFragment(await recoveryLanding(email));
    expect(link?.kind).toBe('session');
    const { state, ui, conn } = await screen(link);
    expect(state.status).toBe('ready');
    expect(conn.currentUser?.email).toBe(email);

    // Both fields are still empty, so this save stops at the first check. The next one stops at
    // the comparison, and neither sends a password.
    await state.save();
    state.setPassword('clave-nueva-1');
    state.setConfirmation('clave-nueva-2');
    await state.save();
    expect(ui.messages).toEqual(['Por favor completa todos los campos', PASSWORDS_DIFFER_MESSAGE]);

    // Five letters typed alike pass both checks of the screen, so the refusal comes from
    // setNewPassword and gets the 'Error: ' prefix.
    state.setPassword('corta');
    state.setConfirmation('corta');
    await state.save();
    expect(ui.messages.at(-1)).toBe('Error: La contraseña debe tener al menos 6 caracteres.');
    expect(ui.went).toEqual([]);

    state.setPassword('clave-nueva-1');
    state.setConfirmation('clave-nueva-1');
    await state.save();
    expect(ui.messages.at(-1)).toBe(PASSWORD_SAVED_MESSAGE);
    expect(ui.went).toEqual(['/']);
    // Fresh clients show that the backend itself changed: the new password works and the old one
    // no longer does.
    expect((await backend.client().auth.signInWithPassword({ email, password: 'clave-nueva-1' })).error).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ email, password })).error).not.toBeNull();
  });
});
