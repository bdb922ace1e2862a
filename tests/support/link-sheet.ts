// The question the app asks for a pairing link from outside, answered as a user would.
import type { Page } from 'playwright-core';

/** Waits for the question a pairing link asks and taps "Connect" on it. */
export async function agreeToLink(page: Page, timeoutMs = 15_000): Promise<void> {
  const connect = page.locator('.velto-link-sheet:not(.overlay-hidden) .velto-link-connect');
  await connect.waitFor({ timeout: timeoutMs });
  await connect.click();
}
