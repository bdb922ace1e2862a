// Capture changes while streaming, from the test receiver's page: what the receiver decodes
// after each one is what the phone reports and stores, a change up included (the camera is
// already open at the old size, and the browser would serve a second capture of it at that
// size), all on the connection that runs. A camera that can give only less than asked is
// reported as what it gives.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/protocol/json';
import { inPrivateNetwork } from '../support/chromium';
import { writeCameraClip } from '../support/camera-clip';
import { streamScreen } from './support/phone';
import type { ReceiverPage, ReceiverView } from './support/receiver-page';
import { useE2eSessions } from './support/session';
import { waitUntil } from './support/wait';

interface Picture {
  width: number;
  height: number;
}

/** The settings the app stored, as a restart would read them. */
function storedSettings(app: Page): Promise<JsonObject> {
  return app.evaluate(
    () => JSON.parse(JSON.parse(localStorage.getItem('velto.settings') ?? '"{}"')) as JsonObject,
  );
}

/** From now on, the app's camera requests: whether each asked for sound too. */
async function recordCaptures(app: Page): Promise<() => Promise<boolean[]>> {
  await app.evaluate(() => {
    const asked: boolean[] = [];
    (window as unknown as { captures: boolean[] }).captures = asked;
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      asked.push(Boolean(constraints?.audio));
      return getUserMedia.call(this, constraints);
    };
  });
  return () => app.evaluate(() => (window as unknown as { captures: boolean[] }).captures);
}

/** The stream screen's Settings button (not the connect screen's, fading out). */
const settingsButton = (app: Page) =>
  app
    .locator('[data-home="stream"]:not(.velto-home-leaving)')
    .getByRole('button', { name: 'Settings', exact: true });

/** The label of the camera whose picture the phone shows. */
function cameraShown(app: Page): Promise<string | undefined> {
  return app.evaluate(() => {
    const roots = [...document.querySelectorAll('*')].flatMap((el) =>
      el.shadowRoot ? [el.shadowRoot] : [],
    );
    const streams = [document, ...roots]
      .flatMap((root) => [...root.querySelectorAll('video')])
      .map((v) => v.srcObject)
      .filter((s): s is MediaStream => s instanceof MediaStream);
    return streams.flatMap((s) => s.getVideoTracks()).find((t) => t.readyState === 'live')?.label;
  });
}

const decodes =
  ({ width, height }: Picture) =>
  (v: ReceiverView) =>
    v.reading?.width === width && v.reading.height === height;

/** The phone's reports, and what it stored, say `expected`. */
async function reportedAndStored(rx: ReceiverPage, app: Page, expected: JsonObject): Promise<void> {
  const says = (s: JsonObject | null) =>
    s !== null && Object.entries(expected).every(([k, v]) => s[k] === v);
  await rx.until(`a state report of ${JSON.stringify(expected)}`, (v) => says(v.settings));
  await waitUntil(`the stored ${JSON.stringify(expected)}`, () => storedSettings(app), says);
}

