// Harness for the store on the web platform when storage lets it down: localStorage full,
// IndexedDB refused (the test blocks it before the page loads), raw values damaged by hand.
// Every call opens the store afresh, as a start of the app would.
import { SavedReceiver, Store } from '../../../src/phone/store';
import { CameraSettings } from '../../../src/protocol/camera-settings';
import {
  WebCredentialStore,
  WebPreferences,
  webRandomBytes,
} from '../../../src/platform/web/storage';
import { setLogSink } from '../../../src/util/log';

const logLines: string[] = [];
setLogSink((line) => logLines.push(line));

const openStore = () => Store.open(new WebPreferences(), new WebCredentialStore(), webRandomBytes);

function facts(store: Store) {
  return {
    deviceId: store.deviceId,
    deviceName: store.deviceName ?? null,
    language: store.language ?? null,
    autoConnect: store.autoConnect,
    backgroundStreaming: store.backgroundStreaming,
    fps: store.settings.fps,
    receivers: store.receivers.map((r) => ({
      hosts: [...r.hosts],
      name: r.name ?? null,
      pin: r.pin,
    })),
  };
}

export type StoreFacts = ReturnType<typeof facts>;

const harness = {
  /** Fills localStorage with other data until not one more character fits; the count written. */
  fillLocalStorage(): number {
    let chars = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          localStorage.setItem(`filler.${chars}`, 'x'.repeat(size));
          chars += size;
        } catch {
          break;
        }
      }
    }
    return chars;
  },

  /** One session: every kind of change, then what the store holds. */
  async session(pin: string): Promise<StoreFacts> {
    const store = await openStore();
    await Promise.all([
      store.remember(new SavedReceiver({ hosts: ['10.0.0.2'], pin, name: 'Desk', id: 'r1' })),
      store.setSettings(new CameraSettings({ fps: 24 })),
      store.setDeviceName('Studio phone'),
      store.setLanguage('de'),
      store.setAutoConnect(false),
      store.setBackgroundStreaming(false),
    ]);
    return facts(store);
  },

  async reopen(): Promise<StoreFacts> {
    return facts(await openStore());
  },

  /** Writes `raw` under the key as it sits in localStorage, bypassing the store. */
  damage(key: string, raw: string): void {
    localStorage.setItem(`velto.${key}`, raw);
  },

  snapshot(): Record<string, string> {
    return { ...localStorage };
  },

  restore(items: Record<string, string>): void {
    localStorage.clear();
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  },

  localStorageText(): string {
    return JSON.stringify(Object.entries(localStorage));
  },

  logs(): string[] {
    return [...logLines];
  },
};

export type StorageHarness = typeof harness;
Object.assign(window, { harness });
