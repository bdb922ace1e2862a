// Walks through every screen, dialog and sheet in several looks (English, German, Arabic and
// the longest text of every key on the most common Android width, 360×780, and high contrast
// on a 390×844 phone) with a long computer name, and writes a screenshot of each into
// .out/screens/ for people to look at.
// What it checks itself: every screen comes up, and no look produces a page error.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, showsHome } from './support';
import { useBrowser } from '../support/browser-suite';

/**
 * The id of Desk matters: a link further down carries the same id with another address.
 */
const saved = JSON.stringify([
  { hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: 'r-desk' },
  { hosts: ['10.0.0.9'], port: 47800, name: 'Laptop', id: null },
]);

const narrow = { width: 360, height: 780 };
/**
 * The name serves as test title and as screenshot folder, and the value longest also switches the
 * longest texts on. An undefined language stores none, and an undefined viewport leaves the size
 * to openApp.
 */
const looks = [
  { name: 'en', language: undefined, contrast: 'no-preference', viewport: narrow },
  { name: 'de', language: 'de', contrast: 'no-preference', viewport: narrow },
  { name: 'ar', language: 'ar', contrast: 'no-preference', viewport: narrow },
  { name: 'longest', language: undefined, contrast: 'no-preference', viewport: narrow },
  { name: 'contrast', language: undefined, contrast: 'more', viewport: undefined },
] as const;

/**
 * Used twice: as the name in a pairing link and as the name the receiver gives in its welcome.
 */
const longName = 'Studio workstation of the editing room';

