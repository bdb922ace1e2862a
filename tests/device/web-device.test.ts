// The web device services in Chromium: permissions, device information, battery, wake lock,
// lifecycle and orientation.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { DeviceHarness } from '../harness/device';
import { checkedPage, launchChromium, type CheckedPage } from '../support/chromium';
import { startDevServer, type DevServer } from '../support/vite-server';
import { harnessOf } from '../store/page';

describe('the web device services', () => {
  // Browser and server are started once and shared by the tests, while the page and its `call` are
  // replaced before each one, so lock counts and recorded states start afresh.
  let browser: Browser;
  let server: DevServer;
  let checked: CheckedPage;
  let call: ReturnType<typeof harnessOf<DeviceHarness>>;

  beforeAll(async () => {
    // Neither start depends on the other, so they run side by side; the tuple order must match the
    // order of the promises.
    [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser.close(), server.close()]);
  });
  beforeEach(async () => {
    checked = await checkedPage(browser);
    await checked.page.goto(`${server.url}/tests/harness/device.html`);
    await checked.page.waitForFunction(() => 'harness' in window);
    call = harnessOf<DeviceHarness>(checked.page);
  });
  afterEach(async () => {
    // Problems gathered during a test fail it here, even when its own expectations passed.
    expect(checked.problems).toEqual([]);
    await checked.context.close();
  });

  it('grants camera and microphone in one prompt and answers for the notification permission', async () => {
    // One request gets a separate answer per permission, so a denied notification does not pull
    // down the camera or microphone.
    expect(await call('permissions', ['camera', 'microphone', 'notification'])).toEqual({
      camera: 'granted',
      microphone: 'granted',
      notification: 'denied',
    });
  });

  it('names no model on a desktop browser, reads the battery, and swallows a refused orientation lock', async () => {
    // The missing model comes back as a value holding the error's name, which lets the test
    // compare it like any other result.
    expect(await call('deviceInfo')).toEqual({ error: 'DeviceServiceUnavailable' });
    expect(await call('battery')).toEqual({ level: 100, state: 'full' });
    expect(await call('orientation', ['landscapeLeft', 'landscapeRight'])).toBe('done');
    // An empty list of orientations is valid input and must complete too.
    expect(await call('orientation', [])).toBe('done');
  });

  it('takes the wake lock again when the page is shown while it is wanted', async () => {
    await call('enableWakeLock');
    expect(await call('locks')).toEqual({ taken: 1, held: 1 });
    await call('hide');
    await call('show');
    await checked.page.waitForFunction(
      () => (window as unknown as { harness: DeviceHarness }).harness.locks().held === 1,
    );
    // `taken` adds up over the page's life while `held` is the current number: one lock from the
    // enable plus one after the page is shown gives 2 taken, 1 held.
    expect(await call('locks')).toEqual({ taken: 2, held: 1 });
    await call('disableWakeLock');
    await call('hide');
    await call('show');
    // Hiding and showing again after the disable must not bring the lock back, so held stays 0 and
    // taken does not reach 3.
    expect(await call('locks')).toEqual({ taken: 2, held: 0 });
  });

  it('keeps the wake lock when an enable overtakes a disable still waiting for the lock', async () => {
    await call('flipWakeLock');
    // The later enable has to win: the overtaken disable must not release the lock at the end, and
    // no second one may be requested, hence 1 and 1.
    expect(await call('locks')).toEqual({ taken: 1, held: 1 });
  });

  it('reports hiding and showing the page as the steps between resumed and paused', async () => {
    await call('hide');
    await call('show');
    await call('pageHide');
    // Order and repeats both count in this comparison: "hidden" and "inactive" appear on the way
    // down and again on the way up, and a skipped or doubled step would fail.
    expect(await call('states')).toEqual([
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
    ]);
  });
});
