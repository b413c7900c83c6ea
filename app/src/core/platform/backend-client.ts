// The one backend client of the app. Screens and services reach the backend only
// through this adapter; it also keeps the current session at hand synchronously
// (supabase-js only offers it through a promise), which the sign-in gate needs.
//
// Start-up without a network: a session stored by an earlier run is the current
// session as soon as the client exists, even when its access token has expired.
// supabase-js would first try to refresh that token, retrying for about 26 s
// before it answers anything, and report no session if the network is down. So:
// - the stored session is read from storage at once and is the current session;
// - the token refresh waits for the network to come back instead of failing, and
//   then runs in the background (its new session arrives as an ordinary event);
// - while the app is offline (the browser says so, or a request just failed to
//   reach the backend: see network-state), requests get the stored session's token
//   at once and fail fast with a connection error instead of waiting for the refresh;
// - a refresh the backend refuses ends the session through supabase-js's ordinary
//   signed-out event; the refusal's code is kept for the sign-in screen to explain.
import type { AuthChangeEvent, Session, SupabaseClient, SupabaseClientOptions, User } from '@supabase/supabase-js';
import type { AppSettings } from '../config';
import { debugLog } from '../errors';
import { afterContentDrawn } from '../ui/first-draw';
import { createOnDemandClient } from './on-demand-client';
import { isNetworkFailure, isOffline, reportAnswer, reportNetworkFailure, untilOnline } from './network-state';

export type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface BackendClient {
  /** The supabase-js client: tables, procedures, realtime, storage, auth calls. */
  readonly supabase: SupabaseClient;
  /** The current session, or null when nobody is signed in. */
  readonly currentSession: Session | null;
  /** The current session's user, or null. */
  readonly currentUser: User | null;
  /**
   * Authentication-state events. A new listener gets the latest state at once
   * (INITIAL_SESSION), then every change. Returns the unsubscribe function.
   */
  onAuthStateChange(listener: AuthListener): () => void;
  /** The code of a refused token refresh that ended the last session, once (the app's client only). */
  takeRefusedRefresh?(): string | null;
  /** Around a sign-out (the app's client only): see SupabaseBackend.beginSignOut. */
  beginSignOut?(): void;
  endSignOut?(): void;
}

type Fetch = typeof fetch;

/** Where supabase-js keeps the session of a project (its own default key). */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/** A stored session as supabase-js writes it, or null when absent or unusable. */
export function readStoredSession(storage: Pick<Storage, 'getItem'> | undefined, key: string): Session | null {
  try {
    const raw = storage?.getItem(key);
    if (!raw) return null;
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object') return null;
    const s = value as Partial<Session>;
    const usable =
      typeof s.access_token === 'string' &&
      typeof s.refresh_token === 'string' &&
      typeof s.expires_at === 'number' &&
      !!s.user &&
      typeof s.user.id === 'string';
    return usable ? (value as Session) : null;
  } catch {
    return null;
  }
}

/** The answer a refresh gets when the user signs out while it waits for the network. */
const signedOutOffline = () =>
  new Response(JSON.stringify({ code: 'session_not_found', message: 'Signed out while offline' }), {
    status: 403,
    headers: { 'content-type': 'application/json' },
  });

