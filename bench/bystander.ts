// One hostile user against everyone else: while an account repeats the worst request
// of each kind from many parallel loops, another user keeps reading their own profile.
// Storage requests (uploads, lists, signed URLs) are among the hostile ones.
// Prints the bystander's read times (p50, p99, max) and what the hostile requests got.
// On PGlite in memory; also on a PostgreSQL server when BENCH_DATABASE_URL names one
// (a database of its own is made there and dropped afterwards).
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startBackend, type Backend } from '../server/src/backend.js';
import { snapshot } from '../server/src/db/snapshot.js';

const MESSAGES = 5_000;
/**
 * Hostile requests kept in flight at once: each loop sends its next one after reading the previous
 * answer.
 */
const PARALLEL = 12;
/**
 * Time given to one hostile request. Unset, non-numeric and 0 all fall back to 5, because NaN and
 * 0 are falsy; with 13 entries in ATTACKS a backend then takes a little over a minute after
 * seeding.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;

interface Account {
  id: string;
  token: string;
}

/**
 * The random suffix gives a new address on each call, so the same name can sign up again in a
 * later run.
 */
async function signUp(backend: Backend, name: string): Promise<Account> {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${name}-${randomBytes(4).toString('hex')}@bench.test`, password: 'bench-password-1', data: { full_name: name } }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token };
}

/**
 * The merged headers come after the spread of init on purpose: the other way round, init.headers
 * would replace the whole object and drop the key and the token. Inside it the caller's headers
 * come last, so they add to the defaults or override them.
 */
const rest = (backend: Backend, who: Account, path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${who.token}`, ...(init.headers as Record<string, string>) },
  });

