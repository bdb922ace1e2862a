// The end of a link: a receiver process that dies and comes back on the same port, and the
// user disconnecting on the phone.
import { describe, it } from 'vitest';
import { ByeMessage } from '../../src/protocol/messages';
import { inPrivateNetwork } from '../support/chromium';
import { connectScreen, hides, previewPlaying, shows, streamScreen } from './support/phone';
import { useE2eSessions } from './support/session';
import { waitUntil } from './support/wait';

describe.runIf(inPrivateNetwork())('the end of a link', { timeout: 60_000 }, () => {
  const session = useE2eSessions();

  it('shows "Reconnecting…" when the receiver process dies, and streams again once it is back', async () => {
    const first = await session().receiverProcess();
    const app = await session().app(first.link);
    await first.page.streaming();

    // Each retry while the receiver is down is refused, and Chromium itself logs each refusal
    // as a console error.
    session().tolerate(
      new RegExp(
        `phone app: console error: WebSocket connection to 'ws://127\\.0\\.0\\.1:${first.wsPort}/ws' failed: .*ERR_CONNECTION_REFUSED$`,
      ),
    );
    await first.kill();
    await shows(app, 'Reconnecting…');

    const second = await session().receiverProcess({ port: first.wsPort });
    await second.page.streaming();
    await streamScreen(app);
    await hides(app, 'Reconnecting…');
  });

  it('says "bye" when the user disconnects, and goes back to the connect screen with its preview', async () => {
    const rx = await session().receiver();
    const app = await session().app(rx.server.link);
    await rx.page.streaming();

    await app.getByRole('button', { name: 'Disconnect' }).click();
    await waitUntil(
      'a "bye" at the receiver',
      async () => rx.server.received.some((m) => m instanceof ByeMessage),
      Boolean,
    );
    await connectScreen(app);
    await previewPlaying(app);
    await rx.page.until('the receiver to see the phone go', (v) => !v.connected);
  });
});
