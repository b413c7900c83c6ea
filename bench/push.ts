// Push latency in Chromium: a user's app open (signed in, notification permission
// given); 100 notification rows inserted one after another, each timed from the
// start of its INSERT (autocommit: committed when it returns) until the page asks
// the browser to show it. The path: commit → NOTIFY → sender → local push gateway
// (HTTP v1 send) → WebSocket → the app's foreground display.
import type { Page } from 'playwright-core';
import { signInInPhone } from '../e2e/accounts.js';
import { startJourneyEnv } from '../e2e/harness.js';
import { RECORD_NOTIFICATIONS, shownWithTimes } from '../e2e/push-recorder.js';

const EVENTS = 100;

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

async function waitShown(page: Page, title: string): Promise<number> {
  await page.waitForFunction(
    (t) => (window as unknown as { __shownNotifications: { title: string }[] }).__shownNotifications.some((n) => n.title === t),
    title,
    { timeout: 30_000, polling: 'raf' },
  );
  return (await shownWithTimes(page)).find((n) => n.title === title)!.at;
}

export async function run(): Promise<void> {
  const env = await startJourneyEnv();
  try {
    const user = await env.backend.newUser({ full_name: 'Ana' });
    const phone = await env.newPhone();
    await phone.context.grantPermissions(['notifications'], { origin: env.app.url });
    await phone.context.addInitScript(RECORD_NOTIFICATIONS);
    await signInInPhone(env, phone, user);
    const deadline = Date.now() + 30_000;
    while (!phone.logs.includes('FCM Token saved')) {
      if (Date.now() > deadline) throw new Error('the device token was never saved');
      await new Promise((r) => setTimeout(r, 50));
    }

    const insert = (title: string) =>
      env.backend.db.query("INSERT INTO public.notifications (user_id, type, title, body) VALUES ($1, 'trip', $2, 'Prueba')", [user.id, title]);
    // One event first: the sender's first access token and the page's first display.
    await insert('calentamiento');
    await waitShown(phone.page, 'calentamiento');

    const ms: number[] = [];
    for (let i = 0; i < EVENTS; i++) {
      const title = `Aviso ${i}`;
      const start = Date.now();
      await insert(title);
      ms.push((await waitShown(phone.page, title)) - start);
    }
    const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
    console.log(`Row committed → notification shown in the open page (${EVENTS} events, one at a time, ms)`);
    console.table({ p50: percentile(ms, 50), p99: percentile(ms, 99), max: Math.max(...ms), mean: Math.round(mean * 10) / 10 });
  } finally {
    await env.close();
  }
}
