import type { CredentialStore, PreferenceValue, Preferences, RandomBytes } from '../platform/types';
import { CameraSettings } from '../protocol/camera-settings';
import { DeviceCaps } from '../protocol/caps';
import {
  DecodeError,
  isJsonObject,
  jsonText,
  jsonType,
  parseJson,
  parseJsonObject,
  type JsonValue,
} from '../protocol/json';
import { errorText, log } from '../util/log';
import { SavedReceiver } from './saved-receiver';

export { SavedReceiver };

/** The most computers `remember` keeps. */
const maxReceivers = 8;
/**
 * The entries of `list` each with the credential item that holds its PIN. Each item is
 * made of everything the entry stores, so a PIN only ever comes back to exactly the entry it
 * was saved with: a list written without its PINs (or the reverse) never hands one
 * computer's PIN to another. Entries alike in all they store (no address, no id) are told
 * apart by their order among themselves.
 */
function withCredentialKeys(
  list: readonly SavedReceiver[],
): { entry: SavedReceiver; key: string }[] {
  const seen = new Map<string, number>();
  return list.map((entry) => {
    const key = `receiver:${JSON.stringify(entry.toJson())}`;
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    return { entry, key: n === 1 ? key : `${key}#${n}` };
  });
}

/** The entries with the PINs saved for them, except those that carry one from the older form. */
function attachPins(
  entries: readonly SavedReceiver[],
  pins: ReadonlyMap<string, string>,
): SavedReceiver[] {
  return withCredentialKeys(entries).map(({ entry, key }) => {
    const pin = entry.pin === '' ? pins.get(key) : undefined;
    return pin === undefined ? entry : new SavedReceiver({ ...entry, pin });
  });
}

/** What `open` could read of the stored list. */
interface StoredList {
  entries: SavedReceiver[];
  /** False when part of the stored value could not be read. */
  complete: boolean;
  /** How many entries the stored value holds. */
  read: number;
}

/**
 * Reads the stored list leniently: a value that does not decode reads as empty and an entry
 * that does not decode is skipped, each with a log line that never quotes the value (the
 * older form holds PINs). Only the first entries up to the list's limit are read: the store
 * never writes more, so any beyond it were put there from outside.
 */
function readStoredList(
  raw: PreferenceValue | undefined,
  pins: ReadonlyMap<string, string>,
): StoredList {
  if (raw === undefined) return { entries: [], complete: true, read: 0 };
  let value: JsonValue;
  try {
    if (typeof raw !== 'string')
      throw new DecodeError(undefined, `expected text, got ${typeof raw}`);
    value = parseJson(raw);
    if (!Array.isArray(value))
      throw new DecodeError(undefined, `expected an array, got ${jsonType(value)}`);
  } catch (error) {
    log(`stored receivers do not decode, reading none: ${errorText(error)}`);
    return { entries: [], complete: false, read: 0 };
  }
  const entries: SavedReceiver[] = [];
  let complete = true;
  for (let i = 0; i < value.length && entries.length < maxReceivers; i++) {
    const item = value[i] as JsonValue;
    try {
      if (!isJsonObject(item))
        throw new DecodeError(undefined, `expected an object, got ${jsonType(item)}`);
      entries.push(SavedReceiver.fromJson(item));
    } catch (error) {
      log(`skipping stored receiver ${i}: ${errorText(error)}`);
      complete = false;
    }
  }
  return { entries: attachPins(entries, pins), complete, read: value.length };
}

/** "a-" and 16 lowercase hexadecimal digits, each an independent draw from `randomBytes`. */
function newDeviceId(randomBytes: RandomBytes): string {
  const hex = Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  return `a-${hex}`;
}

/**
 * What the phone remembers between runs. Reads are synchronous, from an in-memory copy; a
 * write changes that copy at once and is persisted afterwards, in the order issued. A
 * failure to persist is logged and never reaches the caller: the new value stays in effect
 * for the rest of the run. When the preferences cannot be read at all, the run keeps its
 * changes in memory only: writing them would replace the stored identity and list, which
 * are still there, with this run's fresh ones.
 */
export class Store {
  private persisting: Promise<void> = Promise.resolve();

  private constructor(
    private readonly saving: boolean,
    private readonly prefs: Preferences,
    private readonly credentials: CredentialStore,
    private readonly values: Map<string, PreferenceValue>,
    /** The credential items as the credential store holds them. */
    private readonly storedPins: Map<string, string>,
    readonly deviceId: string,
    private list: SavedReceiver[],
    private currentSettings: CameraSettings,
  ) {}

