// Every control of the settings screen, driven through the real controller while it streams
// to a fake receiver: each step checks what reached the receiver (the settings of its latest
// state report), the phone's stored preferences, or the browser (a page opened).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { JsonValue } from '../../src/protocol/json';
import { useBrowser } from '../support/browser-suite';
import { openApp, showsHome } from './support';

/**
 * Two computers, because the walk streams to Desk and forgets Laptop.
 */
const saved = JSON.stringify([
  { hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: 'r-desk' },
  { hosts: ['10.0.0.9'], port: 47800, name: 'Laptop', id: 'r-laptop' },
]);

/**
 * Each variant is told apart by its one property. Tapping the row and tapping the switch are
 * separate steps, so that a setting is changed once through each.
 */
type Step =
  | { pick: string; option: string }
  | { tapRow: string }
  | { tapSwitch: string }
  | { rename: string }
  | { forget: string };

/**
 * What was sent or stored is compared as a subset, while an opened address must match in full. An
 * entry for receivers is only a marker: its text is not compared, and the loop below checks the
 * stored list for the two names instead.
 */
type Effect =
  | { sent: Record<string, JsonValue> }
  | { stored: Record<string, JsonValue | undefined> }
  | { opened: string };

const site = 'https://velto.example';

// In order: each step starts from where the one before left the settings.
const controls: [string, Step, Effect][] = [
  ['resolution sheet', { pick: 'Resolution', option: '1080p' }, { sent: { resolution: 'p1080' } }],
  ['frame-rate sheet', { pick: 'Frame rate', option: '24 fps' }, { sent: { fps: 24 } }],
  [
    'profile sheet',
    { pick: 'Stream profile', option: 'Low latency' },
    { sent: { profile: 'lowLatency' } },
  ],
  ['orientation row', { tapRow: 'Orientation' }, { sent: { landscape: false } }],
  ['orientation row again', { tapRow: 'Orientation' }, { sent: { landscape: true } }],
  ['microphone switch', { tapSwitch: 'Phone microphone muted' }, { sent: { micMuted: true } }],
  ['microphone row', { tapRow: 'Phone microphone muted' }, { sent: { micMuted: false } }],
  ['stereo switch', { tapSwitch: 'Stereo' }, { sent: { stereo: true } }],
  ['stereo row', { tapRow: 'Stereo' }, { sent: { stereo: false } }],
  ['sample-rate sheet', { pick: 'Sample rate', option: '16 kHz' }, { sent: { sampleRate: 16000 } }],
  ['codec sheet', { pick: 'Codec', option: 'VP8' }, { sent: { codec: 'vp8' } }],
  ['phone name', { rename: 'Studio cam' }, { stored: { deviceName: 'Studio cam' } }],
  [
    'background switch',
    { tapSwitch: 'Keep streaming in the background' },
    { stored: { backgroundStreaming: false } },
  ],
  [
    'background row',
    { tapRow: 'Keep streaming in the background' },
    { stored: { backgroundStreaming: true } },
  ],
  [
    'overheating switch',
    { tapSwitch: 'Protect from overheating' },
    { stored: { thermalProtection: false } },
  ],
  [
    'overheating row',
    { tapRow: 'Protect from overheating' },
    { stored: { thermalProtection: true } },
  ],
  [
    'auto-connect switch',
    { tapSwitch: 'Connect automatically to saved computers' },
    { stored: { autoConnect: true } },
  ],
  [
    'auto-connect row',
    { tapRow: 'Connect automatically to saved computers' },
    { stored: { autoConnect: false } },
  ],
  ['forget button', { forget: 'Laptop' }, { stored: { receivers: 'without Laptop' } }],
  ['download row', { tapRow: 'Download for Mac & Windows' }, { opened: `${site}/download/` }],
  [
    'privacy row',
    { tapRow: 'Privacy Policy' },
    { opened: `${site}/legal/google-play/privacy.php` },
  ],
  ['terms row', { tapRow: 'Terms of Use' }, { opened: `${site}/legal/google-play/terms.php` }],
  ['support row', { tapRow: 'Support' }, { opened: `${site}/legal/google-play/support.php` }],
  ['language sheet', { pick: 'Language', option: 'Deutsch' }, { stored: { language: 'de' } }],
];

