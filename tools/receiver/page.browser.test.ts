// The test receiver's page in Chromium, with phones played by sockets of this process: what
// it says before a phone pairs, the controls a phone's capabilities offer and their following
// the phone's reports, what is left once the phone goes, and the switch to a phone that was
// turned away as busy.
import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CameraSettings } from '../../src/protocol/camera-settings';
import { DeviceCaps } from '../../src/protocol/caps';
import type { JsonObject } from '../../src/protocol/json';
import { StateMessage } from '../../src/protocol/messages';
import { useBrowser } from '../../tests/support/browser-suite';
import { startReceiver, withQuery, type RunningReceiver } from './receiver';

/**
 * The receiver is started with this PIN and every hello carries it, so a phone turned away in
 * these tests is turned away for being busy.
 */
const PIN = '246810';

/** A phone as far as signalling goes: it says hello and sends what it is told to. */
class Phone {
  /**
   * Kept in order of arrival: the first entry is the reply to the hello, the last is the newest
   * word from the receiver.
   */
  readonly answers: JsonObject[] = [];
  /**
   * Made in the constructor and not when a test asks for it, so a close that happens before the
   * test awaits it is not missed.
   */
  readonly closed: Promise<unknown>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.answers.push(JSON.parse(String(data)) as JsonObject));
    this.closed = once(ws, 'close');
  }

  static async hello(
    port: number,
    deviceId: string,
    name: string,
    caps: JsonObject = {},
  ): Promise<Phone> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await once(ws, 'open');
    const phone = new Phone(ws);
    ws.send(JSON.stringify({ t: 'hello', v: 1, pin: PIN, deviceId, name, caps }));
    await expect.poll(() => phone.answers.length).toBeGreaterThan(0);
    return phone;
  }

  get first(): JsonObject | undefined {
    return this.answers[0];
  }

  report(settings: JsonObject, caps?: JsonObject): void {
    const state = new StateMessage({
      settings: CameraSettings.fromJson(settings),
      charging: false,
      streaming: true,
      caps: caps === undefined ? undefined : DeviceCaps.fromJson(caps),
    });
    this.ws.send(state.encode());
  }
}

/** Says hello with `pin` from the loopback address `from`; the receiver's first answer. */
async function answer(pin: string, from: string): Promise<JsonObject | undefined> {
  const ws = new WebSocket(`ws://127.0.0.1:${receiver.wsPort}/ws`, { localAddress: from });
  const first = new Promise<JsonObject>((resolve) =>
    ws.once('message', (data) => resolve(JSON.parse(String(data)) as JsonObject)),
  );
  await once(ws, 'open');
  ws.send(JSON.stringify({ t: 'hello', v: 1, pin, deviceId: 'a-cccccccccccccccc', name: 'Guess' }));
  const reply = await first;
  ws.terminate();
  return reply;
}

let receiver: RunningReceiver;

