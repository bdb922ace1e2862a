// The fuzz targets: every decoder that takes input from the network, the disk or the user,
// each with the property it must keep whatever it is given. `npm test` runs each target for
// a few hundred cases (tools/fuzz/targets.faults.test.ts); `npm run fuzz` for 100 000 or more.
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeFrame } from '../../src/link/signaling-client';
import { SavedReceiver, Store } from '../../src/phone/store';
import { CameraSettings } from '../../src/protocol/camera-settings';
import { DeviceCaps } from '../../src/protocol/caps';
import {
  DecodeError,
  isJsonObject,
  jsonText,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../src/protocol/json';
import { VeltoMessage } from '../../src/protocol/messages';
import { PairingInfo, isValidPin, parseManualAddress } from '../../src/protocol/pairing';
import en, { type StringKey } from '../../src/ui/strings/en';
import { VeltoStrings, languages, loadLanguage } from '../../src/ui/strings';
import { setLogSink } from '../../src/util/log';
import {
  FakeCredentialStore,
  FakePreferences,
  fakeRandomBytes,
} from '../../tests/support/fakes/storage';
import { anyJson, jsonishText, mutate, mutateText, placedMutations, textMutation } from './mutate';
import {
  addressLike,
  pairingLike,
  validCaps,
  validMessage,
  validPatch,
  validReceiverList,
  validSettings,
} from './valid';

/** What one run of a target found. */
export interface FuzzReport {
  /**
   * The caller has to look at `details.failed`: a property that does not hold is recorded here and
   * does not make `run` reject.
   */
  readonly details: fc.RunDetails<unknown>;
  /** The longest single case, in milliseconds: a decoder that nearly hangs shows here. */
  readonly slowestCaseMs: number;
}

/**
 * The input type stays hidden inside `run`, so targets over strings, records and tuples fit in one
 * list. A caller picks only the number of cases and, to repeat an earlier run, the seed.
 */
export interface FuzzTarget {
  readonly name: string;
  run(options: { numRuns: number; seed?: number }): Promise<FuzzReport>;
}

/**
 * Binds an arbitrary and its check into a target. The check reports a broken property by throwing
 * or rejecting; returning early counts as a pass, which is how the targets below let input go that
 * was properly refused.
 */
function target<T>(
  name: string,
  input: fc.Arbitrary<T>,
  check: (value: T) => void | Promise<void>,
  prepare?: () => Promise<void>,
): FuzzTarget {
  return {
    name,
    async run({ numRuns, seed }) {
      // Runs once per run, before any case and outside the timing, so loading done here does not
      // count towards the slowest case.
      await prepare?.();
      let slowestCaseMs = 0;
      // The clock is read after the awaited check, so asynchronous work counts too. A check that
      // throws leaves before the maximum is updated, so the figure comes from cases that passed.
      const timed = async (value: T) => {
        const started = performance.now();
        await check(value);
        slowestCaseMs = Math.max(slowestCaseMs, performance.now() - started);
      };
      // Unlike `fc.assert`, `fc.check` hands back the details of a failing run and does not throw.
      // The seed is left out of the parameters when none is given, so fast-check then picks its
      // own.
      const details = await fc.check(fc.asyncProperty(input, timed), {
        numRuns,
        ...(seed === undefined ? {} : { seed }),
      });
      return { details: details as fc.RunDetails<unknown>, slowestCaseMs };
    },
  };
}

/** Runs `decode`; a `DecodeError` is an allowed outcome and comes back as null. */
function orDecodeError<T>(decode: () => T): T | null {
  try {
    return decode();
  } catch (error) {
    // Only this class counts as a refusal. A TypeError from a missing field or a RangeError from
    // deep nesting is rethrown, so it fails the case even though the input was bad.
    if (error instanceof DecodeError) return null;
    throw error;
  }
}

/**
 * One incoming text frame: the codec gives a message or a `DecodeError`, the client's frame
 * filter agrees with it, and a decoded message survives being sent on.
 */
function checkFrameText(text: string): void {
  const message = orDecodeError(() => VeltoMessage.decode(text));
  const viaClient = decodeFrame(text);
  // Both sides must accept or both must refuse. For a text the codec refuses, this is the last
  // check made.
  assert.equal(viaClient === null, message === null, 'frame filter and codec disagree');
  if (message === null) return;
  assert.ok(message instanceof VeltoMessage);
  // The first encoding is the reference, not the incoming text, because the text may differ in key
  // order, spacing or unknown fields. From here on nothing may be refused: the second decode runs
  // outside `orDecodeError`, so a `DecodeError` fails the case.
  const once = message.encode();
  const again = VeltoMessage.decode(once);
  assert.equal(again.constructor, message.constructor, 're-decoded as another kind');
  assert.equal(again.encode(), once, 'a decoded message does not re-encode stably');
}

/**
 * Field names that random strings would hardly ever hit. A field missing here is still reached
 * through mutated valid frames, but seldom with arbitrary JSON as its value.
 */
const messageKeys = [
  't',
  'v',
  'pin',
  'deviceId',
  'name',
  'platform',
  'model',
  'caps',
  'transport',
  'sessionId',
  'receiverName',
  'slot',
  'reason',
  'sdp',
  'candidate',
  'sdpMid',
  'sdpMLineIndex',
  'patch',
  'settings',
  'battery',
  'charging',
  'thermal',
  'streaming',
  'args',
  'ts',
];
const kindNames = [
  'hello',
  'welcome',
  'reject',
  'offer',
  'answer',
  'ice',
  'control',
  'state',
  'action',
  'ping',
  'pong',
  'bye',
];

/**
 * `t` is written after the spread, so the chosen kind wins over a `t` among the random fields:
 * fields `{t: 5, v: 1}` with kind 'ping' give `{t: 'ping', v: 1}`. 'Hello' and '' are near misses
 * of a real kind.
 */
const messageLike: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.oneof(fc.constantFrom(...kindNames, 'Hello', ''), anyJson),
    fc.dictionary(fc.oneof(fc.constantFrom(...messageKeys), fc.string()), anyJson, {
      maxKeys: 6,
    }),
  )
  .map(([t, fields]) => ({ ...fields, t }));

