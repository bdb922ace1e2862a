/*
 * Follows the scan screen from its opening to each way out: a code read, a failed start tried
 * again, an address typed by hand, and a cancel. The browser's camera plays a clip of a pairing
 * code made for the suite. The first two cases ask for the real scanner and trace the code's PIN
 * to the receiver's hello message; the others check the screen's texts and that the camera goes
 * back to the preview.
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
    // Routes are keyed by host alone, so the port 47900 in the code still ends at the receiver's
    // own port.
    const open = await openApp(suite, {
      routes: { '192.168.1.20': suite.receiver.port },
      realScanner: true,
    });
    const { page } = open;
    // The code can be read and the page gone before a wait for its frame would see it.
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const conn = await suite.receiver.nextConnection();
    expect((await conn.nextMessage('hello')).pin).toBe('123456');
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    await showsHome(page, 'stream');
    expect(await page.locator('.velto-scan').count()).toBe(0);
    // The target keeps what the code said: port 47900, not the port the route really leads to.
    expect((await read(page)).target).toMatchObject({ port: 47900, name: 'Desk', id: 'r-desk' });
  });

  it('says so when the code reader cannot load, and reads the code after "Try again"', async () => {
    const open = await openApp(suite, {
      routes: { '192.168.1.20': suite.receiver.port },
      realScanner: true,
    });
    const { page } = open;
    // What a restarted dev server answers for a module it no longer has.
    let refused = 0;
    // Must be in place before the scan button is tapped. The counter is compared before it is
    // raised: the first request sees 0 and is refused, the second sees 1 and goes through, which
    // lets the retry succeed.
    await page.route(/barcode-detector/, (route) => {
      if (refused++ > 0) return route.continue();
      return route.fulfill({ status: 504, body: 'Outdated Optimize Dep' });
    });
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const failed = page.locator('.velto-scan-failed');
    await failed.getByText('The camera or the code reader could not start.').waitFor();
    expect(await page.locator('.velto-scan-frame').count()).toBe(0);

    await failed.getByRole('button', { name: 'Try again' }).click();
    const conn = await suite.receiver.nextConnection();
    expect((await conn.nextMessage('hello')).pin).toBe('123456');
    await showsHome(page, 'stream');
    // The browser's own report of the refused module is the fault this case brings about.
    const others = open.problems.filter((p) => !/status of 504/.test(p));
    // Anything besides the expected 504 report still fails the case.
    expect(others).toEqual([]);
    // Emptied in place, so that whoever else holds this array sees it empty too.
    open.problems.length = 0;
  });

  it('says where the code is, under a title that is no button, and offers to type the address', async () => {
    const open = await openApp(suite, { routes: { '192.168.1.20': suite.receiver.port } });
    const { page } = open;
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const scan = page.locator('.velto-scan');
    await scan.getByText('Point the camera at the QR code on the receiver’s page').waitFor();
    // Searched within the scan screen, because the connect screen has a button of the same name.
    expect(await scan.getByRole('heading', { name: 'Scan QR code' }).count()).toBe(1);
    expect(await scan.getByRole('button', { name: 'Scan QR code' }).count()).toBe(0);

    await scan.getByRole('button', { name: 'Enter IP address' }).click();
    await page.getByRole('dialog', { name: 'Enter IP address' }).waitFor();
    await scan.waitFor({ state: 'detached' });
    // The camera is the preview's again, behind the dialog.
    await page.waitForFunction(() => window.harness.read().preview);
    // Exact, since the dialog's own name, Enter IP address, contains the word as well.
    await page.getByLabel('Address', { exact: true }).fill('192.168.1.20');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
  });

  it('gives the camera back to the preview when closed without a code', async () => {
    const open = await openApp(suite);
    const { page } = open;
    // The preview has to be running first; otherwise the false read during the scan would prove no
    // handover.
    await page.waitForFunction(() => window.harness.read().preview);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.locator('.velto-scan-frame').waitFor();
    expect((await read(page)).preview).toBe(false);
    await page.locator('.velto-scan').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.velto-scan').waitFor({ state: 'detached' });
    // The preview may start some time after the scan screen is gone, so its return is polled for
    // instead of read once.
    await page.waitForFunction(() => window.harness.read().preview);
    expect((await read(page)).phase).toBe('idle');
  });
});
