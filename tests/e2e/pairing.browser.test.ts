// Pairing the real app with the real test receiver: by a pairing link at launch, and by a
// typed address with its PIN. Scanning the receiver's QR code is in scan.browser.test.ts.
import { describe, expect, it } from 'vitest';
import { HelloMessage } from '../../src/protocol/messages';
import { browserPhoneName, inPrivateNetwork } from '../support/chromium';
import { connectScreen, shows, streamScreen, typeAddress } from './support/phone';
import { PIN, useE2eSessions } from './support/session';
import { waitUntil } from './support/wait';

// WebRTC must not reach the machine's real network: only inside the private namespace.
describe.runIf(inPrivateNetwork())('pairing with the test receiver', { timeout: 60_000 }, () => {
  const session = useE2eSessions();

  it('streams when the app is opened with a pairing link and its question is answered', async () => {
    const rx = await session().receiver();
    const app = await session().app(rx.server.link);

    await rx.page.streaming();
    await streamScreen(app);
    // The pill names the computer from its welcome.
    await shows(app, 'Desk');
    const hellos = rx.server.received.filter((m) => m instanceof HelloMessage);
    // The link's only host is the loopback address: a cable's port forward, so "usb". In a
    // browser the phone goes by the browser and its system, and names no model.
    expect(hellos).toMatchObject([
      { pin: PIN, platform: 'android', transport: 'usb', v: 1, model: undefined },
    ]);
    const name = hellos[0]?.name ?? '';
    expect(name).toMatch(browserPhoneName);
    await rx.page.page.locator('#phone').getByText(`Phone: ${name}`).waitFor();
  });

  it('turns a wrong PIN away with "Wrong PIN" and no retry, then streams with the right one', async () => {
    const rx = await session().receiver();
    const app = await session().app();
    const address = `127.0.0.1:${rx.server.wsPort}`;

    await typeAddress(app, address, '000000');
    // The dialog opens again saying so, the address kept: the right PIN is all it takes.
    await app.locator('.velto-dialog-error').getByText('Wrong PIN').waitFor();
    expect(await app.getByRole('textbox', { name: 'Address', exact: true }).inputValue()).toBe(
      address,
    );
    await app.getByRole('textbox', { name: 'PIN', exact: true }).fill(PIN);
    await app.getByRole('button', { name: 'Connect', exact: true }).click();
    await streamScreen(app);
    // Two seconds of pictures: long enough for any retry of the refused hello to show up.
    await rx.page.streaming(60);
    const pins = rx.server.received.filter((m) => m instanceof HelloMessage).map((m) => m.pin);
    expect(pins).toEqual(['000000', PIN]);
  });

  it("names the receiver page's address when it is typed for the link's, and streams on the link's port", async () => {
    const rx = await session().receiver();
    const app = await session().app();
    const page = `127.0.0.1:${new URL(rx.server.pageUrl ?? '').port}`;

    // The page's server is no link: nothing answers the hello there.
    await typeAddress(app, page, PIN);
    await shows(app, `Nothing answered at ${page}`);
    await app.getByRole('button', { name: 'Try again' }).waitFor();
    expect(rx.server.received).toEqual([]);
    await typeAddress(app, `127.0.0.1:${rx.server.wsPort}`, PIN);
    await rx.page.streaming();
    await streamScreen(app);
  });

  it('asks for the new PIN when a saved computer comes back with another, and keeps it', async () => {
    const first = await session().receiverProcess();
    const app = await session().app(first.link);
    await first.page.streaming();
    session().tolerate(
      new RegExp(
        `phone app: console error: WebSocket connection to 'ws://127\\.0\\.0\\.1:${first.wsPort}/ws' failed: .*ERR_CONNECTION_REFUSED$`,
      ),
    );
    await first.kill();

    // The same computer (id and port) back with a new PIN.
    const rx = await session().receiver({ port: first.wsPort, pin: '246802' });
    const field = app.getByRole('textbox', { name: 'Enter the PIN shown on your computer' });
    await field.waitFor({ state: 'visible', timeout: 20_000 });
    await app.locator('.velto-dialog-error').getByText('Wrong PIN').waitFor();
    await field.fill('246802');
    await app.getByRole('button', { name: 'Connect', exact: true }).click();
    await rx.page.streaming();
    await streamScreen(app);

    // Saved with it: the next connection from the saved row says the new PIN at once.
    await app.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(app);
    const hellos = () => rx.server.received.filter((m) => m instanceof HelloMessage);
    const before = hellos().length;
    await app.getByText('Desk', { exact: true }).click();
    // The stream screen that slides away still shows its buttons for a moment: the hello of
    // the new connection is what tells it has been made.
    await waitUntil('the hello of the saved row', async () => hellos().length > before, Boolean);
    await streamScreen(app);
    const pins = hellos().map((m) => m.pin);
    expect(pins.slice(-2)).toEqual(['246802', '246802']);
    expect(pins.slice(0, -2).every((p) => p === PIN)).toBe(true);
  });

  it('turns a second phone away as busy, and the receiver page hands the stream over to it', async () => {
    const rx = await session().receiver();
    const first = await session().app(rx.server.link);
    await rx.page.streaming();
    const second = await session().app(rx.server.link);
    await shows(second, 'This computer is busy');
    // The first phone streams on: no fight over the receiver.
    const view = await rx.page.view();
    await rx.page.streaming(30, view.framesPresented);
    expect((await rx.page.view()).offers).toBe(view.offers);

    await rx.page.page.getByRole('button', { name: 'Switch to this phone' }).click();
    // The first phone comes back by itself and is told the computer is busy now.
    await shows(first, 'This computer is busy');
    // The second phone gets in with one tap.
    const hellos = rx.server.received.filter((m) => m instanceof HelloMessage).length;
    await second.getByRole('button', { name: 'Try again' }).click();
    await streamScreen(second);
    expect(rx.server.received.filter((m) => m instanceof HelloMessage).length).toBeGreaterThan(
      hellos,
    );
    await rx.page.until('the second phone', (v) => v.connected && v.offers > view.offers);
    await rx.page.streaming(30, (await rx.page.view()).framesPresented);
  });
});
