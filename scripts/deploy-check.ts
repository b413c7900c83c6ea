// `npm run deploy:check -- <project url> <anon key>`: probes a deployed project as a
// visitor would reach it, and prints what is missing. It only reads: every write it
// tries is one the project refuses however it is set up (a file type no bucket takes,
// an empty claim), so a half-made project is left as it was.
import { pathToFileURL } from 'node:url';

const USAGE = `Usage: npm run deploy:check -- <project url> <anon key>
  project url  https://<project-ref>.supabase.co (Project Settings → API)
  anon key     the project's anon (public) key, the one the app is built with`;

/** The tables and views the app reads over REST. */
export const APP_TABLES = [
  'locations', 'profiles', 'public_profiles', 'trips', 'bookings', 'reviews',
  'conversations', 'messages', 'notifications', 'support_tickets', 'operator_actions',
];
/** Tables with personal data: a visitor reads no row of them. */
export const PRIVATE_TABLES = ['profiles', 'bookings', 'conversations', 'messages', 'notifications', 'support_tickets', 'operator_actions'];
export const BUCKETS = [
  { id: 'profile-photos', public: true },
  { id: 'profile-documents', public: false },
];

export interface Probe {
  ok: boolean;
  what: string;
  /** For a failed probe: what was seen and what to do. */
  fix?: string;
}

export interface DeployCheckOptions {
  url: string;
  anonKey: string;
  /** Where the project's functions answer; `<url>/functions/v1` on a hosted project. */
  functionsUrl?: string;
}

interface Answer {
  status: number;
  body: unknown;
}

function message(body: unknown): string {
  if (body && typeof body === 'object') {
    const b = body as Record<string, unknown>;
    return String(b.message ?? b.msg ?? b.error ?? JSON.stringify(body));
  }
  return String(body ?? '');
}

export async function deployCheck(opts: DeployCheckOptions): Promise<Probe[]> {
  const base = opts.url.replace(/\/+$/, '');
  const functionsUrl = (opts.functionsUrl ?? `${base}/functions/v1`).replace(/\/+$/, '');
  const visitor = { apikey: opts.anonKey, Authorization: `Bearer ${opts.anonKey}` };
  const call = async (url: string, init: RequestInit = {}): Promise<Answer> => {
    const res = await fetch(url, { ...init, headers: { ...visitor, ...(init.headers as Record<string, string>) } });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body };
  };
  const probes: Probe[] = [];
  const probe = (what: string, ok: boolean, fix?: string) => probes.push(ok ? { ok, what } : { ok, what, fix });

  // The key and the auth service.
  const settings = await call(`${base}/auth/v1/settings`);
  probe('auth answers with this key', settings.status === 200, `GET /auth/v1/settings answered ${settings.status} (${message(settings.body)}): check the URL and the anon key`);
  if (settings.status === 401 || settings.status === 403) return probes;

  // Tables: reachable (the migrations ran), personal ones closed to visitors.
  for (const table of APP_TABLES) {
    const res = await call(`${base}/rest/v1/${table}?select=*&limit=1`);
    if (res.status === 404 || (res.status >= 400 && /does not exist|schema cache/i.test(message(res.body)))) {
      probe(`table ${table} exists`, false, `${message(res.body)}: push the migrations (supabase db push)`);
      continue;
    }
    // A refusal (401/403) says the table is there as much as rows do.
    probe(`table ${table} exists`, true);
    if (PRIVATE_TABLES.includes(table)) {
      const rows = Array.isArray(res.body) ? res.body : null;
      const refused = res.status === 401 || res.status === 403 || (rows !== null && rows.length === 0);
      probe(`a visitor reads no row of ${table}`, refused, `a visitor read ${rows?.length ?? '?'} row(s) (${res.status}): its grants or row-level security are missing; push the migrations`);
    }
  }
  const catalogue = await call(`${base}/rest/v1/locations?select=name&limit=1`);
  probe('the city catalogue is loaded', Array.isArray(catalogue.body) && catalogue.body.length > 0, 'no city: run supabase/seed.sql in the SQL editor');

  const insert = await call(`${base}/rest/v1/trips`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  probe('a visitor may not publish a trip', [401, 403].includes(insert.status), `an empty trip from a visitor got ${insert.status} (${message(insert.body)}): row-level security on trips is missing`);

  // Asks for no row at all: even where it is wrongly allowed, nothing is claimed.
  const claim = await call(`${base}/rest/v1/rpc/push_claim`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_limit: 0, p_lease_ms: 0 }),
  });
  probe('a visitor may not claim push deliveries', claim.status >= 400 && claim.status !== 404, claim.status === 404
    ? 'push_claim not found: push the migrations'
    : `push_claim answered ${claim.status} to a visitor: it must be the service role's alone`);

  // Buckets: a text file is refused for its type by an existing picture bucket (nothing
  // is stored), and "Bucket not found" otherwise.
  for (const bucket of BUCKETS) {
    const up = await call(`${base}/storage/v1/object/${bucket.id}/deploy-check/probe.txt`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'deploy-check',
    });
    const missing = /bucket not found/i.test(message(up.body));
    probe(`bucket ${bucket.id} exists`, !missing && up.status >= 400, missing
      ? 'push the migrations: they create it'
      : `a visitor's text file got ${up.status} (${message(up.body)}): the bucket must take JPEG, PNG and WebP only`);
    if (missing) continue;
    const download = await call(`${base}/storage/v1/object/public/${bucket.id}/deploy-check/none.jpg`);
    const publicBucket = !/bucket not found/i.test(message(download.body));
    probe(
      `bucket ${bucket.id} is ${bucket.public ? 'public' : 'private'}`,
      publicBucket === bucket.public,
      bucket.public ? 'profile photos could not be shown: make the bucket public' : 'identity documents are public: make the bucket private',
    );
  }

  // The push function answers, and refuses a call without its secret.
  const fn = await call(`${functionsUrl}/push-sender`, { method: 'POST', headers: { Authorization: '' } });
  const fnMessage = message(fn.body);
  if (fn.status === 401 && fnMessage === 'unauthorized') probe('the push-sender function answers and wants its secret', true);
  else if (fn.status === 404) probe('the push-sender function is deployed', false, 'not found: supabase functions deploy push-sender --no-verify-jwt');
  else if (fn.status === 401) probe('the push-sender function checks its own secret', false, `the gateway refused the call (${fnMessage}): deploy it with --no-verify-jwt`);
  else probe('the push-sender function starts', false, `answered ${fn.status} (${fnMessage}): set its secrets (FCM_SERVICE_ACCOUNT, PUSH_WEBHOOK_SECRET) and see its logs`);
  return probes;
}

async function main(): Promise<void> {
  const [url, anonKey] = process.argv.slice(2).filter((a) => a !== '--');
  if (!url || !anonKey || !/^https?:\/\/[^/]+/.test(url)) {
    console.error(USAGE);
    process.exit(2);
  }
  let probes: Probe[];
  try {
    probes = await deployCheck({ url, anonKey });
  } catch (err) {
    console.error(`❌ ${url} does not answer: ${(err as Error).message}`);
    process.exit(1);
  }
  for (const p of probes) console.log(p.ok ? `✅ ${p.what}` : `❌ ${p.what}: ${p.fix}`);
  const missing = probes.filter((p) => !p.ok).length;
  console.log(missing ? `\n${missing} thing(s) missing: see "Deploy to a hosted project" in supabase/README.md.` : '\nEverything the app needs is there.');
  process.exit(missing ? 1 : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
