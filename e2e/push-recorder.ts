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
  function Recorded(title, options) {
    if (title) shown.push({ title, body: (options && options.body) || '', at: Date.now() });
    return new Native(title, options);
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
