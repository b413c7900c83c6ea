// The first start's demo set: loaded through the backend's public paths into a
// fresh backend, it holds what the app should show at once, and a newcomer who
// searches tomorrow's Caracas → Valencia finds trips straight away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDemo } from '../scripts/demo/first-run';
import { addDays } from 'date-fns';
import { demoDay, loadDemo, REVIEW_COMMENTS, type DemoSummary } from '../scripts/demo/load-demo';
import { signUpInPhone, waitForTabs } from './accounts';
import { expectAccessible } from './axe';
import { startJourneyEnv, type JourneyEnv } from './harness';
import { fillSearch, formButton, openHome } from './search-form';

/**
 * Both are set once in beforeAll and shared by the tests below. The first test compares whole
 * tables with what the loader reports, so a trip or review added before it runs would break its
 * counts.
 */
let env: JourneyEnv;
let demo: DemoSummary;

/**
 * T is a type assertion only: nothing checks the columns at run time, so it must match the SELECT
 * by hand. The queries cast counts to int so that they arrive as plain numbers, ready for toBe and
 * toEqual.
 */
const rows = async <T = Record<string, unknown>>(sql: string): Promise<T[]> => (await env.backend.db.query<T>(sql)).rows;

beforeAll(async () => {
  env = await startJourneyEnv();
  demo = await loadDemo({ url: env.backend.url, anonKey: env.backend.keys.anon_key, serviceRoleKey: env.backend.keys.service_role_key });
});

afterAll(async () => {
  // When startJourneyEnv throws, env is still undefined here, and the "?." keeps a second error
  // from burying the first.
  await env?.close();
});

describe('demo days', () => {
  // After 20:00 in Caracas the UTC date is already tomorrow's: the demo's days are Caracas days.
  it.each([
    ['2026-12-20T15:00:00Z', 0, '2026-12-20T12:00:00.000Z'],
    ['2026-12-21T03:30:00Z', 0, '2026-12-20T12:00:00.000Z'],
    ['2026-12-21T03:30:00Z', 1, '2026-12-21T12:00:00.000Z'],
    ['2026-12-31T23:00:00Z', 14, '2027-01-14T12:00:00.000Z'],
  ])('at %s, day %i is %s', (now, days, expected) => {
    // Caracas is four hours behind UTC, so 03:30Z on the 21st is 23:30 on the 20th there, and day
    // 0 is the 20th. The result is noon UTC, 08:00 in Caracas, which falls on the same date in
    // both. The last row also crosses a year: 31 December plus 14 days is 14 January.
    expect(demoDay(days, new Date(now))).toBe(expected);
  });
});

