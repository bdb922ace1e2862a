// The entry point on the web platform in Chromium: the whole start-up, and a pairing link
// in the page address reaching a fake receiver.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import type { Page } from 'playwright-core';
import { FakeReceiver } from '../support/fakes/receiver';
import { browserPhoneName, checkedPage, inPrivateNetwork } from '../support/chromium';
import { agreeToLink } from '../support/link-sheet';

const pin = '482913';

describe('the start-up of the web build', () => {
  const suite = useBrowser();

  /** The app's log lines as the page writes them. */
  function logOf(page: Page): string[] {
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('velto: ')) lines.push(m.text());
    });
    return lines;
  }

  it('starts without discovery, which a browser cannot do, and without a problem', async () => {
    const { page, context, problems } = await checkedPage(suite.browser);
    const lines = logOf(page);
    await page.goto(`${suite.url}/`);
    await expect
      // The first page of a cold dev server waits for its dependencies to be pre-bundled.
      .poll(() => lines.filter((l) => l.startsWith('velto: discovery failed: ')), {
        timeout: 20_000,
      })
      .toEqual([
        'velto: discovery failed: DnsSdUnavailable: DNS-SD is unavailable: a web browser cannot browse the local network',
      ]);
    expect(lines.filter((l) => l.startsWith('velto: start-up failed'))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  // The link leads to a peer connection, which must not reach the machine's real network.
  it.runIf(inPrivateNetwork())(
    'connects to the receiver of the link in the page address',
    async () => {
      const receiver = await FakeReceiver.start();
      const { page, context, problems } = await checkedPage(suite.browser);
      const link = `velto://127.0.0.1:${receiver.port}?pin=${pin}`;
      await page.goto(`${suite.url}/?link=${encodeURIComponent(link)}`);
      await agreeToLink(page);
      const conn = await receiver.nextConnection();
      expect(await conn.nextMessage('hello')).toMatchObject({
        pin,
        // A browser goes by itself and its system.
        name: expect.stringMatching(browserPhoneName),
        platform: 'android',
        transport: 'usb',
        v: 1,
      });
      await conn.nextMessage('offer');
      expect((await conn.nextMessage('state')).streaming).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
      await receiver.close();
    },
  );
});
