// The chat tab in Chromium for a passenger with 50 booking conversations of 20
// messages each (plus the support thread): time from the list's first backend
// request to the whole list drawn, and how many backend requests one load makes;
// then 100 messages sent in the app on the driver's phone, each timed until the
// passenger's open conversation shows it.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { approveDriver, signInInPhone } from '../e2e/accounts.js';
import { startJourneyEnv, type JourneyEnv } from '../e2e/harness.js';
import { noonUtc, publishTrip, requestSeats, type User } from '../supabase/tests/fixtures.js';

const CONVERSATIONS = 50;
const MESSAGES_EACH = 20;
const RUNS = 5;
const SENDS = 100;

async function publishTrips(driver: User, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push((await publishTrip(driver, { departure_date: noonUtc(1 + (i % 30)) })).id);
  return ids;
}

interface LoadFigures {
  ms: number;
  requests: number;
}

/** Marks the moment the list first shows every conversation (a script text: see the trips bench). */
const watchForList = (expected: number) => `
  performance.setResourceTimingBufferSize(5000);
  new MutationObserver(() => {
    if (window.__chatDrawnAt !== undefined) return;
    if (document.querySelectorAll('[data-testid^="conversation-"]').length === ${expected}) window.__chatDrawnAt = performance.now();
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

async function measureLoad(env: JourneyEnv, page: Page): Promise<LoadFigures> {
  await page.goto(env.app.url + '/chat');
  await page.waitForFunction(() => (window as unknown as { __chatDrawnAt?: number }).__chatDrawnAt !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const drawnAt = (window as unknown as { __chatDrawnAt: number }).__chatDrawnAt;
    const reads = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\/rest\/v1\/(conversations|bookings|trips|public_profiles|profiles|messages)\?/.test(e.name) && e.startTime <= drawnAt);
    const start = Math.min(...reads.filter((e) => e.name.includes('/conversations?')).map((e) => e.startTime));
    return { ms: drawnAt - start, requests: reads.filter((e) => e.startTime >= start).length };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

export async function run(): Promise<void> {
  const setupStart = performance.now();
  const env = await startJourneyEnv();
  try {
    const driver = await env.backend.newUser({ full_name: 'Carla Conductora' });
    const passenger = await env.backend.newUser({ full_name: 'Pablo Pasajero' });
    await approveDriver(env.backend, driver.id);
    for (const tripId of await publishTrips(driver, CONVERSATIONS)) await requestSeats(passenger, tripId);
    const { rows: conversations } = await env.backend.db.query<{ id: string }>(
      "SELECT c.id::text FROM public.conversations c JOIN public.bookings b ON b.id = c.booking_id WHERE b.passenger_id = $1",
      [passenger.id],
    );
    const messages = conversations.flatMap((c) =>
      Array.from({ length: MESSAGES_EACH }, (_, i) => ({
        conversation_id: c.id,
        sender_id: i % 2 ? passenger.id : driver.id,
        content: `Mensaje ${i + 1} sobre el viaje`,
      })),
    );
    const { error } = await env.backend.serviceClient().from('messages').insert(messages);
    if (error) throw error;

    const phone = await env.newPhone();
    await phone.page.addInitScript(watchForList(CONVERSATIONS + 1));
    await signInInPhone(env, phone, passenger);
    console.log(
      `\nChat tab with ${CONVERSATIONS} conversations of ${MESSAGES_EACH} messages (and the support thread), set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    await measureLoad(env, phone.page); // warm-up: compiled chunks in the cache
    const runs: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureLoad(env, phone.page));
    console.log('\n| run | first request → list drawn (ms) | backend requests |');
    console.log('|---|---|---|');
    runs.forEach((r, i) => console.log(`| ${i + 1} | ${r.ms.toFixed(0)} | ${r.requests} |`));
    console.log(`| median | ${median(runs.map((r) => r.ms)).toFixed(0)} | ${median(runs.map((r) => r.requests))} |`);

    // Both phones in the same conversation; the driver writes, the passenger reads.
    const receiver = phone.page;
    await receiver.addInitScript(watchForBubbles);
    await receiver.goto(env.app.url + '/chat');
    await receiver.getByTestId(`conversation-${conversations[0].id}`).click();
    await receiver.getByTestId('message').first().waitFor();
    await receiver.evaluate(watchForBubbles);
    const senderPhone = await env.newPhone();
    await signInInPhone(env, senderPhone, driver);
    const sender = senderPhone.page;
    await sender.getByTestId('tab-Chat').click();
    await sender.getByTestId(`conversation-${conversations[0].id}`).click();
    await sender.getByTestId('message').first().waitFor();
    const field = sender.getByRole('textbox', { name: 'Escribe un mensaje...' });
    const send = sender.getByRole('button', { name: 'Enviar mensaje' });

    const latencies: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `Latencia ${i + 1}`;
      await field.fill(text);
      await send.waitFor();
      const sentAt = await sender.evaluate(() => Date.now());
      await send.click();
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
