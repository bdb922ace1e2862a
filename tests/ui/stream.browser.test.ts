/*
 * Streams from the app to a test receiver in a real browser and checks the stream screen around
 * that connection: its arrival, the reconnecting notice, the toolbar, tap to focus and the status
 * pill. Most cases start from `streaming`, which taps a saved computer whose address is routed to
 * the receiver's port. From there they steer the receiver through `onHello` and its connections,
 * feed statistics built by `sample`, and move time on with the harness's `advance`. Statistics
 * have to be scripted before time is advanced, because the pill picks them up on a tick. The
 * outcome is read from the page or from the controller.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { showsHome, openApp, read, type HarnessConfig, type UiOptions } from './support';
import { takeRenders } from './render-log';
import { useBrowser } from '../support/browser-suite';

/**
 * The host has to equal the key in `routes` below, or the tap would not lead to the test receiver.
 */
const saved = JSON.stringify([{ hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: null }]);

/** Statistics reports as the browser gives them, for one sample. */
function sample(s: {
  /**
   * In seconds, as WebRTC reports it: 0.04 is 40 ms.
   */
  rtt?: number;
  fps?: number;
  /**
   * A running total, not a rate. Bit rate comes from the growth between two samples.
   */
  bytes?: number;
  width?: number;
  height?: number;
}) {
  return [
    ...(s.rtt === undefined
      ? []
      : [
          {
            id: 'cp',
            type: 'candidate-pair',
            state: 'succeeded',
            nominated: true,
            currentRoundTripTime: s.rtt,
          },
        ]),
    {
      id: 'out',
      type: 'outbound-rtp',
      kind: 'video',
      ...(s.fps === undefined ? {} : { framesPerSecond: s.fps }),
      ...(s.width === undefined ? {} : { frameWidth: s.width, frameHeight: s.height }),
      ...(s.bytes === undefined ? {} : { bytesSent: s.bytes }),
    },
  ];
}

