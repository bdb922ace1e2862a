/*
 * Tests how preferences and PINs are encoded, kept apart and read back. The codec is checked alone
 * first; then a real Store runs over both storage adapters, whose plugin calls the fake bridge
 * answers from two in-memory maps. Opening a second Store over the same maps plays the part of an
 * app restart.
 */
import { describe, expect, it } from 'vitest';
import { installFakeCapacitor, type Options } from '../../../tests/support/fakes/capacitor';
import { SavedReceiver, Store } from '../../phone/store';

const bridge = installFakeCapacitor();
const { Preferences } = await import('@capacitor/preferences');
const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
const storage = await import('./storage');

/** SharedPreferences and the key store as the two plugins' Java keep them. */
function nativeStores() {
  // These maps live outside any Store, so what one Store writes is still there for the next.
  const shared = new Map<string, string>();
  const keystore = new Map<string, string>();
  bridge
    .answer('Preferences', 'keys', () => ({ keys: [...shared.keys()] }))
    .answer('Preferences', 'get', (o: Options) => ({ value: shared.get(String(o.key)) ?? null }))
    .answer('Preferences', 'set', (o: Options) => void shared.set(String(o.key), String(o.value)))
    .answer('Preferences', 'remove', (o: Options) => void shared.delete(String(o.key)))
    .answer('SecureStorage', 'internalGetPrefixedKeys', (o: Options) => ({
      keys: [...keystore.keys()].filter((k) => k.startsWith(String(o.prefix))),
    }))
    .answer('SecureStorage', 'internalGetItem', (o: Options) => ({
      data: keystore.get(String(o.prefixedKey)) ?? null,
    }))
    .answer('SecureStorage', 'internalSetItem', (o: Options) => {
      // The braces keep the handler from returning the Map that set() gives back.
      keystore.set(String(o.prefixedKey), String(o.data));
    })
    .answer('SecureStorage', 'internalRemoveItem', (o: Options) => ({
      success: keystore.delete(String(o.prefixedKey)),
    }));
  return { shared, keystore };
}

/**
 * Equal bytes in place of random ones keep each run repeatable.
 */
const random = (n: number) => new Uint8Array(n).fill(0xab);

/**
 * Each call builds new adapters, so nothing held in memory passes from one Store to the next.
 */
async function openStore(): Promise<Store> {
  return Store.open(
    new storage.AndroidPreferences(Preferences),
    new storage.KeystoreCredentialStore(SecureStorage),
    random,
  );
}

describe('stored values', () => {
  it.each([
    ['a text', 'Desk'],
    ['a text that reads like a flag', 'true'],
    ['a flag', false],
  ])('%s reads back as it was written', (_label, value) => {
    // The text "true" is stored with its JSON quotes and the flag true without them, which is how
    // the two stay distinct.
    expect(storage.decodePreference(storage.encodePreference(value))).toBe(value);
  });

  it.each([['not json {'], ['42'], ['null'], ['{"a":1}']])(
    'an entry %s that this app did not write is skipped',
    (text) => {
      // The first text fails to parse; the other three are valid JSON but neither a string nor a
      // boolean. Both ways end in undefined, which readAll leaves out.
      expect(storage.decodePreference(text)).toBeUndefined();
    },
  );

  it('keep preferences in SharedPreferences and PINs only in the key store, over a restart', async () => {
    const { shared, keystore } = nativeStores();
    // This value is not JSON, so opening the store has to pass over it without failing.
    shared.set('stray', 'written by someone else');
    const store = await openStore();
    await store.setAutoConnect(false);
    await store.remember(
      new SavedReceiver({ hosts: ['192.168.1.20'], port: 47800, pin: '482913', name: 'Desk' }),
    );

    expect(shared.get('autoConnect')).toBe('false');
    // Joining the values searches every preference at once, whatever key the PIN might have been
    // written under.
    expect([...shared.values()].join('\n')).not.toContain('482913');
    // The dot of the prefix is escaped so that it matches literally; the rest of the key is left
    // open.
    expect([...keystore.entries()]).toEqual([
      [
        expect.stringMatching(new RegExp(`^${storage.credentialPrefix.replace('.', '\\.')}`)),
        '482913',
      ],
    ]);

    const again = await openStore();
    expect(again.deviceId).toBe(store.deviceId);
    expect(again.autoConnect).toBe(false);
    expect(again.receivers.map((r) => [r.name, r.pin])).toEqual([['Desk', '482913']]);

    // Forgetting a receiver must also remove its PIN, or the secret would outlive the entry it
    // belongs to.
    await again.forget(again.receivers[0] as SavedReceiver);
    expect(keystore.size).toBe(0);
  });
});
