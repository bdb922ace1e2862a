// Storage that lets the phone down: preferences that refuse every write (a full disk), a
// credential store that is not there at all, and a damaged value under every key. The app
// must go on with what it holds in memory, keep PINs out of everything but the credential
// store, and lose nothing but the damaged value.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SavedReceiver, Store } from '../../src/phone/store';
import type { PreferenceValue } from '../../src/platform/types';
import { CameraSettings } from '../../src/protocol/camera-settings';
import { setLogSink } from '../../src/util/log';
import { FakeCredentialStore, FakePreferences, fakeRandomBytes } from '../support/fakes/storage';

const pin = '604217';
const otherPin = '318865';

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});
// The sink is restored before the check, so a failing check cannot leave it in place for the next
// test. Every test in this file is thereby also a test that no PIN reaches the log.
afterEach(() => {
  restoreLog();
  expect(lines.filter((l) => l.includes(pin) || l.includes(otherPin))).toEqual([]);
});

/**
 * The log check further down looks for this exception name, so a rename has to be made in both
 * places.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** Preferences on a full disk: reading works, every write fails. */
class FullPreferences extends FakePreferences {
  /**
   * Being `async`, these overrides reject instead of throwing at the call, the way a failing
   * asynchronous store would.
   */
  override async setString(): Promise<void> {
    throw quota();
  }
  override async setBool(): Promise<void> {
    throw quota();
  }
  override async remove(): Promise<void> {
    throw quota();
  }
}

/** A credential store that cannot be opened, as with IndexedDB blocked. */
class MissingCredentials extends FakeCredentialStore {
  override async readAll(): Promise<Map<string, string>> {
    throw new DOMException('Access to the IndexedDB API is denied.', 'SecurityError');
  }
  override async write(): Promise<void> {
    throw new DOMException('Access to the IndexedDB API is denied.', 'SecurityError');
  }
  override async delete(): Promise<void> {
    throw new DOMException('Access to the IndexedDB API is denied.', 'SecurityError');
  }
}

/**
 * The values differ from the defaults on purpose: `autoConnect` is false here and true by default.
 * A value that was lost and fell back can thus be told from one that was read.
 */
const stored = {
  deviceId: 'a-00112233445566ff',
  deviceName: 'Studio phone',
  language: 'fr',
  autoConnect: false,
  backgroundStreaming: false,
  settings: new CameraSettings({ fps: 24 }).encode(),
  receivers: JSON.stringify([{ hosts: ['10.0.0.9'], port: 9000, name: 'Lab', id: 'r9' }]),
} satisfies Record<string, PreferenceValue>;

/**
 * Flattens a store into plain data for comparison. The PIN is added next to `toJson()`, so it is
 * compared whether or not the JSON form carries it.
 */
function facts(store: Store) {
  return {
    deviceId: store.deviceId,
    deviceName: store.deviceName,
    language: store.language,
    autoConnect: store.autoConnect,
    backgroundStreaming: store.backgroundStreaming,
    settings: store.settings.encode(),
    receivers: store.receivers.map((r) => ({ ...r.toJson(), pin: r.pin })),
  };
}

const desk = new SavedReceiver({ hosts: ['10.0.0.2'], pin, name: 'Desk', id: 'r1' });
const laptop = new SavedReceiver({ hosts: ['10.0.0.3'], pin: otherPin, name: 'Laptop' });

/** Every change a session can make to the store, none of them waited on in between. */
async function changeEverything(store: Store): Promise<void> {
  // `Promise.all` rejects as soon as one change does, so awaiting this helper also checks that no
  // setter fails towards its caller. The receiver to forget is given by host alone, without the
  // stored id `r9`, and must still match the saved one.
  await Promise.all([
    store.setSettings(new CameraSettings({ fps: 60 })),
    store.setDeviceName('Renamed'),
    store.setLanguage(undefined),
    store.setAutoConnect(true),
    store.setBackgroundStreaming(true),
    store.remember(desk),
    store.remember(laptop),
    store.forget(new SavedReceiver({ hosts: ['10.0.0.9'] })),
  ]);
}

/**
 * The receiver remembered last comes first, so the laptop precedes the desk, and the stored "Lab"
 * is gone. The identity is not touched by any of the changes.
 */
const afterChanges = {
  deviceId: stored.deviceId,
  deviceName: 'Renamed',
  language: undefined,
  autoConnect: true,
  backgroundStreaming: true,
  settings: new CameraSettings({ fps: 60 }).encode(),
  receivers: [
    { ...laptop.toJson(), pin: otherPin },
    { ...desk.toJson(), pin },
  ],
};