function requestUrl(input: Parameters<Fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

const isRefreshRequest = (url: string) => url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token');

/**
 * The code of a refused refresh (user_banned, refresh_token_not_found, …), and the
 * answer to hand on in its place. The body is read once and the answer rebuilt
 * from it: a clone read beside the caller's read is not reliable everywhere.
 */
async function readRefusal(response: Response): Promise<{ code: string; answer: Response }> {
  const body = await response.text();
  const answer = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  try {
    const fields = JSON.parse(body) as { code?: unknown; error_code?: unknown; error?: unknown };
    const code = fields.code ?? fields.error_code ?? fields.error;
    if (typeof code === 'string') return { code, answer };
  } catch {
    // not JSON: the status tells
  }
  return { code: `http_${response.status}`, answer };
}

/** The answer as a 503, which supabase-js retries without ending the session. */
async function asServerFailure(response: Response): Promise<Response> {
  const body = await response.text();
  return new Response(body, { status: 503, statusText: 'Service Unavailable', headers: response.headers });
}

export class SupabaseBackend implements BackendClient {
  private static shared: SupabaseBackend | null = null;
  private session: Session | null = null;
  private refusedRefresh: string | null = null;
  private signOutRequested = false;
  private readonly signOutWaiters = new Set<() => void>();
  private storage: Pick<Storage, 'getItem'> | undefined;
  private storageKey = '';

  private constructor(readonly supabase: SupabaseClient) {}

  /** The shared client; fails when start-up could not initialise it. */
  static get instance(): SupabaseBackend {
    if (!SupabaseBackend.shared) throw new Error('Supabase no está inicializado');
    return SupabaseBackend.shared;
  }

  static get isInitialized(): boolean {
    return SupabaseBackend.shared !== null;
  }

  /**
   * Creates the shared client once. When it resolves, a session stored by an
   * earlier run (localStorage) is already the current session, online or not.
   */
  static async initialize(settings: AppSettings, options: SupabaseClientOptions<'public'> = {}): Promise<SupabaseBackend> {
    if (SupabaseBackend.shared) return SupabaseBackend.shared;
    const backend = await SupabaseBackend.create(settings, options);
    SupabaseBackend.shared ??= backend;
    return SupabaseBackend.shared;
  }

  /** A client set up as the app's own (stored session, refresh, refusals), not shared. */
  static async create(settings: AppSettings, options: SupabaseClientOptions<'public'> = {}): Promise<SupabaseBackend> {
    const storageKey = options.auth?.storageKey ?? sessionStorageKey(settings.supabaseUrl);
    const persist = options.auth?.persistSession ?? true;
    // The app keeps its session in localStorage; a caller's own storage is read through supabase-js.
    const storage = persist && !options.auth?.storage ? globalThis.localStorage : undefined;
    let backend: SupabaseBackend | null = null;
    const baseFetch: Fetch = options.global?.fetch ?? ((...args) => fetch(...args));
    // Any answer, even a refusal, says the backend is reachable; a health check is the probe.
    const probe = () =>
      baseFetch(`${settings.supabaseUrl}/auth/v1/health`, { headers: { apikey: settings.supabaseAnonKey } }).then(
        () => true,
        () => false,
      );
    // The token refresh waits for a network rather than failing into supabase-js's
    // retries; a refusal is remembered so the sign-in screen can say why.
    const appFetch: Fetch = async (input, init) => {
      const refresh = isRefreshRequest(requestUrl(input));
      for (;;) {
        if (refresh && isOffline() && backend) {
          debugLog('⚠️ Offline: the session refresh waits for the network');
          await untilOnline(backend.signOutStarted());
          // Signing out offline: the refresh is refused here, which ends the session
          // at once (the sign-out itself waits for it) instead of when the network returns.
          if (backend.signOutRequested && isOffline()) return signedOutOffline();
          debugLog('🔄 Network back: refreshing the session');
        }
        let response: Response;
        try {
          response = await baseFetch(input, init);
        } catch (error) {
          if (!isNetworkFailure(error)) throw error;
          reportNetworkFailure(probe);
          // The refresh goes round again and waits for the network; anything else fails fast.
          if (refresh && backend && !init?.signal?.aborted) continue;
          throw error;
        }
        reportAnswer();
        if (refresh && backend) {
          if (response.ok) backend.refusedRefresh = null;
          // A backend asking to slow down has not refused the session: supabase-js
          // retries a server failure, but would sign the user out on a 429.
          else if (response.status === 429) return asServerFailure(response);
          else if (response.status >= 400 && response.status < 500) {
            const refusal = await readRefusal(response);
            backend.refusedRefresh = refusal.code;
            return refusal.answer;
          }
        }
        return response;
      }
    };
    const supabase = createOnDemandClient(
      settings.supabaseUrl,
      settings.supabaseAnonKey,
      {
        ...options,
        global: { ...options.global, fetch: appFetch },
        auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, ...options.auth, storageKey },
      },
      // Live updates join once the first page is drawn: its code goes first on a slow network.
      { realtimeAfter: () => afterContentDrawn() },
    );
    backend = new SupabaseBackend(supabase);
    backend.storage = storage;
    backend.storageKey = storageKey;
    const stored = readStoredSession(storage, storageKey);
    if (stored) {
      // Current at once; supabase-js refreshes its token in the background.
      backend.session = stored;
      backend.attach();
    } else {
      await backend.restore();
    }
    return backend;
  }

  /** Wraps an existing client (tests, tools); not shared. */
  static async wrap(supabase: SupabaseClient): Promise<SupabaseBackend> {
    const backend = new SupabaseBackend(supabase);
    await backend.restore();
    return backend;
  }

  private async restore(): Promise<void> {
    const { data, error } = await this.supabase.auth.getSession();
    if (error) debugLog('⚠️ Stored session not restored: ' + error.message);
    this.session = data.session;
    this.attach();
  }

  /**
   * Registered before anyone else's listener, so the session is up to date by the
   * time the other listeners (router refresh, root) run.
   */
  private attach(): void {
    this.supabase.auth.onAuthStateChange((event, session) => void this.follow(event, session));
    // While offline, a request takes the current token at once (and fails fast)
    // instead of waiting behind the refresh that waits for the network.
    const auth = this.supabase.auth;
    const loadSession = auth.getSession.bind(auth);
    auth.getSession = (async () => {
      if (isOffline() && this.session) return { data: { session: this.session }, error: null };
      return loadSession();
    }) as typeof auth.getSession;
  }

  /** The session after an event; the same for every listener of that event. */
  private follow(event: AuthChangeEvent, session: Session | null): Session | null {
    if (event === 'SIGNED_OUT') this.session = null;
    else if (session) this.session = session;
    // No session in a first event after a refresh that could not reach the backend:
    // the stored session still stands while storage holds it.
    else if (!this.storage || !readStoredSession(this.storage, this.storageKey)) this.session = null;
    return this.session;
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** Resolves when a sign-out starts (never, if none does). */
  private signOutStarted(): Promise<void> {
    if (this.signOutRequested) return Promise.resolve();
    return new Promise((resolve) => this.signOutWaiters.add(resolve));
  }

  /**
   * Before a sign-out: a token refresh waiting for the network gives up, so the
   * sign-out, which supabase-js holds behind that refresh, ends the session now.
   */
  beginSignOut(): void {
    this.signOutRequested = true;
    for (const resolve of this.signOutWaiters) resolve();
    this.signOutWaiters.clear();
  }

  endSignOut(): void {
    this.signOutRequested = false;
  }

  /**
   * The code of the refusal that ended the last session (a refresh the backend
   * refused: revoked session, banned or deleted user), once; null otherwise.
   */
  takeRefusedRefresh(): string | null {
    const code = this.refusedRefresh;
    this.refusedRefresh = null;
    return code;
  }

  onAuthStateChange(listener: AuthListener): () => void {
    const { data } = this.supabase.auth.onAuthStateChange((event, session) => listener(event, this.follow(event, session)));
    return () => data.subscription.unsubscribe();
  }
}
