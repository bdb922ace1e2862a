// The store over the browser's own storage when it fails: localStorage full, IndexedDB
// refused, values damaged by hand. The app keeps what it has in memory, never writes a PIN
// in clear, and loses nothing but a damaged value.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { checkedPage } from '../support/chromium';
import { harnessOf } from '../support/harness-of';
import type { StorageHarness, StoreFacts } from '../support/harness/rel-storage';

/**
 * Looked for as plain text in storage, console output and logs, so it must be a string that does
 * not turn up there by chance.
 */
const pin = '951736';

/** Makes IndexedDB refuse to open, as a browser with site data blocked does. */
function blockIndexedDb(): void {
  // Throws straight from the call instead of firing an error event on a request. Patching the
  // prototype reaches the page's own `indexedDB` object.
  IDBFactory.prototype.open = () => {
    throw new DOMException(
      'Access to the IndexedDB API is denied in this context.',
      'SecurityError',
    );
  };
}

describe('the web store when storage fails', () => {
  const suite = useBrowser();

  // Takes its page from `checkedPage`, not `suite.page()`, so the suite's after-case hook does not
  // know about it: each case has to check `problems` and close the context itself.
  async function open(options: { blockIndexedDb?: boolean } = {}) {
    const checked = await checkedPage(suite.browser);
    const consoleText: string[] = [];
    checked.page.on('console', (m) => consoleText.push(m.text()));
    // Must come before `goto`, because init scripts run ahead of the page's own code on
    // navigation. The function is sent as source text and cannot use variables of this file.
    if (options.blockIndexedDb) await checked.context.addInitScript(blockIndexedDb);
    await checked.page.goto(`${suite.url}/tests/support/harness/rel-storage.html`);
    return { ...checked, consoleText, call: harnessOf<StorageHarness>(checked.page) };
  }

  // Every field differs from its default (fps 24 against 30, for example), so a lost value cannot
  // pass for a kept one.
  const changed: Omit<StoreFacts, 'deviceId'> = {
    deviceName: 'Studio phone',
    language: 'de',
    autoConnect: false,
    backgroundStreaming: false,
    fps: 24,
    receivers: [{ hosts: ['10.0.0.2'], name: 'Desk', pin }],
  };

  it('with localStorage full, keeps every change for the run and reports no error', async () => {
    const { call, context, problems, consoleText } = await open();
    expect(await call('fillLocalStorage')).toBeGreaterThan(1_000_000);
    expect(await call('session', pin)).toMatchObject(changed);
    expect(await call('logs')).toContainEqual(
      expect.stringMatching(/saving "receivers" failed: QuotaExceededError/),
    );
    const next = await call('reopen');
    // The values of the first run are gone: they lived only in memory.
    expect(next).toMatchObject({ autoConnect: true, fps: 30, receivers: [] });
    expect(await call('localStorageText')).not.toContain(pin);
    expect([...consoleText, ...(await call('logs'))].filter((l) => l.includes(pin))).toEqual([]);
    // `problems` also collects console errors, so the failed save may show up in the store's logs
    // but not through `console.error`.
    expect(problems).toEqual([]);
    await context.close();
  });

  it('with IndexedDB refused, keeps PINs in memory for the run and writes them nowhere', async () => {
    const { call, context, problems, consoleText } = await open({ blockIndexedDb: true });
    expect(await call('session', pin)).toMatchObject(changed);
    const next = await call('reopen');
    // The later `receivers` overrides the one spread from `changed`: the receiver itself survives,
    // with an empty PIN.
    expect(next).toMatchObject({
      ...changed,
      receivers: [{ hosts: ['10.0.0.2'], name: 'Desk', pin: '' }],
    });
    expect(await call('localStorageText')).not.toContain(pin);
    expect([...consoleText, ...(await call('logs'))].filter((l) => l.includes(pin))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reads a damaged value under any key as its default and keeps all the others', async () => {
    const { call, context, problems } = await open();
    await call('session', pin);
    // The baseline is read back after a reopen, so it holds what storage returns, `deviceId`
    // included.
    const intact = await call('reopen');
    const saved = await call('snapshot');
    const defaults: Omit<StoreFacts, 'deviceId'> = {
      deviceName: null,
      language: null,
      autoConnect: true,
      backgroundStreaming: true,
      fps: 30,
      receivers: [],
    };
    // Raw localStorage text: not JSON, JSON of the wrong type, or (for the two keys that hold
    // JSON text of their own) a string whose content is damaged.
    const damage: [keyof typeof defaults, string, string][] = [
      ...(['deviceName', 'language', 'autoConnect', 'backgroundStreaming'] as const).flatMap(
        (key) =>
          [
            [key, key, '{not json'],
            [key, key, '12'],
          ] as [keyof typeof defaults, string, string][],
      ),
      ['fps', 'settings', '{not json'],
      ['fps', 'settings', '{"fps":24}'],
      ['fps', 'settings', JSON.stringify('{"fps":"fast"}')],
      ['receivers', 'receivers', '[]'],
      ['receivers', 'receivers', JSON.stringify('[{"hosts":')],
    ];
    // Field and key can differ: fps lives under `settings`. There, {"fps":24} is valid JSON but
    // not the expected string, so fps reads as 30, while the stringified rows pass the outer parse
    // and fail on their content.
    for (const [field, key, raw] of damage) {
      // Undoes the previous round's damage, so each round has one bad value.
      await call('restore', saved);
      await call('damage', key, raw);
      // `key` and `raw` stand on both sides only so that a failure names its row.
      expect({ key, raw, facts: await call('reopen') }).toEqual({
        key,
        raw,
        facts: { ...intact, [field]: defaults[field] },
      });
    }
    await call('restore', saved);
    // Handled apart from the table because its replacement is generated, not a fixed default; only
    // its shape can be checked.
    await call('damage', 'deviceId', '{not json');
    const renewed = await call('reopen');
    expect(renewed.deviceId).toMatch(/^a-[0-9a-f]{16}$/);
    expect(renewed).toEqual({ ...intact, deviceId: renewed.deviceId });
    expect(problems).toEqual([]);
    await context.close();
  });
});