/** A mutated copy of a valid value, as JSON text, perhaps bent at the text level too. */
function mutatedText<T>(valid: fc.Arbitrary<T>, toJson: (value: T) => JsonValue) {
  // The order matters: the value is bent while it is still a tree, which keeps the text parseable
  // and gets past the JSON parser to the field checks. The text mutation comes last and may break
  // the JSON itself.
  return fc
    .tuple(valid, placedMutations, textMutation)
    .map(([value, mutations, textMut]) =>
      mutateText(JSON.stringify(mutate(toJson(value), mutations)), textMut),
    );
}

/** The JSON object a text holds, or null when it holds anything else or is not JSON. */
function objectOf(text: string): JsonObject | null {
  // Text that is not JSON gives null here, and arrays, strings and numbers are turned down by the
  // next line, so callers have a single case to skip.
  const value = orDecodeError(() => parseJson(text));
  return isJsonObject(value) ? value : null;
}

/**
 * The receivers target searches the log and the written preferences for these digits, so they
 * should be a sequence that does not turn up there by chance, as '000000' might.
 */
const distinctivePin = '730519';
/**
 * Each value should differ from what the store falls back to, or a preference that was reset would
 * look the same as one that was kept.
 */
const otherPrefs = {
  deviceId: 'a-0123456789abcdef',
  deviceName: 'Studio phone',
  language: 'de',
  autoConnect: false,
  backgroundStreaming: false,
} as const;

/**
 * Holds the two stores by reference. Opening the same disk twice is a restart: the second start
 * reads what the first one wrote.
 */
interface Disk {
  prefs: FakePreferences;
  credentials: FakeCredentialStore;
}

