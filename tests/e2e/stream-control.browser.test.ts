// The receiver controls the phone's stream: each control patch changes what the receiver's
// own peer connection decodes, at the lowest cost (a renegotiation only for a new codec), and
// the phone's state reports follow.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/protocol/json';
import { inPrivateNetwork } from '../support/chromium';
import { streamScreen } from './support/phone';
import type { ReceiverPage, ReceiverView } from './support/receiver-page';
import { useE2eSessions } from './support/session';

function reports(view: ReceiverView, patch: JsonObject): boolean {
  const settings = view.settings;
  return settings !== null && Object.entries(patch).every(([k, v]) => settings[k] === v);
}

describe.runIf(inPrivateNetwork())(
  'control of the stream by the receiver',
  { timeout: 60_000 },
  () => {
    const session = useE2eSessions();

    /** A phone streaming to a fresh receiver, paired by link. */
    async function streaming(): Promise<ReceiverPage> {
      const rx = await session().receiver();
      const app = await session().app(rx.server.link);
      await streamScreen(app);
      await rx.page.streaming();
      return rx.page;
    }

    it.each<{ what: string; patch: JsonObject; offers: number; ok: (v: ReceiverView) => boolean }>([
      {
        // The quality profile keeps the resolution; the others let the encoder start small.
        what: 'profile quality: the full 1280×720 picture',
        patch: { profile: 'quality' },
        offers: 1,
        ok: (v) => v.reading?.width === 1280 && v.reading.height === 720,
      },
      {
        what: 'resolution p360: a 640×360 picture',
        patch: { profile: 'quality', resolution: 'p360' },
        offers: 1,
        ok: (v) => v.reading?.width === 640 && v.reading.height === 360,
      },
      {
        what: 'fps 15: 15 frames a second arrive',
        patch: { fps: 15 },
        offers: 1,
        ok: (v) => v.fps >= 12 && v.fps <= 17,
      },
      {
        what: 'codec vp8: a new offer, and VP8 arrives',
        patch: { codec: 'vp8' },
        offers: 2,
        ok: (v) => v.reading?.codec === 'VP8',
      },
      {
        // The fake camera has no torch: the request is taken, the camera refuses it quietly.
        what: 'torch on a camera without one: the pictures go on',
        patch: { torch: true },
        offers: 1,
        ok: () => true,
      },
    ])('$what', async ({ patch, offers, ok }) => {
      const rx = await streaming();
      await rx.control(patch);
      const changed = await rx.until(`the stream after ${JSON.stringify(patch)}`, ok);
      await rx.streaming(30, changed.framesPresented);
      await rx.until('a state report with the change', (v) => reports(v, patch));
      expect((await rx.view()).offers).toBe(offers);
    });

    it('stops the pictures while paused and resumes them after at full size, without a new offer', async () => {
      const rx = await streaming();
      await rx.control({ paused: true });
      await rx.until('the state report of the pause', (v) => reports(v, { paused: true }));
      const stopped = await rx.until('no picture for two seconds', (v) => v.fps === 0);
      // Long enough for the bandwidth estimate to fall as it does over a real pause.
      await new Promise((resolve) => setTimeout(resolve, 8000));

      await rx.control({ paused: false });
      // The encoder starts afresh from the estimate the pause left: left to the balanced
      // profile's rule at once it would shrink the picture for the first seconds.
      const back = await rx.streaming(60, stopped.framesPresented);
      expect([back.reading?.width, back.reading?.height]).toEqual([1280, 720]);
      await rx.until('the state report of the resume', (v) => reports(v, { paused: false }));
      expect((await rx.view()).offers).toBe(1);
    });
  },
);
