/*
 * Runs the credential store and the store above it in real Chromium, driving both through harness
 * calls on a page. Each case starts with `freshPage`, which sets the shared `page`, `context`,
 * `problems` and `call`. These pages come straight from `checkedPage`, so the suite's own cleanup
 * does not know them: each case must check `problems` and close its context itself.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import type { BrowserContext, Page } from 'playwright-core';
import { checkedPage } from '../support/chromium';
import type { StoreHarness } from '../support/harness/store';
import { harnessOf } from '../support/harness-of';

const pin = '482913';

/** Whether `needle` occurs as a run of bytes in `hay`. */
function containsBytes(hay: number[], needle: string): boolean {
  // Near the end of `hay` the index runs past the array and gives undefined, which equals no byte,
  // so a partial match at the tail does not count.
  const n = [...new TextEncoder().encode(needle)];
  return hay.some((_, i) => n.every((b, j) => hay[i + j] === b));
}

describe('the web credential store and the store over it', () => {
  const suite = useBrowser();
  let page: Page;
  let context: BrowserContext;
  let problems: string[];
  let call: ReturnType<typeof harnessOf<StoreHarness>>;

  // A new context has storage of its own, so the exact maps expected below hold no entries from
  // earlier cases.
  async function freshPage(): Promise<void> {
    ({ page, context, problems } = await checkedPage(suite.browser));
    await page.goto(`${suite.url}/tests/support/harness/store.html`);
    call = harnessOf<StoreHarness>(page);
  }

  it('round-trips a secret under a non-extractable key, and nothing at rest holds it in clear', async () => {
    await freshPage();
    expect(await call('roundTrip', 'receiver:a', pin)).toEqual({ 'receiver:a': pin });
    expect(await call('roundTrip', 'receiver:b', '000000')).toEqual({
      'receiver:a': pin,
      'receiver:b': '000000',
    });
    expect(await call('keyFacts')).toEqual({
      isKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      usages: ['decrypt', 'encrypt'],
      exportRefused: true,
    });
    const bytes = await call('credentialBytes');
    // An empty dump would pass the next check without proving anything.
    expect(bytes.length).toBeGreaterThan(0);
    expect(containsBytes(bytes, pin)).toBe(false);
    expect(await call('remove', 'receiver:b')).toEqual({ 'receiver:a': pin });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens the database ahead for the first store alone', async () => {
    await freshPage();
    // The first store takes the database opened ahead; the second opens its own.
    expect(await call('earlyOpen', 'receiver:a', pin)).toEqual({
      read: { 'receiver:a': pin },
      opens: 2,
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('does not open a sealed value copied under another name', async () => {
    await freshPage();
    await call('roundTrip', 'receiver:a', pin);
    await call('copySealed', 'receiver:a', 'receiver:other');
    // The copy is left out of the result, and the read still succeeds for the original.
    expect(await call('readAll')).toEqual({ 'receiver:a': pin });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the store keeps a PIN across a reload, in neither localStorage nor IndexedDB in clear', async () => {
    await freshPage();
    await call('remember', ['192.168.1.20'], pin);
    // A reload drops the page's memory but keeps the context's storage, so `reopen` can only find
    // what was stored.
    await page.reload();
    const first = await call('reopen');
    expect(first.deviceId).toMatch(/^a-[0-9a-f]{16}$/);
    expect(first.receivers).toEqual([{ hosts: ['192.168.1.20'], port: 47800, pin, name: 'Desk' }]);
    const local = await call('localStorageText');
    // Finding the host shows that this text does hold the receiver, which gives the missing PIN
    // its meaning.
    expect(local).toContain('192.168.1.20');
    expect(local).not.toContain(pin);
    expect(containsBytes(await call('credentialBytes'), pin)).toBe(false);
    await page.reload();
    // A second reload tells a stored id from one generated at each start.
    expect((await call('reopen')).deviceId).toBe(first.deviceId);
    expect(problems).toEqual([]);
    await context.close();
  });
});
