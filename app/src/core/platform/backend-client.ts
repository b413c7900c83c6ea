// The one backend client of the app. Screens and services reach the backend only
// through this adapter; it also keeps the current session at hand synchronously
// (supabase-js only offers it through a promise), which the sign-in gate needs.
import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
  type User,
} from '@supabase/supabase-js';
import type { AppSettings } from '../config';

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
}

export class SupabaseBackend implements BackendClient {
  private static shared: SupabaseBackend | null = null;
  private session: Session | null = null;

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
   * earlier run (localStorage) is already the current session.
   */
  static async initialize(settings: AppSettings, options: SupabaseClientOptions<'public'> = {}): Promise<SupabaseBackend> {
    if (SupabaseBackend.shared) return SupabaseBackend.shared;
    const supabase = createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
      ...options,
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, ...options.auth },
    });
    const backend = await SupabaseBackend.wrap(supabase);
    SupabaseBackend.shared = backend;
    return backend;
  }

  /** Wraps an existing client (tests, tools); not shared. */
  static async wrap(supabase: SupabaseClient): Promise<SupabaseBackend> {
    const backend = new SupabaseBackend(supabase);
    const { data, error } = await supabase.auth.getSession();
    // A stored session that cannot be refreshed now (offline, revoked) means signed out.
    if (error) console.log('⚠️ Stored session not restored: ' + error.message);
    backend.session = data.session;
    // Registered before anyone else's listener, so the session is up to date
    // by the time the other listeners (router refresh, root) run.
    supabase.auth.onAuthStateChange((_event, session) => {
      backend.session = session;
    });
    return backend;
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  onAuthStateChange(listener: AuthListener): () => void {
    const { data } = this.supabase.auth.onAuthStateChange((event, session) => listener(event, session));
    return () => data.subscription.unsubscribe();
  }
}
