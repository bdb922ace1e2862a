// Where a PIN could end up in clear on the phone, looked at from outside the app: the console
// (the "velto: " log lines among it), the text on screen and in text fields, the page's
// address, and every byte the page keeps at rest (localStorage, sessionStorage, IndexedDB).
import type { Page } from 'playwright-core';

interface PageTraces {
  address: string;
  screenText: string;
  /** What the text fields hold, which the screen text leaves out. */
  fieldValues: string[];
  localStorage: string;
  sessionStorage: string;
  /** Every IndexedDB item, key and value, as bytes: sealed data is binary. */
  indexedDb: { where: string; bytes: number[] }[];
}

/** Collects what the page holds; runs inside the page. */
async function pageTraces(): Promise<PageTraces> {
  const bytesOf = (value: unknown): number[] => {
    if (value instanceof ArrayBuffer) return [...new Uint8Array(value)];
    if (ArrayBuffer.isView(value))
      return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
    if (typeof value === 'string') return [...new TextEncoder().encode(value)];
    if (typeof value === 'number' || typeof value === 'boolean')
      return [...new TextEncoder().encode(String(value))];
    if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
    return [];
  };
  const request = <T>(r: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
    });
  const indexedDb: PageTraces['indexedDb'] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    try {
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        keys.forEach((key, i) => {
          indexedDb.push({
            where: `IndexedDB ${info.name}/${storeName}/${String(key)}`,
            bytes: [...bytesOf(String(key)), ...bytesOf(values[i])],
          });
        });
      }
    } finally {
      db.close();
    }
  }
  return {
    address: location.href,
    screenText: document.body.innerText,
    fieldValues: [...document.querySelectorAll('input, textarea')].map(
      (f) => (f as HTMLInputElement).value,
    ),
    localStorage: JSON.stringify(Object.entries(localStorage)),
    sessionStorage: JSON.stringify(Object.entries(sessionStorage)),
    indexedDb,
  };
}

function holdsBytes(hay: number[], needle: string): boolean {
  const n = [...new TextEncoder().encode(needle)];
  return hay.some((_, i) => n.every((b, j) => hay[i + j] === b));
}

/**
 * Every place `pin` shows in clear: in the given console lines, or in what the page holds.
 * The address counts also URL-encoded, as a pairing link carries it there.
 */
export async function leaksOf(page: Page, pin: string, consoleLines: string[]): Promise<string[]> {
  const leaks = consoleLines.filter((l) => l.includes(pin)).map((l) => `console: ${l}`);
  if (page.isClosed()) return leaks;
  const traces = await page.evaluate(pageTraces);
  if (decodeURIComponent(traces.address).includes(pin)) leaks.push(`address: ${traces.address}`);
  if (traces.screenText.includes(pin)) leaks.push('text on screen');
  if (traces.fieldValues.some((v) => v.includes(pin))) leaks.push('a text field');
  if (traces.localStorage.includes(pin)) leaks.push(`localStorage: ${traces.localStorage}`);
  if (traces.sessionStorage.includes(pin)) leaks.push(`sessionStorage: ${traces.sessionStorage}`);
  for (const item of traces.indexedDb) {
    if (holdsBytes(item.bytes, pin)) leaks.push(item.where);
  }
  return leaks;
}
