/*
 * Checks how remembered computers are compared, merged, bounded and decoded, and how the store
 * built on them persists identity, preferences, the list and its PINs. The store tests run on
 * fakes held by a `Disk`: each `open` builds a new `Store` over the same fakes, so opening twice
 * stands for a restart, and what the second store reports must have been persisted. `failNext`
 * makes a chosen platform call fail, to show what stays in memory and what stays on disk. Log
 * output is captured for each test in `lines`, which a hook searches for PINs afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeCredentialStore,
  FakePreferences,
  fakeRandomBytes,
} from '../../tests/support/fakes/storage';
import { CameraSettings } from '../protocol/camera-settings';
import { DeviceCaps, NumRange } from '../protocol/caps';
import { DecodeError, type JsonObject } from '../protocol/json';
import { PairingInfo } from '../protocol/pairing';
import { VideoResolution } from '../protocol/quality';
import { setLogSink } from '../util/log';
import { SavedReceiver, Store } from './store';

/**
 * Six digits long, so that the check after each test would catch it in a log line.
 */
const pin = '482913';

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // The sink is put back before the expectation, because a failed expectation throws and would
  // otherwise leave this test's sink in place for the next one.
  restoreLog();
  // Whatever a test did, no PIN may reach the log.
  expect(lines.filter((l) => /\d{6}/.test(l))).toEqual([]);
});

/**
 * Fields left out take the constructor's defaults, among them port 47800 and an empty PIN, so an
 * expected value built here states only what differs.
 */
function entry(
  hosts: string[],
  more: Omit<ConstructorParameters<typeof SavedReceiver>[0], 'hosts'> = {},
) {
  return new SavedReceiver({ hosts, ...more });
}

/**
 * Must outlive the stores opened on it: a test that made a new one instead of calling `open` again
 * would start from empty storage.
 */
class Disk {
  readonly prefs: FakePreferences;
  readonly credentials = new FakeCredentialStore();
  readonly random = fakeRandomBytes();

  constructor(initial: Record<string, string | boolean> = {}) {
    this.prefs = new FakePreferences(initial);
  }

  /** A start of the app on this disk. */
  open(): Promise<Store> {
    return Store.open(this.prefs, this.credentials, this.random);
  }

  /** The stored list as JSON, PINs never included. */
  get storedList(): JsonObject[] {
    // Needs a list that has been written. Without one the value is undefined, its text "undefined"
    // is no JSON, and the parse throws.
    return JSON.parse(String(this.prefs.values.get('receivers'))) as JsonObject[];
  }

  /** Every byte that was persisted outside the credential store. */
  get preferencesText(): string {
    // The entries are spread into an array first because `JSON.stringify` turns a Map into "{}",
    // in which no PIN would ever be found.
    return JSON.stringify([...this.prefs.values]);
  }
}

