// The question the app asks for a pairing link from outside, answered as a user would.
import type { Page } from 'playwright-core';

/** Waits for the question a pairing link asks and taps "Connect" on it. */
export async function agreeToLink(page: Page, timeoutMs = 15_000): Promise<void> {
  // The newest question: one answered just before may still be on its way out.
  const connect = page.locator('.velto-link-sheet:not(.overlay-hidden) .velto-link-connect').last();
  await connect.waitFor({ timeout: timeoutMs });
  await connect.click();
}