describe('screenshots of every screen', () => {
  const suite = useBrowser({ receiver: true });

  it.each(looks)(
    'in the $name look',
    async (look) => {
      // Permissions are held back so that the permission screen stays up for the first picture,
      // and auto-connect is off so that the walk decides when to connect.
      const { page, context, problems } = await openApp(
        suite,
        {
          routes: { '192.168.1.20': suite.receiver.port },
          stored: {
            receivers: saved,
            autoConnect: false,
            ...(look.language ? { language: look.language } : {}),
          },
          holdPermissions: true,
          cameraCaps: { torch: true, focusPoint: true },
          battery: { level: 64, charging: false },
        },
        {
          contrast: look.contrast,
          viewport: look.viewport,
          longestTexts: look.name === 'longest',
        },
      );
      const shot = async (name: string): Promise<void> => {
        // Let transitions and the camera picture settle before the picture is taken.
        await page.waitForTimeout(300);
        // The folder keeps the looks apart and the number keeps the files in walking order, as in
        // .out/screens/de/03-connect.png.
        await page.screenshot({ path: `.out/screens/${look.name}/${name}.png` });
      };
      // A closed modal can stay in the document with the class overlay-hidden, so waiting for this
      // locator to detach ends when the modal is either removed or hidden. The wait is strict and
      // also fails if two modals are open at once.
      const open = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)');
      // Controls are found by class and position, because their texts differ between the looks.
      const tap = (selector: string) => page.locator(selector).first().click();

      await page.locator('.velto-permission').waitFor();
      await shot('01-permission');
      await page.evaluate(() => window.harness.grantPermissions());
      await page.locator('.velto-searching').waitFor();
      await shot('02-connect-searching');
      // Computer names are not translated, so this row can be found by its text in each look.
      await page.evaluate(() =>
        window.harness.discover([
          { name: 'Studio PC of the editing room', id: 'r-studio', hosts: ['192.168.1.20'] },
        ]),
      );
      await page.getByText('Studio PC of the editing room').waitFor();
      await shot('03-connect');

      await page.getByText('Studio PC of the editing room').click();
      await open(page).waitFor();
      // The keys go to whatever has the focus, so the digits show up only if the dialog has
      // focused its field.
      await page.keyboard.type('1234');
      await shot('04-pin-dialog');
      await page.keyboard.press('Escape');
      // The next tap has to wait for this, or the closing dialog could still catch it.
      await open(page).waitFor({ state: 'detached' });

      await tap('.velto-manual-button');
      await open(page).waitFor();
      await shot('05-address-dialog');
      await page.keyboard.press('Escape');
      await open(page).waitFor({ state: 'detached' });

      // Replaced before the form is sent; the receiver then answers the hello with a wrong PIN,
      // and the dialog is expected to stay open with its error.
      suite.receiver.onHello = (conn) => conn.reject('badPin');
      await tap('.velto-manual-button');
      await open(page).waitFor();
      await page.locator('.velto-address-field input').fill('192.168.1.20');
      await page.locator('.velto-address-pin-field input').fill('111111');
      await page.locator('.velto-address-pin-field input').press('Enter');
      await page.locator('ion-modal:not(.overlay-hidden) .velto-dialog-error').waitFor();
      await shot('05b-address-wrong-pin');
      await page.keyboard.press('Escape');
      await open(page).waitFor({ state: 'detached' });

      // The function runs in the page, where the test's variables do not exist, so the name is
      // passed in as an argument. It is percent-encoded because it contains spaces.
      await page.evaluate(
        (name) =>
          window.harness.link(
            `velto://192.168.1.66:47800?pin=123456&name=${encodeURIComponent(name)}` +
              '&id=r-studio&alt=10.0.0.21,10.0.0.22,10.0.0.23,10.0.0.24',
          ),
        longName,
      );
      await page.locator('.velto-link-sheet .velto-link-connect:enabled').waitFor();
      await shot('05c-link-sheet');
      await tap('.velto-link-cancel');
      await open(page).waitFor({ state: 'detached' });
      // The id of the saved Desk with an address ending in 70 instead of 20, so the sheet has to
      // deal with a known computer that has moved.
      await page.evaluate(() =>
        window.harness.link('velto://192.168.1.70:47800?pin=123456&name=Desk&id=r-desk'),
      );
      await page.locator('.velto-link-sheet .velto-link-connect:enabled').waitFor();
      await shot('05d-link-sheet-moved');
      await tap('.velto-link-cancel');
      await open(page).waitFor({ state: 'detached' });
      // Sixteen addresses, the list scrolling, and a name that poses as the interface.
      const hostile = `Office PC\n(saved)\n${'Z\u0301\u0302\u0303\u0304\u0305'.repeat(6)} \u2014 your saved computer at 127.0.0.1:47800 \u2014`;
      const alt = Array.from({ length: 15 }, (_, i) => `10.0.${i}.${20 + i}`).join(',');
      await page.evaluate(
        (link) => window.harness.link(link),
        `velto://192.168.1.77:47800?pin=123456&name=${encodeURIComponent(hostile)}&alt=${alt}`,
      );
      await page.locator('.velto-link-sheet .velto-link-connect:enabled').waitFor();
      await shot('05e-link-sheet-sixteen-hostile-name');
      await tap('.velto-link-cancel');
      await open(page).waitFor({ state: 'detached' });

      await tap('.velto-scan-button');
      await page.locator('.velto-scan-frame').waitFor();
      await shot('06-scan');
      // The close button has one class in the translucent look and the other in high contrast, so
      // the selector names both.
      await tap('.velto-scan .velto-round, .velto-scan .velto-opaque-button');
      await page.locator('.velto-scan').waitFor({ state: 'detached' });

      // Has to be set before the scan screen opens, as it applies to the next scan.
      await page.evaluate(() => window.harness.failNextScan());
      await tap('.velto-scan-button');
      await page.locator('.velto-scan-failed').waitFor();
      await shot('06b-scan-failed');
      await tap('.velto-scan .velto-round, .velto-scan .velto-opaque-button');
      await page.locator('.velto-scan').waitFor({ state: 'detached' });

      await tap('.velto-top-row .velto-tip-anchor:last-child button');
      await page.locator('.velto-settings').waitFor();
      await shot('07-settings');
      // The general section: name, background streaming, overheating, auto-connect, language.
      await page.locator('.velto-settings .velto-row').nth(10).scrollIntoViewIfNeeded();
      await shot('07b-settings-general');
      // The element that scrolls sits in the component's shadow root. A target of 10,000 px lies
      // beyond the content, and the browser stops at the end.
      await page
        .locator('.velto-settings')
        .evaluate((el) => el.shadowRoot?.querySelector('.inner-scroll')?.scrollTo(0, 10_000));
      await shot('08-settings-end');
      // Playwright scrolls the row back into view before the click. The rows are picked by
      // position here (0, 8 and 10), so adding or moving a setting means adjusting these numbers.
      await page.locator('.velto-settings .velto-row').first().click();
      await open(page).waitFor();
      await shot('09-resolution-sheet');
      await page.keyboard.press('Escape');
      await open(page).waitFor({ state: 'detached' });
      await page.locator('.velto-settings .velto-row').nth(8).click();
      await open(page).waitFor();
      await shot('10-rename-dialog');
      await page.keyboard.press('Escape');
      await open(page).waitFor({ state: 'detached' });
      // Settings are left through the event by which the phone's back button reaches the page.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.locator('.velto-settings').waitFor({ state: 'detached' });

      // A receiver that never answers the hello keeps the app connecting for as long as the
      // picture needs.
      suite.receiver.onHello = () => {};
      await page.locator('.velto-card .velto-row').nth(1).click();
      await page.locator('.velto-busy').waitFor();
      await shot('11-connecting');
      // Moves the app's clock on by ten seconds, so the attempt times out without the test waiting
      // that long.
      await page.evaluate(() => window.harness.advance(10_000));
      await page.locator('.velto-error-line').waitFor();
      await page.locator('.velto-busy').waitFor({ state: 'detached' });
      await shot('12-connect-error');
      suite.receiver.onHello = (conn) => conn.reject('busy');
      await page.locator('.velto-card .velto-row').nth(1).click();
      // The error line of the timed-out attempt may still be showing, so the state is asked for
      // this particular error.
      await page.waitForFunction(() => window.harness.read().error === 'busy');
      await page.locator('.velto-busy').waitFor({ state: 'detached' });
      await shot('12b-connect-busy');
      await tap('.velto-manual-button');
      // Typed once the dialog is up and has focused its field, as a user can.
      const address = open(page).locator('.velto-address-field input');
      await page.waitForFunction(
        () => document.activeElement?.closest('.velto-address-field') !== null,
      );
      // The port is typed together with the host, and no route covers this address. The hint
      // waited for below is an element of its own, apart from the error line.
      await address.fill('127.0.0.1:47801');
      await page.locator('.velto-address-pin-field input').press('Enter');
      await page.locator('.velto-error-hint').waitFor();
      await page.locator('.velto-busy').waitFor({ state: 'detached' });
      await shot('12c-connect-page-port');

      suite.receiver.onHello = (conn) => conn.welcome({ receiverName: longName });
      await page.locator('.velto-card .velto-row').nth(1).click();
      await showsHome(page, 'stream');
      // Entries in the form of WebRTC statistics, where the round trip is in seconds: 0.03 stands
      // for 30 ms.
      await page.evaluate(() =>
        window.harness.scriptStats([
          {
            id: 'cp',
            type: 'candidate-pair',
            state: 'succeeded',
            nominated: true,
            currentRoundTripTime: 0.03,
          },
          {
            id: 'o',
            type: 'outbound-rtp',
            kind: 'video',
            framesPerSecond: 30,
            frameWidth: 1280,
            frameHeight: 720,
            bytesSent: 1000,
          },
        ]),
      );
      // Two seconds on the app's clock let it take up the scripted figures before the picture.
      await page.evaluate(() => window.harness.advance(2000));
      await shot('13-stream');
      // The fourth control pauses and, tapped again, resumes; the fifth, used further down, dims
      // the screen. Both go by position, so the order of the bar matters.
      await tap('.velto-bar .velto-tip-anchor:nth-child(4) button');
      await page.locator('.velto-paused').waitFor();
      await shot('13b-stream-paused');
      await tap('.velto-bar .velto-tip-anchor:nth-child(4) button');
      await page.locator('.velto-paused').waitFor({ state: 'detached' });
      await page.evaluate(() => window.harness.thermal('severe'));
      await page.locator('.velto-hud-notice').waitFor();
      await shot('13c-stream-cooling');
      // One step hotter than before: severe brings only a notice, emergency pauses the stream.
      await page.evaluate(() => window.harness.thermal('emergency'));
      await page.locator('.velto-paused').waitFor();
      await shot('13d-stream-too-hot');
      // Turning the protection off clears the notice, so that the dimming starts from a plain
      // stream.
      await page.evaluate(() => window.harness.protectFromHeat(false));
      await page.locator('.velto-hud-notice').waitFor({ state: 'detached' });
      await tap('.velto-bar .velto-tip-anchor:nth-child(5) button');
      await page.locator('.velto-dimmed').waitFor();
      await shot('14-stream-dimmed');
      await tap('.velto-dimmed');
      await page.locator('.velto-bar').waitFor();
      // The picture is back before the link goes, so the notice has it to lie over.
      await page.waitForFunction(
        () =>
          (document.querySelector('.velto-backdrop-picture')?.shadowRoot?.querySelector('video')
            ?.videoWidth ?? 0) > 0,
      );
      // The last connection is the live one; the refused and unanswered attempts before it can
      // still be in the list.
      suite.receiver.connections.at(-1)?.terminate();
      await page.locator('.velto-reconnecting').waitFor();
      await shot('15-reconnecting');

      // Compared once at the end, so an error on any of the screens fails the look.
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
