// Google Sign-In behind one interface: the local backend's stand-in account
// chooser (a popup served under /auth/v1/google-standin) or the real Google SDK.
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

/**
 * Production Google Sign-In. The native SDK comes with a Capacitor plugin that
 * this build does not include, so every attempt reports that it is missing.
 */
export class NativeGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly options: GoogleSignInOptions = {}) {}

  async signIn(): Promise<GoogleAccount | null> {
    void this.options;
    throw new Error('Google Sign-In no está configurado');
  }

  async signOut(): Promise<void> {
    // Nothing was signed in.
  }
}

export function googleSignInFactory(settings: AppSettings): GoogleSignInFactory {
  return (options = {}) =>
    settings.googleStandIn ? new StandInGoogleSignIn(settings.supabaseUrl, options) : new NativeGoogleSignIn(options);
}
