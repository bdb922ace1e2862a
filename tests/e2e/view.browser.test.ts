// The test receiver's view (/view), the picture alone for a video source such as OBS, with the
// phone app streaming to it: the picture at full size with nothing over it, the sound played,
// the control page beside it, and the view coming back by itself when the connection is
// replaced or the receiver restarts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Reading } from '../../tools/receiver/page/media';
import { withQuery } from '../../tools/receiver/receiver';
import { inPrivateNetwork } from '../support/chromium';
import { useE2eSessions } from './support/session';
import { waitUntil } from './support/wait';

/** What the view exposes on `window.veltoView`. */
interface ViewApi {
  connected: boolean;
  media: boolean;
  paused: boolean;
  picture: boolean;
  soundBlocked: boolean;
  offers: number;
  framesPresented: number;
  reading: Reading | null;
  note: string;
}

/** One look at the view: its own state and what the window shows. */
interface ViewLook extends ViewApi {
  videoSize: [number, number];
  box: [number, number, number, number];
  fit: string;
  transform: string;
  /** The element at the centre and at each corner of the window. */
  topmost: string[];
  text: string;
  cursor: string;
  scrolls: boolean;
  sound: { muted: boolean; paused: boolean; volume: number; liveAudio: boolean };
}

function look(view: Page): Promise<ViewLook> {
  return view.evaluate(() => {
    const api = (window as unknown as { veltoView: ViewApi }).veltoView;
    const video = document.querySelector('video')!;
    const rect = video.getBoundingClientRect();
    const w = innerWidth;
    const h = innerHeight;
    const points: [number, number][] = [
      [w / 2, h / 2],
      [1, 1],
      [w - 2, 1],
      [1, h - 2],
      [w - 2, h - 2],
    ];
    const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
    const style = getComputedStyle(video);
    return {
      ...api,
      reading: api.reading,
      videoSize: [video.videoWidth, video.videoHeight],
      box: [rect.x, rect.y, rect.width, rect.height],
      fit: style.objectFit,
      transform: style.transform,
      topmost: points.map(([x, y]) => document.elementFromPoint(x, y)?.tagName ?? 'none'),
      text: document.body.innerText.trim(),
      cursor: getComputedStyle(document.body).cursor,
      scrolls:
        document.documentElement.scrollWidth > w || document.documentElement.scrollHeight > h,
      sound: {
        muted: video.muted,
        paused: video.paused,
        volume: video.volume,
        liveAudio: stream?.getAudioTracks().some((t) => t.readyState === 'live') ?? false,
      },
    } as ViewLook;
  });
}

function until(view: Page, what: string, ok: (v: ViewLook) => boolean): Promise<ViewLook> {
  return waitUntil(what, () => look(view), ok);
}

const fullPicture = (v: ViewLook) =>
  v.picture && v.note === '' && v.videoSize[0] === 1280 && v.videoSize[1] === 720;

/** Presented frames keep coming: `frames` more than `after`. */
const flowing = (view: Page, after: number, frames = 30) =>
  until(view, `${frames} more frames in the view`, (v) => v.framesPresented >= after + frames);

