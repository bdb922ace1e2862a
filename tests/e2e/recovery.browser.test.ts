// The media path lost while the signalling link stays: the receiver page reloaded (its peer
// connection gone, the phone's link to the receiver untouched), and two codec changes sent
// faster than a round trip. Each time frames come back at the receiver, and the stream
// screen says "Reconnecting…" for as long as the picture is lost.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inPrivateNetwork } from '../support/chromium';
import { hides, streamScreen } from './support/phone';
import { useE2eSessions } from './support/session';

/** From now on, notes whether the app shows "Reconnecting…" at any moment. */
async function watchNotice(app: Page): Promise<() => Promise<boolean>> {
  await app.evaluate(() => {
    const seen = { notice: false };
    Object.assign(window, { veltoNoticeSeen: seen });
    const look = () => {
      if (document.body.innerText.includes('Reconnecting…')) seen.notice = true;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    app.evaluate(() => (Reflect.get(window, 'veltoNoticeSeen') as { notice: boolean }).notice);
}

describe.runIf(inPrivateNetwork())(
  'a lost media path on a link that stays',
  { timeout: 90_000 },
  () => {
    const session = useE2eSessions();

    it('streams to the receiver page again after it is reloaded, saying "Reconnecting…" meanwhile', async () => {
      const rx = await session().receiver();
      const app = await session().app(rx.server.link);
      await rx.page.streaming();
      const noticeSeen = await watchNotice(app);
      const hellos = rx.server.received.filter((m) => m.type === 'hello').length;

      await rx.page.page.reload();
      await rx.page.ready();
      await rx.page.streaming();

      expect(await noticeSeen()).toBe(true);
      await hides(app, 'Reconnecting…');
      await streamScreen(app);
      // The same link: no new hello.
      expect(rx.server.received.filter((m) => m.type === 'hello')).toHaveLength(hellos);
    });

    it('ends two codec changes 20 ms apart streaming the second codec', async () => {
      const rx = await session().receiver();
      const app = await session().app(rx.server.link);
      const before = await rx.page.streaming();
      await rx.page.control({ codec: 'vp8' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await rx.page.control({ codec: 'h264', fps: 24 });
      const after = await rx.page.until(
        'H.264 frames on a new connection, and a report of it',
        (v) =>
          v.offers > before.offers &&
          v.reading?.codec === 'H264' &&
          v.settings?.codec === 'h264' &&
          v.settings.fps === 24,
      );
      await rx.page.streaming(30, after.framesPresented);
      await streamScreen(app);
    });
  },
);
