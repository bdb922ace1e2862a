import type { CredentialStore, PreferenceValue, Preferences, RandomBytes } from '../types';
import { errorText, log } from '../../util/log';

/**
 * Preferences in `localStorage`, each value JSON-encoded under "velto." + key so that a
 * boolean reads back as a boolean.
 */
export class WebPreferences implements Preferences {
  private readonly storage = localStorage;
  private readonly prefix = 'velto.';

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null || !key.startsWith(this.prefix)) continue;
      const value = parse(this.storage.getItem(key));
      if (typeof value === 'string' || typeof value === 'boolean') {
        values.set(key.slice(this.prefix.length), value);
      }
    }
    return values;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // A value written by someone else under our prefix is skipped, not fatal.
    return undefined;
  }
}

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export const credentialDatabase = 'velto-credentials';
const keysStore = 'keys';
const secretsStore = 'secrets';
const pinKeyName = 'pin-key';

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under one key that WebCrypto created as
 * non-extractable: the page can use the key but no script can read its bytes, and IndexedDB
 * keeps it as an opaque object. The item's name is the additional data, so a sealed value
 * copied under another name does not open.
 */
export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  // IndexedDB orders transactions, but sealing happens before a transaction is opened, so a
  // write followed at once by a delete could land in the wrong order without this queue.
  private tail: Promise<unknown> = Promise.resolve();

  private readonly subtle = crypto.subtle;

  readAll(): Promise<Map<string, string>> {
    // The database opens while the queue and the caller go on: at start-up the preferences
    // are read meanwhile.
    void this.open();
    return this.serial(async () => {
      const db = await this.open();
      const { keys, values } = await transact(db, secretsStore, 'readonly', (store) => ({
        keys: store.getAllKeys(),
        values: store.getAll(),
      }));
      const secrets = new Map<string, string>();
      for (const [i, name] of keys.result.entries()) {
        if (typeof name !== 'string') continue;
        try {
          secrets.set(name, await this.unseal(name, values.result[i] as SealedSecret));
        } catch (error) {
          log(`a stored credential could not be read: ${errorText(error)}`);
        }
      }
      return secrets;
    });
  }

  write(name: string, secret: string): Promise<void> {
    return this.serial(async () => {
      const sealed = await this.seal(name, secret);
      const db = await this.open();
      await transact(db, secretsStore, 'readwrite', (store) => store.put(sealed, name));
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      await transact(db, secretsStore, 'readwrite', (store) => store.delete(name));
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // The caller hears of a failure through `result`; the queue itself goes on.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const early = earlyOpening;
      earlyOpening = undefined;
      this.database = early ?? openDatabase();
      // A failed open is not remembered: the next operation tries again.
      this.database.catch(() => (this.database = undefined));
    }
    return this.database;
  }

  private pinKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await transact(db, keysStore, 'readonly', (s) => s.get(pinKeyName));
    if (stored.result instanceof CryptoKey) return stored.result;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await transact(db, keysStore, 'readwrite', (s) => s.add(fresh, pinKeyName));
      return fresh;
    } catch (error) {
      // Another tab stored its key first: use that one, so both seal with the same key.
      const winner = await transact(db, keysStore, 'readonly', (s) => s.get(pinKeyName));
      if (winner.result instanceof CryptoKey) return winner.result;
      throw error;
    }
  }

  private async seal(name: string, secret: string): Promise<SealedSecret> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.pinKey(),
      encoder.encode(secret),
    );
    return { iv, data };
  }

  private async unseal(name: string, sealed: SealedSecret): Promise<string> {
    const clear = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      await this.pinKey(),
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }
}

const encoder = new TextEncoder();

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(credentialDatabase, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(keysStore);
      opening.result.createObjectStore(secretsStore);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened'));
  });
}

/** The database opened ahead by `openCredentialsEarly`, until a store takes it. */
let earlyOpening: Promise<IDBDatabase> | undefined;

/**
 * Starts opening the PIN database for the first `WebCredentialStore` to take. Opening it
 * takes the browser a while (18 ms of the start-up at 4× CPU here), which it spends while the
 * rest of the start-up script runs when this comes first.
 */
export function openCredentialsEarly(): void {
  earlyOpening ??= openDatabase();
  // Told to the store that takes it, which then opens anew.
  earlyOpening.catch(() => undefined);
}

/**
 * Runs `body` in one transaction and resolves with what it returned (its requests, whose
 * results are then ready) once the transaction has committed.
 */
function transact<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const result = body(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The browser's secure random source. */
export const webRandomBytes: RandomBytes = (length) =>
  crypto.getRandomValues(new Uint8Array(length));
