// Gestures of a phone in the browser: a double tap by touch where a dialog's
// button lies over something of the page, and the Android back key as Capacitor
// delivers it.
import type { Locator, Page } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

/** Where an element of the page is drawn (measured before a dialog hides the page from the accessibility tree). */
export async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

/**
 * Two touch taps 120–250 ms apart (a phone's double tap) where `button` lies over `beneath`,
 * so that a tap that passed through the dialog would act on the page.
 */
export async function doubleTapOver(page: Page, button: Locator, beneath: Box, gapMs = 180): Promise<void> {
  const b = beneath;
  const a = await button.boundingBox();
  if (!a) throw new Error('nothing to tap');
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (left >= right || top >= bottom) throw new Error('the button does not lie over the element beneath');
  const [x, y] = [(left + right) / 2, (top + bottom) / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** The Android back key, as Capacitor delivers it to the page. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> } } } }).Capacitor.Plugins.App;
    return app.notifyListeners('backButton', { canGoBack: true });
  });
}
