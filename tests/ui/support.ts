// Opens the UI harness page (tests/support/harness/ui-app.tsx) in a fresh context and starts the app
// on it; the suites then drive the screens as a user would and read the controller back.
import type { Page } from 'playwright-core';
import type { BrowserSuite } from '../support/browser-suite';
import type { CheckedPage } from '../support/chromium';
import type { HarnessConfig } from '../support/harness/ui-app';
import { serveLongestTexts } from './longest-texts';
import { installRenderLog } from './render-log';

export type { HarnessConfig };

export interface UiOptions {
  contrast?: 'more' | 'no-preference';
  /** The page's size; the phone's 390×844 unless given. */
  viewport?: { width: number; height: number } | undefined;
  /** Every text at the longest any language has for it (see longest-texts.ts). */
  longestTexts?: boolean;
  /** Records the components React renders (see render-log.ts). */
  renderLog?: boolean;
}

/** The app on the harness page, in a page of the suite (closed and checked after the case). */
export async function openApp(
  suite: BrowserSuite,
  config: HarnessConfig = {},
  options: UiOptions = {},
): Promise<CheckedPage> {
  const checked = await suite.page();
  if (options.contrast) await checked.page.emulateMedia({ contrast: options.contrast });
  if (options.viewport) await checked.page.setViewportSize(options.viewport);
  if (options.longestTexts) await serveLongestTexts(checked.page);
  if (options.renderLog) await installRenderLog(checked.page);
  await checked.page.goto(`${suite.url}/tests/support/harness/ui-app.html`);
  await checked.page.waitForFunction(() => window.harness !== undefined);
  // As text: Playwright's argument types do not follow the recursive JSON of camera answers.
  await checked.page.evaluate(
    (json) => window.harness.start(JSON.parse(json) as HarnessConfig),
    JSON.stringify(config),
  );
  return checked;
}

/** The controller and store as the screens see them. */
export function read(page: Page) {
  return page.evaluate(() => window.harness.read());
}

export function dials(page: Page) {
  return page.evaluate(() => window.harness.dials());
}

/** Waits until `id` ("connect" or "stream") is the one home screen, with no cross-fade running. */
export async function showsHome(page: Page, id: 'connect' | 'stream'): Promise<void> {
  await page.waitForFunction((want) => {
    const homes = document.querySelectorAll('.velto-home');
    return homes.length === 1 && homes[0]?.getAttribute('data-home') === want;
  }, id);
}

/** Dialogs and sheets on screen. */
export function openDialogs(page: Page): Promise<number> {
  return page.locator('ion-modal:not(.overlay-hidden)').count();
}
