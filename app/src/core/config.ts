// Settings compiled into the build (VITE_* variables at build time).

export interface AppSettings {
  /** Backend project URL, e.g. https://xyz.supabase.co or the local backend. */
  supabaseUrl: string;
  /** The project's public anonymous key. */
  supabaseAnonKey: string;
  /** OAuth web client id registered for the backend's Google sign-in. */
  googleClientId: string;
  /** Use the local backend's Google account chooser instead of the real SDK. */
  googleStandIn: boolean;
}

export class SettingsError extends Error {}

type Env = Partial<Record<'VITE_SUPABASE_URL' | 'VITE_SUPABASE_ANON_KEY' | 'VITE_GOOGLE_CLIENT_ID' | 'VITE_GOOGLE_STANDIN', string>>;

/** The compiled-in values. Each is spelled out so a build may also replace it by a define. */
function compiledEnv(): Env {
  return {
    VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL,
    VITE_SUPABASE_ANON_KEY: import.meta.env.VITE_SUPABASE_ANON_KEY,
    VITE_GOOGLE_CLIENT_ID: import.meta.env.VITE_GOOGLE_CLIENT_ID,
    VITE_GOOGLE_STANDIN: import.meta.env.VITE_GOOGLE_STANDIN,
  };
}

export function readSettings(env: Env = compiledEnv()): AppSettings {
  const supabaseUrl = (env.VITE_SUPABASE_URL ?? '').trim();
  const supabaseAnonKey = (env.VITE_SUPABASE_ANON_KEY ?? '').trim();
  if (!supabaseUrl) throw new SettingsError('Falta la configuración VITE_SUPABASE_URL');
  if (!supabaseAnonKey) throw new SettingsError('Falta la configuración VITE_SUPABASE_ANON_KEY');
  let url: URL;
  try {
    url = new URL(supabaseUrl);
  } catch {
    throw new SettingsError('VITE_SUPABASE_URL no es una dirección válida: ' + supabaseUrl);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError('VITE_SUPABASE_URL debe empezar por http:// o https://');
  }
  return {
    supabaseUrl: supabaseUrl.replace(/\/+$/, ''),
    supabaseAnonKey,
    googleClientId: (env.VITE_GOOGLE_CLIENT_ID ?? '').trim(),
    googleStandIn: env.VITE_GOOGLE_STANDIN === 'true',
  };
}
