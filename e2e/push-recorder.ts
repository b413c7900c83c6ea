// Reads what a page asked the browser to show as notifications: the app's
// local-notification adapter calls the browser's Notification API on the web, and
// this script, run before the app's own code, records each call.
import type { Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  /** Date.now() in the page when it was asked for. */
  at: number;
}

export const RECORD_NOTIFICATIONS = `(() => {
  const Native = window.Notification;
  const shown = (window.__shownNotifications = []);
  const made = (window.__notificationObjects = []);
  function Recorded(title, options) {
    const notification = new Native(title, options);
    if (title) {
      shown.push({ title, body: (options && options.body) || '', at: Date.now() });
      made.push(notification);
    }
    return notification;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  Recorded.requestPermission = (...args) => Native.requestPermission(...args);
  Recorded.prototype = Native.prototype;
  window.Notification = Recorded;
})();`;

export function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() =>
    (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications.map(({ title, body }) => ({ title, body })),
  );
}

export function shownWithTimes(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications.slice());
}

/** Taps the notification shown with this title, as the phone's notification shade would. */
export async function tapNotification(page: Page, title: string): Promise<void> {
  const tapped = await page.evaluate((t) => {
    const w = window as unknown as { __notificationObjects: Notification[] };
    const notification = w.__notificationObjects.find((n) => n.title === t);
    notification?.dispatchEvent(new Event('click'));
    return notification !== undefined;
  }, title);
  if (!tapped) throw new Error('no notification shown with the title ' + title);
}
