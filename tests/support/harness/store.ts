// Harness for the web preference and credential stores and the store over them. Besides
// the real operations it reads IndexedDB directly, so a test can look at what is at rest.
import { SavedReceiver, Store } from '../../../src/phone/store';
import {
  WebCredentialStore,
  WebPreferences,
  credentialDatabase,
  openCredentialsEarly,
  webRandomBytes,
} from '../../../src/platform/web/storage';

/**
 * No version is passed, so an existing database opens at whatever version it has. If none exists
 * yet, the browser creates an empty one, and a later transaction on a named store throws. The
 * caller owns the connection and must close it, since an open one can hold up an upgrade or
 * deletion.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(credentialDatabase);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

async function rawEntries(storeName: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  const db = await openRaw();
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests in one transaction finish in the order they were made, so the keys are ready once
      // the values arrive. Both lists come in key order, which is why index i pairs them.
      values.onsuccess = () =>
        resolve(keys.result.map((key, i) => ({ key, value: values.result[i] })));
      values.onerror = () => reject(values.error ?? new Error('read failed'));
    });
  } finally {
    db.close();
  }
}

function bytesOf(value: unknown): number[] {
  if (value instanceof ArrayBuffer) return [...new Uint8Array(value)];
  // A view may cover only part of its buffer, so offset and length keep neighbouring bytes out.
  if (ArrayBuffer.isView(value))
    return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [...new TextEncoder().encode(value)];
  // Buffers have to be caught above, because Object.values of an ArrayBuffer is empty. Numbers,
  // booleans and null add nothing: { a: 'A', n: 5 } gives [65].
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

const openStore = () => Store.open(new WebPreferences(), new WebCredentialStore(), webRandomBytes);

const harness = {
  /**
   * Opens the database ahead, then writes with one store and reads with another: what they
   * read, and how many times the database was opened in all.
   */
  async earlyOpen(
    name: string,
    secret: string,
  ): Promise<{ read: Record<string, string>; opens: number }> {
    let opens = 0;
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      opens++;
      return open(...args);
    };
    try {
      openCredentialsEarly();
      await new WebCredentialStore().write(name, secret);
      const read = Object.fromEntries(await new WebCredentialStore().readAll());
      return { read, opens };
    } finally {
      indexedDB.open = open;
    }
  },

  /** Writes with one instance and reads back with a fresh one, as a restart would. */
  async roundTrip(name: string, secret: string): Promise<Record<string, string>> {
    await new WebCredentialStore().write(name, secret);
    return Object.fromEntries(await new WebCredentialStore().readAll());
  },

  async remove(name: string): Promise<Record<string, string>> {
    await new WebCredentialStore().delete(name);
    return Object.fromEntries(await new WebCredentialStore().readAll());
  },

  /** Copies a sealed item under another name, bypassing the credential store. */
  async copySealed(from: string, to: string): Promise<void> {
    const entry = (await rawEntries('secrets')).find((e) => e.key === from);
    const db = await openRaw();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('secrets', 'readwrite');
      tx.objectStore('secrets').put(entry?.value, to);
      // Waiting for the transaction, not just the put, means the copy is committed before the test
      // reads again.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    db.close();
  },

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await new WebCredentialStore().readAll());
  },

  async keyFacts() {
    const [entry] = await rawEntries('keys');
    const key = entry?.value;
    // An empty store ends here too, since entry is then undefined.
    if (!(key instanceof CryptoKey)) return { isKey: false };
    // A rejected export is the expected outcome for a non-extractable key, so it becomes true
    // instead of failing the call.
    const exportRefused = await crypto.subtle.exportKey('raw', key).then(
      () => false,
      () => true,
    );
    return {
      isKey: true,
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      usages: [...key.usages].sort(),
      exportRefused,
    };
  },

  /** Every byte at rest in the credential database: item names and sealed values. */
  async credentialBytes(): Promise<number[]> {
    const entries = await rawEntries('secrets');
    // Names are included so a test can search them as well: item "ab" holding bytes 1, 2 yields
    // [97, 98, 1, 2].
    return entries.flatMap((e) => [...bytesOf(String(e.key)), ...bytesOf(e.value)]);
  },

  localStorageText(): string {
    return JSON.stringify(Object.entries(localStorage));
  },

  async remember(hosts: string[], pin: string): Promise<void> {
    const store = await openStore();
    await store.remember(new SavedReceiver({ hosts, pin, name: 'Desk', id: 'r1' }));
  },

  async reopen() {
    // The new store is built on new platform objects, so these fields come from what was
    // persisted, not from the instance that wrote them.
    const store = await openStore();
    return {
      deviceId: store.deviceId,
      receivers: store.receivers.map((e) => ({
        hosts: e.hosts,
        port: e.port,
        pin: e.pin,
        name: e.name,
      })),
    };
  },
};

export type StoreHarness = typeof harness;
Object.assign(window, { harness });
