// Google Sign-In behind one interface: the local backend's stand-in account
// chooser (a popup served under /auth/v1/google-standin) or the real Google SDK
// (the social login plugin on the phone).
import type { AppSettings } from '../config';

export interface GoogleAuthentication {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleAccount {
  email: string;
  /** The account's tokens for the backend exchange. */
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInOptions {
  /** Extra OAuth scopes beyond the standard sign-in ones. */
  scopes?: string[];
  /** The backend's OAuth web client id (audience of the ID token). */
  serverClientId?: string;
  forceCodeForRefreshToken?: boolean;
}

export interface GoogleSignInClient {
  /** Lets the user choose an account; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the chosen account so the next sign-in asks again. */
  signOut(): Promise<void>;
}

export type GoogleSignInFactory = (options?: GoogleSignInOptions) => GoogleSignInClient;

/** Message the stand-in chooser posts back to its opener. */
interface StandInResult {
  source: 'rutamiga-google-standin';
  result: 'ok' | 'cancelled';
  idToken?: string;
  accessToken?: string;
  email?: string;
}

const POPUP_FEATURES = 'popup=yes,width=480,height=640';
const CLOSED_POLL_MS = 300;

/**
 * The local stand-in: opens the backend's account chooser in a popup and waits
 * for its answer. Only messages from the backend's own origin are accepted.
 */
export class StandInGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly backendUrl: string,
    private readonly options: GoogleSignInOptions = {},
    private readonly win: Window = window,
  ) {}

  signIn(): Promise<GoogleAccount | null> {
    const backendOrigin = new URL(this.backendUrl).origin;
    const clientId = this.options.serverClientId ?? '';
    const chooserUrl =
      `${this.backendUrl}/auth/v1/google-standin/chooser?client_id=${encodeURIComponent(clientId)}` +
      `&origin=${encodeURIComponent(this.win.location.origin)}`;
    // Opened synchronously so the browser counts it as part of the user's tap.
    const popup = this.win.open(chooserUrl, 'rutamiga-google-standin', POPUP_FEATURES);
    if (!popup) return Promise.reject(new Error('No se pudo abrir la ventana de Google. Permite las ventanas emergentes.'));

    return new Promise<GoogleAccount | null>((resolve) => {
      let settled = false;
      const finish = (account: GoogleAccount | null) => {
        if (settled) return;
        settled = true;
        this.win.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (!popup.closed) popup.close();
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== backendOrigin) return;
        const data = event.data as Partial<StandInResult> | null;
        if (!data || typeof data !== 'object' || data.source !== 'rutamiga-google-standin') return;
        if (data.result !== 'ok') return finish(null);
        const tokens: GoogleAuthentication = {
          idToken: typeof data.idToken === 'string' && data.idToken ? data.idToken : null,
          accessToken: typeof data.accessToken === 'string' && data.accessToken ? data.accessToken : null,
        };
        finish({ email: typeof data.email === 'string' ? data.email : '', authentication: async () => tokens });
      };
      this.win.addEventListener('message', onMessage);
      // A popup closed without an answer counts as a cancelled choice. The
      // chooser closes itself right after posting, so give its message a moment.
      const poll = setInterval(() => {
        if (popup.closed) setTimeout(() => finish(null), CLOSED_POLL_MS);
      }, CLOSED_POLL_MS);
    });
  }

  async signOut(): Promise<void> {
    // The chooser keeps no session of its own: every sign-in asks again.
  }
}

/** What the native sign-in needs of the social login plugin (tests pass their own). */
export interface SocialLoginPort {
  initialize(options: { google: { webClientId: string } }): Promise<void>;
  login(options: { provider: 'google'; options: { scopes?: string[]; forceRefreshToken?: boolean } }): Promise<{
    result: { responseType?: string; idToken?: string | null; accessToken?: { token: string } | null; profile?: { email: string | null } };
  }>;
  logout(options: { provider: 'google' }): Promise<void>;
}

const loadSocialLogin = async (): Promise<SocialLoginPort> =>
  (await import('@capgo/capacitor-social-login')).SocialLogin as unknown as SocialLoginPort;

/**
 * Production Google Sign-In: Google's account sheet on the phone (Credential Manager,
 * through the social login plugin), whose ID token is issued for the backend's web
 * client id, so the backend accepts it as it accepts the stand-in's.
 */
export class NativeGoogleSignIn implements GoogleSignInClient {
  private ready: Promise<SocialLoginPort> | null = null;

  constructor(
    private readonly options: GoogleSignInOptions = {},
    private readonly plugin: () => Promise<SocialLoginPort> = loadSocialLogin,
  ) {}

  private start(): Promise<SocialLoginPort> {
    const webClientId = this.options.serverClientId?.trim() ?? '';
    if (!webClientId) return Promise.reject(new Error('Google Sign-In no está configurado'));
    this.ready ??= this.plugin().then(async (plugin) => {
      await plugin.initialize({ google: { webClientId } });
      return plugin;
    });
    // A failed start is tried again on the next tap.
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const plugin = await this.start();
    let answer;
    try {
      answer = await plugin.login({
        provider: 'google',
        options: { scopes: this.options.scopes?.length ? this.options.scopes : undefined, forceRefreshToken: this.options.forceCodeForRefreshToken },
      });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'USER_CANCELLED') return null;
      throw error;
    }
    const result = answer.result;
    const tokens: GoogleAuthentication = {
      idToken: typeof result.idToken === 'string' && result.idToken ? result.idToken : null,
      accessToken: result.accessToken?.token || null,
    };
    return { email: result.profile?.email ?? '', authentication: async () => tokens };
  }

  async signOut(): Promise<void> {
    if (!this.ready) return;
    const plugin = await this.ready;
    await plugin.logout({ provider: 'google' });
  }
}

export function googleSignInFactory(settings: AppSettings): GoogleSignInFactory {
  return (options = {}) =>
    settings.googleStandIn ? new StandInGoogleSignIn(settings.supabaseUrl, options) : new NativeGoogleSignIn(options);
}
