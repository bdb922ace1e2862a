// Every button of the stream screen and the items of its status pill, driven through the real
// controller while it streams to a fake receiver: each step checks what reached the receiver
// (the settings of its latest state report, or the end of the link) and what the screen shows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { JsonValue } from '../../src/protocol/json';
import type { ReceiverConnection } from '../support/fakes/receiver';
import { useBrowser } from '../support/browser-suite';
import { openApp, read, showsHome, type HarnessConfig } from './support';

/**
 * The id is null here, an entry known by its host, port and name alone.
 */
const saved = JSON.stringify([{ hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: null }]);

describe('the stream screen, control by control', () => {
  const suite = useBrowser({ receiver: true });

  // Starts the app, connects to Desk and returns the page with the receiver's end of the link. A
  // test may add stored values, such as a language, without losing the saved computer, because
  // they are merged one by one. The routes are fixed and override those in the configuration.
  async function streaming(config: HarnessConfig = {}): Promise<[Page, ReceiverConnection]> {
    const open = await openApp(suite, {
      ...config,
      routes: { '192.168.1.20': suite.receiver.port },
      stored: { receivers: saved, ...config.stored },
    });
    const { page } = open;
    await page.getByText('Desk').click();
    await showsHome(page, 'stream');
    const conn = suite.receiver.connections[0];
    if (!conn) throw new Error('no connection');
    return [page, conn];
  }

  // Settings of the newest state report, or an empty object before the first, so that polling can
  // start at once.
  const lastSent = (conn: ReceiverConnection) =>
    (conn.messages('state').at(-1)?.settings ?? {}) as Record<string, JsonValue>;

  it('sends what each button stands for, and shows the state it leaves', async () => {
    // The torch capability is what brings the Torch button to the toolbar. Without it those two
    // steps would find nothing to tap.
    const [page, conn] = await streaming({ cameraCaps: { torch: true } });
    const lenses = (await read(page)).lenses.map((l) => l.id);
    // Two switches in a row must reach two different lenses, which needs at least two cameras.
    expect(lenses.length).toBeGreaterThan(1);
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // [button, what the latest state report then holds, the button that shows afterwards]
    const steps: [string, Record<string, JsonValue>, string][] = [
      ['Switch camera', { lensId: lenses[0] ?? null, zoom: 1, torch: false }, 'Switch camera'],
      ['Switch camera', { lensId: lenses[1] ?? null }, 'Switch camera'],
      ['Torch', { torch: true }, 'Torch'],
      ['Torch', { torch: false }, 'Torch'],
      ['Mute', { micMuted: true }, 'Unmute'],
      ['Unmute', { micMuted: false }, 'Mute'],
      ['Pause', { paused: true }, 'Resume'],
      ['Resume', { paused: false }, 'Pause'],
      ['Dim screen', { dimScreen: true }, 'Streaming · Desk'],
      ['Streaming · Desk', { dimScreen: false }, 'Dim screen'],
    ];
    // The steps build on each other: Unmute exists only once Mute has worked. Torch and Switch
    // camera keep their names, so for them the report alone shows the change.
    for (const [name, sent, after] of steps) {
      await button(name).click();
      await expect.poll(() => lastSent(conn), { timeout: 5000, message: name }).toMatchObject(sent);
      // Waits for the button that follows, so the next tap does not meet a screen still changing.
      // After Dim screen this is the dark screen itself, named "Streaming · Desk".
      await button(after).waitFor();
    }

    await button('Settings').click();
    await page.locator('.velto-settings').waitFor();
    // Leaves the settings as the phone's back button would. The stream must go on underneath,
    // since Disconnect is tapped next.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('.velto-settings').waitFor({ state: 'detached' });

    await button('Disconnect').click();
    // Waits for the link to end before counting, so a second farewell sent on the way out would be
    // counted too.
    await conn.closed;
    expect(conn.messages('bye')).toHaveLength(1);
    await showsHome(page, 'connect');
  });

  it('shows a paused stream as paused, and its latency as none rather than an alarm', async () => {
    const [page] = await streaming();
    const latency = page.locator('.velto-hud [data-item="latency"]');
    // A deliberately bad sample: a round trip of 1.9 s and no frames, which while paused must not
    // be shown as a latency.
    await page.evaluate(() =>
      window.harness.scriptStats([
        {
          id: 'cp',
          type: 'candidate-pair',
          state: 'succeeded',
          nominated: true,
          currentRoundTripTime: 1.9,
        },
        { id: 'out', type: 'outbound-rtp', kind: 'video', framesPerSecond: 0 },
      ]),
    );
    // Moves the app's clock on by one second, enough for one statistics tick, without waiting for
    // real time.
    await page.evaluate(() => window.harness.advance(1000));
    // Half of the 1.9 s round trip is 950 ms, and 33 ms more, one frame at 30 fps, makes 983. The
    // frame rate of 0 in the sample gives no interval of its own.
    await expect.poll(() => latency.textContent()).toBe('983 ms');
    // Zero frames per second alone do not count as paused. The notice belongs to the pause
    // setting.
    expect(await page.getByText('The stream is paused on the phone').count()).toBe(0);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('The stream is paused on the phone').waitFor();
    await page.evaluate(() => window.harness.advance(1000));
    // The scripted sample has not changed, so the dash comes from the pause and not from better
    // numbers.
    await expect.poll(() => latency.textContent()).toBe('— ms');
    // A neutral grey, compared as the browser computes it, rather than a warning colour.
    expect(await latency.locator('span').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgba(235, 235, 245, 0.6)',
    );

    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByText('The stream is paused on the phone').waitFor({ state: 'detached' });
  });

  it('lays the pill out as receiver, latency, bitrate, picture and battery', async () => {
    const [page] = await streaming({ battery: { level: 64, charging: false } });
    // Only the byte total differs between samples. It is a running total, so the bitrate comes
    // from the difference between two of them.
    const sample = (bytes: number) => [
      {
        id: 'cp',
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        currentRoundTripTime: 0.04,
      },
      {
        id: 'out',
        type: 'outbound-rtp',
        kind: 'video',
        framesPerSecond: 30,
        frameWidth: 1280,
        frameHeight: 720,
        bytesSent: bytes,
      },
    ];
    await page.evaluate((entries) => window.harness.scriptStats(entries), sample(1_000_000));
    // Three seconds take in the state report that reads the battery as well as several statistics
    // ticks.
    await page.evaluate(() => window.harness.advance(3000));
    await page.evaluate((entries) => window.harness.scriptStats(entries), sample(1_312_500));
    await page.evaluate(() => window.harness.advance(1000));
    const items = () =>
      page
        .locator('.velto-hud [data-item]')
        .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-item')}=${e.textContent}`));
    // The order of the list is the order of the elements in the pill. The bitrate is 312,500 bytes
    // more in one second, times 8, which is 2.5 Mb/s.
    await expect
      .poll(items)
      .toEqual([
        'receiver=Desk',
        'latency=53 ms',
        'bitrate=2.5 Mb/s',
        'picture=1280×720 · 30',
        'battery=64%',
      ]);
  });

  it('names the computer in the background service in the stored language', async () => {
    const [page] = await streaming({ stored: { language: 'de' } });
    const service = async () =>
      (await page.evaluate(() => window.harness.systemCalls())).filter(
        (c) => c.method === 'startService',
      );
    // Compares the whole list of start calls, so a second start, or a first one with an English
    // text, would fail.
    await expect
      .poll(service)
      .toEqual([{ method: 'startService', args: { title: 'Velto', text: 'Verbunden mit Desk' } }]);
  });
});