/** A disk holding `otherPrefs` and `extra`. */
function diskWith(extra: Record<string, string | boolean>): Disk {
  // `extra` is spread last, so it wins if it names a key that `otherPrefs` also has.
  return {
    prefs: new FakePreferences({ ...otherPrefs, ...extra }),
    credentials: new FakeCredentialStore(),
  };
}

/** One start of the app on `disk`, with the log collected. */
async function openDisk({ prefs, credentials }: Disk): Promise<{ store: Store; lines: string[] }> {
  const lines: string[] = [];
  // The sink is put back in `finally`, so a start that throws does not leave later cases logging
  // into this array. Lines logged after the open has finished are not collected.
  const restore = setLogSink((line) => lines.push(line));
  try {
    const store = await Store.open(prefs, credentials, fakeRandomBytes());
    return { store, lines };
  } finally {
    restore();
  }
}

function assertOtherPrefsKept(store: Store): void {
  assert.deepEqual(
    {
      deviceId: store.deviceId,
      deviceName: store.deviceName,
      language: store.language,
      autoConnect: store.autoConnect,
      backgroundStreaming: store.backgroundStreaming,
    },
    otherPrefs,
    'a bad value of one key cost the value of another',
  );
}

/**
 * Of ten cases about six are near-valid text, two JSON-like text, one raw characters and one a
 * boolean, which stands for a key stored with the wrong type.
 */
const storedValue = (valid: fc.Arbitrary<string>): fc.Arbitrary<string | boolean> =>
  fc.oneof(
    { weight: 6, arbitrary: valid },
    { weight: 2, arbitrary: jsonishText },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    { weight: 1, arbitrary: fc.boolean() },
  );

const catalogueKeys = Object.keys(en) as StringKey[];
/**
 * The last three are inherited by ordinary objects, so a lookup that does not ask for own
 * properties would find something under them even when no such argument was passed.
 */
const placeholderNames = ['name', 'count', '', '__proto__', 'constructor', 'toString'];