describe('the stream screen', () => {
  const suite = useBrowser({ receiver: true });

  /** The app streaming to the saved computer "Desk". */
  async function streaming(config: HarnessConfig = {}, options: UiOptions = {}): Promise<Page> {
    const open = await openApp(
      suite,
      {
        routes: { '192.168.1.20': suite.receiver.port },
        stored: { receivers: saved },
        ...config,
      },
      options,
    );
    const { page } = open;
    await page.getByText('Desk').click();
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    await showsHome(page, 'stream');
    return page;
  }

  /** A settings point to two decimals: a tap lands on a whole pixel, and 390 / 4 is not one. */
  async function point(page: Page, key: 'focusPoint' | 'exposurePoint') {
    // On the 390 px wide page, a tap at 97.5 px lands on 97 or 98, which is 0.2487 or 0.2513, and
    // both round to 0.25. A null point is passed through.
    const value = (await read(page)).settings[key];
    return Array.isArray(value) ? value.map((v) => Math.round(Number(v) * 100) / 100) : value;
  }

  const bar = (page: Page) => page.getByRole('toolbar').getByRole('button');

  it('fades in over 280 ms, and stays put without a transition while reconnecting', async () => {
    // Opened by hand instead of through `streaming`, because the observer has to be in place
    // before the tap.
    const open = await openApp(suite, {
      routes: { '192.168.1.20': suite.receiver.port },
      stored: { receivers: saved },
    });
    const { page } = open;
    await page.getByText('Desk').waitFor();
    // Notes how the stream screen arrives, at the moment it does.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { arrivals: seen });
      new MutationObserver(() => {
        const entering = document.querySelector('.velto-home[data-home="stream"]');
        // Keeps the first sighting alone, while the old screen is still there to be named. Later
        // mutations add nothing.
        if (!entering || seen.length > 0) return;
        const style = getComputedStyle(entering);
        const leaving = document.querySelector('.velto-home-leaving')?.getAttribute('data-home');
        seen.push(`${style.animationName} ${style.animationDuration} over ${leaving ?? 'nothing'}`);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByText('Desk').click();
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    await showsHome(page, 'stream');
    expect(await page.evaluate(() => Reflect.get(window, 'arrivals') as string[])).toEqual([
      'velto-fade-in 0.28s over connect',
    ]);
    // Marks the element itself. If reconnecting built the screen anew, the mark would be gone and
    // the lookup below would find nothing.
    await page.locator('.velto-home').evaluate((el) => el.setAttribute('data-mark', 'same'));

    // Cuts the connection from the receiver's side, so the app sees a loss it did not ask for.
    (await suite.receiver.nextConnection()).terminate();
    await page.getByText('Reconnecting…').waitFor();
    const still = page.locator('.velto-home[data-mark="same"]');
    expect(await still.getAttribute('data-home')).toBe('stream');
    expect(await page.locator('.velto-home').count()).toBe(1);
    expect(await still.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    // The buttons beneath the notice cannot be reached.
    expect(await page.locator('.velto-safe[inert]').count()).toBe(1);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(() => window.harness.read().phase === 'idle');
    await showsHome(page, 'connect');
  });

  it('keeps the last picture, still, under the reconnecting notice, which names the computer and counts down', async () => {
    // The receiver calls itself "Studio" while the saved entry says "Desk", which shows that the
    // notice uses the name from the welcome.
    suite.receiver.onHello = (conn) => conn.welcome({ receiverName: 'Studio' });
    const page = await streaming();
    // Looks into the backdrop's shadow root and tells a playing video from a held canvas. `still`
    // is 0 when the canvas is missing or hidden, so a positive count means a picture really is on
    // view.
    const pictureShown = () =>
      page.evaluate(() => {
        const root = document.querySelector('.velto-backdrop-picture')?.shadowRoot;
        const video = root?.querySelector('video');
        const canvas = root?.querySelector('canvas');
        // Counts pixels whose red and green together exceed 60, so a black picture gives 0. A
        // source without width gives 0 as well, since `getImageData` throws on an empty area, and
        // a video has no width before its first frame.
        const lit = (source: HTMLCanvasElement | HTMLVideoElement, w: number, h: number) => {
          const probe = document.createElement('canvas');
          probe.width = w;
          probe.height = h;
          const context = probe.getContext('2d');
          if (!context || w === 0) return 0;
          context.drawImage(source, 0, 0);
          const data = context.getImageData(0, 0, w, h).data;
          let n = 0;
          // Four bytes a pixel: red, green, blue, alpha.
          for (let i = 0; i < data.length; i += 4)
            if ((data[i] ?? 0) + (data[i + 1] ?? 0) > 60) n++;
          return n;
        };
        return {
          live: video?.srcObject instanceof MediaStream,
          still: canvas && !canvas.hidden ? lit(canvas, canvas.width, canvas.height) : 0,
          stillSize: canvas ? [canvas.width, canvas.height] : [],
          frame: video ? lit(video, video.videoWidth, video.videoHeight) : 0,
        };
      });
    // A frame has to be showing before the cut, or there would be no picture to hold.
    await expect.poll(async () => (await pictureShown()).frame).toBeGreaterThan(0);

    // From here the receiver answers no hello, so a try to reconnect stays unwelcomed until it
    // times out.
    suite.receiver.onHello = () => undefined;
    (await suite.receiver.nextConnection()).terminate();
    const notice = page.locator('.velto-reconnecting');
    await notice.getByText('Reconnecting…').waitFor();
    await notice.getByText('Studio', { exact: true }).waitFor();
    await notice.getByText('Next try in 1 s').waitFor();
    const held = await pictureShown();
    expect(held.live).toBe(false);
    expect(held.still).toBeGreaterThan(0);

    // The first two tries go unwelcomed for 4 s each, and count nothing down meanwhile; the
    // third waits 1.5 s.
    await page.evaluate(() => window.harness.advance(500));
    await notice.getByText(/Next try/).waitFor({ state: 'detached' });
    await page.evaluate(() => window.harness.advance(4000));
    await notice.getByText('Next try in 1 s').waitFor();
    // Ends the second wait. The next 4000 ms use up the second try, after which 1.5 s remain and
    // read as "2 s"; 500 ms later, exactly 1 s is left.
    await page.evaluate(() => window.harness.advance(1000));
    await page.evaluate(() => window.harness.advance(4000));
    await notice.getByText('Next try in 2 s').waitFor();
    await page.evaluate(() => window.harness.advance(500));
    await notice.getByText('Next try in 1 s').waitFor();
    expect((await pictureShown()).still).toBeGreaterThan(0);

    // Has to be restored before the last second runs out, as the third try starts then and needs a
    // welcome.
    suite.receiver.onHello = (conn) => conn.welcome({ receiverName: 'Studio' });
    await page.evaluate(() => window.harness.advance(1000));
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    await expect.poll(async () => (await pictureShown()).still).toBe(0);
    // Hidden is not enough: the canvas gives its pixels up.
    expect((await pictureShown()).stillSize).toEqual([0, 0]);
  });

  it('dims to a black screen naming the computer, and a tap brings the picture back', async () => {
    const page = await streaming();
    await page.getByRole('button', { name: 'Dim screen' }).click();
    const dimmed = page.getByRole('button', { name: 'Streaming · Desk' });
    await dimmed.waitFor();
    // Playwright's selectors reach into open shadow roots, so this also covers the video inside
    // the backdrop.
    expect(await page.locator('.velto-hud, video').count()).toBe(0);
    await dimmed.click();
    await page.getByRole('button', { name: 'Dim screen' }).waitFor();
    expect((await read(page)).settings.dimScreen).toBe(false);
  });

  it.each([
    [{}, ['Switch camera', 'Mute', 'Pause', 'Dim screen', 'Settings', 'Disconnect']],
    [
      { cameraCaps: { torch: true } },
      ['Switch camera', 'Torch', 'Mute', 'Pause', 'Dim screen', 'Settings', 'Disconnect'],
    ],
  ])('with camera controls %j offers %j', async (config, names) => {
    const page = await streaming(config);
    // The labels are read without waiting, so the toolbar has to be there first. They are compared
    // in order, which fixes the torch's place between the camera switch and mute.
    await page.getByRole('toolbar').waitFor();
    const labels = await bar(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-label')),
    );
    expect(labels).toEqual(names);
  });

  it('turns mute and pause into their opposites, showing the state they are in', async () => {
    const page = await streaming();
    await page.getByRole('button', { name: 'Mute' }).click();
    const unmute = page.getByRole('button', { name: 'Unmute' });
    await unmute.waitFor();
    // The label names what a press will do, while `aria-pressed` tells the present state.
    expect(await unmute.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    expect((await read(page)).settings).toMatchObject({ micMuted: true, paused: true });
  });

  it('focuses where the picture was tapped, mirrored for a front lens', async () => {
    const page = await streaming({
      frontCameras: ['fake_device_0'],
      cameraCaps: { focusPoint: true, exposurePoint: true },
    });
    // No lens is chosen at first: the switch selects the first camera, the front one.
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await page.locator('video[data-mirrored="true"]').waitFor();
    // A quarter from the left and halfway down the 390×844 page. A mirrored picture turns 0.25
    // into 1 − 0.25 = 0.75; the height stays 0.5.
    await page.mouse.click(390 / 4, 844 / 2);
    await expect.poll(() => point(page, 'focusPoint')).toEqual([0.75, 0.5]);
    expect(await point(page, 'exposurePoint')).toEqual([0.75, 0.5]);

    // The second press moves on to a lens that is not mirrored, so the same tap now gives 0.25.
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await page.locator('video[data-mirrored="false"]').waitFor();
    await page.mouse.click(390 / 4, 844 / 2);
    await expect.poll(() => point(page, 'focusPoint')).toEqual([0.25, 0.5]);
  });

  it('sends no focus point when the camera cannot take one', async () => {
    const page = await streaming();
    await page.mouse.click(390 / 4, 844 / 2);
    // Nothing happening cannot be waited for. Muting after the tap and seeing the button change
    // shows that the page has moved on, so the null below is not just read too early.
    await page.getByRole('button', { name: 'Mute' }).click();
    await page.getByRole('button', { name: 'Unmute' }).waitFor();
    expect((await read(page)).settings.focusPoint).toBeNull();
  });

  it.each([
    ['a two-letter name whole', 'vm', 'vm'],
    ['six characters of a long name', 'Studio workstation of the editing room', 'Studio'],
    ['six characters of a name in a wide script', '編集室のスタジオ端末', '編集室のスタ'],
  ])(
    'keeps %s in the pill at 360 px with the longest texts, the readings beside it whole',
    async (_what, name, kept) => {
      // Set before connecting, because the name travels in the welcome.
      suite.receiver.onHello = (conn) => conn.welcome({ receiverName: name });
      const page = await streaming(
        { battery: { level: 100, charging: false } },
        { viewport: { width: 360, height: 780 }, longestTexts: true },
      );
      // Large values make the readings wide, leaving the name the least room.
      await page.evaluate(
        (entries) => window.harness.scriptStats(entries),
        sample({ rtt: 0.5, fps: 60, bytes: 99_000_000, width: 3840, height: 2160 }),
      );
      await page.evaluate(() => window.harness.advance(3000));
      await page.locator('.velto-hud [data-item="bitrate"]').waitFor();
      const pill = await page.evaluate((keptText) => {
        const row = document.querySelector('.velto-hud-row');
        const span = document.querySelector<HTMLElement>(
          '.velto-hud [data-item="receiver"] > span',
        );
        const text = span?.firstChild;
        if (!row || !span || !(text instanceof Text)) throw new Error('no pill');
        // Measures the leading characters that must stay readable, as they are laid out, whether
        // or not the end of the name is cut.
        const range = document.createRange();
        range.setStart(text, 0);
        range.setEnd(text, keptText.length);
        const cut = span.scrollWidth > span.clientWidth;
        // Appended beside the name so that it takes the same font, measured when the name is cut,
        // and removed before the row's box is read.
        const ellipsis = document.createElement('span');
        ellipsis.textContent = '…';
        span.parentElement?.append(ellipsis);
        const room = range.getBoundingClientRect().width + (cut ? ellipsis.offsetWidth : 0);
        ellipsis.remove();
        const box = row.getBoundingClientRect();
        const whole = ['latency', 'bitrate', 'battery'].map((item) => {
          const r = row.querySelector(`[data-item="${item}"]`)?.getBoundingClientRect();
          // Half a pixel of tolerance absorbs fractional layout. A missing item counts as not
          // whole.
          return r !== undefined && r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
        });
        return {
          kept: span.clientWidth + 0.5 >= room,
          whole,
          start: text.data.slice(0, keptText.length),
        };
      }, kept);
      expect(pill).toEqual({ kept: true, whole: [true, true, true], start: kept });
    },
  );

  it('shows the link in the status pill, sample by sample', async () => {
    const page = await streaming({ battery: { level: 15, charging: false } });
    const pill = page.locator('.velto-hud');
    const item = (name: string) => pill.locator(`[data-item="${name}"]`);
    const colour = (name: string) =>
      item(name)
        .locator('span')
        .last()
        .evaluate((el) => getComputedStyle(el).color);

    await pill.waitFor();
    expect(await item('receiver').textContent()).toBe('Desk');
    expect(await item('latency').textContent()).toBe('— ms');
    // Before the first sample there is neither a picture nor a bitrate item, and latency holds its
    // place with a dash.
    expect(
      await pill
        .locator('[data-item]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-item'))),
    ).toEqual(['receiver', 'latency', 'battery']);

    await page.evaluate(
      (entries) => window.harness.scriptStats(entries),
      sample({ rtt: 0.04, fps: 30, bytes: 1_000_000, width: 1280, height: 720 }),
    );
    // A state report (every 3 s) reads the battery; a statistics tick comes each second.
    await page.evaluate(() => window.harness.advance(3000));
    // The figures fit half the round trip plus one frame: 40 / 2 + 1000 / 30 is about 53 ms. The
    // sample below gives 460 / 2 + 1000 / 25 = 270 ms.
    await expect.poll(() => item('latency').textContent()).toBe('53 ms');
    expect(await colour('latency')).toBe('rgb(48, 209, 88)');
    expect(await item('picture').textContent()).toBe('1280×720 · 30');
    expect(await item('battery').textContent()).toBe('15%');
    expect(await colour('battery')).toBe('rgb(255, 69, 58)');

    await page.evaluate(
      (entries) => window.harness.scriptStats(entries),
      sample({ rtt: 0.46, fps: 25, bytes: 1_312_500 }),
    );
    await page.evaluate(() => window.harness.advance(1000));
    await expect.poll(() => item('latency').textContent()).toBe('270 ms');
    expect(await colour('latency')).toBe('rgb(255, 69, 58)');
    // 312,500 bytes more in one second, times 8, is 2,500,000 bits.
    expect(await item('bitrate').textContent()).toBe('2.5 Mb/s');
  });

  it('renders nothing while frames flow, and on a new sample only the items it changes', async () => {
    const page = await streaming({}, { renderLog: true });
    const item = (name: string) => page.locator(`.velto-hud [data-item="${name}"]`);
    const base = { rtt: 0.04, fps: 30, width: 1280, height: 720 };
    await page.evaluate(
      (entries) => window.harness.scriptStats(entries),
      sample({ ...base, bytes: 1_000_000 }),
    );
    await page.evaluate(() => window.harness.advance(3000));
    // The scripted total stays at 1,000,000 bytes from tick to tick, so the rate settles at zero.
    // Waiting for it gets the first renders out of the way.
    await expect.poll(() => item('bitrate').textContent()).toBe('0.0 Mb/s');
    // The picture plays on meanwhile: its frames render nothing, and its media events (four
    // a second) stay inside the backdrop, where no listener of the page hears them.
    type Heard = Window & { heard?: number };
    await page.evaluate(() => {
      (window as Heard).heard = 0;
      // Listens in the capture phase, because media events do not bubble. They are not composed
      // either, so one fired inside a shadow root does not reach the window.
      window.addEventListener('timeupdate', () => ((window as Heard).heard! += 1), true);
    });
    const played = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    const before = await played();
    // Discards what was logged up to here, so the next call covers the quiet second alone.
    await takeRenders(page);
    // Real time passes here without an `advance`, so the video plays on with no statistics tick
    // asked for.
    await page.waitForTimeout(1000);
    expect(await takeRenders(page)).toEqual([]);
    // Proves the video was really playing; with a stalled one, an empty render log would mean
    // nothing.
    expect(await played()).toBeGreaterThan(before);
    expect(await page.evaluate(() => (window as Heard).heard)).toBe(0);

    await page.evaluate(
      (entries) => window.harness.scriptStats(entries),
      sample({ ...base, bytes: 1_312_500 }),
    );
    await page.evaluate(() => window.harness.advance(1000));
    await expect.poll(() => item('bitrate').textContent()).toBe('2.5 Mb/s');
    expect(await item('latency').textContent()).toBe('53 ms');
    // Round trip and frame rate are unchanged, so latency stays at 53 ms and the bitrate alone
    // differs. Sorting makes the order of renders irrelevant, yet a component rendered twice would
    // still show up twice.
    expect((await takeRenders(page)).flat().sort()).toEqual(['Item', 'SampleItem']);
  });
});
