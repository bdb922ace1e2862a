/*
 * Loads a harness page in a real browser and checks how launch links in the page's address reach
 * the app. A link present at load is handed out once as the initial link, while one set later as a
 * fragment joins a running list; in both cases the address is cleared of it. The last test asks
 * for services a browser page does not offer and follows that answer from the raw reply to the
 * calls built on it. The tests check that the page reported no problems before they close its
 * context.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import type { Page } from 'playwright-core';
import { checkedPage } from '../support/chromium';
import type { SystemHostHarness } from '../support/harness/system-host';
import { harnessOf } from '../support/harness-of';

/**
 * The `%2C` shows how often the link is decoded: encoded into an address it becomes `%252C`, and
 * one decoding must give back exactly this string. A second would turn it into a comma.
 */
const link = 'velto://192.168.1.20:47800?pin=123456&name=My+PC&alt=10.0.0.2%2C10.0.0.3';

function harness(page: Page) {
  return {
    call: harnessOf<SystemHostHarness>(page),
    setHash: (hash: string) => page.evaluate((h) => (location.hash = h), hash),
    // Waits for at least `count` links, so a surplus one does not hang the wait but shows up in
    // the exact comparison of the list.
    waitForLinks: (count: number) =>
      page.waitForFunction(
        (n) => (window as unknown as { harness: SystemHostHarness }).harness.links().length >= n,
        count,
      ),
  };
}

describe('the web system host', () => {
  const suite = useBrowser();

  const other = 'velto://127.0.0.2:47800?pin=111111&name=Other';
  it.each([
    ['the "link" query parameter', `?link=${encodeURIComponent(link)}`, ''],
    ['a "#link=" fragment', `#link=${encodeURIComponent(link)}`, ''],
    [
      "the query's link before the fragment's, both taken off",
      `?link=${encodeURIComponent(link)}#link=${encodeURIComponent(other)}`,
      '',
    ],
    ['the link beside other parameters', `?x=1&link=${encodeURIComponent(link)}#top`, '?x=1#top'],
  ])('gives %s of the first address as the initial link', async (_what, address, left) => {
    const { page, context, problems } = await checkedPage(suite.browser);
    const base = `${suite.url}/tests/support/harness/system-host.html`;
    await page.goto(`${base}${address}`);
    // Taken off the address at once, with the PIN inside it, and given once.
    expect(await page.evaluate(() => location.href)).toBe(`${base}${left}`);
    expect(await harness(page).call('initialLink')).toBe(link);
    expect(await harness(page).call('initialLink')).toBeUndefined();
    expect(await harness(page).call('links')).toEqual([]);
    // A fresh load of the bare address must find no link, so nothing of the first one outlives its
    // page.
    await page.goto(base);
    expect(await harness(page).call('initialLink')).toBeUndefined();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('publishes "#link=" fragments, the same link again too, and ignores other fragments', async () => {
    const { page, context, problems } = await checkedPage(suite.browser);
    await page.goto(`${suite.url}/tests/support/harness/system-host.html`);
    const h = harness(page);
    const linkHash = `#link=${encodeURIComponent(link)}`;
    await h.setHash(linkHash);
    await h.waitForLinks(1);
    expect(await page.evaluate(() => location.hash)).toBe('');
    // Setting a fragment equal to the current one fires no `hashchange`, so the same link can
    // arrive again only because the first was cleared.
    await h.setHash(linkHash);
    await h.waitForLinks(2);
    // Nothing can be awaited for a fragment that is ignored: a foreign one, an escape that breaks
    // off inside a UTF-8 character, an empty link. The valid link after them marks the end, and
    // the list must then hold three entries, not more.
    await h.setHash('#settings');
    await h.setHash('#link=%E0%A4');
    await h.setHash('#link=');
    await h.setHash(`#link=${encodeURIComponent('velto://10.0.0.9?pin=654321')}`);
    await h.waitForLinks(3);
    expect(await h.call('links')).toEqual([link, link, 'velto://10.0.0.9?pin=654321']);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('answers "not implemented" for the device services, and the bridge contains it', async () => {
    const { page, context, problems } = await checkedPage(suite.browser);
    await page.goto(`${suite.url}/tests/support/harness/system-host.html`);
    const h = harness(page);
    for (const method of ['setDim', 'startService', 'stopService', 'setLight', 'thermal']) {
      expect(await h.call('hostAnswer', method)).toEqual({ notImplemented: true });
    }
    // The same refusal now passes through the callers: commands still complete, and the thermal
    // state comes back as undefined instead of an error.
    expect(await h.call('commands')).toBe('completed');
    expect(await h.call('thermal')).toBeUndefined();
    expect(problems).toEqual([]);
    await context.close();
  });
});
