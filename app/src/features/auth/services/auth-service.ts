// Sign-in, sign-up and sign-out for the screens, with the backend's auth and
// Google Sign-In. Never navigates: the sign-in gate follows the auth events.
import type { User } from '@supabase/supabase-js';
import { TimeoutException, withTimeout } from '../../../core/async/timeout';
import { readSettings } from '../../../core/config';
import { ACCOUNT_DEACTIVATED_MESSAGE, debugLog, errorText, spanishError } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { googleSignInFactory, type GoogleSignInFactory } from '../../../core/platform/google-sign-in';
import { releasePushDevice } from '../../../core/services/push-setup';

export const AUTH_TIMEOUT_MS = 15_000;
export const DEACTIVATED_MESSAGE = ACCOUNT_DEACTIVATED_MESSAGE;

/** The backend refuses a deactivated account's sign-in itself (code user_banned): say so as the profile check does. */
function noteDeactivated<E extends { code?: unknown }>(error: E): E {
  if (error.code === 'user_banned') debugLog('⛔ User is INACTIVE/DELETED. Forcing logout.');
  return error;
}

export interface AuthServiceOptions {
  googleSignIn?: GoogleSignInFactory;
  /** The backend's OAuth web client id for Google. */
  serverClientId?: string;
}

export class AuthService {
  private readonly googleSignIn: GoogleSignInFactory;
  private readonly serverClientId: string;

  constructor(
    private readonly backend: BackendClient = SupabaseBackend.instance,
    options: AuthServiceOptions = {},
  ) {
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
      throw spanishError(error);
    }
  }

  async signUpWithEmail(email: string, password: string): Promise<void> {
    debugLog('📝 AuthService: Attempting Sign-Up for ' + email);
    try {
      const { error } = await withTimeout(
        this.backend.supabase.auth.signUp({ email, password }),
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
   * Why the last session ended without the user signing out: a token refresh the
   * backend refused (session revoked, account deactivated or removed). Once.
   */
  takeSessionEndNotice(): string | null {
    const refused = this.backend.takeRefusedRefresh?.() ? DEACTIVATED_MESSAGE : null;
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