describe('SavedReceiver', () => {
  // The rows pin down the order of the rules: two ids decide alone, and only when an id is missing
  // does a common address count. The loopback address needs the same port as well, since it names
  // the phone's own end of a connection and not a particular computer.
  it.each([
    ['equal ids, no common address', entry(['a'], { id: 'r1' }), entry(['b'], { id: 'r1' }), true],
    // Two computers with ids of their own stay two, whatever addresses they share.
    [
      'a common address, different ids',
      entry(['a', 'b'], { id: 'r1' }),
      entry(['b'], { id: 'r2' }),
      false,
    ],
    ['a common address, one id', entry(['a', 'b'], { id: 'r1' }), entry(['b']), true],
    [
      'the loopback address on one port, different ids',
      entry(['127.0.0.1'], { id: 'r1' }),
      entry(['127.0.0.1'], { id: 'r2' }),
      false,
    ],
    ['the loopback address on one port, no ids', entry(['127.0.0.1']), entry(['127.0.0.1']), true],
    [
      'the loopback address on two ports, no ids',
      entry(['127.0.0.1']),
      entry(['127.0.0.1'], { port: 47801 }),
      false,
    ],
    [
      'another address on two ports, no ids',
      entry(['10.0.0.2']),
      entry(['10.0.0.2'], { port: 47801 }),
      true,
    ],
    ['no ids, no common address', entry(['a']), entry(['b']), false],
    ['ids differing in case', entry(['a'], { id: 'R1' }), entry(['b'], { id: 'r1' }), false],
    ['one id only', entry(['a'], { id: 'r1' }), entry(['b']), false],
    ['no addresses, no ids', entry([]), entry([]), false],
  ])('sameComputer: %s', (_label, a, b, same) => {
    // Asked both ways round because callers differ in which side they ask: `remember` asks the
    // stored entry about the new one, and the answer must not depend on that.
    expect(a.sameComputer(b)).toBe(same);
    expect(b.sameComputer(a)).toBe(same);
  });

  it('merging keeps this entry where it has a value and fills the gaps from the other', () => {
    const a = entry(['10.0.0.2', '10.0.0.1'], { port: 9000 });
    const b = entry(['10.0.0.1', '10.0.0.3'], { port: 47800, pin, name: 'Desk', id: 'r1' });
    expect(a.merging(b)).toEqual(
      entry(['10.0.0.2', '10.0.0.1', '10.0.0.3'], { port: 9000, pin, name: 'Desk', id: 'r1' }),
    );
    // The other way round there is no gap left, so name, PIN and id stay and only the address is
    // added.
    expect(b.merging(entry(['x'], { pin: '111111', name: 'Lab', id: 'r2' }))).toEqual(
      entry(['10.0.0.1', '10.0.0.3', 'x'], { port: 47800, pin, name: 'Desk', id: 'r1' }),
    );
  });

  it('copyWith replaces what it is given and always keeps pin and id', () => {
    const a = entry(['a'], { port: 1, pin, name: 'Desk', id: 'r1' });
    // The given hosts replace the old ones and are not appended, which is what sets this apart
    // from `merging`.
    expect(a.copyWith({ hosts: ['b'], port: 2 })).toEqual(
      entry(['b'], { port: 2, pin, name: 'Desk', id: 'r1' }),
    );
    expect(a.copyWith({ name: 'Lab' })).toEqual(
      entry(['a'], { port: 1, pin, name: 'Lab', id: 'r1' }),
    );
  });

  it('fromPairing takes every address, primary first, and the rest of the pairing data', () => {
    const info = PairingInfo.tryParse(
      `velto://10.0.0.2:9000?pin=${pin}&name=My+PC&id=r1&alt=10.0.0.3,10.0.0.2`,
    );
    expect(info && SavedReceiver.fromPairing(info)).toEqual(
      entry(['10.0.0.2', '10.0.0.3'], { port: 9000, pin, name: 'My PC', id: 'r1' }),
    );
  });

  describe('bounds: at most 16 different addresses and 256 code units of name', () => {
    const many = Array.from(
      { length: 100_000 },
      (_, i) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
    );
    const first16 = many.slice(0, 16);
    const huge = 'x'.repeat(3_000_000);
    // Each row holds a function, so the large entries are built inside their own test and a throw
    // fails that case, not the collection of the whole file. In the merge row, addresses 0 to 9
    // meet 5 to 20 and the result is still the first 16. In the last row, a limit applied before
    // duplicates are dropped would keep just 13 different addresses.
    it.each<[string, () => SavedReceiver]>([
      [
        'a link',
        () =>
          SavedReceiver.fromPairing(
            PairingInfo.tryParse(
              `velto://${many[0]}?pin=${pin}&name=${huge}&alt=${many.slice(1).join(',')}`,
            )!,
          ),
      ],
      ['a stored entry', () => SavedReceiver.fromJson({ hosts: many, name: huge })],
      ['a welcome', () => entry(['10.9.9.9']).copyWith({ hosts: many, name: huge })],
      ['a merge', () => entry(many.slice(0, 10)).merging(entry(many.slice(5), { name: huge }))],
      [
        'addresses given many times over',
        () => entry([...many.slice(0, 3), ...many.slice(0, 3), ...many.slice(3)], { name: huge }),
      ],
    ])('from %s', (_what, make) => {
      const r = make();
      expect(r.hosts).toEqual(first16);
      expect(r.name).toBe('x'.repeat(256));
    });

    it('never cuts a character in two', () => {
      // An emoji takes two code units. After 255 letters the limit of 256 falls inside the first
      // one, so it is dropped whole and the name ends at 255; after 254 letters the first one fits
      // exactly and the second goes.
      const name = `${'x'.repeat(255)}😀😀`;
      expect(entry([], { name }).name).toBe('x'.repeat(255));
      expect(entry([], { name: `${'x'.repeat(254)}😀😀` }).name).toBe(`${'x'.repeat(254)}😀`);
    });
  });

  it('reads missing keys as defaults, truncates the port and writes no PIN', () => {
    // The PIN is still read although `toJson` does not write it, because lists in the older form
    // carry it. Unknown keys are ignored.
    const a = SavedReceiver.fromJson({ port: 9000.9, pin, extra: true });
    expect(a).toEqual(entry([], { port: 9000, pin }));
    expect(SavedReceiver.fromJson({})).toEqual(entry([], { port: 47800 }));
    expect(a.toJson()).toEqual({ hosts: [], port: 9000, name: null, id: null });
    // `toEqual` ignores the order of keys, so it is checked here. The store names each credential
    // item after the JSON text of its entry; another order or an added key would change that name,
    // and PINs already saved would no longer be found.
    expect(Object.keys(entry(['a'], { name: 'n', id: 'i' }).toJson())).toEqual([
      'hosts',
      'port',
      'name',
      'id',
    ]);
  });

  it.each<[string, JsonObject]>([
    ['"hosts"', { hosts: '10.0.0.2' }],
    ['"hosts[1]"', { hosts: ['10.0.0.2', 7] }],
    ['"port"', { port: '9000' }],
    ['"name"', { name: 5 }],
    ['"id"', { id: false }],
    ['"pin"', { pin: 482913 }],
  ])('refuses a wrong type in %s', (key, obj) => {
    expect(() => SavedReceiver.fromJson(obj)).toThrow(DecodeError);
    // The message has to name the key, down to the index of the bad element in a list, since the
    // log line for a skipped entry is built from this error.
    expect(() => SavedReceiver.fromJson(obj)).toThrow(key);
  });
});

