// The test receiver's page in Chromium, with phones played by sockets of this process: what
// it says before a phone pairs, its controls following the phone's reports, and the switch to
// a phone that was turned away as busy.
import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CameraSettings } from '../../src/protocol/camera-settings';
import type { JsonObject } from '../../src/protocol/json';
import { StateMessage } from '../../src/protocol/messages';
import { useBrowser } from '../../tests/support/browser-suite';
import { startReceiver, type RunningReceiver } from './receiver';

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

  /**
   * Resolves only after the receiver has answered, with a welcome or a reject, so `first` is set
   * for the caller. The message listener is attached after the socket opens and before the hello
   * goes out, so no reply to the hello can slip past.
   */
  static async hello(port: number, deviceId: string, name: string): Promise<Phone> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await once(ws, 'open');
    const phone = new Phone(ws);
    ws.send(JSON.stringify({ t: 'hello', v: 1, pin: PIN, deviceId, name }));
    await expect.poll(() => phone.answers.length).toBeGreaterThan(0);
    return phone;
  }

  get first(): JsonObject | undefined {
    return this.answers[0];
  }

  /**
   * Goes through the real settings and message classes, so the page gets what they encode. A test
   * may leave keys out: the second report below omits torch and micMuted yet expects both
   * unchecked, which works only if the encoded state carries them as false, since the page leaves
   * a control alone when its value is missing.
   */
  report(settings: JsonObject): void {
    const state = new StateMessage({
      settings: CameraSettings.fromJson(settings),
      charging: false,
      streaming: true,
    });
    this.ws.send(state.encode());
  }
}

describe('the test receiver page', () => {
  const suite = useBrowser();
  let receiver: RunningReceiver;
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

  async function phone(deviceId: string, name: string): Promise<Phone> {
    const p = await Phone.hello(receiver.wsPort, deviceId, name);
    phones.push(p);
    return p;
  }

  afterEach(async () => {
    // `splice(0)` empties the list as it goes, so the next test starts without these phones.
    for (const p of phones.splice(0)) p.ws.terminate();
    await receiver.close();
  });

  const control = (name: string) => page.locator(`#controls [name="${name}"]`);

  it('says how to pair while no phone is there, and follows the settings the phone reports', async () => {
    await open();
    const hint = page.getByText('No phone connected');
    await expect.poll(() => hint.isVisible()).toBe(true);
    expect(await page.locator('#address').textContent()).toBe(`127.0.0.1:${receiver.wsPort}`);

    const a = await phone('a-aaaaaaaaaaaaaaaa', 'Pixel');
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
    // Both reports go over one connection and in this order: the second shows that controls
    // switched on by the first are switched off again.
    for (const [settings, expected] of reports) {
      a.report(settings);
      // A report reaches the page by way of the receiver, so the controls are read again until
      // they match. `inputValue` gives text, which is why fps 60 is expected as '60'.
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
      // The second report has no `paused` key, so this is false and the note must be gone.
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
});
