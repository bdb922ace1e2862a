// The built app as the Android app runs it: in Chromium with Capacitor's own native bridge and
// the plugins played from Node, against the test receiver. What the phone's Java would be asked
// to do (background service, dimming, wake lock, orientation, storage) is read off the calls.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReceiver, type RunningReceiver } from '../../tools/receiver/receiver';
import { buildAndServeApp, type BuiltApp } from '../app/support/built-app';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { ReceiverPage, type ReceiverView } from '../e2e/support/receiver-page';
import { connectScreen, streamScreen } from '../e2e/support/phone';
import { LIMIT_MS, waitUntil } from '../e2e/support/wait';
import { StateMessage } from '../../src/protocol/messages';
import { VideoResolution } from '../../src/protocol/quality';
import { FakeAndroidHost } from './support/android-host';
import { agreeToLink } from '../support/link-sheet';

/**
 * Shared by the receiver, the dialog the test fills in and the storage checks, so finding this
 * value in a store means the typed PIN ended up there.
 */
const PIN = '482916';

// Where the private network is not available the whole suite is skipped rather than failed.
describe.runIf(inPrivateNetwork())('the Android app', { timeout: 90_000 }, () => {
  const suite = useBrowser();
  let built: BuiltApp;
  let receiver: RunningReceiver | undefined;
  beforeAll(async () => {
    // One build serves all cases. Each case gets its own pages and, if it needs one, its own
    // receiver.
    built = await buildAndServeApp();
  });
  afterAll(async () => {
    // If the build fails, `built` is still undefined here despite its type; the optional call
    // keeps this hook from adding a second error.
    await built?.close();
  });
  afterEach(async () => {
    await receiver?.close();
    // Clearing the variable keeps a case that starts no receiver, such as the back button one,
    // from closing the previous receiver again.
    receiver = undefined;
  });

  // Port 0 lets the system choose free ports, so callers must take the port and link from the
  // returned server. Call it once per case: `afterEach` closes only the receiver assigned last.
  async function startTestReceiver(): Promise<{ server: RunningReceiver; page: ReceiverPage }> {
    receiver = await startReceiver({
      port: 0,
      pagePort: 0,
      pin: PIN,
      name: 'Desk',
      id: 'r-droid',
      // The built app's page, standing in for the Android app's http://localhost.
      allowedOrigins: [built.url],
    });
    const { page } = await suite.page();
    await page.goto(receiver.pageUrl ?? '');
    const view = new ReceiverPage(page);
    await view.ready();
    return { server: receiver, page: view };
  }

  // The order matters. `prepare` fills the fake host before the app can query it, and `install`
  // registers init scripts, which take effect only on a later navigation, so `goto` comes last.
  async function openApp(
    prepare?: (host: FakeAndroidHost) => void,
  ): Promise<{ app: Page; host: FakeAndroidHost }> {
    const { page } = await suite.page();
    const host = new FakeAndroidHost(page);
    prepare?.(host);
    await host.install();
    await page.goto(`${built.url}/`);
    return { app: page, host };
  }

  // Adapts a synchronous check to `waitUntil`, which takes an async reading and a predicate that
  // accepts it.
  const until = (what: string, ok: () => boolean) => waitUntil(what, async () => ok(), Boolean);

  it('lists a receiver NSD announces, pairs with its PIN on a tap and streams as a phone app', async () => {
    const rx = await startTestReceiver();
    const { app, host } = await openApp((h) =>
      h.services.push({
        name: 'Desk',
        port: rx.server.wsPort,
        hosts: ['127.0.0.1', 'fe80::1'],
        txt: { id: 'r-droid', pin: '1' },
      }),
    );
    await connectScreen(app);
    // Comparing the whole list also proves the number of calls: a second permission request would
    // fail here. The other `callsOf` comparisons with `toEqual` work the same way.
    expect(host.callsOf('VeltoSystem', 'requestPermissions')).toEqual([
      { permissions: ['camera', 'microphone', 'notifications'] },
    ]);
    await app.getByText('Desk', { exact: true }).click();
    expect(host.callsOf('VeltoDiscovery', 'start')).toEqual([{ type: '_velto._tcp' }]);
    await app.getByRole('dialog').waitFor({ state: 'visible', timeout: LIMIT_MS });
    await app.getByRole('textbox').fill(PIN);
    await app.getByRole('button', { name: 'Connect', exact: true }).click();
    await streamScreen(app);
    await rx.page.streaming();

    expect(host.callsOf('VeltoSystem', 'startService')).toEqual([
      { title: 'Velto', text: 'Connected to Desk' },
    ]);
    expect(host.callsOf('VeltoSystem', 'setDim')).toEqual([{ dim: false }]);
    expect(host.callsOf('VeltoSystem', 'setOrientation')).toEqual([{ mode: 'landscape' }]);
    expect(host.callsOf('KeepAwake', 'keepAwake')).toEqual([{}]);
    // "light" is the thermal state `FakeAndroidHost` starts with. The quotes in the search make it
    // match a complete JSON string, not part of a longer word.
    await until('a state report with the thermal state', () =>
      rx.server.received.some((m) => m.type === 'state' && JSON.stringify(m).includes('"light"')),
    );

    // The PIN went to the key store and nowhere into the preferences.
    await until('the receiver to be remembered', () => host.preferences.has('receivers'));
    // The wait above comes first because the app stores the receiver asynchronously. Comparing all
    // key-store values shows that the PIN is there and nothing else is.
    expect([...host.keystore.values()]).toEqual([PIN]);
    // Joining the values searches every preference at once, including a PIN nested inside
    // serialised JSON.
    expect([...host.preferences.values()].join('\n')).not.toContain(PIN);

    await app.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(app);
    await until(
      'the service to stop',
      () => host.callsOf('VeltoSystem', 'stopService').length === 1,
    );
    // The list still holds the "landscape" call made when streaming began, so only the last entry
    // tells how the screen was left.
    expect(host.callsOf('VeltoSystem', 'setOrientation').at(-1)).toEqual({ mode: 'any' });
    expect(host.callsOf('KeepAwake', 'allowSleep')).toEqual([{}]);
  });

  it('connects on the pairing link the app was opened with, and on one that reaches it running', async () => {
    const rx = await startTestReceiver();
    // The fake hands `launchLink` out once and then answers null, so the second connection below
    // can come only from the emitted event.
    const { app, host } = await openApp((h) => (h.launchLink = rx.server.link));
    // A computer the phone does not know yet: the link asks first.
    await agreeToLink(app);
    await streamScreen(app);
    await rx.page.streaming();
    await app.getByRole('button', { name: 'Disconnect' }).click();
    await connectScreen(app);

    // Known now: the same link connects without asking.
    expect(host.listening('VeltoSystem', 'link')).toBe(true);
    // `emit` does nothing when no listener is registered, hence the check before it: a missing
    // listener fails there at once instead of as a timeout later.
    host.emit('VeltoSystem', 'link', { value: rx.server.link });
    await streamScreen(app);
    // The same receiver page already counted frames in the first stream, so its current count is
    // read and passed along.
    await rx.page.streaming(30, (await rx.page.view()).framesPresented);
  });

  // The case needs its own limit: its waits for the picture alone may take 30 + 2 + 130 seconds,
  // beyond the suite's 90.
  it(
    'steps the picture down live when Android reports the phone severe, and back once it is cool',
    { timeout: 240_000 },
    async () => {
      const rx = await startTestReceiver();
      const { app, host } = await openApp((h) => (h.launchLink = rx.server.link));
      await agreeToLink(app);
      await streamScreen(app);
      // The encoder ramps up to the full picture; the step is measured from there.
      const full = (v: ReceiverView) =>
        v.reading?.width === 1280 && v.reading.height === 720 && (v.reading.fps ?? 0) >= 29;
      await rx.page.until('the full picture', full, 30_000);
      const before = await rx.page.view();
      const storedBefore = host.preferences.get('settings');
      // Marks where the reports stand now, so the search below skips those sent before the phone
      // turned severe.
      const reportsBefore = rx.server.received.length;

      // In the wait that follows, a missing reading counts as 720 lines at 30 fps. A gap in the
      // readings therefore cannot pass for the step, while 480 lines at 24 fps does.
      host.setThermal('severe');
      // Two seconds: the encoder's change, then a second of the receiver's frame counting.
      const stepped = await rx.page.until(
        'at most 540 lines and 24 fps',
        (v) => (v.reading?.height ?? 720) <= 540 && (v.reading?.fps ?? 30) <= 24,
        2000,
      );
      // An equal offer count shows that the running connection was adjusted without a new offer.
      expect(stepped.offers).toBe(before.offers);
      await app.getByText('Cooling down · 480p 24 fps', { exact: true }).waitFor({
        state: 'visible',
        timeout: LIMIT_MS,
      });
      const report = await waitUntil(
        'a state report of the severe state',
        async () =>
          rx.server.received
            .slice(reportsBefore)
            .find((m): m is StateMessage => m instanceof StateMessage && m.thermal === 'severe'),
        (m) => m !== undefined,
      );
      // The report keeps the chosen 720p and 30 fps while the picture runs at 480p and 24: the
      // thermal step limits the stream and leaves the user's settings alone, in storage too.
      expect([report?.settings.resolution, report?.settings.fps]).toEqual([
        VideoResolution.p720,
        30,
      ]);
      expect(host.preferences.get('settings')).toBe(storedBefore);

      // The limit of 130 seconds covers both one-minute holds and leaves ten seconds for the
      // climb.
      host.setThermal('none');
      // Two holds of a minute each, severe → moderate → full quality, and the encoder's climb.
      const back = await rx.page.until('1280×720 at 30 fps again', full, 130_000);
      expect(back.offers).toBe(before.offers);
      await app.getByText('Cooling down', { exact: false }).waitFor({
        state: 'hidden',
        timeout: LIMIT_MS,
      });
      expect(host.preferences.get('settings')).toBe(storedBefore);
    },
  );

  it('lets the back button close the top page, and send the app to the background at home', async () => {
    const { app, host } = await openApp();
    await connectScreen(app);
    expect(host.listening('App', 'backButton')).toBe(true);
    await app.getByRole('button', { name: 'Settings' }).click();
    const settings = app.locator('.velto-settings');
    await settings.waitFor({ state: 'visible', timeout: LIMIT_MS });

    // What Capacitor's App plugin does on a press once the page listens.
    const press = () =>
      app.evaluate(() =>
        (
          window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }
        ).Capacitor.triggerEvent('backbutton', 'document'),
      );
    await press();
    await settings.waitFor({ state: 'detached', timeout: LIMIT_MS });
    // Checked between the two presses, this proves that the first one was used up by closing the
    // settings page.
    expect(host.callsOf('App', 'minimizeApp')).toEqual([]);
    await press();
    await until(
      'the app to go to the background',
      () => host.callsOf('App', 'minimizeApp').length === 1,
    );
  });
});
