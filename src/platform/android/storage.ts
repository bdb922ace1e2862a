// Preferences in SharedPreferences (@capacitor/preferences) and receiver PINs in the Android
// key store (@aparajita/capacitor-secure-storage): both survive a change of the page's origin,
// which localStorage and IndexedDB would not.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { errorText, log } from '../../util/log';
import type { CredentialStore, PreferenceValue, Preferences } from '../types';

/** The stored text of a value: JSON, so that a boolean reads back as a boolean. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** The value a stored text stands for; undefined for one this app did not write. */
export function decodePreference(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    // Not JSON: not a value of ours, skipped like any other unreadable entry.
    return undefined;
  }
}

export class AndroidPreferences implements Preferences {
  constructor(private readonly preferences: PreferencesPlugin) {}

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await this.preferences.keys();
    const values = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const value = decodePreference((await this.preferences.get({ key })).value);
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }

  setString(key: string, value: string): Promise<void> {
    return this.preferences.set({ key, value: encodePreference(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.preferences.set({ key, value: encodePreference(value) });
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }
}

/** Names the PINs' key-store items apart from anything else in the store. */
export const credentialPrefix = 'velto.';

/**
 * Each secret is one item of the key store, sealed under its own AES-GCM key that never leaves
 * it. The items are kept as raw texts (getItem/setItem), without the plugin's JSON and date
 * conversions.
 */
export class KeystoreCredentialStore implements CredentialStore {
  private prefixSet: Promise<void> | undefined;

  constructor(private readonly storage: SecureStoragePlugin) {}

  async readAll(): Promise<Map<string, string>> {
    await this.ready();
    const secrets = new Map<string, string>();
    for (const key of await this.storage.keys()) {
      try {
        const secret = await this.storage.getItem(key);
        if (secret !== null) secrets.set(key, secret);
      } catch (error) {
        // An item whose key the system dropped (after a lock-screen reset, say) is lost.
        log(`a stored credential could not be read: ${errorText(error)}`);
      }
    }
    return secrets;
  }

  async write(key: string, secret: string): Promise<void> {
    await this.ready();
    await this.storage.setItem(key, secret);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await this.storage.removeItem(key);
  }

  private ready(): Promise<void> {
    this.prefixSet ??= this.storage.setKeyPrefix(credentialPrefix);
    return this.prefixSet;
  }
}
