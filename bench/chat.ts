// The chat tab in Chromium for a passenger with 14 and then 50 booking conversations
// of 20 messages each (plus the support thread): how many backend requests one load
// makes and the time from its first request to the whole list drawn (p50 of 5),
// beside the floor: the one SQL statement of the same rows run directly as the user,
// plus one HTTP round trip. Then what live changes cost on the 50-conversation list:
// a new message, opening the tab with 500 unread notifications, 200 messages at once
// while the search tab is shown; and 100 messages sent in the app on the driver's
// phone, each timed until the passenger's open conversation shows it.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { approveDriver, signInInPhone } from '../e2e/accounts.js';
import { startJourneyEnv, type JourneyEnv } from '../e2e/harness.js';
import { noonUtc, publishTrip, requestSeats, type User } from '../supabase/tests/fixtures.js';
import { clearRequests, floorMs, median, restRequestsSinceClear, roundTripMs, tally, watchStall } from './floor.js';

/**
 * Has to ascend: each round adds only the difference to what is there, here 14 and then 36 more.
 */
const SIZES = [14, 50];
const MESSAGES_EACH = 20;
const RUNS = 5;
const SENDS = 100;
const UNREAD = 500;
/**
 * Spread over the 50 conversations in turn, so 4 messages for each.
 */
const BURST = 200;
/** After a live change, how long its requests may take to go out before they are counted. */
const SETTLE_MS = 3000;

/** The conversation list's rows in one statement: what the list shows of each, as the user may read it. */
const LIST_SQL = `
  SELECT c.*, b.passenger_id, b.trip_id, t.driver_id, t.status, t.finished_at,
         pp.full_name AS passenger_name, pp.profile_photo_url AS passenger_photo,
         dp.full_name AS driver_name, dp.profile_photo_url AS driver_photo,
         m.content AS last_message, m.created_at AS last_message_time, u.n AS unread
    FROM public.conversations c
    LEFT JOIN public.bookings b ON b.id = c.booking_id
    LEFT JOIN public.trips t ON t.id = b.trip_id
    LEFT JOIN public.public_profiles pp ON pp.id = b.passenger_id
    LEFT JOIN public.public_profiles dp ON dp.id = t.driver_id
    LEFT JOIN LATERAL (SELECT content, created_at FROM public.messages
                        WHERE conversation_id = c.id ORDER BY created_at DESC LIMIT 1) m ON true
    LEFT JOIN LATERAL (SELECT count(*) AS n FROM public.messages
                        WHERE conversation_id = c.id AND sender_id <> $1 AND NOT read_by @> ARRAY[$1::text]) u ON true
   WHERE c.type = 'booking' OR (c.type = 'support' AND c.user_id = $1)
   ORDER BY c.updated_at DESC`;

/**
 * `from` is the number of trips already published, so a later round carries on through the days
 * instead of starting over. With from 14 and count 36, i runs from 14 to 49 and the day offsets go
 * 15 to 30, then 1 to 20.
 */
async function publishTrips(driver: User, count: number, from: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = from; i < from + count; i++) ids.push((await publishTrip(driver, { departure_date: noonUtc(1 + (i % 30)) })).id);
  return ids;
}

interface LoadFigures {
  /**
   * From the first conversations request to the moment the expected number of conversations is in
   * the document.
   */
  ms: number;
  /** First request sent to last answer received. */
  answeredMs: number;
  /**
   * Table reads that began in that same span; what starts after the list is drawn is left out.
   */
  requests: number;
}

/**
 * Marks the moment the list first shows as many conversations as the session asks
 * (a script text: see the trips bench).
 */
