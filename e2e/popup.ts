import type { Page } from 'playwright-core';

/**
 * Clicks a button that makes its popup close itself. Playwright may then report the
 * click's page as gone, which is the expected outcome here and nothing else is.
 */
export async function clickClosing(popup: Page, selector: string): Promise<void> {
  const closed = popup.waitForEvent('close');
  await popup
    .locator(selector)
    .click()
    .catch((err) => {
      if (!popup.isClosed()) throw err;
    });
  await closed;
}
