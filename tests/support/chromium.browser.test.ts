/*
 * Checks the browser setup itself: the fake cameras and the blocking of outside requests.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser-suite';
import { checkedPage } from './chromium';

describe('the browser harness', () => {
  const suite = useBrowser();

  it('starts Chromium with a fake camera and reports outside requests', async () => {
    // Taken directly, since a page from `suite.page()` would fail the case afterwards for the
    // problem provoked here.
    const { page, problems, context } = await checkedPage(suite.browser);
    await page.goto(`${suite.url}/tests/support/harness/blank.html`);
    const labels = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'videoinput')
        .map((d) => d.label),
    );
    expect(labels).toEqual(['fake_device_0', 'fake_device_1', 'fake_device_2']);
    // The route aborts this request, so `fetch` rejects; the catch keeps `evaluate` from failing.
    await page.evaluate(() => fetch('http://example.com/').catch(() => undefined));
    expect(problems).toContain('outside request: http://example.com/');
    await context.close();
  });
});