describe('demo set', () => {
  it('holds approved drivers, two weeks of trips, finished trips with reviews, a chat and an answered ticket', async () => {
    // The whole check is done in SQL, one boolean per driver. A status that is NULL makes the AND
    // chain NULL or false, so a missing document fails the test just as a rejected one does.
    const drivers = await rows<{ approved: boolean }>(
      `SELECT profile_photo_status = 'approved' AND licencia_status = 'approved' AND driver_licencia_status = 'approved'
              AND certificado_medico_status = 'approved' AND seguro_rcv_status = 'approved' AND vehicle_photo_status = 'approved'
              AND vehicle_photo_url LIKE '%/storage/v1/object/public/profile-photos/%' AS approved
         FROM public.profiles WHERE is_driver`,
    );
    // This has to stand beside the next check, because every() on an empty list is true.
    expect(drivers.length).toBeGreaterThanOrEqual(3);
    expect(drivers.every((d) => d.approved)).toBe(true);

    // The pictures are real files in storage, readable by their owner's bucket rules.
    const [object] = await rows<{ n: number }>(`SELECT count(*)::int AS n FROM storage.objects WHERE bucket_id = 'profile-documents'`);
    // A total over the bucket, not a count per driver: three drivers need at least twelve files.
    expect(object.n).toBeGreaterThanOrEqual(drivers.length * 4);

    // The filters overlap, so one trip may count as coming, with_stops and automatic together.
    // Subtracting two dates gives whole days in Postgres, and today is taken in Caracas, so that
    // last_day does not lose a day in the evening there.
    const [trips] = await rows<Record<string, number>>(
      `SELECT count(*) FILTER (WHERE status IN ('open', 'full'))::int AS coming,
              count(*) FILTER (WHERE status = 'completed')::int AS completed,
              count(*) FILTER (WHERE cardinality(waypoints) > 0 AND status = 'open')::int AS with_stops,
              count(*) FILTER (WHERE auto_approve AND status = 'open')::int AS automatic,
              count(*) FILTER (WHERE available_seats = 1 AND total_seats > 1 AND status = 'open')::int AS nearly_full,
              (max(departure_date)::date - (now() AT TIME ZONE 'America/Caracas')::date) AS last_day
         FROM public.trips`,
    );
    expect(trips).toMatchObject({ completed: demo.completedTrips, last_day: 14 });
    for (const kind of ['with_stops', 'automatic', 'nearly_full'] as const) expect(trips[kind], kind).toBeGreaterThan(0);
    // Coming trips are counted by status, so a trip that the summary includes but that is neither
    // open, full nor completed would break this equality.
    expect(trips.coming).toBe(demo.trips - demo.completedTrips);

    const [reviews] = await rows<{ n: number; finished: number }>(
      `SELECT count(*)::int AS n, count(*) FILTER (WHERE t.status = 'completed')::int AS finished
         FROM public.reviews r JOIN public.trips t ON t.id = r.trip_id`,
    );
    // With both numbers equal, no review hangs on an unfinished trip.
    expect(reviews).toEqual({ n: demo.reviews, finished: demo.reviews });
    const [counted] = await rows<{ n: number }>(`SELECT sum(completed_trips)::int AS n FROM public.profiles WHERE is_driver`);
    // completed_trips is a counter stored on the profile; its sum over the drivers has to agree
    // with the trip rows counted above.
    expect(counted.n).toBe(demo.completedTrips);

    // Each comment speaks of whom it reviews: the driver's driving, or the passenger.
    const said = await rows<{ comment: string; of_driver: boolean }>(
      `SELECT r.comment, r.reviewee_id = t.driver_id AS of_driver FROM public.reviews r JOIN public.trips t ON t.id = r.trip_id`,
    );
    for (const { comment, of_driver } of said) expect(REVIEW_COMMENTS[of_driver ? 'driver' : 'passenger'], comment).toContain(comment);
    // Without this, a set with reviews in one direction only would pass the loop above.
    expect(new Set(said.map((r) => r.of_driver))).toEqual(new Set([true, false]));

    // Whoever answered has read what came before: only the last message is unread, by its receiver.
    const unread = await rows<{ content: string }>(
      `SELECT m.content FROM public.messages m JOIN public.conversations c ON c.id = m.conversation_id
        WHERE c.type = 'booking' AND NOT (m.receiver_id::text = ANY (m.read_by)) ORDER BY m.created_at`,
    );
    // A message counts as unread while its receiver's id is absent from read_by. Comparing the
    // whole list, not its length, also pins which message is left.
    expect(unread.map((m) => m.content)).toEqual(['Sin problema, hay espacio. Te escribo al salir.']);
    // Likewise the chat badges: the driver, who answered last, has none; the passenger one.
    const badges = await rows<{ email: string; n: number }>(
      `SELECT p.email, count(*)::int AS n FROM public.notifications n JOIN public.profiles p ON p.id = n.user_id
        WHERE n.type = 'chat' AND NOT n.is_read AND p.email IN ('ana.martinez@demo.rutamiga.test', 'carlos.perez@demo.rutamiga.test')
        GROUP BY p.email`,
    );
    // GROUP BY yields no row for a user without unread notifications, so the driver's zero shows
    // as absence from the list.
    expect(badges).toEqual([{ email: 'ana.martinez@demo.rutamiga.test', n: 1 }]);

    // The photos are drawn at twice the largest size the app shows them, and stay small.
    const pictures = await rows<{ name: string; size: number }>(
      `SELECT name, (metadata->>'size')::int AS size FROM storage.objects WHERE bucket_id = 'profile-photos'`,
    );
    for (const { name, size } of pictures) expect(size, name).toBeLessThan(100 * 1024);
    expect(pictures.filter((p) => p.name.endsWith('/profile.jpg'))).toHaveLength(demo.accounts.length);
    // Equal numbers mean that no two pictures share an eTag. A picture without one breaks the
    // equality too, since count(DISTINCT …) skips NULL and count(*) does not.
    const [distinct] = await rows<{ n: number; all: number }>(
      `SELECT count(DISTINCT metadata->>'eTag')::int AS n, count(*)::int AS all FROM storage.objects WHERE bucket_id = 'profile-photos'`,
    );
    expect(distinct.n).toBe(distinct.all);

    const chats = await rows<{ type: string; n: number }>(
      `SELECT c.type, count(m.id)::int AS n FROM public.conversations c JOIN public.messages m ON m.conversation_id = c.id GROUP BY c.type ORDER BY c.type`,
    );
    // Messages are summed per conversation type, not per conversation, so a second booking chat
    // would raise the 4.
    expect(chats).toEqual([
      { type: 'booking', n: 4 },
      { type: 'support', n: 1 },
    ]);
    expect(await rows(`SELECT status FROM public.support_tickets`)).toEqual([{ status: 'IN_PROGRESS' }]);
  });

  it('gives each account a password of its own, printed in a table with the operator apart', async () => {
    const passwords = demo.accounts.map((a) => a.password);
    // The search by password further down relies on this too: with a shared password, indexOf
    // would find the first account's place for both.
    expect(new Set(passwords).size).toBe(passwords.length);
    for (const a of demo.accounts) {
      expect((await env.backend.client().auth.signInWithPassword({ email: a.email, password: a.password })).error, a.email).toBeNull();
    }
    const text = describeDemo(demo);
    const warning = text.indexOf('⚠️  Operator account');
    // indexOf gives -1 for a missing text and 0 for one at the very start, so this also asks for
    // something printed before the warning.
    expect(warning).toBeGreaterThan(0);
    for (const a of demo.accounts) {
      const at = text.indexOf(a.password);
      // The comparison works both ways: the operator's password must come after the warning, and
      // no other account's may.
      expect(at > warning, a.email).toBe(a.role === 'operador');
    }
  });

  it('lets every demo account sign in with the stand-in Google chooser, the operator included', async () => {
    for (const account of demo.accounts) {
      const { idToken, accessToken } = await env.backend.googleTokens(account.email, account.name);
      const client = env.backend.client();
      const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: accessToken });
      expect(error, account.email).toBeNull();
      expect(data.user?.email).toBe(account.email);
      // The call goes through the client that has just signed in, since the answer depends on
      // whose session asks.
      if (account.role === 'operador') expect((await client.rpc('is_operator')).data).toBe(true);
    }
  });

  it('shows a newcomer trips for tomorrow from Caracas to Valencia at once', async () => {
    const phone = await env.newPhone();
    const { page } = phone;
    await signUpInPhone(env, phone);
    await waitForTabs(page);
    await openHome(page, env.app.url);
    await fillSearch(page, 'Caracas', 'Valencia', addDays(new Date(), 1));
    await formButton(page, 'Buscar').click();
    await page.getByRole('heading', { name: 'Resultados', exact: true }).waitFor();
    await page.getByText('Resultados exactos').waitFor();
    // Tomorrow's three, then the nearby days' ones.
    const cards = page.getByTestId('ride-card');
    // The cards may arrive after the headings, hence the poll; the counts below are read once and
    // rely on it.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(3);
    expect(await cards.getByText('Parada opcional en: Maracay').count()).toBeGreaterThan(0);
    // Compares totals: as many verified badges as cards, whatever number of nearby trips is
    // listed.
    expect(await cards.getByTestId('verified-badge').count()).toBe(await cards.count());
    await expectAccessible(page, 'demo search results');
  });
});