const storage = (backend: Backend, who: Account, path: string, init: RequestInit) =>
  fetch(`${backend.url}/storage/v1/object/${path}`, {
    ...init,
    headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${who.token}`, ...(init.headers as Record<string, string>) },
  });

/** A picture as the app uploads one: JPEG bytes, 256 KiB. */
const PICTURE = (() => {
  // Built once and shared by the uploads, so the loops spend no time making bodies.
  const bytes = new Uint8Array(256 * 1024).fill(7);
  // The first three bytes of a JPEG file; the rest is filler.
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
})();

/**
 * Expects ascending input. The index is floor(q × n), capped at the last element: of 200 times,
 * p99 is index 198. An empty list gives index -1, hence NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface Attack {
  name: string;
  /** Sent by the account whose support thread is 38 MiB rather than by the one of 5,000 short messages. */
  byHoarder?: boolean;
  /**
   * Starts one request and hands back its answer with the body unread; the loop in runOn drains
   * it. The ids in ctx come from runOn's seeding.
   */
  send(backend: Backend, who: Account, ctx: { supportId: string; messageId: string; bigThreadId: string }): Promise<Response>;
}

// 9,960 messages of 4,000 characters: a 38 MiB thread, past the answer cap several times.
const BIG_MESSAGES = 9_960;
/**
 * Has to be even: the seeding repeats the two characters 'ab' half this many times. 9,960 × 4,000
 * is 39,840,000 bytes, about 38 MiB.
 */
const BIG_CONTENT = 4_000;
/**
 * For 2 it gives m0:messages(content),m1:messages(content). Distinct aliases let one answer carry
 * the same thread several times, so 8 of them ask for about 304 MiB of content.
 */
const threadAliases = (n: number) => Array.from({ length: n }, (_, i) => `m${i}:messages(content)`).join(',');

/**
 * Measured in this order on one backend. The quiet entry is the baseline, and runOn recognises it
 * by a name starting with 'none', so renaming it would start loops for it. Uploads stand before
 * signed URLs because the signing requests name the picture the uploads put there.
 */
const ATTACKS: Attack[] = [
  { name: 'none (quiet)', send: async () => new Response(null, { status: 204 }) },
  {
    name: 'regex with back-references',
    // The id filter keeps this to a single row of 320 characters, so the cost lies in matching the
    // pattern and not in the number of rows. The pattern must be encoded to pass through a query
    // string.
    send: (b, who, c) => rest(b, who, `messages?select=id&id=eq.${c.messageId}&content=match.${encodeURIComponent('(.*).*\\1.*\\1.*\\1c?$\\1')}`),
  },
  {
    name: 'one list through a to-one step',
    // No seeded content equals 'none', so the inner lists come back empty and the answer stays
    // small. The work does not: 5,000 messages each step to their conversation and back down to
    // its 5,000 messages, 25 million pairs if taken one by one.
    send: (b, who) => rest(b, who, 'messages?select=id,conversations(id,messages(id))&conversations.messages.content=eq.none'),
  },
  {
    name: 'two nested lists',
    // Same idea, but starting from the conversation and going down to messages twice.
    send: (b, who) => rest(b, who, 'conversations?select=id,messages(id,conversations(id,messages(id)))&messages.conversations.messages.content=eq.none'),
  },
  {
    name: 'rolled-back 1,000-row write',
    // The rollback preference keeps the thread at its 5,000 messages, so the entries after this
    // one meet the same data however many writes got through.
    send: (b, who, c) =>
      rest(b, who, 'messages', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: 'tx=rollback' },
        body: JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ conversation_id: c.supportId, sender_id: who.id, content: `x${i}` }))),
      }),
  },
  { name: 'many small reads at once', send: (b, who) => rest(b, who, 'messages?select=id,content&limit=50') },
  {
    name: 'storage: 256 KiB picture uploads',
    // The parallel loops write one and the same path; without x-upsert the uploads after the first
    // would be refused because the object exists.
    send: (b, who) => storage(b, who, `profile-photos/${who.id}/profile.jpg`, { method: 'POST', headers: { 'Content-Type': 'image/jpeg', 'x-upsert': 'true' }, body: PICTURE }),
  },
  {
    name: 'storage: lists and signed URLs',
    send: (b, who) =>
      Math.random() < 0.5
        ? storage(b, who, 'list/profile-photos', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prefix: who.id, limit: 100 }) })
        : storage(b, who, `sign/profile-photos/${who.id}/profile.jpg`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ expiresIn: 60 }) }),
  },
  ...[1, 3, 8].map((n) => ({
    name: `a 38 MiB thread embedded under ${n} alias${n > 1 ? 'es' : ''}`,
    byHoarder: true,
    send: (b: Backend, who: Account, c: { bigThreadId: string }) => rest(b, who, `conversations?select=id,${threadAliases(n)}&id=eq.${c.bigThreadId}`),
  })),
  {
    name: 'a message embedding its 38 MiB thread',
    byHoarder: true,
    // limit=1 cuts the outer rows only: the one message leads up to its conversation and down
    // again to the whole thread.
    send: (b, who) => rest(b, who, 'messages?select=id,conversations(id,messages(content))&limit=1'),
  },
  { name: 'a 38 MiB thread read plainly', byHoarder: true, send: (b, who, c) => rest(b, who, `messages?select=content&conversation_id=eq.${c.bigThreadId}`) },
];

/**
 * Seeds the backend, then runs the attacks one after another and prints a table row for each. It
 * relies on sign-up creating a support conversation, since the first row of that query is used at
 * once.
 */
async function runOn(label: string, backend: Backend): Promise<void> {
  const hostile = await signUp(backend, 'hostile');
  const bystander = await signUp(backend, 'bystander');
  const { rows } = await backend.db.query<{ id: string }>(`SELECT id FROM public.conversations WHERE type = 'support' AND user_id = $1`, [hostile.id]);
  const supportId = rows[0].id;
  // 'ab' repeated 160 times is 320 characters a message, written by SQL directly rather than over
  // HTTP.
  await backend.db.query(
    `INSERT INTO public.messages (conversation_id, sender_id, content)
     SELECT $1, $2, repeat('ab', 160) FROM generate_series(1, ${MESSAGES})`,
    [supportId, hostile.id],
  );
  const messageId = (await backend.db.query<{ id: string }>(`SELECT id FROM public.messages WHERE sender_id = $1 LIMIT 1`, [hostile.id])).rows[0].id;
  // An account of its own, so that the hostile account's unfiltered reads, such as the one with
  // limit=50, do not run into the 38 MiB thread.
  const hoarder = await signUp(backend, 'hoarder');
  const big = await backend.db.query<{ id: string }>(`SELECT id FROM public.conversations WHERE type = 'support' AND user_id = $1`, [hoarder.id]);
  const bigThreadId = big.rows[0].id;
  // Straight in, without the triggers' notifications: only the thread's size matters here.
  await backend.db.exec(
    `BEGIN; SET LOCAL session_replication_role = replica;
     INSERT INTO public.messages (conversation_id, sender_id, content)
       SELECT '${bigThreadId}', '${hoarder.id}', repeat('ab', ${BIG_CONTENT / 2}) FROM generate_series(1, ${BIG_MESSAGES});
     COMMIT`,
  );
  // Refreshes the planner's statistics after the bulk inserts, so that queries are planned for the
  // table sizes they really meet.
  await backend.db.exec('ANALYZE');

  console.log(`\n${label}: a bystander's read of their own profile while one user repeats a request from ${PARALLEL} loops for ${SECONDS} s`);
  console.log('| hostile request | bystander p50 ms | p99 ms | max ms | bystander reads | hostile answers |');
  console.log('|---|---|---|---|---|---|');
  for (const attack of ATTACKS) {
    // One deadline for the loops and the bystander. It is checked before a request starts, so a
    // slow request may still end well after it.
    const stopAt = performance.now() + SECONDS * 1000;
    const statuses = new Map<number, number>();
    // The loops start running as the array is built and are deliberately not awaited here: they
    // have to work beside the bystander's reads below. The baseline gets none, so its answers
    // column shows a dash.
    const loops = Array.from({ length: attack.name.startsWith('none') ? 0 : PARALLEL }, async () => {
      while (performance.now() < stopAt) {
        // A request that fails without an answer becomes null and is counted as status 0, instead
        // of ending its loop.
        const res = await attack.send(backend, attack.byHoarder ? hoarder : hostile, { supportId, messageId, bigThreadId }).catch(() => null);
        const status = res?.status ?? 0;
        // Reads the answer to its end, so that delivering a large body is part of the load. If the
        // body breaks off, the status is counted all the same.
        await res?.arrayBuffer().catch(() => undefined);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    const times: number[] = [];
    // One read at a time, so the number of reads falls as they slow down: 5 s at 10 ms each gives
    // about 500.
    while (performance.now() < stopAt) {
      const t = performance.now();
      const res = await rest(backend, bystander, `profiles?select=id,full_name&id=eq.${bystander.id}`);
      await res.arrayBuffer();
      // Ends the whole benchmark: a quick refusal counted as a read would make the times look
      // better than they are.
      if (res.status !== 200) throw new Error(`the bystander's read failed: ${res.status}`);
      times.push(performance.now() - t);
    }
    // Waits for the requests still under way, so that the tally is complete and the next attack
    // does not start under this one's load.
    await Promise.all(loops);
    // quantile and the max column both need ascending order; without the comparator, sort would
    // compare the numbers as text and put 10 before 9.
    times.sort((a, b) => a - b);
    const answers = [...statuses].map(([s, n]) => `${n}× ${s}`).join(', ') || '–';
    console.log(
      `| ${attack.name} | ${quantile(times, 0.5).toFixed(1)} | ${quantile(times, 0.99).toFixed(1)} | ${times[times.length - 1].toFixed(1)} | ${times.length} | ${answers} |`,
    );
  }
}

export async function run(): Promise<void> {
  const quiet = { push: { sender: false, gateway: false } } as const;
  const pglite = await startBackend({ port: 0, loadDataDir: await snapshot({}), ...quiet });
  try {
    await runOn('PGlite', pglite);
  } finally {
    await pglite.close();
  }
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    console.log('\n(Set BENCH_DATABASE_URL=postgres://… to measure on a PostgreSQL server too.)');
    return;
  }
  // Lower-case letters, digits and underscores, so the name can stand unquoted in CREATE and DROP
  // DATABASE, which take no query parameters.
  const name = `rutamiga_bystander_${randomBytes(4).toString('hex')}`;
  // Stays connected to the database named in the URL, because PostgreSQL does not drop a database
  // from a connection to that same database.
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  // Same server and login, with only the database swapped for the new one.
  url.pathname = '/' + name;
  try {
    const server = await startBackend({ port: 0, databaseUrl: url.toString(), ...quiet });
    try {
      await runOn(`PostgreSQL (${url.host})`, server);
    } finally {
      await server.close();
    }
  } finally {
    // Reached even when the backend failed to start. FORCE ends sessions still connected to the
    // database, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}
