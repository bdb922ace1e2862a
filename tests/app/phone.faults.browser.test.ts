// The real app when the phone itself lets it down: a camera refused or busy at start-up, on
// a capture change and on the watchdog's recovery, a camera track that ends mid-stream, a
// full localStorage, IndexedDB refused, and a damaged value under every stored key. The app
// keeps working with what it has, says so only in its log, and the PIN shows up nowhere.
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { installCameraFaults, type CameraFaults } from './support/camera-faults';
import { HostileLink, hostilePin, until } from './support/hostile';
import { connectScreen, shows, streamScreen, uiAnswers } from './support/ui';

/**
 * Lets the callbacks passed to `page.evaluate` use `window.camera` with types. It is a declaration
 * only: the object exists just in pages whose context was given `installCameraFaults`, which
 * `open` below sees to.
 */
declare global {
  interface Window {
    camera: CameraFaults;
  }
}

describe.runIf(inPrivateNetwork())('faults on the phone', () => {
  const suite = useBrowser();
  let link: HostileLink;
  // Uses the `link` that `open` assigned, so each case has to call `open` first. The tap comes
  // before the close, while there is still a page to answer it.
  afterEach(async () => {
    await uiAnswers(link.page);
    expect(await link.close()).toEqual([]);
  }, 60_000);

  async function open(camera: Parameters<typeof installCameraFaults>[0] = {}) {
    link = await HostileLink.open(suite.browser, suite.url);
    // An init script runs in every new document before the page's own scripts, so the faults are
    // in place when the app first asks for a camera. It also runs again on each navigation, with
    // the same `camera` options.
    await link.app.context.addInitScript(installCameraFaults, camera);
    return link;
  }

  /** The app's "velto: " log lines so far. */
  const logLines = () => link.consoleLines.filter((l) => l.startsWith('velto: '));
  // Matches the start of a line only, so the wording after the prefix is free to vary. The lines
  // pile up over the whole case: true may refer to something long past, and false means "not so
  // far".
  const hasLog = (prefix: string) => logLines().some((l) => l.startsWith(`velto: ${prefix}`));

  /** Hands the app its pairing link while it runs, as an opened link would, and agrees. */
  async function openLink(): Promise<void> {
    await link.follow(link.pairingLink);
  }

  /** The stream goes on over the first connection: more frames and no new offer. */
  async function streamGoesOn(): Promise<void> {
    // Both counts cover the whole case, so a link that dropped and came back unnoticed would still
    // show here as a second connection.
    await link.framesFlow();
    await streamScreen(link.page);
    expect(link.receiver.connections).toHaveLength(1);
    expect(link.conn().messages('offer')).toHaveLength(1);
  }

  describe('the camera', () => {
    it('busy at start-up: no preview, a failed connection, and all well once it is free', async () => {
      await open({ refuseAll: 'NotReadableError' });
      await link.page.goto(`${suite.url}/`);
      await connectScreen(link.page);
      await until('the preview to fail', () => hasLog('preview failed: NotReadableError'));
      await openLink();
      await until('the start to fail', () => hasLog('start failed: NotReadableError'));
      await connectScreen(link.page);
      // The refusal is lifted inside the running page, and the link is then followed without a
      // reload: a navigation would run the init script again and bring `refuseAll` back.
      await link.page.evaluate(() => window.camera.allow());
      await openLink();
      await link.framesFlow();
      await streamScreen(link.page);
    });

    it('refused at start-up: the permission panel, whose button fails harmlessly', async () => {
      await open({ refuseAll: 'NotAllowedError', denyPermission: true });
      await link.page.goto(`${suite.url}/`);
      await shows(link.page, 'Velto needs camera and microphone access.');
      await link.page.getByRole('button', { name: 'Open settings' }).click();
      // The panel reads the same before and after the tap, so its text proves nothing by itself.
      // Waiting for a second refusal makes sure that the last check looks at the panel after the
      // button's request.
      await until(
        'the second request',
        async () => (await link.page.evaluate(() => window.camera.refused)) >= 2,
      );
      await shows(link.page, 'Velto needs camera and microphone access.');
    });

    it('refused on a capture change: the change is dropped and the running capture streams on', async () => {
      await open();
      await link.launchStreaming();
      // Set only once the stream runs, so that the start-up gets its camera and the refusal meets
      // the request made for p480.
      await link.page.evaluate(() => window.camera.refuse('NotAllowedError', 1));
      link.conn().send({ t: 'control', patch: { resolution: 'p480' } });
      await until('the change to fail', () => hasLog('control failed: NotAllowedError'));
      await streamGoesOn();
      // Frames would also flow if the capture had died and the watchdog had replaced it. The
      // absence of its log line shows that the first capture was kept.
      expect(hasLog('no video frames, reopening the camera')).toBe(false);
      expect(link.lastReportedSettings()?.resolution).toBe('p720');
    });

    it('busy on a capture change: the running capture is let go of, and the change goes through', async () => {
      await open();
      await link.launchStreaming();
      await link.page.evaluate(() => window.camera.refuse('NotReadableError', 1));
      link.conn().send({ t: 'control', patch: { resolution: 'p480' } });
      // The report is awaited before the frames are checked, since frames of the old p720 capture
      // would satisfy `streamGoesOn` just as well.
      await until(
        'the change in a report',
        () => link.lastReportedSettings()?.resolution === 'p480',
      );
      await streamGoesOn();
      expect(hasLog('control failed')).toBe(false);
    });

    it('ending mid-stream: the watchdog reopens it, never renegotiating', async () => {
      await open();
      await link.launchStreaming();
      expect(await link.page.evaluate(() => window.camera.endVideo())).toBe(1);
      await until('the watchdog', () => hasLog('no video frames, reopening the camera'));
      await streamGoesOn();
    });

    it('ending mid-stream and refused on recovery: logged, and tried again until it opens', async () => {
      await open();
      await link.launchStreaming();
      // Both calls go in one evaluation, refusal first, so the watchdog cannot reopen the camera
      // before the refusal is armed.
      await link.page.evaluate(() => {
        window.camera.refuse('NotAllowedError', 1);
        window.camera.endVideo();
      });
      await until('the failed recovery', () => hasLog('camera recovery failed: NotAllowedError'));
      await streamGoesOn();
    }, 60_000);
  });

  describe('storage', () => {
    /** Writes into the app's origin before the app has started there. */
    async function beforeStart(write: () => void): Promise<void> {
      // A blank page of the same origin shares the app's localStorage without running the app.
      // `write` is sent to the page as source text, so it cannot use variables of the test around
      // it.
      await link.page.goto(`${suite.url}/tests/support/harness/blank.html`);
      await link.page.evaluate(write);
    }

    it('full: the app remembers the computer for the run only', async () => {
      await open();
      await beforeStart(() => {
        // Starts with values of 1,048,576 characters and repeats each size until the browser
        // throws, then halves it: 524,288, 262,144 and so on down to 1, where floor(1 / 2) = 0
        // ends the loop. By then not even one character fits under a new key. The rising `i`
        // matters, as writing to the same key would replace a value instead of adding one.
        for (let size = 1 << 20, i = 0; size >= 1; size = Math.floor(size / 2)) {
          for (;;) {
            try {
              localStorage.setItem(`filler.${i++}`, 'x'.repeat(size));
            } catch {
              break;
            }
          }
        }
      });
      await link.launchStreaming();
      await link.page.getByRole('button', { name: 'Disconnect' }).click();
      await link.page.getByText('Hostile', { exact: true }).click();
      await link.framesFlow();
      // The second hello came from a tap on the remembered name, so its PIN can only have come
      // from the app's memory.
      expect(
        link.receiver.connections.flatMap((c) => c.messages('hello')).map((h) => h.pin),
      ).toEqual([hostilePin, hostilePin]);
      expect(hasLog('saving "receivers" failed: QuotaExceededError')).toBe(true);
      await link.page.goto(`${suite.url}/`);
      await connectScreen(link.page);
      expect(await link.page.getByText('Hostile', { exact: true }).count()).toBe(0);
    });

    it('with IndexedDB refused: the PIN serves the run from memory and is written nowhere', async () => {
      await open();
      await link.app.context.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('Access to the IndexedDB API is denied.', 'SecurityError');
        };
      });
      // The existing handler is kept and wrapped, so that a hello without the right PIN is turned
      // down. A receiver that welcomed everyone would never bring up the PIN prompt after the
      // restart.
      const welcome = link.onHello;
      link.onHello = (conn) => {
        if (conn.messages('hello')[0]?.pin === hostilePin) welcome(conn);
        else conn.reject('badPin');
      };
      await link.launchStreaming();
      await link.page.getByRole('button', { name: 'Disconnect' }).click();
      await link.page.getByText('Hostile', { exact: true }).click();
      await link.framesFlow();
      await link.page.getByRole('button', { name: 'Disconnect' }).click();
      expect(await link.leaks()).toEqual([]);
      // The next run knows the computer but, with nowhere safe to keep it, not its PIN: it
      // asks for it.
      await link.page.goto(`${suite.url}/`);
      await link.page.getByText('Hostile', { exact: true }).click();
      // Said on the connect screen and inside the prompt.
      await link.page.getByText('Wrong PIN', { exact: true }).first().waitFor();
      await link.page
        .getByRole('textbox', { name: 'Enter the PIN shown on your computer' })
        .waitFor({ state: 'visible' });
      // Closes the prompt so that it does not stand in the way of the tap in `afterEach`.
      await link.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    });

    it('damaged under every key: the app starts on defaults and streams', async () => {
      await open();
      await beforeStart(() => {
        const keys = ['deviceId', 'deviceName', 'language', 'autoConnect', 'backgroundStreaming'];
        for (const key of keys) localStorage.setItem(`velto.${key}`, '{not json');
        // Settings and receivers are stored as JSON text inside a JSON string, so here the outer
        // layer parses and the damage sits deeper: the settings text lacks its closing brace,
        // while the receivers text is valid JSON with a number where a list of hosts belongs.
        localStorage.setItem('velto.settings', JSON.stringify('{"fps":"fast"'));
        localStorage.setItem('velto.receivers', JSON.stringify('[{"hosts":7}]'));
      });
      await link.launchStreaming();
      await streamScreen(link.page);
      const hello = link.conn().messages('hello')[0];
      // The stored `deviceId` was damaged too, so a well-formed one in the hello, "a-" and sixteen
      // hex digits, shows that it was replaced and not passed on.
      expect(hello?.deviceId).toMatch(/^a-[0-9a-f]{16}$/);
    });
  });
});
