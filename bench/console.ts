// The operator console's lists on a large installation: 30,000 profiles of which
// 20,000 wait with two pictures each (40,000 review items), 30,000 support tickets
// (a third of them open) and 50,000 operator actions. Each list's first page and a
// deep page (offset 20,000) are read as the console reads them (supabase-js through
// the REST interface, with the operator's session), timed per request, with the size
// of each answer. PGlite by default; TEST_DATABASE_URL names a PostgreSQL server.
import { performance } from 'node:perf_hooks';
import { ConsoleService } from '../app/src/console/console-service.js';
import { TICKET_FILTERS } from '../app/src/console/console-models.js';
import { startTestBackend, type TestBackend } from '../server/test/harness.js';
import { signUp } from '../supabase/tests/fixtures.js';

/**
 * PROFILES is also the modulus that hands tickets to users in fill, and WAITING may not exceed it,
 * or fewer profiles than planned get pictures.
 */
const PROFILES = 30_000;
const WAITING = 20_000;
const TICKETS = 30_000;
const ACTIONS = 50_000;
const RUNS = 30;
const DEEP = 20_000;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 30
 * samples, p95 takes rank ceil(28.5) = 29, index 28, the second largest; p50 takes index 14. An
 * empty array gives undefined.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const round = (x: number) => Math.round(x * 10) / 10;

/**
 * The order of the statements matters: pictures and tickets both find their users in
 * public.profiles by email, so a profile must exist for every inserted user by then.
 */
async function fill(backend: TestBackend, operatorId: string): Promise<void> {
  const db = backend.db;
  await db.query(
    `INSERT INTO auth.users (email, raw_user_meta_data)
     SELECT 'user' || i || '@bench.test', jsonb_build_object('full_name', 'Usuario ' || i) FROM generate_series(1, $1) i`,
    [PROFILES],
  );
  // Upload times come from a hash of the id, which scatters them instead of following the order of
  // insertion. The licence hashes the id with a suffix, so a profile's two pictures get unrelated
  // times.
  await db.query(
    `UPDATE public.profiles SET profile_photo_url = 'https://bench.test/' || id || '/profile.jpg',
            profile_photo_uploaded_at = now() - (hashtext(id::text) % 100000) * interval '1 second',
            licencia_url = 'https://bench.test/' || id || '/licencia.jpg',
            licencia_updated_at = now() - (hashtext(id::text || 'l') % 100000) * interval '1 second'
      WHERE id IN (SELECT id FROM public.profiles WHERE email LIKE 'user%@bench.test' ORDER BY email LIMIT $1)`,
    [WAITING],
  );
  // PostgreSQL arrays start at 1, hence 1 + i % 3: ticket 1 is IN_PROGRESS, 2 CLOSED, 3 OPEN. The
  // inner join drops a ticket without an error when its email has no profile.
  await db.query(
    `INSERT INTO public.support_tickets (user_id, message, status, created_at)
     SELECT p.id, 'Consulta ' || i, (ARRAY['OPEN', 'IN_PROGRESS', 'CLOSED'])[1 + i % 3], now() - i * interval '1 minute'
       FROM generate_series(1, $1) i
       JOIN LATERAL (SELECT id FROM public.profiles WHERE email = 'user' || (1 + i % $2) || '@bench.test') p ON true`,
    [TICKETS, PROFILES],
  );
  // One second between actions gives each row its own created_at, so an order by time has no ties.
  await db.query(
    `INSERT INTO public.operator_actions (operator_id, action, detail, created_at)
     SELECT $1, 'close', 'Acción ' || i, now() - i * interval '1 second' FROM generate_series(1, $2) i`,
    [operatorId, ACTIONS],
  );
}

/**
 * Requests run one after another, and the first three go untimed. Row count and size come from the
 * last answer alone, so the request should return the same page each time.
 */
async function time(request: () => Promise<unknown[]>): Promise<{ rows: number; kb: number; median: number; p95: number }> {
  const took: number[] = [];
  let last: unknown[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const started = performance.now();
    last = await request();
    if (i >= 3) took.push(performance.now() - started);
  }
  return { rows: last.length, kb: round(JSON.stringify(last).length / 1024), median: round(percentile(took, 50)), p95: round(percentile(took, 95)) };
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const op = await signUp(backend, 'Olga');
    await backend.serviceClient().rpc('set_operator', { p_email: op.email, p_operator: true });
    const loadStart = performance.now();
    await fill(backend, op.id);
    const loadSeconds = round((performance.now() - loadStart) / 1000);
    const service = new ConsoleService(op.client);
    const pending = TICKET_FILTERS[0].statuses;

    // The awaits in this literal run in order, so no list is timed beside another. Tickets use
    // half the deep offset: each status holds 10,000 of the 30,000, so a filter on two of them
    // matches 20,000 and offset 20,000 would give an empty page.
    const results = {
      'review queue, first page': await time(() => service.reviewQueue(0, 50)),
      [`review queue, offset ${DEEP}`]: await time(() => service.reviewQueue(DEEP, 50)),
      'open and answered tickets, first page': await time(() => service.tickets(pending, 0, 50)),
      [`open and answered tickets, offset ${DEEP / 2}`]: await time(() => service.tickets(pending, DEEP / 2, 50)),
      'activity, first page': await time(() => service.activity(0, 50)),
      [`activity, offset ${DEEP}`]: await time(() => service.activity(DEEP, 50)),
    };
    console.log(`Console lists, one page of 50 per request (${RUNS} requests after 3 warm-up, ms) on ${backend.db.kind}`);
    console.log(`${PROFILES} profiles (${WAITING * 2} review items), ${TICKETS} tickets, ${ACTIONS} actions added in ${loadSeconds} s`);
    console.table(results);
  } finally {
    await backend.close();
  }
}
