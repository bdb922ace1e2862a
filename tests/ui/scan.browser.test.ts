/*
 * Takes the scan screen through its two ways out, with a camera that plays a pairing code: a code
 * is read and the app connects, or the user cancels. The first test turns on realScanner and
 * follows the code's PIN to the receiver; the second leaves it off and watches the camera preview
 * stop and come back.
 */
import { describe, expect, it } from 'vitest';
import { writeQrClip } from '../support/qr-clip';
import { showsHome, openApp, read } from './support';
import { useBrowser } from '../support/browser-suite';

describe('the scan screen', () => {
  const suite = useBrowser({
    receiver: true,
    // The camera shows a pairing code for a computer at 192.168.1.20.
    launch: () => ({
      videoFile: writeQrClip(
        'velto://192.168.1.20:47900?pin=123456&name=Desk&id=r-desk',
        'ui-scan',
      ),
    }),
  });

  it('closes with the code the camera sees and connects to its computer', async () => {
    const open = await openApp(suite, {
      routes: { '192.168.1.20': suite.receiver.port },
      realScanner: true,
    });
    const { page } = open;
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.locator('.velto-scan-frame').waitFor();
    const conn = await suite.receiver.nextConnection();
    expect((await conn.nextMessage('hello')).pin).toBe('123456');
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    await showsHome(page, 'stream');
    expect(await page.locator('.velto-scan').count()).toBe(0);
    // 47900 is the port written in the code. The target keeps it, although the route takes the
    // connection to the receiver's own port.
    expect((await read(page)).target).toMatchObject({ port: 47900, name: 'Desk', id: 'r-desk' });
  });

  it('gives the camera back to the preview when closed without a code', async () => {
    const open = await openApp(suite);
    const { page } = open;
    // The preview has to be running first, or its being off during the scan would prove nothing.
    await page.waitForFunction(() => window.harness.read().preview);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.locator('.velto-scan-frame').waitFor();
    expect((await read(page)).preview).toBe(false);
    await page.locator('.velto-scan').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.velto-scan').waitFor({ state: 'detached' });
    await page.waitForFunction(() => window.harness.read().preview);
    expect((await read(page)).phase).toBe('idle');
  });
});
