// The push sender as one HTTP function, for a hosted project: a database webhook
// calls it on each new notification row and a schedule calls it every minute (for
// the retries); each call sends whatever is due and returns. It reaches the project
// through the service-role procedures and the push service through the same client
// the local backend uses. Settings come from the function's environment:
//   SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY  (given to every Edge Function)
//   FCM_SERVICE_ACCOUNT   the service-account key file's JSON text
//   FCM_BASE_URL          optional, default https://fcm.googleapis.com
//   PUSH_WEBHOOK_SECRET   the bearer token the webhook and the schedule send
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { FcmClient, parseServiceAccount } from '../fcm-client.js';
import { PushSender, type RetryPolicy } from '../sender.js';
import { apiPushStore } from './api-store.js';

export type Env = (name: string) => string | undefined;

const DEFAULT_BASE_URL = 'https://fcm.googleapis.com';

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export interface PushFunctionOptions {
  retry?: Partial<RetryPolicy>;
  /** Extra supabase-js options (Node needs a WebSocket class for it). */
  client?: SupabaseClientOptions<'public'>;
}

export function createPushFunction(env: Env, opts: PushFunctionOptions = {}): (req: Request) => Promise<Response> {
  const required = (name: string) => {
    const value = env(name);
    if (!value) throw new Error(`The push function needs the setting ${name}`);
    return value;
  };
  const secret = required('PUSH_WEBHOOK_SECRET');
  const service = createClient(required('SUPABASE_URL'), required('SUPABASE_SERVICE_ROLE_KEY'), {
    ...opts.client,
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // One client for the life of the instance: its access token is reused until it expires.
  const transport = new FcmClient({
    baseUrl: env('FCM_BASE_URL') || DEFAULT_BASE_URL,
    account: parseServiceAccount(required('FCM_SERVICE_ACCOUNT')),
  });
  const store = apiPushStore(service);

  return async (req) => {
    const given = /^Bearer (.+)$/.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
    if (!sameText(given, secret)) return json(401, { error: 'unauthorized' });
    if (req.method !== 'POST') return json(405, { error: 'use POST' });
    const sender = new PushSender({ store, transport, retry: opts.retry });
    try {
      await sender.sendDue(); // no timers: the schedule brings the next call
    } catch (error) {
      console.error('❌ Push function: ' + (error instanceof Error ? error.message : String(error)));
      return json(500, { error: 'the deliveries could not be read or recorded' });
    }
    return json(200, { ok: true });
  };
}
