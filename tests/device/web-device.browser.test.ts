// The web device services in Chromium: permissions, device information, battery, wake lock,
// lifecycle and orientation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import type { DeviceHarness } from '../support/harness/device';
import { browserPhoneName, checkedPage, type CheckedPage } from '../support/chromium';
import { harnessOf } from '../support/harness-of';

describe('the web device services', () => {
  const suite = useBrowser();
  let checked: CheckedPage;
  let call: ReturnType<typeof harnessOf<DeviceHarness>>;
  beforeEach(async () => {
    checked = await checkedPage(suite.browser);
    await checked.page.goto(`${suite.url}/tests/support/harness/device.html`);
    // Each call goes to `window.harness`, so no test may start before the page has set it.
    await checked.page.waitForFunction(() => 'harness' in window);
    call = harnessOf<DeviceHarness>(checked.page);
  });
  afterEach(async () => {
    // Checked after each test, so a page error fails a test whose own expectations all held.
    expect(checked.problems).toEqual([]);
    await checked.context.close();
  });

  it.each([
    ['not yet decided: one capture asks for both', 'prompt', 1],
    ['granted before: no capture at all', 'granted', 0],
  ] as const)(
    'grants camera and microphone, %s, and answers for the notification permission',
    async (_what, reported, captures) => {
      // `reported` is the state given for the permissions beforehand. With 'prompt', a single
      // capture has to settle camera and microphone together; with 'granted', opening the devices
      // would be needless, so the count stays 0.
      expect(await call('permissions', ['camera', 'microphone', 'notification'], reported)).toEqual(
        {
          statuses: { camera: 'granted', microphone: 'granted', notification: 'denied' },
          captures,
        },
      );
    },
  );

  it('goes by the browser and its system, names no model on a desktop, reads the battery, and swallows a refused orientation lock', async () => {
    expect(await call('deviceInfo')).toEqual({
      value: {
        manufacturer: '',
        model: '',
        name: expect.stringMatching(browserPhoneName),
      },
    });
    expect(await call('battery')).toEqual({ level: 100, state: 'full' });
    expect(await call('orientation', ['landscapeLeft', 'landscapeRight'])).toBe('done');
    // An empty list of orientations must complete as well, like the refused lock above.
    expect(await call('orientation', [])).toBe('done');
  });

  it('takes the wake lock again when the page is shown while it is wanted', async () => {
    await call('enableWakeLock');
    // `taken` counts up with each lock obtained, `held` tells how many are in force now; together
    // they tell a lock that was kept from one taken anew.
    expect(await call('locks')).toEqual({ taken: 1, held: 1 });
    await call('hide');
    await call('show');
    // Taking a lock is asynchronous, so the test waits for it to be held before it reads the
    // counts: 2 taken, 1 held.
    await checked.page.waitForFunction(
      () => (window as unknown as { harness: DeviceHarness }).harness.locks().held === 1,
    );
    expect(await call('locks')).toEqual({ taken: 2, held: 1 });
    // Once the lock is no longer wanted, the same hide and show must leave `taken` at 2.
    await call('disableWakeLock');
    await call('hide');
    await call('show');
    expect(await call('locks')).toEqual({ taken: 2, held: 0 });
  });

  it('keeps the wake lock when an enable overtakes a disable still waiting for the lock', async () => {
    await call('flipWakeLock');
    // One lock taken and still held: the late disable neither released it nor made a second
    // request necessary.
    expect(await call('locks')).toEqual({ taken: 1, held: 1 });
  });

  it('reports hiding and showing the page as the steps between resumed and paused', async () => {
    await call('hide');
    await call('show');
    await call('pageHide');
    // Three steps for each call: hiding goes down to 'paused', showing climbs back through the
    // same states in reverse to 'resumed', and `pageHide` goes down again.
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