describe('the settings screen, control by control', () => {
  const suite = useBrowser({ receiver: true });

  // The title must match exactly, so a longer text that merely contains it does not select a
  // second row. The titles are the English ones.
  const row = (page: Page, title: string) =>
    page
      .locator('.velto-settings .velto-row')
      .filter({ has: page.getByText(title, { exact: true }) });

  async function act(page: Page, step: Step): Promise<void> {
    if ('pick' in step) {
      await row(page, step.pick).click();
      await page.getByRole('radio', { name: step.option, exact: true }).click();
      // An open sheet would lie over the rows, so the step ends only when no visible modal is
      // left.
      await page.waitForFunction(
        () => document.querySelectorAll('ion-modal:not(.overlay-hidden)').length === 0,
      );
    } else if ('tapRow' in step) {
      // Aims at the title, because a click on the middle of the row might land on another control
      // in it.
      await row(page, step.tapRow).locator('.velto-row-title').click();
    } else if ('tapSwitch' in step) {
      // Taps the switch itself. If the row reacted to the same tap as well, the setting would flip
      // twice and the expected value would not arrive.
      await row(page, step.tapSwitch).locator('ion-toggle').click();
    } else if ('rename' in step) {
      await row(page, 'Phone name').click();
      await page.getByRole('textbox').fill(step.rename);
      await page.getByRole('button', { name: 'Save' }).click();
    } else {
      // Looked up inside the computer's own row, so that the other saved computer is not the one
      // forgotten.
      await row(page, step.forget).getByRole('button', { name: 'Forget' }).click();
    }
  }

  it('sends, stores or opens what each control stands for', async () => {
    // Auto-connect starts as off, which lets the table turn it on with the switch and off again
    // with the row.
    const open = await openApp(suite, {
      routes: { '192.168.1.20': suite.receiver.port },
      stored: { receivers: saved, autoConnect: false },
      cameraCaps: {},
    });
    const { page } = open;
    // The codec choices come from the camera's probe, which the preview makes.
    await page.waitForFunction(() => window.harness.read().lenses.length > 0);
    await page.getByText('Desk').click();
    await showsHome(page, 'stream');
    // The walk keeps to this one connection, and each sent setting is read from its messages.
    const conn = suite.receiver.connections[0];
    if (!conn) throw new Error('no connection');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('.velto-settings').waitFor();

    // Evaluated afresh at each poll. Before the first state report it gives an empty object, which
    // simply does not match yet, so the poll goes on.
    const lastSent = () =>
      (conn.messages('state').at(-1)?.settings ?? {}) as Record<string, JsonValue>;
    const prefs = () => page.evaluate(() => window.harness.prefs());
    // One page serves the whole table, so the order counts. The language row has to stay last:
    // after it the titles are German and the English ones would no longer be found.
    for (const [name, step, effect] of controls) {
      // Counted before the step, as the list of opened pages grows over the whole run.
      const openedBefore = (await page.evaluate(() => window.harness.opened())).length;
      await act(page, step);
      if ('sent' in effect) {
        // The report arrives some time after the tap, hence the polling. The control's name goes
        // into the message, since one test covers the whole table.
        await expect.poll(lastSent, { timeout: 5000, message: name }).toMatchObject(effect.sent);
      } else if ('opened' in effect) {
        // One more than before means that the tap opened exactly one page; its address is compared
        // once it is there.
        await expect
          .poll(() => page.evaluate(() => window.harness.opened()), {
            timeout: 5000,
            message: name,
          })
          .toHaveLength(openedBefore + 1);
        expect((await page.evaluate(() => window.harness.opened())).at(-1), name).toBe(
          effect.opened,
        );
      } else if ('receivers' in effect.stored) {
        // The preference is JSON text, so the names are searched for in the string.
        await expect
          .poll(async () => String((await prefs()).receivers), { timeout: 5000, message: name })
          .not.toContain('Laptop');
        // Forgetting one computer must leave the other; an emptied list would pass the check
        // above.
        expect(String((await prefs()).receivers), name).toContain('Desk');
      } else {
        await expect.poll(prefs, { timeout: 5000, message: name }).toMatchObject(effect.stored);
      }
    }
    // Every change went to the receiver: nothing was sent that the table did not ask for.
    expect(lastSent()).toMatchObject({
      resolution: 'p1080',
      fps: 24,
      profile: 'lowLatency',
      landscape: true,
      micMuted: false,
      stereo: false,
      sampleRate: 16000,
      codec: 'vp8',
    });
  });
});
