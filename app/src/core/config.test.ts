/*
 * Checks that readSettings trims and maps the build variables, and that it refuses missing or
 * unusable ones with a SettingsError.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './config';

describe('readSettings', () => {
  // The trailing slash of the URL must be gone in the result, so that paths can be appended to it.
  it('reads the compiled-in values', () => {
    expect(
      readSettings({
        VITE_SUPABASE_URL: 'https://abc.supabase.co/',
        VITE_SUPABASE_ANON_KEY: 'key',
        VITE_GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
        VITE_GOOGLE_STANDIN: 'true',
      }),
    ).toEqual({ supabaseUrl: 'https://abc.supabase.co', supabaseAnonKey: 'key', googleClientId: 'id.apps.googleusercontent.com', googleStandIn: true });
  });

  // Only the exact text 'true' turns the flag on; '1' leaves it false.
  it('uses the real Google SDK unless the stand-in is asked for exactly', () => {
    expect(readSettings({ VITE_SUPABASE_URL: 'http://127.0.0.1:1', VITE_SUPABASE_ANON_KEY: 'k', VITE_GOOGLE_STANDIN: '1' }).googleStandIn).toBe(false);
  });

  it.each([
    [{ VITE_SUPABASE_ANON_KEY: 'k' }, 'VITE_SUPABASE_URL'],
    [{ VITE_SUPABASE_URL: 'http://x' }, 'VITE_SUPABASE_ANON_KEY'],
    [{ VITE_SUPABASE_URL: 'no es url', VITE_SUPABASE_ANON_KEY: 'k' }, 'no es una dirección válida'],
    [{ VITE_SUPABASE_URL: 'ftp://x', VITE_SUPABASE_ANON_KEY: 'k' }, 'http'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
