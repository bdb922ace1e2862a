// Every control of the connect screen, driven through the real controller against a fake
// receiver: each step checks what reached the receiver (where the phone dialled, what its
// hello said), the stored preferences, the browser (a page opened) or the screen it leads to.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/browser-suite';
import { dials, openApp, openDialogs, read, showsHome, type HarnessConfig } from './support';

/**
 * The receivers preference is one JSON string, not an array. Desk carries an id and Laptop has
 * none, so both kinds of saved entry are on the card.
 */
const saved = JSON.stringify([
  { hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: 'r-desk' },
  { hosts: ['10.0.0.9'], port: 47800, name: 'Laptop', id: null },
]);

const link = 'velto://192.168.1.40:47900?pin=123456&name=Den&id=r-den';

describe('the connect screen, control by control', () => {
  const suite = useBrowser({ receiver: true });

  async function app(config: HarnessConfig = {}): Promise<Page> {
    // All four hosts lead to the one fake receiver whatever port is dialled, while the harness
    // still records the host and port asked for. The order of the spreads matters: config may
    // replace the whole route table, but its stored values are merged over the defaults, so a test
    // that stores one more preference keeps the two saved computers.
    const open = await openApp(suite, {
      routes: Object.fromEntries(
        ['192.168.1.20', '192.168.1.30', '192.168.1.40', '10.0.0.9'].map((h) => [
          h,
          suite.receiver.port,
        ]),
      ),
      ...config,
      stored: { receivers: saved, autoConnect: false, ...config.stored },
    });
    return open.page;
  }

  // Without exact, Playwright matches part of a name and ignores case, so a short name such as
  // "Connect" could match longer ones.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const card = (page: Page) => page.locator('.velto-card');

  /** The dials made by `action`, as "host:port". */
  async function dialled(page: Page, action: () => Promise<void>): Promise<string[]> {
    // Counting first lets the result leave out dials of earlier steps. The click returns before
    // the dial is necessarily recorded, hence the poll. It ends at the first new dial, and the
    // result is whatever the list holds at the read after it.
    const before = (await dials(page)).length;
    await action();
    await expect.poll(async () => (await dials(page)).length).toBeGreaterThan(before);
    return (await dials(page)).slice(before).map((d) => `${d.host}:${d.port}`);
  }

  /** Waits for the connecting notice naming `name`, then cancels it. */
  async function cancelConnecting(page: Page, name: string): Promise<void> {
    // The receiver must leave the hello unanswered for this to work, or the notice could give way
    // to the stream. Waiting for both the idle phase and the removal of the notice gives the next
    // step a clean connect screen.
    const notice = page.locator('.velto-busy');
    await notice.getByText('Connecting…').waitFor();
    expect(await notice.locator('.velto-busy-name').textContent()).toBe(name);
    await notice.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(() => window.harness.read().phase === 'idle');
    await notice.waitFor({ state: 'detached' });
  }

  it('does what each control stands for', async () => {
    const page = await app();
    suite.receiver.onHello = () => {};
    await card(page).getByText('Desk').waitFor();
    await expect.poll(async () => (await read(page)).lenses.length).toBeGreaterThan(1);
    const lenses = (await read(page)).lenses.map((l) => l.id);

    // Switch camera: the next lens, stored for the next start.
    await button(page, 'Switch camera').click();
    await expect
      .poll(
        async () =>
          JSON.parse(
            String((await page.evaluate(() => window.harness.prefs())).settings),
          ) as unknown,
      )
      .toMatchObject({ lensId: lenses[0] });

    // Settings: the settings page.
    await button(page, 'Settings').click();
    await page.locator('.velto-settings').waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('.velto-settings').waitFor({ state: 'detached' });

    // A nearby row: its address with its port, dialled there (found on the network, it is no
    // computer behind the phone's own loopback).
    await page.evaluate(() =>
      window.harness.discover([
        { name: 'Studio', id: 'r-studio', hosts: ['192.168.1.30'], port: 47801, pin: false },
      ]),
    );
    const studio = card(page).locator('.velto-row').filter({ hasText: 'Studio' });
    expect(await studio.locator('.velto-row-subtitle').textContent()).toBe('192.168.1.30:47801');
    expect(await dialled(page, () => studio.click())).toEqual(['192.168.1.30:47801']);
    await cancelConnecting(page, 'Studio');

    // A saved row: its stored address, and not the phone's loopback (no cable reached it).
    const laptop = card(page).locator('.velto-row').filter({ hasText: 'Laptop' });
    expect(await laptop.locator('.velto-row-subtitle').textContent()).toBe('10.0.0.9');
    expect(await dialled(page, () => laptop.locator('.velto-row-title').click())).toEqual([
      '10.0.0.9:47800',
    ]);
    await cancelConnecting(page, 'Laptop');

    // Forget: the computer leaves the stored list.
    await laptop.getByRole('button', { name: 'Forget' }).click();
    await laptop.waitFor({ state: 'detached' });
    expect(String((await page.evaluate(() => window.harness.prefs())).receivers)).not.toContain(
      'Laptop',
    );

    // Download: the download page, nothing else.
    await button(page, 'Download for Mac & Windows').click();
    await expect
      .poll(() => page.evaluate(() => window.harness.opened()))
      .toEqual(['https://velto.example/download/']);

    // The address button: a dialog that keeps what cannot be used, marked, until it can.
    await button(page, 'Enter IP address').click();
    const address = page.getByLabel('Address', { exact: true });
    const pin = page.getByLabel('PIN', { exact: true });
    await address.fill('not an address');
    await button(page, 'Connect').click();
    await expect.poll(() => address.getAttribute('aria-invalid')).toBe('true');
    expect(await openDialogs(page)).toBe(1);
    await address.fill('192.168.1.20:47805');
    await pin.fill('12345');
    await button(page, 'Connect').click();
    await expect.poll(() => pin.getAttribute('aria-invalid')).toBe('true');
    expect(await address.getAttribute('aria-invalid')).toBe('false');
    await pin.fill('654321');
    const connections = suite.receiver.connections.length;
    expect(await dialled(page, () => button(page, 'Connect').click())).toEqual([
      '192.168.1.20:47805',
      '127.0.0.1:47805',
    ]);
    await expect.poll(() => suite.receiver.connections.length).toBeGreaterThan(connections);
    const hello = await suite.receiver.connections[connections]?.nextMessage('hello');
    expect(hello?.pin).toBe('654321');
    await expect.poll(() => openDialogs(page)).toBe(0);
    await cancelConnecting(page, '192.168.1.20');

    // Scan: the scan page, and the code it sees is dialled.
    suite.receiver.onHello = (conn) => conn.welcome();
    await button(page, 'Scan QR code').click();
    await page.locator('.velto-scan-frame').waitFor();
    await page.evaluate((text) => window.harness.scan(text), link);
    await showsHome(page, 'stream');
    expect((await dials(page)).at(-2)).toEqual({ host: '192.168.1.40', port: 47900 });
  });

  it('keeps a dialog open while a pairing link switches the screen beneath it', async () => {
    const page = await app();
    await button(page, 'Enter IP address').click();
    await page.getByLabel('Address', { exact: true }).waitFor();
    await page.evaluate((text) => window.harness.link(text), link);
    // The link asks over the dialog; agreed to, it streams with the dialog still open.
    await page.locator('.velto-link-sheet .velto-link-connect').click();
    await showsHome(page, 'stream');
    await expect.poll(() => openDialogs(page)).toBe(1);
    await page.getByLabel('Address', { exact: true }).fill('10.0.0.9');
    await button(page, 'Cancel').click();
    await page.waitForFunction(
      () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0,
    );
    expect((await read(page)).phase).toBe('streaming');
  });

  it('closes what is on top with the browser back, and leaves the app running', async () => {
    const page = await app();
    // This mark lives on the window object, so a reload or a step back out of the app would lose
    // it.
    await page.evaluate(() => Object.assign(window, { stillHere: true }));
    const back = () => page.evaluate(() => history.back());
    const stillHere = () => page.evaluate(() => Reflect.get(window, 'stillHere') === true);

    await button(page, 'Enter IP address').click();
    await page.getByLabel('Address', { exact: true }).waitFor();
    await back();
    await page.getByLabel('Address', { exact: true }).waitFor({ state: 'detached' });

    await button(page, 'Settings').click();
    await page.locator('.velto-settings .velto-row').first().click();
    await page.locator('ion-modal:not(.overlay-hidden) [role="radio"]').first().waitFor();
    await back();
    await page.waitForFunction(
      () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0,
    );
    // One step back closes one layer: the choice dialog is gone, the settings page beneath it
    // remains.
    expect(await page.locator('.velto-settings').count()).toBe(1);
    await back();
    await page.locator('.velto-settings').waitFor({ state: 'detached' });

    // A layer closed by its own control takes its history entry along: back then still
    // closes the next layer, not one that is gone.
    await button(page, 'Settings').click();
    await page.locator('.velto-settings .velto-row').filter({ hasText: 'Phone name' }).click();
    await button(page, 'Cancel').click();
    await page.waitForFunction(
      () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0,
    );
    await back();
    await page.locator('.velto-settings').waitFor({ state: 'detached' });
    expect(await stillHere()).toBe(true);
    expect(await showsHome(page, 'connect')).toBeUndefined();
  });

  it('offers in a browser only what a browser can do', async () => {
    const page = await app({ noDiscovery: true, backgroundService: false });
    await card(page).getByText('Laptop').waitFor();
    // No browse runs: nothing is said of nearby computers, the saved ones and buttons lead.
    expect(await card(page).getByText('Searching your network…').count()).toBe(0);
    expect(await card(page).getByText('Nearby computers').count()).toBe(0);
    // No background service, so no switch for it and no notification to allow.
    expect(await page.evaluate(() => window.harness.permissionRequests())).toEqual([
      ['camera', 'microphone'],
    ]);
    await button(page, 'Settings').click();
    const settings = page.locator('.velto-settings');
    await settings.getByText('Phone name').waitFor();
    // Nothing is found nearby to connect to by itself.
    expect(await settings.getByText('Connect automatically to saved computers').count()).toBe(0);
    expect(await page.getByText('Keep streaming in the background').count()).toBe(0);
  });

  it('says at once, in a browser, how to allow the camera, and asks again on the button', async () => {
    const page = await app({ permissionAnswer: 'denied', noSettingsPage: true });
    await page.getByText('Velto needs camera and microphone access.').waitFor();
    const hint = page.locator('.velto-permission-hint');
    await hint
      .getByText(
        'Allow the camera and microphone for this page in your browser’s site settings, then try again.',
      )
      .waitFor();
    await button(page, 'Open settings').click();
    await expect
      .poll(() => page.evaluate(() => window.harness.permissionRequests().length))
      .toBe(2);
    expect(await hint.count()).toBe(1);
  });

  it('says nothing of a browser on a phone, which has a settings page to send the user to', async () => {
    const page = await app({ permissionAnswer: 'denied' });
    await page.getByText('Velto needs camera and microphone access.').waitFor();
    expect(await page.locator('.velto-permission-hint').count()).toBe(0);
  });

  it('clears an old error once the user starts something new', async () => {
    const page = await app();
    suite.receiver.onHello = () => {};
    await card(page).getByText('Laptop').click();
    await page.locator('.velto-busy').waitFor();
    await page.evaluate(() => window.harness.advance(10_000));
    const error = card(page).getByRole('alert');
    await error.getByText('Laptop did not answer at 10.0.0.9:47800').waitFor();
    await button(page, 'Enter IP address').click();
    await error.waitFor({ state: 'detached' });
    await button(page, 'Cancel').click();
    expect(await card(page).getByRole('alert').count()).toBe(0);
  });
});
