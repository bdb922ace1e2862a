// The hooks every browser file shares: one Chromium and one dev server for the file and, when
// asked, a fresh fake receiver for each case. Pages opened with `page()` are closed after
// their case, which fails if one of them saw a page error, a console error or an outside
// request.
//
//   const suite = useBrowser({ receiver: true });
//   it('…', async () => {
//     const { page } = await suite.page();
//     await page.goto(`${suite.url}/tests/support/harness/blank.html`);
//     suite.receiver.onHello = …;
//   });
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { checkedPage, launchChromium, type CheckedPage, type LaunchOptions } from './chromium';
import { FakeReceiver } from './fakes/receiver';
import { startDevServer, type DevServer } from './vite-server';

export interface BrowserSuiteOptions {
  /** A fresh fake receiver for each case, closed after it. */
  receiver?: boolean;
  /** How Chromium starts; called once, before the file's first case. */
  launch?: () => LaunchOptions | Promise<LaunchOptions>;
}

export interface BrowserSuite {
  readonly browser: Browser;
  /** The dev server's base address, for example "http://127.0.0.1:41234". */
  readonly url: string;
  /** The case's fake receiver (with `receiver: true`). */
  readonly receiver: FakeReceiver;
  /** A fresh page in its own context, closed and checked for problems after the case. */
  page(): Promise<CheckedPage>;
}

export function useBrowser(options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let server: DevServer | undefined;
  let receiver: FakeReceiver | undefined;
  const pages: CheckedPage[] = [];

  beforeAll(async () => {
    const launching = (async () => launchChromium(await options.launch?.()))();
    [browser, server] = await Promise.all([launching, startDevServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });
  if (options.receiver) {
    beforeEach(async () => {
      receiver = await FakeReceiver.start();
    });
  }
  afterEach(async () => {
    const open = pages.splice(0);
    const problems = open.flatMap((p) => p.problems);
    await Promise.all(open.map((p) => p.context.close()));
    await receiver?.close();
    receiver = undefined;
    expect(problems).toEqual([]);
  });

  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error('the browser did not start');
      return browser;
    },
    get url() {
      if (!server) throw new Error('the dev server did not start');
      return server.url;
    },
    get receiver() {
      if (!receiver)
        throw new Error('a fake receiver exists only inside a case of a suite with one');
      return receiver;
    },
    async page() {
      const checked = await checkedPage(suite.browser);
      pages.push(checked);
      return checked;
    },
  };
  return suite;
}
