// Pairing by scanning the receiver's QR code: the phone's camera plays a clip of that code,
// made at test time from the link of a receiver that is already running (the clip has to
// exist before the browser starts, and it carries the receiver's port).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HelloMessage } from '../../src/protocol/messages';
import { startReceiver, type RunningReceiver } from '../../tools/receiver/receiver';
import { inPrivateNetwork, launchChromium } from '../support/chromium';
import { startDevServer, type DevServer } from '../support/vite-server';
import { writeQrClip } from '../ui/qr-clip';
import { connectScreen, streamScreen } from './support/phone';
import { E2eSession, PIN, receiverOptions } from './support/session';

describe.runIf(inPrivateNetwork())('pairing by QR code', { timeout: 60_000 }, () => {
  let receiver: RunningReceiver;
  let browser: Browser;
  let server: DevServer;
  let session: E2eSession;

  beforeAll(async () => {
    receiver = await startReceiver(receiverOptions());
    const clip = writeQrClip(receiver.link, 'e2e-scan');
    [browser, server] = await Promise.all([launchChromium({ videoFile: clip }), startDevServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close(), receiver?.close()]);
  });
  beforeEach(() => {
    session = new E2eSession(browser, server.url);
  });
  afterEach(async () => {
    expect(await session.end()).toEqual([]);
  });

  it('pairs with the receiver whose code the camera sees, and streams', async () => {
    const rx = await session.attach(receiver);
    const app = await session.app();
    await connectScreen(app);

    await app.getByRole('button', { name: 'Scan QR code' }).click();
    await streamScreen(app);
    await rx.page.streaming();
    const hellos = receiver.received.filter((m) => m instanceof HelloMessage);
    expect(hellos).toMatchObject([{ pin: PIN }]);
  });
});
