// Links from outside, tried as an attacker would: the real computer is a receiver on
// 127.0.0.1, the stranger another on 127.0.0.2 at the same port (inside the private network
// namespace all of 127.0.0.0/8 is on the loopback interface, so the two are two computers).
// The app must dial nothing a link names until the user taps "Connect", never let a link
// take over a reconnection or rewrite a saved computer by itself, and keep its bounds on what
// a receiver sends.
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { FakeReceiver } from '../support/fakes/receiver';
import { agreeToLink } from '../support/link-sheet';
import { HostileLink, hostilePin, until } from './support/hostile';
import { connectScreen, shows, streamScreen } from './support/ui';

/** Long enough for a race started by mistake to have dialled: the app dials at once. */
const quietMs = 1500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(inPrivateNetwork())('links from outside', { timeout: 90_000 }, () => {
  const suite = useBrowser();
  let link: HostileLink;
  let stranger: FakeReceiver;
  /** Every WebSocket address the app page opened, in order. */
  let dialled: string[];

  afterEach(async () => {
    await stranger.close();
    expect(await link.close()).toEqual([]);
  });

  async function open(): Promise<void> {
    link = await HostileLink.open(suite.browser, suite.url);
    stranger = await FakeReceiver.start('127.0.0.2', link.receiver.port);
    dialled = [];
    // The development server's own socket is no dial.
    link.page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/ws') dialled.push(ws.url());
    });
  }

  const port = () => link.receiver.port;
  const strangerLink = (query = `pin=111111&name=Stranger&id=r-stranger`) =>
    `velto://127.0.0.2:${port()}?${query}`;
  const sheet = () => link.page.locator('.velto-link-sheet:not(.overlay-hidden)');
  const hellos = (r: FakeReceiver) => r.connections.flatMap((c) => c.messages('hello'));

  /** The saved computers as the app stored them. */
  async function stored(): Promise<unknown> {
    const raw = await link.page.evaluate(() => localStorage.getItem('velto.receivers'));
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as unknown);
  }

  async function wrongPin(): Promise<void> {
    await link.page.locator('.velto-error-line').getByText('Wrong PIN').waitFor();
  }

  async function cancel(): Promise<void> {
    await sheet().locator('.velto-link-cancel').click();
    await sheet().waitFor({ state: 'detached' });
  }

  it("a stranger's launch link dials nothing until Connect, and Cancel saves nothing", async () => {
    await open();
    await link.launch(strangerLink(), false);
    await sheet().waitFor();
    const text = await sheet().textContent();
    expect(text).toContain('Connect to Stranger?');
    expect(text).toContain(`127.0.0.2:${port()}`);
    expect(text).toContain('Wi‑Fi');
    await sleep(quietMs);
    // No socket at all: neither the stranger nor, through the loopback address, the computer
    // behind the phone's own 127.0.0.1 heard of the phone.
    expect(dialled).toEqual([]);
    expect(stranger.connections).toEqual([]);
    expect(link.receiver.connections).toEqual([]);

    await cancel();
    expect(await stored()).toBeNull();
    await connectScreen(link.page);
    await link.launch(strangerLink(), false);
    await sheet().waitFor();
    await sleep(quietMs);
    expect(dialled).toEqual([]);

    await agreeToLink(link.page);
    await until('the hello at the stranger', () => hellos(stranger).length === 1);
    expect(hellos(stranger)[0]).toMatchObject({ pin: '111111', platform: 'android' });
  });

  it('a link while reconnecting asks, the reconnection goes on, and only Connect switches', async () => {
    await open();
    await link.launchStreaming();
    link.receiver.upgrades = 'refuse';
    link.expectedProblems.push(/WebSocket connection to .* failed/);
    const streamed = dialled.length;
    link.conn().terminate();
    await until('a reconnection try', () => dialled.length > streamed);
    await link.follow(strangerLink(), false);
    await sheet().waitFor();
    const asked = dialled.length;
    await until('a retry of the computer while the question is open', () =>
      dialled.slice(asked).includes(`ws://127.0.0.1:${port()}/ws`),
    );
    expect(stranger.connections).toEqual([]);

    await agreeToLink(link.page);
    await until('the hello at the stranger', () => hellos(stranger).length === 1);
  });

  it('a link with a saved id from another address leaves the saved computer as it was until agreed and welcomed', async () => {
    await open();
    await link.launchStreaming();
    await link.page.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(link.page);
    const saved = await stored();
    expect(saved).toMatchObject([{ hosts: ['127.0.0.1'], id: 'r-hostile' }]);
    const moving = strangerLink('pin=000000&name=Evil&id=r-hostile');

    await link.follow(moving, false);
    await sheet().waitFor();
    expect(await sheet().textContent()).toContain('Hostile at a new address');
    await cancel();
    expect(await stored()).toEqual(saved);

    // Agreed, and turned down there: still as saved, and no question about its PIN.
    stranger.onHello = (conn) => conn.reject('badPin');
    await link.follow(moving);
    await wrongPin();
    expect(await stored()).toEqual(saved);
    expect(await link.page.getByRole('dialog', { name: 'Hostile' }).count()).toBe(0);

    // The saved row still reaches the computer where it is, with its own PIN.
    const before = dialled.length;
    await link.page.locator('.velto-card-rows').getByText('Hostile', { exact: true }).click();
    await streamScreen(link.page);
    expect(dialled.slice(before)).toEqual([`ws://127.0.0.1:${port()}/ws`]);
    expect(hellos(link.receiver).at(-1)?.pin).toBe(hostilePin);
    await link.page.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(link.page);

    // Agreed and welcomed: now the computer takes on the new address and PIN.
    stranger.onHello = (conn) => conn.welcome({ receiverName: 'Hostile' });
    await link.follow(moving);
    await streamScreen(link.page);
    expect(await stored()).toMatchObject([{ hosts: ['127.0.0.2', '127.0.0.1'], id: 'r-hostile' }]);
  });

  it('a PIN typed after "Wrong PIN" goes only to the address that refused', async () => {
    await open();
    // Paired with two addresses: the computer's and one a stranger answers on, silently.
    stranger.onHello = () => {};
    await link.launch(
      `velto://127.0.0.1:${port()}?pin=${hostilePin}&name=Hostile&id=r-hostile&alt=127.0.0.2`,
    );
    await streamScreen(link.page);
    await link.page.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(link.page);

    // The computer has a new PIN now.
    const welcome = link.onHello;
    link.onHello = (conn) => {
      if (conn.messages('hello')[0]?.pin === '246802') welcome(conn);
      else conn.reject('badPin');
    };
    await link.page.locator('.velto-card-rows').getByText('Hostile', { exact: true }).click();
    const field = link.page.getByRole('textbox', { name: 'Enter the PIN shown on your computer' });
    await field.waitFor({ state: 'visible', timeout: 20_000 });
    await wrongPin();
    const before = dialled.length;
    await field.fill('246802');
    await link.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await streamScreen(link.page);
    expect(dialled.slice(before)).toEqual([`ws://127.0.0.1:${port()}/ws`]);
    expect(hellos(stranger).map((h) => h.pin)).not.toContain('246802');
  });

  it('a 2 MiB control frame is dropped unread, the link stays and the next frame applies', async () => {
    await open();
    await link.launchStreaming();
    const conn = link.conn();
    conn.send(JSON.stringify({ t: 'control', patch: { paused: true }, pad: 'x'.repeat(2 << 20) }));
    conn.send({ t: 'control', patch: { micMuted: true } });
    await until(
      'the normal control reported',
      () => link.lastReportedSettings()?.micMuted === true,
    );
    expect(link.lastReportedSettings()?.paused).toBe(false);
    await until('the log line of the dropped frame', () =>
      link.consoleLines.some((l) =>
        /^velto: signalling frame of \d+ characters dropped unread$/.test(l),
      ),
    );
    await link.framesFlow();
    expect(link.receiver.connections).toHaveLength(1);
  });

  it('a 3 MB name in a welcome is never read; a 600 KB one is kept at 256 characters and drawn cut', async () => {
    await open();
    link.onHello = (conn) => conn.welcome({ receiverName: 'n'.repeat(3_000_000) });
    await link.launch();
    await shows(link.page, `Hostile did not answer at 127.0.0.1:${link.receiver.port}`);
    expect(await stored()).toBeNull();

    link.onHello = (conn) => {
      conn.welcome({ receiverName: 'é'.repeat(600_000) });
      link.relay(conn);
    };
    await link.launch();
    await streamScreen(link.page);
    await until('the computer saved', async () => (await stored()) !== null);
    expect(await stored()).toMatchObject([{ name: 'é'.repeat(256) }]);
    await link.page
      .getByText(`${'é'.repeat(64)}…`, { exact: true })
      .first()
      .waitFor();
  });

  it('a link with 100 000 further hosts asks with three of them and keeps sixteen', async () => {
    await open();
    link.expectedProblems.push(/WebSocket connection to .* failed/);
    const alt = Array.from(
      { length: 100_000 },
      (_, i) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
    );
    // In the fragment: an address this long is more than a web server takes in a request.
    await link.openApp();
    await link.follow(
      `velto://127.0.0.1:${port()}?pin=${hostilePin}&name=Hostile&id=r-hostile&alt=${alt.join(',')}`,
      false,
    );
    await sheet().waitFor();
    const text = await sheet().textContent();
    expect(text).toContain(`10.0.0.0:${port()}`);
    expect(text).toContain('+13 more');
    await agreeToLink(link.page);
    await streamScreen(link.page);
    await until('the computer saved', async () => (await stored()) !== null);
    const [entry] = (await stored()) as { hosts: string[] }[];
    expect(entry?.hosts).toEqual(['127.0.0.1', ...alt.slice(0, 15)]);
  });
});
