/*
 * Runs the camera and outside-request checks on a browser and dev server that it starts and stops
 * itself, without the shared suite hooks. Both are started once, before the case, and closed after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { checkedPage, launchChromium } from './chromium';
import { startDevServer, type DevServer } from './vite-server';

describe('the browser harness', () => {
  let browser: Browser;
  let server: DevServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser.close(), server.close()]);
  });

  it('starts Chromium with a fake camera and reports outside requests', async () => {
    const { page, problems, context } = await checkedPage(browser);
    await page.goto(`${server.url}/tests/harness/blank.html`);
    const labels = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'videoinput')
        .map((d) => d.label),
    );
    expect(labels).toEqual(['fake_device_0', 'fake_device_1']);
    // The aborted request rejects in the page; the catch keeps that from failing `evaluate`.
    await page.evaluate(() => fetch('http://example.com/').catch(() => undefined));
    // Looks for one entry, not an exact list, since Chromium can also log the blocked load as a
    // console error.
    expect(problems).toContain('outside request: http://example.com/');
    await context.close();
  });
});
