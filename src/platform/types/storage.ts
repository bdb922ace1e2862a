/** A value in the preference store. */
export type PreferenceValue = string | boolean;

/**
 * The platform's key-value preference store. Reads happen once, at start-up; the app keeps
 * its own copy in memory and writes through.
 */
export interface Preferences {
  /** Every stored value by key. Values the platform cannot read are left out. */
  readAll(): Promise<Map<string, PreferenceValue>>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The platform's protected storage for secrets (receiver PINs). Secrets are never kept in
 * the clear at rest.
 */
export interface CredentialStore {
  /** Every stored secret by key. Items that can no longer be read are left out. */
  readAll(): Promise<Map<string, string>>;
  write(key: string, secret: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
}

/** A cryptographically secure random source: `length` fresh random bytes. */
export type RandomBytes = (length: number) => Uint8Array;