describe('a full disk', () => {
  it('keeps every change for the run, never rejects, and a restart finds the disk as it was', async () => {
    const prefs = new FullPreferences(stored);
    const credentials = new FakeCredentialStore();
    const store = await Store.open(prefs, credentials, fakeRandomBytes());
    // Taken before the changes, as the state that a restart must bring back.
    const before = facts(store);
    await changeEverything(store);
    expect(facts(store)).toEqual(afterChanges);
    expect(lines.length).toBeGreaterThan(0);
    // Each line names the key that could not be saved along with the cause. The check before it
    // matters, since `every` is true for an empty list.
    expect(lines.every((l) => /^velto: saving "\w+" failed: QuotaExceededError/.test(l))).toBe(
      true,
    );
    // Nothing reached the disk, so nothing there is half-written either.
    expect(facts(await Store.open(prefs, credentials, fakeRandomBytes()))).toEqual(before);
  });
});

describe('no credential store', () => {
  it('holds PINs in memory for the run, writes them nowhere else, and keeps working', async () => {
    // Preferences work here and only the credential store fails, so a PIN that strayed into the
    // preferences would really be stored and be found below.
    const prefs = new FakePreferences(stored);
    const store = await Store.open(prefs, new MissingCredentials(), fakeRandomBytes());
    await changeEverything(store);
    // The same expectation as on the full disk, PINs included: within the run, a missing
    // credential store makes no difference.
    expect(facts(store)).toEqual(afterChanges);
    const atRest = JSON.stringify([...prefs.values]);
    expect(atRest).not.toContain(pin);
    expect(atRest).not.toContain(otherPin);
    // The next run has the computers but, with nowhere safe to have kept them, no PINs.
    const next = await Store.open(prefs, new MissingCredentials(), fakeRandomBytes());
    expect(next.receivers.map((r) => [r.name, r.pin])).toEqual([
      ['Laptop', ''],
      ['Desk', ''],
    ]);
  });
});

describe('a damaged value under one key', () => {
  // `deviceId` is left out because a damaged identity has no default to fall back on; the last
  // test covers it.
  const defaults = {
    deviceName: undefined,
    language: undefined,
    autoConnect: true,
    backgroundStreaming: true,
    settings: new CameraSettings().encode(),
    receivers: [],
  };
  // The rows go from a wrong type, through JSON cut short, to JSON that parses but has the wrong
  // shape. `null` is valid JSON too, so a parse that succeeds is not enough.
  it.each<[keyof typeof stored, PreferenceValue]>([
    ['deviceName', false],
    ['language', true],
    ['autoConnect', 'off'],
    ['backgroundStreaming', ''],
    ['settings', '{"fps":'],
    ['settings', '{"fps":"sixty"}'],
    ['settings', true],
    ['receivers', '[{"hosts":"10.0.0.9"}]'],
    ['receivers', 'null'],
    ['receivers', false],
  ])('%s holding %j reads as the default and costs no other value', async (key, damaged) => {
    // Read from undamaged storage, then altered in the one damaged key. For `receivers` holding
    // `null`, that expects an empty list while the name is still "Studio phone".
    const intact = facts(
      await Store.open(new FakePreferences(stored), new FakeCredentialStore(), fakeRandomBytes()),
    );
    const store = await Store.open(
      new FakePreferences({ ...stored, [key]: damaged }),
      new FakeCredentialStore(),
      fakeRandomBytes(),
    );
    expect(facts(store)).toEqual({ ...intact, [key]: defaults[key as keyof typeof defaults] });
  });

  it('a damaged identity is replaced by a new one, and everything else stays', async () => {
    const prefs = new FakePreferences({ ...stored, deviceId: true });
    const store = await Store.open(prefs, new FakeCredentialStore(), fakeRandomBytes());
    expect(store.deviceId).toMatch(/^a-[0-9a-f]{16}$/);
    // The new identity must be written back at once, or each start would produce another one.
    expect(prefs.values.get('deviceId')).toBe(store.deviceId);
    // The random identity is swapped for the stored one, so the comparison covers the other values
    // alone.
    expect({ ...facts(store), deviceId: stored.deviceId }).toEqual(
      facts(
        await Store.open(new FakePreferences(stored), new FakeCredentialStore(), fakeRandomBytes()),
      ),
    );
  });
});