  static async open(
    prefs: Preferences,
    credentials: CredentialStore,
    randomBytes: RandomBytes,
  ): Promise<Store> {
    let readable = true;
    // The PINs come from a database that takes a while to open; the preferences are read
    // meanwhile. A failure of either is told in that order, and handled below.
    const reading = credentials.readAll();
    reading.catch(() => undefined);
    const values = await prefs.readAll().catch((error: unknown) => {
      readable = false;
      log(`reading preferences failed, saving nothing this run: ${errorText(error)}`);
      return new Map<string, PreferenceValue>();
    });
    const pins = await reading.catch((error: unknown) => {
      log(`reading receiver PINs failed: ${errorText(error)}`);
      return new Map<string, string>();
    });
    const storedId = values.get('deviceId');
    const deviceId = typeof storedId === 'string' ? storedId : newDeviceId(randomBytes);
    const stored = readStoredList(values.get('receivers'), pins);
    const store = new Store(
      readable,
      prefs,
      credentials,
      values,
      pins,
      deviceId,
      Store._dedupe(stored.entries),
      decodeSettings(values.get('settings')),
    );
    if (deviceId !== storedId) await store.setString('deviceId', deviceId);
    // Writing back a list that lost unreadable entries would destroy them for good; they
    // stay as they are until the user changes the list.
    if (stored.complete && store.list.length < stored.read) {
      await store.saveList(store.list);
    }
    return store;
  }

  get settings(): CameraSettings {
    return this.currentSettings;
  }

  setSettings(settings: CameraSettings): Promise<void> {
    this.currentSettings = settings;
    return this.setString('settings', settings.encode());
  }

  /**
   * What the camera's last probe told, for a start that dials before the camera has been
   * probed again; absent before the first probe, or when the stored record does not read.
   */
  get caps(): DeviceCaps | undefined {
    const text = this.values.get('caps');
    if (typeof text !== 'string') return undefined;
    try {
      return DeviceCaps.fromJson(parseJsonObject(text));
    } catch {
      // A record this version cannot read: the next probe writes a new one.
      return undefined;
    }
  }

  setCaps(caps: DeviceCaps): Promise<void> {
    return this.setString('caps', jsonText(caps.toJson(), DeviceCaps.reals));
  }

  get deviceName(): string | undefined {
    return this.stringValue('deviceName');
  }

  setDeviceName(name: string | undefined): Promise<void> {
    return name === undefined ? this.remove('deviceName') : this.setString('deviceName', name);
  }

  get language(): string | undefined {
    return this.stringValue('language');
  }

  setLanguage(code: string | undefined): Promise<void> {
    return code === undefined ? this.remove('language') : this.setString('language', code);
  }

  get autoConnect(): boolean {
    return this.boolValue('autoConnect', true);
  }

  setAutoConnect(on: boolean): Promise<void> {
    return this.setBool('autoConnect', on);
  }

  get backgroundStreaming(): boolean {
    return this.boolValue('backgroundStreaming', true);
  }

  setBackgroundStreaming(on: boolean): Promise<void> {
    return this.setBool('backgroundStreaming', on);
  }

  /** Whether the stream steps down while the phone is hot; on unless switched off. */
  get thermalProtection(): boolean {
    return this.boolValue('thermalProtection', true);
  }

  setThermalProtection(on: boolean): Promise<void> {
    return this.setBool('thermalProtection', on);
  }

  /** The remembered computers, most recent first. */
  get receivers(): SavedReceiver[] {
    return [...this.list];
  }

  /**
   * Puts `receiver` first, merged with the last stored entry for the same computer (other
   * such entries are dropped), and keeps at most eight.
   */
  remember(receiver: SavedReceiver): Promise<void> {
    let entry = receiver;
    const others: SavedReceiver[] = [];
    for (const e of this.list) {
      if (e.sameComputer(receiver)) entry = receiver.merging(e);
      else others.push(e);
    }
    return this.saveList([entry, ...others].slice(0, maxReceivers));
  }

  /**
   * Puts `entry` first as it is, in place of the entries with its identity, merged with none.
   * The caller sees to it that no other entry shares an address with it: the list would fold
   * the two into one.
   */
  replace(entry: SavedReceiver): Promise<void> {
    const others = this.list.filter((e) => entry.id === undefined || e.id !== entry.id);
    return this.saveList([entry, ...others].slice(0, maxReceivers));
  }