describe.runIf(inPrivateNetwork())('the view', { timeout: 120_000 }, () => {
  const session = useE2eSessions();

  it('shows the picture alone at its full size, plays the sound, and follows its options', async () => {
    const rx = await session().receiver();
    // The phone connects first; the view opened after it takes the stream over.
    const app = await session().app(rx.server.link);
    await rx.page.streaming();
    const view = await session().view(rx.server.viewUrl ?? '');

    const v = await until(view, 'the full 1280×720 picture', fullPicture);
    expect(v.box).toEqual([0, 0, 1280, 720]);
    expect(v.fit).toBe('contain');
    expect(v.topmost).toEqual(['VIDEO', 'VIDEO', 'VIDEO', 'VIDEO', 'VIDEO']);
    expect(v.text).toBe('');
    expect(v.cursor).toBe('none');
    expect(v.scrolls).toBe(false);
    expect(v.sound).toEqual({ muted: false, paused: false, volume: 1, liveAudio: true });
    expect(v.soundBlocked).toBe(false);
    // The fake microphone beeps: the level the view plays rises above silence.
    await until(view, 'sound above silence', (s) => (s.reading?.audioLevel ?? 0) > 0.01);
    // The control page lets go of the picture and says where it is.
    await rx.page.page.getByText('The picture is showing in the view').waitFor();
    expect((await rx.page.view()).connected).toBe(true);
    await app.close();

    await until(view, 'the note that no phone is there', (s) => !s.picture && !s.connected);
    expect(await view.evaluate(() => document.body.innerText.trim())).toBe(
      'Waiting for the phone…',
    );

    // The options of the address, with a new phone.
    const options = await session().view(
      withQuery(rx.server.viewUrl ?? '', { fit: 'cover', mirror: '1', muted: '1' }),
    );
    await session().app(rx.server.link);
    const o = await until(options, 'the picture in the newest view', fullPicture);
    expect([o.fit, o.transform, o.sound.muted]).toEqual([
      'cover',
      'matrix(-1, 0, 0, 1, 0, 0)',
      true,
    ]);
    // The older view gave the stream to the newer one.
    expect((await look(view)).note).toBe('Showing in another view');
  });

  it('streams once with the control page beside it, and keeps showing when it closes', async () => {
    const rx = await session().receiver();
    const view = await session().view(rx.server.viewUrl ?? '');
    await session().app(rx.server.link);
    const shown = await until(view, 'the picture', fullPicture);
    expect((await rx.page.view()).offers).toBe(0);

    // The controls travel over signalling: a codec change renegotiates, and the view follows.
    await rx.page.control({ codec: 'vp8' });
    const vp8 = await until(
      view,
      'VP8 on a new connection',
      (v) => v.offers > shown.offers && v.reading?.codec === 'VP8' && fullPicture(v),
    );
    await rx.page.until('the report of VP8', (r) => r.settings?.codec === 'vp8');
    // The view's reading stands in for the control page's own.
    await rx.page.page.getByText('1280 × 720').waitFor();

    await rx.page.page.close();
    const after = await flowing(view, (await look(view)).framesPresented);
    expect(after.offers).toBe(vp8.offers);

    // A control page opened again does not touch the view's picture either.
    const again = await session().controlPage(rx.server.pageUrl ?? '');
    await again.until('the phone', (r) => r.connected && r.settings !== null);
    const later = await flowing(view, after.framesPresented);
    expect(later.offers).toBe(vp8.offers);
    expect((await again.view()).offers).toBe(0);
  });

  it('hands the picture to the control page when the view closes', async () => {
    const rx = await session().receiver();
    const app = await session().app(rx.server.link);
    const before = await rx.page.streaming();
    const view = await session().view(rx.server.viewUrl ?? '');
    await until(view, 'the picture in the view', fullPicture);
    await view.close();
    // The phone notices the view's connection is gone and offers a new one.
    await rx.page.until(
      'the picture back on the control page',
      (r) => r.offers > before.offers && r.reading?.width === 1280,
    );
    await rx.page.streaming(30, (await rx.page.view()).framesPresented);

    // Once the phone leaves, nothing of its picture or figures stays on the page.
    await app.close();
    await rx.page.until('the phone gone', (r) => !r.connected);
    const page = rx.page.page;
    expect(await page.locator('#phone').textContent()).toBe('No phone');
    expect(await page.locator('#video').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
    expect(await page.locator('#reading').textContent()).not.toMatch(/\d/);
    expect(await page.getByText('No phone connected').isVisible()).toBe(true);
  });

  it('comes back by itself when its connection is replaced, and after a receiver restart', async () => {
    const first = await session().bareReceiverProcess();
    // Keeps the view's connections, so the case can close one as a receiver would.
    const view = await session().view(first.viewUrl, () => {
      const Native = window.RTCPeerConnection;
      const pcs: RTCPeerConnection[] = [];
      Object.assign(window, { veltoPcs: pcs });
      window.RTCPeerConnection = class extends Native {
        constructor(config?: RTCConfiguration) {
          super(config);
          pcs.push(this);
        }
      };
    });
    const app = await session().app(first.link);
    const shown = await until(view, 'the picture', fullPicture);

    // The receiver's end of the connection closes while the link stays.
    await view.evaluate(() => {
      const pcs = (window as unknown as { veltoPcs?: RTCPeerConnection[] }).veltoPcs;
      pcs?.at(-1)?.close();
    });
    await until(
      view,
      'the picture on a new connection',
      (v) => v.offers > shown.offers && fullPicture(v),
    );

    // While the receiver is down the view and the phone try again and again, and Chromium
    // logs each refused socket (also the view's that comes while the restarted receiver is
    // not serving its pages yet).
    session().tolerate(
      /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/(ws|page\?[^']*)' failed/,
    );
    // Marks this load of the page: a reload would lose it.
    await view.evaluate(() => Object.assign(window, { veltoSameLoad: true }));
    await first.kill();
    await until(view, 'the note without a receiver', (v) => !v.connected && v.note !== '');
    expect((await look(view)).text).toBe('Waiting for the phone…');
    await session().bareReceiverProcess({ port: first.wsPort, pagePort: first.pagePort });
    await until(view, 'the picture after the restart', fullPicture);
    await flowing(view, (await look(view)).framesPresented);
    expect(await view.evaluate(() => 'veltoSameLoad' in window)).toBe(true);
    await app.getByRole('button', { name: 'Disconnect' }).waitFor();
  });
});
