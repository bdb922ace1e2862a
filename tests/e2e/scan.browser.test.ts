// Pairing by scanning the receiver's QR code: the phone's camera plays a clip of that code,
// made at test time from the link of a receiver that is already running (the clip has to
// exist before the browser starts, and it carries the receiver's port).
import { afterAll, describe, expect, it } from 'vitest';
import { HelloMessage } from '../../src/protocol/messages';
import { startReceiver, type RunningReceiver } from '../../tools/receiver/receiver';
import { inPrivateNetwork } from '../support/chromium';
import { writeQrClip } from '../support/qr-clip';
import { startDevServer, type DevServer } from '../support/vite-server';
import { connectScreen, streamScreen } from './support/phone';
import { PIN, receiverOptions, useE2eSessions } from './support/session';

describe.runIf(inPrivateNetwork())('pairing by QR code', { timeout: 60_000 }, () => {
  let receiver: RunningReceiver;
  // The file's one dev server (shared within the process), started here already: the
  // receiver must know the app's origin to let it onto its signalling socket.
  let server: DevServer;
  const session = useE2eSessions({
    launch: async () => {
      server = await startDevServer();
      receiver = await startReceiver(receiverOptions({ allowedOrigins: [server.url] }));
      return { videoFile: writeQrClip(receiver.link, 'e2e-scan') };
    },
  });
  afterAll(async () => {
    await Promise.all([receiver?.close(), server?.close()]);
  });

  it('pairs with the receiver whose code the camera sees, and streams', async () => {
    const rx = await session().attach(receiver);
    const app = await session().app();
    await connectScreen(app);

    await app.getByRole('button', { name: 'Scan QR code' }).click();
    await streamScreen(app);
    await rx.page.streaming();
    const hellos = receiver.received.filter((m) => m instanceof HelloMessage);
    expect(hellos).toMatchObject([{ pin: PIN }]);
  });
});