describe('the test receiver page', () => {
  const suite = useBrowser();
  let page: Page;
  const phones: Phone[] = [];

  async function open(): Promise<void> {
    // Port 0 lets the system pick free ports, so runs do not collide; the real one is read from
    // `receiver.wsPort`.
    receiver = await startReceiver({ port: 0, pagePort: 0, pin: PIN, name: 'Desk', log: () => {} });
    page = (await suite.page()).page;
    await page.goto(receiver.pageUrl ?? '');
    // The link is an empty string, so falsy, until the pairing info has come over the relay
    // socket. Waiting for it means the page is listening before a phone connects.
    await page.waitForFunction(
      () => (window as { veltoReceiver?: { link: string } }).veltoReceiver?.link,
    );
  }

  async function phone(deviceId: string, name: string, caps?: JsonObject): Promise<Phone> {
    const p = await Phone.hello(receiver.wsPort, deviceId, name, caps);
    phones.push(p);
    return p;
  }

  afterEach(async () => {
    // `splice(0)` empties the list as it goes, so the next test starts without these phones.
    for (const p of phones.splice(0)) p.ws.terminate();
    await receiver.close();
  });

  const control = (name: string) => page.locator(`#controls [name="${name}"]`);
  /** The texts of a list's entries. */
  const entries = (name: string) =>
    control(name).evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.text));

  const richCaps: JsonObject = {
    lenses: [
      { id: 'back-0', facing: 'back', kind: 'main' },
      { id: 'front-0', facing: 'front', kind: 'main' },
    ],
    maxResolution: 'p1080',
    maxFps: 60,
    torch: true,
    zoom: [1, 4],
    codecs: ['h264', 'vp8'],
  };
  const plainCaps: JsonObject = {
    lenses: [{ id: 'back-0', facing: 'back', kind: 'main' }],
    maxResolution: 'p720',
    maxFps: 30,
    torch: false,
    codecs: ['h264'],
    screenDim: false,
  };

  it.each([
    [
      'a camera with a light, zoom, two lenses and two codecs',
      richCaps,
      {
        shown: ['lensId', 'resolution', 'fps', 'codec', 'profile', 'zoom', 'torch', 'dimScreen'],
        hidden: [],
        lenses: ['Back camera', 'Front camera'],
        resolution: ['360p', '480p', '720p', '1080p'],
        fps: ['15 fps', '24 fps', '30 fps', '60 fps'],
        codec: ['H.264', 'VP8'],
        nextLens: true,
      },
    ],
    [
      'one lens without light or zoom, H.264 alone, no dimming',
      plainCaps,
      {
        shown: ['lensId', 'resolution', 'fps', 'codec', 'profile'],
        hidden: ['zoom', 'torch', 'dimScreen'],
        lenses: ['Back camera'],
        resolution: ['360p', '480p', '720p'],
        fps: ['15 fps', '24 fps', '30 fps'],
        codec: ['H.264'],
        nextLens: false,
      },
    ],
  ])('offers only the controls of %s, by their labels', async (_what, caps, expected) => {
    await open();
    await phone('a-aaaaaaaaaaaaaaaa', 'Pixel', caps);
    await expect.poll(() => control('resolution').isVisible()).toBe(true);
    for (const name of expected.shown)
      expect([name, await control(name).isVisible()]).toEqual([name, true]);
    for (const name of expected.hidden)
      expect([name, await control(name).isVisible()]).toEqual([name, false]);
    expect(await entries('lensId')).toEqual(expected.lenses);
    expect(await entries('resolution')).toEqual(expected.resolution);
    expect(await entries('fps')).toEqual(expected.fps);
    expect(await entries('codec')).toEqual(expected.codec);
    expect(await entries('profile')).toEqual(['Low latency', 'Balanced', 'Best quality']);
    expect(await page.getByRole('button', { name: 'Next lens' }).isVisible()).toBe(
      expected.nextLens,
    );
    if (caps.zoom) expect(await control('zoom').getAttribute('max')).toBe('4');
  });

  it("lists the lenses again after a reload, and clears the phone's picture and figures once it leaves", async () => {
    await open();
    const a = await phone('a-aaaaaaaaaaaaaaaa', 'Pixel', plainCaps);
    // A lens change brings a report with the new capabilities; later reports leave them out.
    a.report({ lensId: 'front-0' }, richCaps);
    a.report({ lensId: 'front-0', fps: 24 });
    await page.reload();
    await expect.poll(() => entries('lensId')).toEqual(['Back camera', 'Front camera']);
    expect(await control('lensId').inputValue()).toBe('front-0');
    expect(await control('fps').inputValue()).toBe('24');

    // A view shows the picture: its figures stand in on this page.
    const view = new WebSocket(
      withQuery(`ws://127.0.0.1:${receiver.wsPort}/page`, {
        role: 'view',
        token: receiver.pageToken,
      }),
      { headers: { Origin: new URL(receiver.pageUrl ?? '').origin } },
    );
    await once(view, 'open');
    const reading = {
      width: 1280,
      height: 720,
      fps: 30,
      bitrateKbps: 2500,
      codec: 'H264',
      framesDecoded: 90,
      audioLevel: 0.2,
    };
    view.send(JSON.stringify({ kind: 'reading', reading }));
    const figures = page.locator('#reading');
    await expect.poll(() => figures.textContent()).toContain('1280 × 720');
    expect(await page.getByText('The picture is showing in the view').isVisible()).toBe(true);

    a.ws.close();
    await expect.poll(() => page.locator('#phone').textContent()).toBe('No phone');
    expect(await figures.textContent()).not.toMatch(/\d/);
    expect(await page.locator('#level').evaluate((el) => el.style.width)).toBe('0%');
    expect(await page.locator('#state').textContent()).toBe('none yet');
    expect(await page.locator('#controlsCard').isVisible()).toBe(false);
    expect(await page.getByText('No phone connected').isVisible()).toBe(true);
    view.terminate();
  });

  it('says how to pair while no phone is there, and follows the settings the phone reports', async () => {
    await open();
    const hint = page.getByText('No phone connected');
    await expect.poll(() => hint.isVisible()).toBe(true);
    expect(await page.locator('#address').textContent()).toBe(`127.0.0.1:${receiver.wsPort}`);

    // The PIN beside the code, as it is to be typed.
    expect(await page.locator('#pairing').getByText(PIN, { exact: true }).isVisible()).toBe(true);
    expect(
      await page.getByRole('meter', { name: 'Sound from the phone', exact: true }).isVisible(),
    ).toBe(true);

    const a = await phone('a-aaaaaaaaaaaaaaaa', 'Pixel', richCaps);
    expect(a.first?.t).toBe('welcome');
    await expect.poll(() => hint.isVisible()).toBe(false);

    // Each report sets every control; the second one is what the phone did on its own
    // (un-dimmed, unmuted, resumed, a lower resolution).
    const reports: [JsonObject, [string, string | boolean][]][] = [
      [
        {
          resolution: 'p1080',
          fps: 60,
          codec: 'vp8',
          profile: 'quality',
          zoom: 2.5,
          torch: true,
          paused: true,
          dimScreen: true,
          micMuted: true,
        },
        [
          ['resolution', 'p1080'],
          ['fps', '60'],
          ['codec', 'vp8'],
          ['profile', 'quality'],
          ['zoom', '2.5'],
          ['torch', true],
          ['paused', true],
          ['dimScreen', true],
          ['micMuted', true],
        ],
      ],
      [
        { resolution: 'p480', fps: 25, codec: 'h264', profile: 'lowLatency', zoom: 1 },
        [
          ['resolution', 'p480'],
          ['fps', '25'],
          ['codec', 'h264'],
          ['profile', 'lowLatency'],
          ['zoom', '1'],
          ['torch', false],
          ['paused', false],
          ['dimScreen', false],
          ['micMuted', false],
        ],
      ],
    ];
    for (const [settings, expected] of reports) {
      a.report(settings);
      await expect
        .poll(async () => {
          const seen: [string, string | boolean][] = [];
          for (const [name, value] of expected) {
            const c = control(name);
            seen.push([
              name,
              typeof value === 'boolean' ? await c.isChecked() : await c.inputValue(),
            ]);
          }
          return seen;
        })
        .toEqual(expected);
      const paused = settings.paused === true;
      await expect.poll(() => page.getByText('Paused on the phone').isVisible()).toBe(paused);
    }
  });

  it('offers the phone it turned away as busy, and switches to it', async () => {
    await open();
    const a = await phone('a-aaaaaaaaaaaaaaaa', 'Pixel');
    const b = await phone('a-bbbbbbbbbbbbbbbb', 'Galaxy');
    expect(b.first).toEqual({ t: 'reject', reason: 'busy' });
    const offer = page.getByRole('button', { name: 'Switch to this phone' });
    await expect.poll(() => offer.isVisible()).toBe(true);
    expect(await page.locator('#waiting').textContent()).toContain('Galaxy');

    await offer.click();
    // The bye is sent ahead of the close, so once the socket has closed it is the last answer.
    await a.closed;
    expect(a.answers.at(-1)).toEqual({ t: 'bye', reason: 'replaced' });
    // The phone that lost its turn comes back by itself and is told the computer is busy...
    expect((await phone('a-aaaaaaaaaaaaaaaa', 'Pixel')).first).toEqual({
      t: 'reject',
      reason: 'busy',
    });
    // ...while the one the page chose gets in when it tries again.
    expect((await phone('a-bbbbbbbbbbbbbbbb', 'Galaxy')).first?.t).toBe('welcome');
    await expect.poll(() => page.locator('#waiting').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#phone').textContent()).toBe('Phone: Galaxy');
  });

  it('shows a lockout with its time left, and "Unlock" lets the computer in again', async () => {
    receiver = await startReceiver({
      port: 0,
      pagePort: 0,
      pin: PIN,
      name: 'Desk',
      log: () => {},
      pinThrottle: {
        firstDelayMs: 1,
        maxDelayMs: 1,
        lockAfter: 10,
        lockMs: 300_000,
        forgetMs: 3_600_000,
      },
    });
    page = (await suite.page()).page;
    await page.goto(receiver.pageUrl ?? '');
    // Ten guesses, each from another loopback address: one machine all the same.
    for (let i = 0; i < 10; i++)
      expect((await answer(`10000${i}`, `127.0.0.${i + 2}`))?.reason).toBe('badPin');
    const card = page.locator('#lockouts');
    await card.waitFor();
    expect(await card.textContent()).toMatch(
      /This computer \(every loopback address\): (5:00|4:5\d) left/,
    );
    expect(await answer(PIN, '127.0.0.50')).toMatchObject({ reason: 'blocked' });

    await card.getByRole('button', { name: 'Unlock' }).click();
    await card.waitFor({ state: 'hidden' });
    expect((await answer(PIN, '127.0.0.51'))?.t).toBe('welcome');
  });

  it('shows wrong PINs waiting for their answer, and "Unlock" answers them at once', async () => {
    const slow = {
      firstDelayMs: 600_000,
      maxDelayMs: 600_000,
      lockAfter: 10,
      lockMs: 1,
      forgetMs: 1,
    };
    receiver = await startReceiver({
      port: 0,
      pagePort: 0,
      pin: PIN,
      log: () => {},
      pinThrottle: slow,
    });
    page = (await suite.page()).page;
    await page.goto(receiver.pageUrl ?? '');
    const replies = [answer('100001', '127.0.0.2'), answer('100002', '127.0.0.3')];
    const card = page.locator('#lockouts');
    await card.waitFor();
    await expect
      .poll(() => card.textContent())
      .toMatch(/This computer \(every loopback address\): 2 wrong PINs waiting/);
    await card.getByRole('button', { name: 'Unlock' }).click();
    expect((await Promise.all(replies)).map((r) => r?.reason)).toEqual(['badPin', 'badPin']);
    await card.waitFor({ state: 'hidden' });
  });

  it('shows the view top-level with its token; framed by another page, it does not load', async () => {
    receiver = await startReceiver({ port: 0, pagePort: 0, pin: PIN, log: () => {} });
    page = (await suite.page()).page;
    await page.goto(receiver.viewUrl ?? '');
    await page.getByText('Waiting for the phone…').waitFor();
    const framing = await suite.page();
    await framing.page.setContent(
      `<iframe src="${receiver.viewUrl ?? ''}"></iframe><iframe src="${receiver.pageUrl ?? ''}"></iframe>`,
    );
    // Chromium says why it showed neither: the pages' own header.
    await expect
      .poll(() => framing.problems)
      .toEqual([1, 2].map(() => expect.stringContaining(`"frame-ancestors 'none'"`)));
    framing.problems.length = 0;
    for (const frame of framing.page.frames().slice(1)) {
      const loaded = await frame
        .evaluate(() => 'veltoView' in window || 'veltoReceiver' in window)
        .catch(() => false);
      expect(loaded).toBe(false);
    }
  });
});