  /** Removes every entry for the same computer, and their PINs. */
  forget(receiver: SavedReceiver): Promise<void> {
    return this.saveList(this.list.filter((e) => !e.sameComputer(receiver)));
  }

  /**
   * Folds entries for the same computer into the first of them; earlier entries win. The
   * candidates for each entry's first match are found by index rather than by comparing each
   * entry with every other, so the cost grows with the addresses in the list, not with their
   * square; `sameComputer` decides among them.
   */
  private static _dedupe(list: readonly SavedReceiver[]): SavedReceiver[] {
    const result: SavedReceiver[] = [];
    // The entries of `result` that hold each address, and the first that holds each identity.
    const byHost = new Map<string, number[]>();
    const byId = new Map<string, number>();
    for (const e of list) {
      const candidates = new Set<number>();
      const byItsId = e.id === undefined ? undefined : byId.get(e.id);
      if (byItsId !== undefined) candidates.add(byItsId);
      for (const h of e.hosts) for (const at of byHost.get(h) ?? []) candidates.add(at);
      let i: number | undefined;
      for (const at of candidates) {
        if ((i === undefined || at < i) && (result[at] as SavedReceiver).sameComputer(e)) i = at;
      }
      if (i === undefined) {
        i = result.length;
        result.push(e);
      } else {
        result[i] = (result[i] as SavedReceiver).merging(e);
      }
      for (const h of e.hosts) {
        const holders = byHost.get(h);
        if (!holders) byHost.set(h, [i]);
        else if (!holders.includes(i)) holders.push(i);
      }
      const id = (result[i] as SavedReceiver).id;
      // An earlier entry can take on an identity a later one already holds.
      const holder = id === undefined ? undefined : byId.get(id);
      if (id !== undefined && (holder === undefined || i < holder)) byId.set(id, i);
    }
    return result;
  }

  /**
   * Writes `list` as the stored list. What is read back is the list merged, exactly as a
   * restart would read it. New PINs are saved before the list and stale ones deleted after
   * it, so a run cut short in between loses no PIN; a stale item left over is deleted by
   * the next save.
   */
  private saveList(list: SavedReceiver[]): Promise<void> {
    const text = JSON.stringify(list.map((e) => e.toJson()));
    const wanted = new Map(
      withCredentialKeys(list)
        .filter(({ entry }) => entry.pin !== '')
        .map(({ entry, key }) => [key, entry.pin]),
    );
    this.values.set('receivers', text);
    this.list = Store._dedupe(list);
    return this.persist('"receivers"', async () => {
      for (const [key, pin] of wanted) {
        if (this.storedPins.get(key) === pin) continue;
        await this.credentials.write(key, pin).then(
          () => void this.storedPins.set(key, pin),
          (error: unknown) => log(`saving a receiver PIN failed: ${errorText(error)}`),
        );
      }
      await this.prefs.setString('receivers', text);
      for (const key of [...this.storedPins.keys()]) {
        if (wanted.has(key)) continue;
        await this.credentials.delete(key).then(
          () => void this.storedPins.delete(key),
          (error: unknown) => log(`deleting a receiver PIN failed: ${errorText(error)}`),
        );
      }
    });
  }

  private stringValue(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  private boolValue(key: string, fallback: boolean): boolean {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  private setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(`"${key}"`, () => this.prefs.setString(key, value));
  }

  private setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist(`"${key}"`, () => this.prefs.setBool(key, value));
  }

  private remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(`"${key}"`, () => this.prefs.remove(key));
  }

  /** Queues a write behind the earlier ones, so the last change issued is the one kept. */
  private persist(what: string, write: () => Promise<void>): Promise<void> {
    if (!this.saving) return this.persisting;
    const done = this.persisting.then(write).catch((error: unknown) => {
      log(`saving ${what} failed: ${errorText(error)}`);
    });
    this.persisting = done;
    return done;
  }
}

/** Stored settings over the defaults; anything unreadable gives the defaults. */
function decodeSettings(value: PreferenceValue | undefined): CameraSettings {
  if (typeof value !== 'string') return new CameraSettings();
  try {
    return CameraSettings.decode(value);
  } catch {
    // Settings are a convenience: whatever is wrong with the stored ones, start afresh.
    return new CameraSettings();
  }
}