export const targets: readonly FuzzTarget[] = [
  target(
    'VeltoMessage.decode: arbitrary text and binary frames',
    fc.oneof(
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc.string({ unit: 'grapheme', maxLength: 50 }),
      jsonishText,
      fc.uint8Array({ maxLength: 64 }),
    ),
    (frame) => {
      // A binary frame has to come back as null; an exception from the filter fails the case just
      // as a message would.
      if (typeof frame === 'string') checkFrameText(frame);
      else assert.equal(decodeFrame(frame), null, 'a binary frame was taken as a message');
    },
  ),

  target(
    'VeltoMessage.decode: arbitrary JSON',
    fc.oneof(
      anyJson,
      fc.jsonValue().map((v) => v as JsonValue),
      messageLike,
    ),
    (value) => checkFrameText(JSON.stringify(value)),
  ),

  target(
    'VeltoMessage.decode: mutated valid frames',
    mutatedText(validMessage, (m) => JSON.parse(m.encode()) as JsonValue),
    checkFrameText,
  ),

  target(
    'CameraSettings.merge',
    fc.tuple(
      validSettings,
      mutatedText(validPatch, (p) => p),
    ),
    ([base, patchText]) => {
      const patch = objectOf(patchText);
      if (patch === null) return;
      // `merge` must return a new record and leave `base` alone. The encoding is taken beforehand
      // and compared even when the merge was refused, so a partial change before a `DecodeError`
      // shows as well.
      const before = base.encode();
      const merged = orDecodeError(() => base.merge(patch));
      assert.equal(base.encode(), before, 'merge changed the record it was applied to');
      if (merged === null) return;
      assert.ok(merged instanceof CameraSettings);
      // Fields absent from the patch must keep their value: with a patch of only `fps`, a change
      // in `zoom` fails here. The reverse is not asked, since a patch may repeat the current
      // value.
      for (const key of merged.diff(base)) {
        assert.ok(Object.hasOwn(patch, key), `"${key}" changed without being in the patch`);
      }
      const stored = merged.encode();
      assert.equal(CameraSettings.decode(stored).encode(), stored, 'settings do not store stably');
    },
  ),

  target(
    'DeviceCaps.fromJson',
    mutatedText(validCaps, (c) => c.toJson()),
    (text) => {
      const obj = objectOf(text);
      if (obj === null) return;
      const caps = orDecodeError(() => DeviceCaps.fromJson(obj));
      if (caps === null) return;
      assert.ok(caps instanceof DeviceCaps);
      // Both encodings must get the same second argument, because the two texts are compared
      // character by character.
      const wire = jsonText(caps.toJson(), DeviceCaps.reals);
      const back = DeviceCaps.fromJson(parseJson(wire) as JsonObject);
      assert.equal(jsonText(back.toJson(), DeviceCaps.reals), wire, 'caps do not re-encode stably');
    },
  ),

  target(
    'PairingInfo.tryParse',
    fc.oneof(
      pairingLike,
      fc.string({ unit: 'binary', maxLength: 100 }),
      fc
        .tuple(pairingLike, textMutation)
        .map(([uri, m]) => PairingInfo.tryParse(uri)?.toUri() ?? mutateText(uri, m)),
    ),
    (text) => {
      const info = PairingInfo.tryParse(text);
      if (info === null) return;
      assert.ok(isValidPin(info.pin), 'accepted a pairing text without a valid PIN');
      assert.ok(Number.isInteger(info.port) && info.port >= 1 && info.port <= 65535, 'bad port');
      assert.notEqual(info.host, '', 'accepted a pairing text without a host');
      assert.equal(info.host, info.host.toLowerCase(), 'host not in lower case');
      // The comparison goes through `equals`, not the text, since one pairing can be written in
      // several ways. If the second parse gives null, `back?.equals` is undefined and the
      // assertion fails.
      const back = PairingInfo.tryParse(info.toUri());
      assert.ok(back?.equals(info), `toUri does not parse back: ${info.toUri()}`);
    },
  ),

  target(
    'parseManualAddress',
    fc.oneof(addressLike, pairingLike, fc.string({ unit: 'binary', maxLength: 60 })),
    (text) => {
      const address = parseManualAddress(text);
      if (address === null) return;
      const { host, port } = address;
      assert.ok(Number.isInteger(port) && port >= 1 && port <= 65535, `bad port ${port}`);
      assert.notEqual(host, '');
      // These rules hold for typed addresses only. In a pairing URI the scheme comes before the
      // host, so the host could not be the start of the text.
      if (PairingInfo.tryParse(text) === null) {
        assert.match(host, /^[A-Za-z0-9.-]+$/, 'typed host with characters outside the rule');
        assert.ok(text.trim().startsWith(host), 'host is not the start of the typed text');
      }
    },
  ),

  target(
    'stored "settings"',
    storedValue(mutatedText(validSettings, (s) => s.toJson())),
    async (value) => {
      const { store } = await openDisk(diskWith({ settings: value }));
      assertOtherPrefsKept(store);
      // Three cases: text that decodes gives those settings, text that is refused gives the
      // defaults, and a boolean gives the defaults without any decoding.
      const expected =
        typeof value === 'string'
          ? (orDecodeError(() => CameraSettings.decode(value)) ?? new CameraSettings())
          : new CameraSettings();
      assert.equal(store.settings.encode(), expected.encode(), 'stored settings misread');
    },
  ),

  target(
    'stored "receivers"',
    storedValue(mutatedText(validReceiverList(distinctivePin), (l) => l)),
    async (value) => {
      // Kept in a variable because the same disk is opened again further down; a fresh one would
      // hide what the first start wrote.
      const disk = diskWith({ receivers: value });
      const first = await openDisk(disk);
      assertOtherPrefsKept(first.store);
      for (const r of first.store.receivers) {
        assert.ok(r instanceof SavedReceiver);
        assert.ok(r.hosts.every((h) => typeof h === 'string'));
        assert.ok(Number.isInteger(r.port), `port ${r.port} is not an integer`);
        assert.equal(typeof r.pin, 'string');
      }
      const written = disk.prefs.values.get('receivers');
      // A value left as it was may still hold the PIN the generator put there, so only a rewritten
      // value is searched.
      if (written !== value) {
        assert.ok(
          !String(written).includes(distinctivePin),
          'a PIN was written into the preferences',
        );
      }
      // A restart on what the first start left behind loses no address, and a PIN it reads
      // belongs to the same computer as before. (It may merge further: the merge is one pass
      // in list order, so entries that a merge made alike are joined only on the next read.)
      const again = await openDisk(disk);
      const before = first.store.receivers;
      const after = again.store.receivers;
      // Compares addresses as a set, because merging moves them between entries: lists [a, b] and
      // [b] give [a, b], the same as one merged entry.
      const hosts = (list: readonly SavedReceiver[]) =>
        [...new Set(list.flatMap((r) => r.hosts))].sort();
      assert.deepEqual(hosts(after), hosts(before), 'a restart lost an address');
      assert.ok(after.length <= before.length, 'a restart split an entry');
      const withPin = (list: readonly SavedReceiver[]) => list.filter((r) => r.pin !== '').length;
      // The generated entries share one PIN, so comparing PINs alone could not show that it had
      // spread to a further entry; the count does.
      assert.ok(withPin(after) <= withPin(before), 'a restart gave a PIN to one more entry');
      for (const r of after) {
        if (r.pin === '') continue;
        assert.ok(
          // Its first owner went into this entry: all of its addresses are here, or, having
          // none, its identity is.
          before.some(
            (b) =>
              b.pin === r.pin &&
              b.hosts.every((h) => r.hosts.includes(h)) &&
              (b.hosts.length > 0 || b.id === r.id),
          ),
          'a restart handed a PIN to another computer',
        );
      }
      const leaked = [...first.lines, ...again.lines].filter((l) => l.includes(distinctivePin));
      assert.deepEqual(leaked, [], 'a PIN reached the log');
    },
  ),

  target(
    'VeltoStrings.t',
    fc.record({
      code: fc.oneof(
        fc.constantFrom(...languages.map((l) => l.code), 'pt_PT', 'zh-TW', 'iw', 'no', 'x-', '-'),
        fc.string({ maxLength: 12 }),
      ),
      key: fc.oneof(
        fc.constantFrom(...catalogueKeys),
        fc.string().map((s) => s as StringKey),
      ),
      args: fc.dictionary(
        fc.oneof(fc.constantFrom(...placeholderNames), fc.string({ maxLength: 6 })),
        fc.oneof(fc.string({ maxLength: 12 }), fc.integer(), fc.double()),
        { maxKeys: 4 },
      ),
    }),
    ({ code, key, args }) => {
      const strings = VeltoStrings.fromCode(code);
      const text = strings.t(key, args);
      assert.equal(typeof text, 'string');
      const known = Object.hasOwn(en, key);
      // With arguments, an unknown key such as '{name}' may have its own text filled in, so
      // equality is asked only when there are none.
      if (!known && Object.keys(args).length === 0) assert.equal(text, key);
      // A value that holds a brace can put a placeholder into the text itself: `name` set to
      // '{count}' may leave '{count}' behind although every placeholder was filled. Such cases are
      // skipped.
      if (known && !Object.values(args).some((v) => String(v).includes('{'))) {
        for (const name of Object.keys(args)) {
          assert.ok(!text.includes(`{${name}}`), `placeholder {${name}} left in "${text}"`);
        }
      }
    },
    async () => {
      // The check calls `fromCode` and `t` without awaiting anything, so the languages have to be
      // loaded before the first case.
      await Promise.all(languages.map((l) => loadLanguage(l.code)));
    },
  ),
];