describe('Store: identity and preferences', () => {
  it('makes the identity once, from the secure source, and keeps it', async () => {
    const disk = new Disk();
    const first = await disk.open();
    // Eight bytes become two digits each. The first byte shows the padding: 1 has to be written as
    // "01", or the id would come out shorter than 16 digits.
    expect(first.deviceId).toBe('a-0123456789abcdef');
    expect(disk.prefs.values.get('deviceId')).toBe('a-0123456789abcdef');
    const again = await disk.open();
    expect(again.deviceId).toBe('a-0123456789abcdef');
    // The second `open` finds the stored id and must not write it again.
    expect(disk.prefs.calls.filter((c) => c === 'setString deviceId')).toHaveLength(1);
  });

  it('reads absent values as their defaults', async () => {
    const store = await new Disk().open();
    expect(store.autoConnect).toBe(true);
    expect(store.backgroundStreaming).toBe(true);
    expect(store.deviceName).toBeUndefined();
    expect(store.language).toBeUndefined();
    expect(store.receivers).toEqual([]);
    expect(store.settings.equals(new CameraSettings())).toBe(true);
  });

  it.each<[string, string | undefined]>([
    ['none', undefined],
    ['text that is no JSON', '{"lenses":'],
    ['a record of the wrong types', '{"maxFps":"fast"}'],
  ])(
    'keeps the capabilities of the last probe across a restart; %s reads as none',
    async (_what, text) => {
      // Absent means no key at all, so that row starts from an empty disk instead of a key holding
      // undefined.
      const disk = new Disk(text === undefined ? {} : { caps: text });
      expect((await disk.open()).caps).toBeUndefined();
      const caps = new DeviceCaps({
        maxResolution: VideoResolution.p2160,
        zoom: new NumRange({ min: 1, max: 8 }),
      });
      // Writing and reading go through separate stores, so the value can't come from the memory of
      // the one that set it.
      await (await disk.open()).setCaps(caps);
      expect((await disk.open()).caps?.equals(caps)).toBe(true);
    },
  );

  it('shows a write at once, persists it, and an absent name or language removes the key', async () => {
    const disk = new Disk({ deviceName: 'Old', language: 'fr' });
    const store = await disk.open();
    const settings = new CameraSettings({ fps: 24, zoom: 2, resolution: VideoResolution.p1080 });
    // The promises are collected without awaiting them. The store changes its memory during the
    // call and starts each write only in a later microtask, so the checks that follow see values
    // that have not been persisted yet.
    const writes = [
      store.setAutoConnect(false),
      store.setBackgroundStreaming(false),
      store.setDeviceName(' Kitchen phone '),
      store.setLanguage(undefined),
      store.setSettings(settings),
    ];
    expect([
      store.autoConnect,
      store.backgroundStreaming,
      store.deviceName,
      store.language,
    ]).toEqual([false, false, ' Kitchen phone ', undefined]);
    // The very object that was set, not a copy decoded from the stored text.
    expect(store.settings).toBe(settings);
    await Promise.all(writes);
    expect(disk.prefs.values.has('language')).toBe(false);
    // The zoom keeps its decimal point even for a whole number; plain `JSON.stringify` would write
    // 2.
    expect(disk.prefs.values.get('settings')).toContain('"zoom":2.0');
    await store.setDeviceName(undefined);
    const reopened = await disk.open();
    expect(reopened.deviceName).toBeUndefined();
    expect(reopened.autoConnect).toBe(false);
    expect(reopened.backgroundStreaming).toBe(false);
    expect(reopened.settings.equals(settings)).toBe(true);
  });

  it('keeps a value whose write failed, logs it and never rejects', async () => {
    const disk = new Disk();
    const store = await disk.open();
    // The failure is swallowed inside the store's write queue. That keeps the caller's promise
    // resolved and also lets later writes run, since each one is chained to the promise before it.
    disk.prefs.failNext('setBool', new Error('disk full'));
    await expect(store.setAutoConnect(false)).resolves.toBeUndefined();
    expect(store.autoConnect).toBe(false);
    expect(lines).toEqual(['velto: saving "autoConnect" failed: Error: disk full']);
  });

  it.each<[string, string | boolean]>([
    ['text that is not JSON', '{fps'],
    ['an array', '[1]'],
    ['a wrong type', '{"fps":"fast"}'],
    ['a boolean', true],
  ])('reads settings holding %s as the defaults', async (_label, value) => {
    const store = await new Disk({ settings: value }).open();
    expect(store.settings.equals(new CameraSettings())).toBe(true);
  });

  it('merges stored settings over the defaults', async () => {
    const store = await new Disk({ settings: '{"fps":24,"unknown":1}' }).open();
    expect(store.settings.equals(new CameraSettings({ fps: 24 }))).toBe(true);
  });

  it('opens when the platform cannot read its stores, and then writes over nothing it missed', async () => {
    const stored = {
      deviceId: 'a-00000000000000aa',
      receivers: '[{"hosts":["10.0.0.9"],"port":47800,"name":"Lab","id":null}]',
    };
    const disk = new Disk(stored);
    disk.prefs.failNext('readAll', new Error('storage disabled'));
    disk.credentials.failNext('readAll', new Error('locked'));
    const store = await disk.open();
    // The stored id could not be read, so this run has a fresh one of the right shape, held in
    // memory only.
    expect(store.deviceId).toMatch(/^a-[0-9a-f]{16}$/);
    // The order is fixed although both reads run at the same time: `open` waits for the
    // preferences first and handles the PINs after them.
    expect(lines).toEqual([
      'velto: reading preferences failed, saving nothing this run: Error: storage disabled',
      'velto: reading receiver PINs failed: Error: locked',
    ]);
    await store.remember(entry(['10.0.0.2'], { pin }));
    await store.setAutoConnect(false);
    expect(store.receivers.map((r) => r.hosts)).toEqual([['10.0.0.2']]);
    expect(store.autoConnect).toBe(false);
    // Neither the fresh id, the list nor the switch may reach the disk. PINs are written by the
    // same queued step as the list, so the credential store stays empty too, and the next `open`
    // finds the old identity.
    expect(Object.fromEntries(disk.prefs.values)).toEqual(stored);
    expect(disk.credentials.values.size).toBe(0);
    expect((await disk.open()).deviceId).toBe(stored.deviceId);
  });
});

