/*
 * Scans once with the web QR scanner, using a browser and a dev server that this suite starts and
 * closes itself. The clip has to be written before the launch, because the browser receives it as
 * its camera; the test then compares the text read with the text put in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { checkedPage, launchChromium } from '../support/chromium';
import { startDevServer, type DevServer } from '../support/vite-server';
import { writeQrClip } from './qr-clip';

const PAIRING = 'velto://192.168.1.20:47800?pin=123456&name=Desk';

describe('the web QR scanner', () => {
  let browser: Browser;
  let server: DevServer;
  beforeAll(async () => {
    const clip = writeQrClip(PAIRING, 'qr-scanner');
    [browser, server] = await Promise.all([launchChromium({ videoFile: clip }), startDevServer()]);
  });
  afterAll(async () => {
    // If beforeAll failed, either may still be unset, hence the optional calls.
    await Promise.all([browser?.close(), server?.close()]);
  });

  it('reads the code in the camera picture with the locally served decoder, then lets the camera go', async () => {
    const { page, context, problems } = await checkedPage(browser);
    const wasm: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('.wasm')) wasm.push(new URL(r.url()).hostname);
    });
    await page.goto(`${server.url}/tests/harness/ui-qr.html`);
    const result = await page.evaluate(() => window.scanOnce());
    // Zero live tracks and zero video elements mean that nothing keeps the camera on after the
    // scan.
    expect(result).toEqual({ texts: [PAIRING], tracksLive: 0, videos: 0 });
    expect(wasm.length).toBeGreaterThan(0);
    expect(new Set(wasm)).toEqual(new Set(['127.0.0.1']));
    expect(problems).toEqual([]);
    await context.close();
  });
});
