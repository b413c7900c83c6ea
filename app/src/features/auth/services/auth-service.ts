// Sign-in, sign-up and sign-out for the screens, with the backend's auth and
// Google Sign-In. Never navigates: the sign-in gate follows the auth events.
import type { User } from '@supabase/supabase-js';
import { TimeoutException, withTimeout } from '../../../core/async/timeout';
import { readSettings } from '../../../core/config';
import { ACCOUNT_DEACTIVATED_MESSAGE, SESSION_ENDED_MESSAGE, debugLog, errorText, spanishError, spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { googleSignInFactory, type GoogleSignInFactory } from '../../../core/platform/google-sign-in';
import { takeSignInWait } from '../../../core/platform/retry-after';
import { RESET_PASSWORD_PATH } from './recovery-link';
import { releasePushDevice } from '../../../core/services/push-setup';

export const AUTH_TIMEOUT_MS = 15_000;
export const DEACTIVATED_MESSAGE = ACCOUNT_DEACTIVATED_MESSAGE;

/** The backend refuses a deactivated account's sign-in itself (code user_banned): say so as the profile check does. */
function noteDeactivated<E extends { code?: unknown }>(error: E): E {
  if (error.code === 'user_banned') debugLog('⛔ User is INACTIVE/DELETED. Forcing logout.');
  return error;
}

/** Added to a refused password: the account may have been made with Google (whether it exists stays untold). */
export const GOOGLE_HINT = '¿Usaste Google antes? Usa «Continuar con Google».';

/** The sign-in lock after repeated wrong passwords, with how long it lasts when the backend said so. */
export function lockedMessage(waitSeconds: number | null): string {
  if (waitSeconds === null) return spanishErrorText({ __isAuthError: true, code: 'over_request_rate_limit' });
  if (waitSeconds < 60) return `Demasiados intentos. Espera ${waitSeconds} ${waitSeconds === 1 ? 'segundo' : 'segundos'} e intenta de nuevo.`;
  const minutes = Math.ceil(waitSeconds / 60);
  return `Demasiados intentos. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intenta de nuevo.`;
}

/** An e-mail sign-in's failure in Spanish, saying what to do for a wrong password or the lock. */
function emailSignInRefusal(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const wait = takeSignInWait();
  if (code === 'over_request_rate_limit') return new Error(lockedMessage(wait), { cause: error });
  const spanish = spanishError(error);
  if (code === 'invalid_credentials') return new Error(spanish.message + ' ' + GOOGLE_HINT, { cause: error });
  return spanish;
}

export interface AuthServiceOptions {
  googleSignIn?: GoogleSignInFactory;
  /** The backend's OAuth web client id for Google. */
  serverClientId?: string;
  /** Where the recovery e-mail's link leads (default: this app's own address). */
  resetPasswordUrl?: string;
}

const ownResetPasswordUrl = () => (typeof window === 'undefined' ? undefined : window.location.origin + RESET_PASSWORD_PATH);

export class AuthService {
  private readonly googleSignIn: GoogleSignInFactory;
  private readonly serverClientId: string;
  private readonly resetPasswordUrl: string | undefined;

  constructor(
    private readonly backend: BackendClient = SupabaseBackend.instance,
    options: AuthServiceOptions = {},
  ) {
    this.resetPasswordUrl = options.resetPasswordUrl ?? ownResetPasswordUrl();
    if (options.googleSignIn && options.serverClientId !== undefined) {
      this.googleSignIn = options.googleSignIn;
      this.serverClientId = options.serverClientId;
    } else {
      const settings = readSettings();
      this.googleSignIn = options.googleSignIn ?? googleSignInFactory(settings);
      this.serverClientId = options.serverClientId ?? settings.googleClientId;
    }
  }

  get currentUser(): User | null {
    return this.backend.currentUser;
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    debugLog('📧 AuthService: Attempting Email Sign-In for ' + email);
    try {
      const { error } = await withTimeout(
        this.backend.supabase.auth.signInWithPassword({ email, password }),
        AUTH_TIMEOUT_MS,
        'Timeout: Email login took too long.',
      );
      if (error) throw noteDeactivated(error);
      await this.checkUserStatus();
      debugLog('✅ AuthService: Email Sign-In Success');
    } catch (error) {
      debugLog('❌ AuthService: Email Sign-In Error: ' + errorText(error));
      throw emailSignInRefusal(error);
    }
  }

  /** The name, when given, is the account's `full_name` (sign-up metadata the profile row takes). */
  async signUpWithEmail(email: string, password: string, fullName?: string): Promise<void> {
    debugLog('📝 AuthService: Attempting Sign-Up for ' + email);
    try {
      const options = fullName ? { data: { full_name: fullName } } : undefined;
      const { error } = await withTimeout(
        this.backend.supabase.auth.signUp({ email, password, options }),
        AUTH_TIMEOUT_MS,
        'Timeout: Sign-Up took too long.',
      );
      if (error) throw error;
      debugLog('✅ AuthService: Sign-Up Success');
    } catch (error) {
      debugLog('❌ AuthService: Sign-Up Error: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /**
   * Asks the backend to e-mail a recovery link; it answers the same whether or not
   * an account has the address.
   */
  async sendPasswordReset(email: string): Promise<void> {
    debugLog('📧 AuthService: Requesting a password reset for ' + email);
    try {
      const { error } = await withTimeout(
        this.backend.supabase.auth.resetPasswordForEmail(email, { redirectTo: this.resetPasswordUrl }),
        AUTH_TIMEOUT_MS,
        'Timeout: Password reset took too long.',
      );
      if (error) throw error;
    } catch (error) {
      debugLog('❌ AuthService: Password reset Error: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /** Signs in with the session a recovery link brought. */
  async openRecoverySession(accessToken: string, refreshToken: string): Promise<void> {
    try {
      const { error } = await withTimeout(
        this.backend.supabase.auth.setSession({ access_token: accessToken, refresh_token: refreshToken }),
        AUTH_TIMEOUT_MS,
        'Timeout: Opening the recovery session took too long.',
      );
      if (error) throw noteDeactivated(error);
    } catch (error) {
      debugLog('❌ AuthService: Recovery session Error: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /** Sets the signed-in user's password (also a first one, for an account joined with Google). */
  async setNewPassword(password: string): Promise<void> {
    try {
      const { error } = await withTimeout(this.backend.supabase.auth.updateUser({ password }), AUTH_TIMEOUT_MS, 'Timeout: Saving the password took too long.');
      if (error) throw error;
      debugLog('✅ AuthService: New password saved');
    } catch (error) {
      debugLog('❌ AuthService: New password Error: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /**
   * The account chooser is opened before the first await, so a browser treats the
   * popup as part of the user's tap.
   */
  async signInWithGoogle(): Promise<void> {
    debugLog('🔒 AuthService: Starting Google Sign-In...');
    try {
      const google = this.googleSignIn({ scopes: [], serverClientId: this.serverClientId, forceCodeForRefreshToken: false });
      debugLog('🔒 AuthService: Prompting user for account...');
      const account = await google.signIn();
      if (!account) {
        debugLog('🔒 AuthService: Google Sign In aborted by user.');
        throw new Error('Google Sign In aborted');
      }
      debugLog('🔒 AuthService: Account selected: ' + account.email + '. Getting authentication...');
      const { idToken, accessToken } = await account.authentication();
      if (!idToken) {
        debugLog('❌ AuthService: No ID Token found!');
        throw new Error('No ID Token found');
      }
      debugLog('🔒 AuthService: Exchanging ID Token with Supabase...');
      const exchange = this.backend.supabase.auth.signInWithIdToken({
        provider: 'google',
        token: idToken,
        access_token: accessToken ?? undefined,
      });
      let answer;
      try {
        answer = await withTimeout(exchange, AUTH_TIMEOUT_MS, 'Error de conexión: El inicio de sesión tardó demasiado.');
      } catch (error) {
        if (error instanceof TimeoutException) debugLog('❌ AuthService: Supabase Sign-in TIMED OUT > 15s');
        throw error;
      }
      const { error } = answer;
      if (error) throw noteDeactivated(error);
      await this.checkUserStatus();
      debugLog('✅ AuthService: Supabase Sign-in success!');
    } catch (error) {
      debugLog('❌ AuthService: Google Sign-In Error: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /**
   * Why the last session ended without the user signing out, once: a token refresh
   * the backend refused. Only a banned account is a deactivated one; any other
   * refusal (session revoked, expired or unknown) asks for a new sign-in.
   */
  takeSessionEndNotice(): string | null {
    const code = this.backend.takeRefusedRefresh?.() ?? null;
    const refused = code === null ? null : code === 'user_banned' ? DEACTIVATED_MESSAGE : SESSION_ENDED_MESSAGE;
    const deactivated = AuthService.deactivationNotice;
    AuthService.deactivationNotice = null;
    return deactivated ?? refused;
  }

  /** Set when an open session was ended because the account was deactivated meanwhile. */
  private static deactivationNotice: string | null = null;

  /**
   * Ends the session of an account found deactivated while signed in (an operator or
   * the user's own deletion elsewhere); the next sign-in screen says why.
   */
  async signOutDeactivated(): Promise<void> {
    debugLog('⛔ User is INACTIVE/DELETED. Forcing logout.');
    // Before the sign-out: the sign-in screen reads it as soon as it is built.
    AuthService.deactivationNotice = DEACTIVATED_MESSAGE;
    await this.forceSignOut();
  }

  async signOut(): Promise<void> {
    // A refusal seen before this sign-out is no longer news.
    this.backend.takeRefusedRefresh?.();
    try {
      await this.googleSignIn().signOut();
    } catch (error) {
      debugLog('Error signing out of Google: ' + errorText(error));
    }
    // While the session still holds: this phone gets none of the account's pushes after it.
    await releasePushDevice(this.backend);
    // This device only: other phones of the user keep their sessions, so a session
    // the backend ends means the account was stopped there.
    this.backend.beginSignOut?.();
    try {
      const { error } = await this.backend.supabase.auth.signOut({ scope: 'local' });
      if (error && this.backend.currentSession) throw spanishError(error);
    } finally {
      this.backend.endSignOut?.();
    }
  }

  /** Refuses an account whose profile an administrator deactivated (is_active false). */
  private async checkUserStatus(): Promise<void> {
    const user = this.backend.currentUser;
    if (!user) return;
    try {
      const { data, error } = await this.backend.supabase.from('profiles').select('is_active').eq('id', user.id).single();
      if (error) throw error;
      if ((data as { is_active?: unknown }).is_active === false) {
        debugLog('⛔ User is INACTIVE/DELETED. Forcing logout.');
        await this.forceSignOut();
        throw new Error(DEACTIVATED_MESSAGE);
      }
    } catch (error) {
      if (errorText(error).includes('Tu cuenta ha sido eliminada')) throw error;
      debugLog('⚠️ Error checking user status: ' + errorText(error));
    }
  }

  /** Signs out; when the backend cannot be reached the local session is dropped anyway. */
  private async forceSignOut(): Promise<void> {
    try {
      await this.signOut();
    } catch (error) {
      debugLog('⚠️ Error checking user status: ' + errorText(error));
      await this.backend.supabase.auth.signOut({ scope: 'local' });
    }
  }
}