describe('Store: the stored list', () => {
  it.each<[string, object[], SavedReceiver[]]>([
    [
      'entries sharing an address merge into the first',
      [
        { hosts: ['10.0.0.1', '10.0.0.2'], port: 9000 },
        { hosts: ['10.0.0.3'], name: 'Lab' },
        { hosts: ['10.0.0.2', '10.0.0.4'], port: 1, pin, name: 'Desk', id: 'r1' },
      ],
      [
        entry(['10.0.0.1', '10.0.0.2', '10.0.0.4'], { port: 9000, pin, name: 'Desk', id: 'r1' }),
        entry(['10.0.0.3'], { name: 'Lab' }),
      ],
    ],
    [
      'equal ids merge without a common address',
      [
        { hosts: ['10.0.0.1'], id: 'r1' },
        { hosts: ['10.0.0.2'], id: 'r1', name: 'Desk' },
      ],
      [entry(['10.0.0.1', '10.0.0.2'], { id: 'r1', name: 'Desk' })],
    ],
  ])('%s, and open writes the merged list back', async (_label, stored, expected) => {
    const disk = new Disk({ receivers: JSON.stringify(stored) });
    const store = await disk.open();
    expect(store.receivers).toEqual(expected);
    expect(disk.storedList).toEqual(expected.map((e) => e.toJson()));
    expect((await disk.open()).receivers).toEqual(expected);
  });

  it('reads a tampered list of 10 000 entries as its first eight, and writes it back cut, PINs with it', async () => {
    const host = (i: number) => `10.${i >> 8}.${i & 255}.1`;
    const stored = Array.from({ length: 10_000 }, (_, i) => ({
      hosts: [host(i)],
      pin: String(100_000 + i),
    }));
    const disk = new Disk({ receivers: JSON.stringify(stored) });
    const store = await disk.open();
    const first = Array.from({ length: 8 }, (_, i) => host(i));
    expect(store.receivers.map((r) => r.hosts[0])).toEqual(first);
    expect(disk.storedList.map((r) => (r.hosts as string[])[0])).toEqual(first);
    // Writing the cut list moves the PINs of the eight entries kept into the credential store, and
    // no others. The `open` after this must find them there, since the rewritten list has none.
    expect([...disk.credentials.values.values()].sort()).toEqual(
      first.map((_, i) => String(100_000 + i)),
    );
    expect((await disk.open()).receivers.map((r) => r.pin)).toEqual(
      first.map((_, i) => String(100_000 + i)),
    );
  });

  it('merges as the first-match rule says, for any list', async () => {
    // The rule itself, one comparison after another: what the indexed merge must agree with.
    const byTheRule = (list: SavedReceiver[]) => {
      const result: SavedReceiver[] = [];
      for (const e of list) {
        const i = result.findIndex((r) => r.sameComputer(e));
        if (i < 0) result.push(e);
        else result[i] = (result[i] as SavedReceiver).merging(e);
      }
      return result;
    };
    // Few addresses, ids and ports make matches frequent. The length stops at eight, the number of
    // entries the store reads, because the plain rule above knows no such limit and would disagree
    // on longer lists.
    const stored = fc.array(
      fc.record(
        {
          hosts: fc.uniqueArray(fc.constantFrom('a', 'b', 'c', 'd', '127.0.0.1'), {
            maxLength: 3,
          }),
          id: fc.constantFrom('r1', 'r2', 'r3'),
          name: fc.constantFrom('Desk', 'Lab'),
          port: fc.integer({ min: 1, max: 3 }),
        },
        { requiredKeys: ['hosts'] },
      ),
      { maxLength: 8 },
    );
    await fc.assert(
      fc.asyncProperty(stored, async (list) => {
        const store = await new Disk({ receivers: JSON.stringify(list) }).open();
        const merged = byTheRule(list.map((o) => SavedReceiver.fromJson(o)));
        // A list that merging shortened is written back, and read back as a restart reads it.
        const readBack = merged.length < list.length ? byTheRule(merged) : merged;
        expect(store.receivers).toEqual(readBack);
      }),
      {
        examples: [
          // An earlier entry takes on an identity that a later one already holds.
          [
            [
              { hosts: ['127.0.0.1'], port: 1 },
              { hosts: ['a'], id: 'r3' },
              { hosts: ['127.0.0.1'], id: 'r3', port: 1 },
              { hosts: ['b'], id: 'r3' },
            ],
          ],
        ],
      },
    );
  });

  it('keeps apart entries without ids or common addresses, and does not rewrite them', async () => {
    const stored = JSON.stringify([{ hosts: ['10.0.0.1'] }, { hosts: ['10.0.0.2'] }]);
    const disk = new Disk({ receivers: stored });
    expect((await disk.open()).receivers).toHaveLength(2);
    // Looks for this one key because `open` does write here: the disk has no device id yet.
    expect(disk.prefs.calls).not.toContain('setString receivers');
  });

  it.each<[string, string | boolean, number]>([
    ['text that is not JSON', '[{', 0],
    ['an object', '{"hosts":["10.0.0.1"]}', 0],
    ['a boolean', false, 0],
    [
      'unreadable entries among readable ones',
      JSON.stringify([
        7,
        { hosts: 'x' },
        { hosts: ['10.0.0.1'] },
        { hosts: ['10.0.0.1'], name: 'dup' },
      ]),
      1,
    ],
  ])(
    'reads %s leniently and leaves the stored value alone until the list changes',
    async (_l, value, count) => {
      // In the last row two entries are unreadable and the other two merge into one. The list did
      // get shorter, but writing it back would destroy the unreadable ones, so that waits until
      // `remember` changes the list.
      const disk = new Disk({ receivers: value });
      const store = await disk.open();
      expect(store.receivers).toHaveLength(count);
      expect(disk.prefs.values.get('receivers')).toBe(value);
      expect(lines.length).toBeGreaterThan(0);
      await store.remember(entry(['10.0.0.9']));
      expect(disk.storedList).toHaveLength(count + 1);
    },
  );

  it('remembering a ninth computer keeps the new one and the seven most recent', async () => {
    const disk = new Disk();
    const store = await disk.open();
    for (let i = 1; i <= 9; i++) await store.remember(entry([`10.0.0.${i}`], { pin: `00000${i}` }));
    expect(store.receivers.map((e) => e.hosts[0])).toEqual(
      [9, 8, 7, 6, 5, 4, 3, 2].map((i) => `10.0.0.${i}`),
    );
    // The PIN of the first computer goes with its entry: after the list is written, credential
    // items that no remaining entry needs are deleted.
    expect([...disk.credentials.values.values()].sort()).toEqual(
      [2, 3, 4, 5, 6, 7, 8, 9].map((i) => `00000${i}`),
    );
  });

  it('an entry matching two stored ones leaves one: merged with the later of them', async () => {
    const disk = new Disk({
      receivers: JSON.stringify([
        { hosts: ['10.0.0.1'], id: 'r1', name: 'By id' },
        { hosts: ['10.0.0.5'] },
        { hosts: ['10.0.0.2'], name: 'By address', port: 9000 },
      ]),
    });
    const store = await disk.open();
    await store.remember(entry(['10.0.0.2'], { id: 'r1' }));
    expect(store.receivers).toEqual([
      entry(['10.0.0.2'], { id: 'r1', name: 'By address' }),
      entry(['10.0.0.5']),
    ]);
  });

  it('remembering a known computer moves it to the front with its new values first', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(
      entry(['10.0.0.1', '10.0.0.2'], { port: 9000, pin, name: 'Desk', id: 'r1' }),
    );
    await store.remember(entry(['10.0.0.7']));
    await store.remember(entry(['10.0.0.3', '10.0.0.2'], { port: 47801 }));
    expect(store.receivers).toEqual([
      entry(['10.0.0.3', '10.0.0.2', '10.0.0.1'], { port: 47801, pin, name: 'Desk', id: 'r1' }),
      entry(['10.0.0.7']),
    ]);
    await store.remember(entry(['10.0.0.1'], { pin: '111111', name: 'Study' }));
    expect(store.receivers[0]).toEqual(
      entry(['10.0.0.1', '10.0.0.3', '10.0.0.2'], {
        port: 47800,
        pin: '111111',
        name: 'Study',
        id: 'r1',
      }),
    );
  });

  it('forget removes every entry that shares an address, with its PIN', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['10.0.0.1', '10.0.0.2'], { pin }));
    await store.remember(entry(['10.0.0.3']));
    await store.forget(entry(['10.0.0.2', '10.0.0.9']));
    expect(store.receivers).toEqual([entry(['10.0.0.3'])]);
    expect(disk.credentials.values.size).toBe(0);
    expect((await disk.open()).receivers).toEqual([entry(['10.0.0.3'])]);
  });

  it('overlapping changes lose nothing, and the last one issued decides the stored list', async () => {
    const disk = new Disk();
    const store = await disk.open();
    // Each call updates the list in memory before it returns, so the next one builds on its result
    // without waiting. The writes queue in the same order, which is why awaiting the last covers
    // them all.
    void store.remember(entry(['10.0.0.1'], { pin }));
    void store.remember(entry(['10.0.0.2']));
    void store.forget(entry(['10.0.0.2']));
    await store.remember(entry(['10.0.0.3'], { pin: '222222' }));
    const expected = [entry(['10.0.0.3'], { pin: '222222' }), entry(['10.0.0.1'], { pin })];
    expect(store.receivers).toEqual(expected);
    expect((await disk.open()).receivers).toEqual(expected);
  });
});

