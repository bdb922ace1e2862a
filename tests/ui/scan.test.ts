/*
 * Takes the scan screen through a successful scan and a cancelled one, managing its own resources.
 * One browser and one dev server last for the whole suite, with the pairing clip as the camera,
 * while each test gets a fresh receiver and a page of its own. Tests put that page in the shared
 * variable open, from which afterEach closes it and checks it for problems.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeReceiver } from '../fakes/receiver';
import { launchChromium, type CheckedPage } from '../support/chromium';
import { startDevServer, type DevServer } from '../support/vite-server';
import { writeQrClip } from './qr-clip';
import { showsHome, openApp, read } from './support';

describe('the scan screen', () => {
  let browser: Browser;
  let server: DevServer;
  let receiver: FakeReceiver;
  let open: CheckedPage | undefined;

  beforeAll(async () => {
    // The camera shows a pairing code for a computer at 192.168.1.20.
    const clip = writeQrClip(
      'velto://192.168.1.20:47900?pin=123456&name=Desk&id=r-desk',
      'ui-scan',
    );
    [browser, server] = await Promise.all([launchChromium({ videoFile: clip }), startDevServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });
  beforeEach(async () => {
    receiver = await FakeReceiver.start();
  });
  afterEach(async () => {
    // The problem list is taken before open is cleared, and is checked last, so that a page error
    // cannot keep the page or the receiver from being closed. Clearing open stops a later test
    // that fails before opening its page from being judged by this one's problems.
    const problems = open?.problems ?? [];
    await open?.context.close();
    open = undefined;
    await receiver.close();
    expect(problems).toEqual([]);
  });

  it('closes with the code the camera sees and connects to its computer', async () => {
    open = await openApp(browser, server.url, {
      routes: { '192.168.1.20': receiver.port },
      realScanner: true,
    });
    const { page } = open;
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.locator('.velto-scan-frame').waitFor();
    const conn = await receiver.nextConnection();
    // The PIN in the code goes out with the hello, without the user typing it.
    expect((await conn.nextMessage('hello')).pin).toBe('123456');
    await page.waitForFunction(() => window.harness.read().phase === 'streaming');
    await showsHome(page, 'stream');
    expect(await page.locator('.velto-scan').count()).toBe(0);
    expect((await read(page)).target).toMatchObject({ port: 47900, name: 'Desk', id: 'r-desk' });
  });

  it('gives the camera back to the preview when closed without a code', async () => {
    open = await openApp(browser, server.url);
    const { page } = open;
    await page.waitForFunction(() => window.harness.read().preview);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.locator('.velto-scan-frame').waitFor();
    // Once the scan frame is up, the preview must have given up the camera; it returns only after
    // the screen has closed.
    expect((await read(page)).preview).toBe(false);
    await page.locator('.velto-scan').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.velto-scan').waitFor({ state: 'detached' });
    await page.waitForFunction(() => window.harness.read().preview);
    expect((await read(page)).phase).toBe('idle');
  });
});
