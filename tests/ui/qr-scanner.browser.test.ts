/*
 * Scans once with the web QR scanner in a browser whose camera plays a clip of a pairing code. The
 * harness page's scanOnce returns the texts read and what is left of the camera, while a request
 * listener notes which host served the decoder.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { checkedPage } from '../support/chromium';
import { writeQrClip } from '../support/qr-clip';

const PAIRING = 'velto://192.168.1.20:47800?pin=123456&name=Desk';

describe('the web QR scanner', () => {
  const suite = useBrowser({
    launch: () => {
      const clip = writeQrClip(PAIRING, 'qr-scanner');
      return { videoFile: clip };
    },
  });

  it('reads the code in the camera picture with the locally served decoder, then lets the camera go', async () => {
    const { page, context, problems } = await checkedPage(suite.browser);
    const wasm: string[] = [];
    // Attached before the page loads, so that no early request is missed.
    page.on('request', (r) => {
      if (r.url().includes('.wasm')) wasm.push(new URL(r.url()).hostname);
    });
    await page.goto(`${suite.url}/tests/support/harness/ui-qr.html`);
    const result = await page.evaluate(() => window.scanOnce());
    expect(result).toEqual({ texts: [PAIRING], tracksLive: 0, videos: 0 });
    expect(wasm.length).toBeGreaterThan(0);
    expect(new Set(wasm)).toEqual(new Set(['127.0.0.1']));
    expect(problems).toEqual([]);
    await context.close();
  });
});