describe.runIf(inPrivateNetwork())('capture changes while streaming', { timeout: 90_000 }, () => {
  describe('on a camera that offers 4K at 30 fps', () => {
    const session = useE2eSessions();

    /**
     * A phone that starts streaming with `start` stored (the camera opened afresh at it) to a
     * fresh receiver, the picture held at its full size: the quality profile keeps the
     * resolution, the others let the encoder start small.
     */
    async function streaming(start: JsonObject): Promise<{ rx: ReceiverPage; app: Page }> {
      const receiver = await session().receiver();
      const stored = JSON.stringify(JSON.stringify({ profile: 'quality', ...start }));
      const app = await session().app(
        receiver.server.link,
        `localStorage.setItem('velto.settings', ${JSON.stringify(stored)})`,
      );
      await streamScreen(app);
      const rx = receiver.page;
      await rx.streaming();
      await reportedAndStored(rx, app, { profile: 'quality', ...start });
      return { rx, app };
    }

    it.each<{ what: string; from: JsonObject; to: JsonObject; picture: Picture }>([
      {
        what: '720p → 1080p',
        from: { resolution: 'p720' },
        to: { resolution: 'p1080' },
        picture: { width: 1920, height: 1080 },
      },
      {
        what: '480p → 720p',
        from: { resolution: 'p480' },
        to: { resolution: 'p720' },
        picture: { width: 1280, height: 720 },
      },
    ])('applies a change up of $what on the running connection', async ({ from, to, picture }) => {
      const { rx, app } = await streaming(from);
      const captures = await recordCaptures(app);
      await rx.control(to);
      const changed = await rx.until(
        `the ${picture.width}×${picture.height} picture`,
        decodes(picture),
      );
      await rx.streaming(30, changed.framesPresented);
      await reportedAndStored(rx, app, to);
      // The camera, open at the old size, was opened afresh for the picture alone.
      expect(await captures()).toEqual([true, false]);
      expect((await rx.view()).offers).toBe(1);
    });

    it.each<{ what: string; patch: JsonObject; picture: Picture }>([
      { what: 'alone', patch: {}, picture: { width: 1280, height: 720 } },
      {
        what: 'with 720p → 1080p',
        patch: { resolution: 'p1080' },
        picture: { width: 1920, height: 1080 },
      },
    ])('applies a lens change $what from the camera asked for', async ({ patch, picture }) => {
      const { rx, app } = await streaming({ resolution: 'p720' });
      const lensId = await app.evaluate(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        // The third fake camera: the second is a depth camera that cannot be sent.
        return devices.filter((d) => d.kind === 'videoinput')[2]?.deviceId ?? '';
      });
      const captures = await recordCaptures(app);
      await rx.control({ lensId, ...patch });
      const changed = await rx.until(
        `the ${picture.width}×${picture.height} picture`,
        decodes(picture),
      );
      await rx.streaming(30, changed.framesPresented);
      await reportedAndStored(rx, app, { lensId, ...patch });
      // Another camera opens afresh at the size asked: one capture.
      expect(await captures()).toEqual([true]);
      expect(await cameraShown(app)).toBe('fake_device_2');
      expect((await rx.view()).offers).toBe(1);
    });

    it("shows 1920 × 1080 in the view after 1080p is chosen in the phone's Settings", async () => {
      const receiver = await session().receiver();
      const view = await session().view(receiver.server.viewUrl ?? '');
      const stored = JSON.stringify(JSON.stringify({ profile: 'quality' }));
      const app = await session().app(
        receiver.server.link,
        `localStorage.setItem('velto.settings', ${JSON.stringify(stored)})`,
      );
      await streamScreen(app);
      const size = (): Promise<number[]> =>
        view.evaluate(() => {
          const video = document.querySelector('video');
          return video ? [video.videoWidth, video.videoHeight] : [];
        });
      await waitUntil('the 1280×720 picture in the view', size, (v) => v.join('×') === '1280×720');
      await settingsButton(app).click();
      await app
        .locator('.velto-settings .velto-row')
        .filter({ has: app.getByText('Resolution', { exact: true }) })
        .click();
      await app.getByRole('radio', { name: '1080p' }).click();
      await waitUntil(
        'the 1920×1080 picture in the view',
        size,
        (v) => v.join('×') === '1920×1080',
      );
      await waitUntil(
        'the stored 1080p',
        () => storedSettings(app),
        (s) => s.resolution === 'p1080',
      );
    });

    it('applies 15 → 30 fps on the running connection', async () => {
      const { rx, app } = await streaming({ fps: 15 });
      await rx.until('about 15 frames a second', (v) => v.fps >= 12 && v.fps <= 17);
      await rx.control({ fps: 30 });
      await rx.until('28 frames a second or more', (v) => v.fps >= 28);
      await reportedAndStored(rx, app, { fps: 30 });
      expect((await rx.view()).offers).toBe(1);
    });

    it('applies 1080p → 720p from the running camera, without letting go of its picture', async () => {
      const { rx, app } = await streaming({ resolution: 'p1080' });
      await rx.until('the 1920×1080 picture', decodes({ width: 1920, height: 1080 }));
      const captures = await recordCaptures(app);
      await rx.control({ resolution: 'p720' });
      await rx.until('the 1280×720 picture', decodes({ width: 1280, height: 720 }));
      await reportedAndStored(rx, app, { resolution: 'p720' });
      expect(await captures()).toEqual([true]);
      expect((await rx.view()).offers).toBe(1);
    });
  });

  describe('on a camera that gives at most 720p at 15 fps', () => {
    const session = useE2eSessions({
      launch: () => ({
        videoFile: writeCameraClip('e2e-camera-720p15', { width: 1280, height: 720, fps: 15 }),
      }),
    });

    it('reports, stores and shows what the camera delivers when asked for more', async () => {
      const receiver = await session().receiver();
      const app = await session().app(receiver.server.link);
      await streamScreen(app);
      const rx = receiver.page;
      await rx.streaming();
      // The stored 30 fps of a first start is already more than this camera gives.
      await reportedAndStored(rx, app, { resolution: 'p720', fps: 15 });
      await rx.control({ profile: 'quality', resolution: 'p1080', fps: 30 });
      await reportedAndStored(rx, app, { profile: 'quality', resolution: 'p720', fps: 15 });
      await rx.until('the 1280×720 picture', decodes({ width: 1280, height: 720 }));
      await rx.until('about 15 frames a second', (v) => v.fps >= 12 && v.fps <= 17);
      // The phone's Settings show the same.
      await settingsButton(app).click();
      const value = (title: string) =>
        app
          .locator('.velto-settings .velto-row')
          .filter({ has: app.getByText(title, { exact: true }) })
          .locator('.velto-row-value');
      await waitUntil(
        'the Settings rows',
        () => value('Resolution').textContent(),
        (t) => t === '720p',
      );
      expect(await value('Frame rate').textContent()).toBe('15');
    });
  });
});