describe('Store: PINs', () => {
  it('keeps PINs out of the preferences and brings them back after a restart', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['10.0.0.1'], { pin, name: 'Desk', id: 'r1' }));
    expect(disk.preferencesText).not.toContain(pin);
    expect(disk.storedList[0]).not.toHaveProperty('pin');
    expect([...disk.credentials.values.values()]).toEqual([pin]);
    const reopened = await disk.open();
    expect(reopened.receivers).toEqual([entry(['10.0.0.1'], { pin, name: 'Desk', id: 'r1' })]);
  });

  it('the PIN follows its entry through a merge, and the old item is deleted', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['10.0.0.1'], { pin, id: 'r1' }));
    // Merging changes the stored text of the entry and with it the name of its credential item.
    // The PIN is written under the new name and the old item removed, which leaves exactly one.
    await store.remember(entry(['10.0.0.2'], { id: 'r1', name: 'Desk' }));
    expect(store.receivers).toEqual([
      entry(['10.0.0.2', '10.0.0.1'], { pin, id: 'r1', name: 'Desk' }),
    ]);
    expect(disk.credentials.values.size).toBe(1);
    expect((await disk.open()).receivers[0]?.pin).toBe(pin);
  });

  it('migrates the older form: read with its PIN, written without it, still there after a restart', async () => {
    const disk = new Disk({
      receivers: JSON.stringify([{ hosts: ['10.0.0.1'], port: 47800, pin }]),
    });
    // Nothing was merged or cut, so `open` does not rewrite the list. The PIN leaves the
    // preferences with the first change, made below.
    const store = await disk.open();
    expect(store.receivers[0]?.pin).toBe(pin);
    await store.remember(entry(['10.0.0.2']));
    expect(disk.preferencesText).not.toContain(pin);
    expect((await disk.open()).receivers).toEqual([
      entry(['10.0.0.2']),
      entry(['10.0.0.1'], { pin }),
    ]);
  });

  it('keeps the fact that a cable reached a computer, and an entry stored before it with its PIN', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['10.0.0.1'], { pin, id: 'r1' }));
    // As an earlier version stored it: no "cable" key at all.
    expect(Object.keys(disk.storedList[0]!)).toEqual(['hosts', 'port', 'name', 'id']);
    expect((await disk.open()).receivers).toEqual([entry(['10.0.0.1'], { pin, id: 'r1' })]);
    await store.remember(entry(['10.0.0.1'], { id: 'r1', cable: true }));
    const reopened = await disk.open();
    expect(reopened.receivers).toEqual([entry(['10.0.0.1'], { pin, id: 'r1', cable: true })]);
    // Merged with a later Wi-Fi win, the cable is still known.
    await reopened.remember(entry(['10.0.0.2'], { id: 'r1' }));
    expect((await disk.open()).receivers[0]).toMatchObject({ cable: true, pin });
  });

  it('replace puts an entry in place of its identity, merged with nothing', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['10.0.0.1', '10.0.0.9'], { pin, id: 'r1', name: 'Desk' }));
    await store.remember(entry(['10.0.0.5'], { pin }));
    await store.replace(entry(['10.0.0.3'], { pin: '000000', id: 'r1', name: 'Moved' }));
    const list = [
      entry(['10.0.0.3'], { pin: '000000', id: 'r1', name: 'Moved' }),
      entry(['10.0.0.5'], { pin }),
    ];
    expect(store.receivers).toEqual(list);
    expect((await disk.open()).receivers).toEqual(list);
  });

  it('a PIN saved for another entry is never attached to this one', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['10.0.0.1'], { pin }));
    // Another run rewrote the list without the PIN store hearing of it.
    disk.prefs.values.set('receivers', JSON.stringify([{ hosts: ['10.0.0.2'], port: 47800 }]));
    // The PIN was saved under a name made from the entry with 10.0.0.1. The rewritten entry yields
    // another name, so the lookup finds nothing and the PIN stays empty.
    expect((await disk.open()).receivers).toEqual([entry(['10.0.0.2'])]);
  });

  it('keeps two computers paired over USB apart, each with its own PIN, also after a restart', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['127.0.0.1'], { pin: '111111', name: 'Desk', id: 'r1' }));
    // Same address and same port, but two different ids, so this must not merge with Desk or take
    // its place.
    await store.remember(entry(['127.0.0.1'], { pin: '222222', name: 'Laptop', id: 'r2' }));
    const both = [
      entry(['127.0.0.1'], { pin: '222222', name: 'Laptop', id: 'r2' }),
      entry(['127.0.0.1'], { pin: '111111', name: 'Desk', id: 'r1' }),
    ];
    expect(store.receivers).toEqual(both);
    expect((await disk.open()).receivers).toEqual(both);
    // Forgetting follows the same rule: Desk stays although it shares the loopback address.
    await store.forget(both[0]!);
    expect(store.receivers).toEqual([both[1]]);
  });

  it('entries alike in all they store keep their own PINs, the one without none', async () => {
    const disk = new Disk();
    const store = await disk.open();
    // Reached only over USB: no address is kept, and without an id nothing tells them apart.
    await store.remember(entry([], { name: 'Desk', pin }));
    // Both entries store the same text, so the second in the list gets "#2" added to its item
    // name. The entry without a PIN is now first, so the PIN has to move from the plain name to
    // the numbered one.
    await store.remember(entry([], { name: 'Desk' }));
    const pins = (await disk.open()).receivers.map((r) => r.pin);
    expect(pins).toEqual(['', pin]);
  });

  it('a failed PIN write keeps the PIN for the run, is logged without it, and is retried', async () => {
    const disk = new Disk();
    const store = await disk.open();
    disk.credentials.failNext('write', new Error('keystore locked'));
    await store.remember(entry(['10.0.0.1'], { pin }));
    expect(store.receivers[0]?.pin).toBe(pin);
    expect(lines).toEqual(['velto: saving a receiver PIN failed: Error: keystore locked']);
    // An unrelated change is enough for the retry. Every save compares the PINs it needs with
    // those known to be stored, and the failed one was never noted as stored.
    await store.remember(entry(['10.0.0.2']));
    expect([...disk.credentials.values.values()]).toEqual([pin]);
  });

  it('a failed list write keeps the PINs the stored list still needs', async () => {
    const disk = new Disk();
    const store = await disk.open();
    await store.remember(entry(['10.0.0.1'], { pin, id: 'r1' }));
    // The PIN has already been saved under its new name when the list write fails. The failure
    // ends the step before old items are deleted, so the list still on disk finds its PIN under
    // the old name.
    disk.prefs.failNext('setString', new Error('disk full'));
    await store.remember(entry(['10.0.0.2'], { id: 'r1' }));
    expect(lines).toEqual(['velto: saving "receivers" failed: Error: disk full']);
    expect((await disk.open()).receivers).toEqual([entry(['10.0.0.1'], { pin, id: 'r1' })]);
  });
});

describe('Store: a restart', () => {
  it('finds identity, list, PINs and settings as they were', async () => {
    const disk = new Disk();
    const store = await disk.open();
    const settings = new CameraSettings({ fps: 60, zoom: 1.5, micMuted: true });
    await store.setSettings(settings);
    await store.remember(entry(['10.0.0.1'], { pin, name: 'Desk', id: 'r1' }));
    await store.remember(entry(['10.0.0.2'], { port: 9000 }));
    const reopened = await disk.open();
    // Identity and list are compared with the first store, so they must match what that run showed
    // and not merely be well formed.
    expect(reopened.deviceId).toBe(store.deviceId);
    expect(reopened.receivers).toEqual(store.receivers);
    expect(reopened.settings.equals(settings)).toBe(true);
  });
});
