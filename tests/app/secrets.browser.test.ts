// A distinctive PIN goes every way a PIN reaches the phone (a pairing link at launch, a link
// while running, typed by hand, wrong and then right, remembered and used again after a
// restart) and must reach the receiver's hello and nothing else: no console line, no log
// line, no error text, no text field left filled, no address, nothing at rest in clear.
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { HostileLink, hostilePin } from './support/hostile';
import { connectScreen, streamScreen } from './support/ui';

describe.runIf(inPrivateNetwork())('the PIN', () => {
  const suite = useBrowser();
  let link: HostileLink;
  afterEach(async () => {
    expect(await link.close()).toEqual([]);
  });

  /** A receiver that welcomes only the right PIN. */
  async function guarded(): Promise<HostileLink> {
    link = await HostileLink.open(suite.browser, suite.url);
    const welcome = link.onHello;
    link.onHello = (conn) => {
      const hello = conn.messages('hello')[0];
      if (hello?.pin === hostilePin) welcome(conn);
      else conn.reject('badPin');
    };
    return link;
  }

  const hellos = () => link.receiver.connections.flatMap((c) => c.messages('hello'));

  it('from a launch link, and remembered over a restart, goes into the hello alone', async () => {
    await guarded();
    await link.launchStreaming();
    await streamScreen(link.page);
    expect(hellos().map((h) => h.pin)).toEqual([hostilePin]);
    expect(await link.leaks()).toEqual([]);
    await link.page.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(link.page);

    await link.page.goto(`${suite.url}/`);
    await link.page.getByText('Hostile', { exact: true }).click();
    await streamScreen(link.page);
    await link.framesFlow();
    expect(hellos().map((h) => h.pin)).toEqual([hostilePin, hostilePin]);
  });

  it('from a link that arrives while the app runs', async () => {
    await guarded();
    await link.page.goto(`${suite.url}/`);
    await connectScreen(link.page);
    await link.follow(link.pairingLink);
    await streamScreen(link.page);
    expect(hellos().map((h) => h.pin)).toEqual([hostilePin]);
  });

  it('typed by hand, first wrong, then right', async () => {
    await guarded();
    await link.page.goto(`${suite.url}/`);
    const typePin = async (pin: string) => {
      await link.page.getByLabel('PIN', { exact: true }).fill(pin);
      await link.page.getByRole('button', { name: 'Connect', exact: true }).click();
    };
    await connectScreen(link.page);
    await link.page.getByRole('button', { name: 'Enter IP address' }).click();
    await link.page.getByLabel('Address', { exact: true }).fill(`127.0.0.1:${link.receiver.port}`);
    await typePin('000000');
    // The dialog opens again with the address kept and the PIN field empty.
    await link.page.locator('.velto-dialog-error').getByText('Wrong PIN').waitFor();
    expect(await link.leaks()).toEqual([]);
    await typePin(hostilePin);
    await streamScreen(link.page);
    expect(hellos().map((h) => h.pin)).toEqual(['000000', hostilePin]);
  });
});