const watchForList = `
  performance.setResourceTimingBufferSize(10000);
  new MutationObserver(() => {
    if (window.__chatDrawnAt !== undefined) return;
    const expected = Number(sessionStorage.getItem('bench-expected'));
    if (document.querySelectorAll('[data-testid^="conversation-"]').length === expected) window.__chatDrawnAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** Records when each bubble text first appears on this page (wall clock, shared by both phones). */
const watchForBubbles = `
  window.__seenAt = {};
  new MutationObserver(() => {
    for (const p of document.querySelectorAll('[data-testid="message"] p:first-child')) {
      const t = p.textContent;
      if (t && window.__seenAt[t] === undefined) window.__seenAt[t] = Date.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Loads the page in full, which gives it a new window and runs watchForList afresh, so a mark from
 * an earlier load cannot be mistaken for this one. The caller must have put bench-expected in
 * sessionStorage first.
 */
async function measureLoad(env: JourneyEnv, page: Page): Promise<LoadFigures> {
  await page.goto(env.app.url + '/chat');
  await page.waitForFunction(() => (window as unknown as { __chatDrawnAt?: number }).__chatDrawnAt !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const drawnAt = (window as unknown as { __chatDrawnAt: number }).__chatDrawnAt;
    const reads = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\/rest\/v1\/(conversations|bookings|trips|public_profiles|profiles|messages)\?/.test(e.name) && e.startTime <= drawnAt);
    // The clock starts at the earliest conversations request, so reads the app makes before it,
    // while starting up, count neither as time nor as requests.
    const start = Math.min(...reads.filter((e) => e.name.includes('/conversations?')).map((e) => e.startTime));
    const loads = reads.filter((e) => e.startTime >= start);
    // With the first request at 300 ms, the last answer at 480 and the list drawn at 520, this
    // gives ms 220 and answeredMs 180.
    return { ms: drawnAt - start, answeredMs: Math.max(...loads.map((e) => e.responseEnd)) - start, requests: loads.length };
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. Of 100 values, p50 is
 * index 49 and p99 is index 98, the second largest.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

export async function run(): Promise<void> {
  const setupStart = performance.now();
  const env = await startJourneyEnv();
  try {
    const driver = await env.backend.newUser({ full_name: 'Carla Conductora' });
    const passenger = await env.backend.newUser({ full_name: 'Pablo Pasajero' });
    await approveDriver(env.backend, driver.id);
    const phone = await env.newPhone();
    // Registered before sign-in so that it runs in each document this page loads from here on. Its
    // mark lives on the window and goes with the document, while the expected count in
    // sessionStorage survives reloads.
    await phone.page.addInitScript(watchForList);
    await signInInPhone(env, phone, passenger);
    console.log(`\nChat tab, conversations of ${MESSAGES_EACH} messages each (and the support thread), set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);
    console.log('\n| conversations | backend requests | first request → list drawn, p50 (ms) | first request → last answer, p50 (ms) | floor: one SQL statement, p50 (ms) | one HTTP round trip, p50 (ms) | goal: 1.5 × floor + round trip (ms) |');
    console.log('|---|---|---|---|---|---|---|');

    let made = 0;
    let conversations: { id: string }[] = [];
    for (const size of SIZES) {
      // Publishes just the missing trips and books them one by one; each booking brings the
      // conversation that the query below looks for.
      for (const tripId of await publishTrips(driver, size - made, made)) await requestSeats(passenger, tripId);
      made = size;
      // Picks the conversations still without messages, which are those of this round. Otherwise
      // the second round would add 20 more to each of the first 14; as it is, it writes 36 × 20 =
      // 720 messages.
      const { rows } = await env.backend.db.query<{ id: string }>(
        'SELECT c.id::text FROM public.conversations c JOIN public.bookings b ON b.id = c.booking_id WHERE b.passenger_id = $1 AND NOT EXISTS (SELECT 1 FROM public.messages m WHERE m.conversation_id = c.id)',
        [passenger.id],
      );
      // Even positions come from the driver and odd ones from the passenger, 10 each, so the list
      // has unread messages to count.
      const messages = rows.flatMap((c) =>
        Array.from({ length: MESSAGES_EACH }, (_, i) => ({
          conversation_id: c.id,
          sender_id: i % 2 ? passenger.id : driver.id,
          content: `Mensaje ${i + 1} sobre el viaje`,
        })),
      );
      const { error } = await env.backend.serviceClient().from('messages').insert(messages);
      if (error) throw error;
      // Read again without the empty-only condition, because the live changes after the loop need
      // the earlier rounds' conversations too.
      conversations = (
        await env.backend.db.query<{ id: string }>(
          'SELECT c.id::text FROM public.conversations c JOIN public.bookings b ON b.id = c.booking_id WHERE b.passenger_id = $1',
          [passenger.id],
        )
      ).rows;

      // One more than the bookings, for the support thread: 15, then 51. It must be set before
      // loading: a missing value reads as 0, which a page with no conversations yet would match at
      // once.
      await phone.page.evaluate((n) => sessionStorage.setItem('bench-expected', String(n)), size + 1);
      await measureLoad(env, phone.page); // warm-up
      const runs: LoadFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measureLoad(env, phone.page));
      const floor = await floorMs(env.backend.db, passenger.id, LIST_SQL, RUNS);
      // Guards the comparison: the floor means something only if the statement returns as many
      // rows as the list shows.
      if (floor.rows !== size + 1) throw new Error(`the floor statement gave ${floor.rows} rows, not ${size + 1}`);
      const rtt = await roundTripMs(phone.page, env.backend.url, env.backend.keys.anon_key, RUNS);
      const ms = median(runs.map((r) => r.ms));
      // The goal is worked out from this run's own figures: a floor of 10 ms and a round trip of 4
      // ms give 1.5 × 10 + 4 = 19 ms.
      console.log(
        `| ${size} | ${median(runs.map((r) => r.requests))} | ${ms.toFixed(0)} (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')}) | ${median(runs.map((r) => r.answeredMs)).toFixed(0)} | ${floor.ms.toFixed(1)} | ${rtt.toFixed(1)} | ${(1.5 * floor.ms + rtt).toFixed(0)} |`,
      );
    }

    // Live changes on the list of the last size, shown on the phone.
    const page = phone.page;
    const list = page.locator('[data-testid^="conversation-"]');
    console.log(`\n| live change on the ${made}-conversation list | backend requests (${SETTLE_MS / 1000} s after) | longest main-thread pause (ms) |`);
    console.log('|---|---|---|');

    // The page still shows the 50-conversation list from the last load. Clearing just before the
    // change leaves only the requests that follow it in the count.
    await clearRequests(page);
    const target = conversations[conversations.length - 1].id;
    const said = await driver.client.from('messages').insert({ conversation_id: target, sender_id: driver.id, receiver_id: passenger.id, content: 'Mensaje en vivo' });
    // The client reports a failed insert in its result instead of throwing, so without this check
    // the wait below would just time out.
    if (said.error) throw said.error;
    // Nothing reloads the page here, so the text can show up in this row only through the live
    // update.
    await page.getByTestId(`conversation-${target}`).getByText('Mensaje en vivo').waitFor();
    await pause(SETTLE_MS);
    const onMessage = await restRequestsSinceClear(page);
    console.log(`| a new message from the other side | ${onMessage.length} (${tally(onMessage)}) | – |`);

    const notes = Array.from({ length: UNREAD }, (_, i) => ({ user_id: passenger.id, type: 'chat', title: 'Nuevo mensaje', body: `Aviso ${i}` }));
    const noted = await env.backend.serviceClient().from('notifications').insert(notes);
    if (noted.error) throw noted.error;
    // A full load of the search tab with the notifications already stored. Waiting for the badge
    // and then a second more lets the start-up requests finish, so that they are not counted as
    // the cost of opening Chat.
    await page.goto(env.app.url + '/');
    await page.getByTestId('badge-Chat').waitFor();
    await pause(1000);
    await clearRequests(page);
    // Has to begin before the tap to catch the pause it causes. It returns a function, called once
    // the requests have settled, that gives the longest pause.
    const stallOpen = await watchStall(page);
    await page.getByTestId('tab-Chat').tap();
    await list.first().waitFor();
    await pause(SETTLE_MS);
    const onOpen = await restRequestsSinceClear(page);
    const notificationReads = onOpen.filter((n) => n.startsWith('notifications')).length;
    console.log(`| opening Chat with ${UNREAD} unread notifications | ${onOpen.length}, of them ${notificationReads} for the badges (${tally(onOpen)}) | ${(await stallOpen()).toFixed(0)} |`);

    // The list was shown once, so it stays mounted behind the search tab.
    await page.getByTestId('tab-Buscar').tap();
    await pause(1000);
    await clearRequests(page);
    const stallBurst = await watchStall(page);
    // The remainder deals the messages out in turn: 1, 51, 101 and 151 go to the first
    // conversation.
    const burst = Array.from({ length: BURST }, (_, i) => ({
      conversation_id: conversations[i % conversations.length].id,
      sender_id: driver.id,
      receiver_id: passenger.id,
      content: `Ráfaga ${i + 1}`,
    }));
    const sent = await env.backend.serviceClient().from('messages').insert(burst);
    if (sent.error) throw sent.error;
    // Counting starts from the moment the badge shows the burst has reached the page, with the
    // settling time after it.
    await page.getByTestId('badge-Chat').getByText('9+').waitFor();
    await pause(SETTLE_MS);
    const onBurst = await restRequestsSinceClear(page);
    console.log(`| ${BURST} messages at once, search tab shown | ${onBurst.length} (${tally(onBurst)}) | ${(await stallBurst()).toFixed(0)} |`);

    // Both phones in the same conversation; the driver writes, the passenger reads.
    const receiver = phone.page;
    await receiver.evaluate((n) => sessionStorage.setItem('bench-expected', String(n)), made + 1);
    // Takes effect with the load on the next line; the call further down runs the same script in
    // the document that is then open.
    await receiver.addInitScript(watchForBubbles);
    await receiver.goto(env.app.url + '/chat');
    await receiver.getByTestId(`conversation-${conversations[0].id}`).click();
    await receiver.getByTestId('message').first().waitFor();
    // Starts over with an empty record now that the conversation is open. Bubbles already there
    // may be noted again at the next change, which does no harm: the texts timed below are new
    // ones.
    await receiver.evaluate(watchForBubbles);
    const senderPhone = await env.newPhone();
    await signInInPhone(env, senderPhone, driver);
    const sender = senderPhone.page;
    await sender.getByTestId('tab-Chat').click();
    await sender.getByTestId(`conversation-${conversations[0].id}`).click();
    await sender.getByTestId('message').first().waitFor();
    const field = sender.getByRole('textbox', { name: 'Escribe un mensaje...' });
    const send = sender.getByRole('button', { name: 'Enviar mensaje' });

    // One message at a time: the next goes out after the previous was seen, so no figure includes
    // waiting behind another message.
    const latencies: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      // The number makes each text unique, which the record needs: it is keyed by the whole text
      // and keeps the first appearance only.
      const text = `Latencia ${i + 1}`;
      await field.fill(text);
      await send.waitFor();
      // Taken right before the click, so the figure includes the click itself and whatever the
      // sending app does. Subtracting across pages works because both read the clock of the same
      // machine.
      const sentAt = await sender.evaluate(() => Date.now());
      await send.click();
      // The value returned is the time the receiver's observer noted, not the time of the poll, so
      // the 5 ms polling adds nothing to the latency. A message not shown within 30 s ends the
      // run.
      const seenAt = await receiver
        .waitForFunction((t) => (window as unknown as { __seenAt: Record<string, number> }).__seenAt[t], text, { timeout: 30_000, polling: 5 })
        .then((h) => h.jsonValue() as Promise<number>);
      latencies.push(seenAt - sentAt);
    }
    console.log(`\n| ${SENDS} messages sent on one phone → shown on the other | ms |`);
    console.log('|---|---|');
    console.log(`| p50 | ${percentile(latencies, 50)} |`);
    console.log(`| p99 | ${percentile(latencies, 99)} |`);
    console.log(`| max | ${Math.max(...latencies)} |`);
  } finally {
    await env.close();
  }
}
