/*
 * Fixes the observable contract of the camera settings record: its exact JSON text, how a patch
 * changes it, and which keys a comparison reports. Patches go through `merge`, which either gives
 * a record to inspect or throws `DecodeError`; `diff` then lists what differs between two records.
 * The tests share two records, one with the defaults and one with other values, so they rely on
 * `merge` leaving its own record alone, which a property test checks with generated patches.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CameraSettings,
  NormPoint,
  captureKeys,
  maxPatchKeys,
  type CameraSettingsFields,
} from './camera-settings';
import { DecodeError, type JsonObject, type JsonValue } from './json';
import { AudioSampleRate, StreamProfile, VideoCodec, VideoResolution } from './quality';

const defaults = new CameraSettings();
/**
 * The values differ from the defaults, so keeping a value and falling back to the default can be
 * told apart: a null rate must leave 60, not 30, while an unknown codec must turn vp8 into h264.
 */
const custom = new CameraSettings({
  lensId: 'cam2',
  resolution: VideoResolution.p1080,
  fps: 60,
  codec: VideoCodec.vp8,
  profile: StreamProfile.quality,
  focusPoint: new NormPoint({ x: 0.25, y: 0.75 }),
  iso: 400,
  sampleRate: AudioSampleRate.low,
});

describe('CameraSettings JSON form', () => {
  it('writes all 23 keys in wire order, absent values as null, the rate in hertz, reals with a fraction', () => {
    // Comparing the text, not a parsed object, is what holds the key order and the number form:
    // zoom is written 1.0 but fps stays 30, a difference that parsing would lose.
    expect(defaults.encode()).toBe(
      '{"lensId":null,"resolution":"p720","fps":30,"torch":false,"zoom":1.0,"focusMode":"auto",' +
        '"focusPoint":null,"focusDistance":null,"exposureMode":"auto","exposurePoint":null,' +
        '"exposureBias":0.0,"iso":null,"shutterSeconds":null,"whiteBalanceMode":"auto","kelvin":null,' +
        '"codec":"h264","profile":"balanced","landscape":true,"micMuted":false,"stereo":false,' +
        '"sampleRate":48000,"dimScreen":false,"paused":false}',
    );
    expect(custom.encode()).toContain('"focusPoint":[0.25,0.75],"focusDistance":null');
    // Whole numbers given for real-valued fields still need their fraction: 1 becomes 1.0 and 5000
    // becomes 5000.0, where `JSON.stringify` would write 1 and 5000.
    expect(
      new CameraSettings({ focusPoint: new NormPoint({ x: 1, y: 0 }), kelvin: 5000 }).encode(),
    ).toMatch(/"focusPoint":\[1\.0,0\.0\].*"kelvin":5000\.0/);
  });

  it('decodes an empty object, and its own encoding, to an equal record', () => {
    expect(CameraSettings.fromJson({})).toEqual(defaults);
    expect(CameraSettings.decode(custom.encode())).toEqual(custom);
    expect(CameraSettings.decode(defaults.encode())).toEqual(defaults);
  });

  // The first text is not JSON, the next two are JSON but not objects, and the last is an object
  // with a field of the wrong type; callers get the same error class for all four.
  it.each(['not json', '[]', '"text"', '{"fps":"30"}'])(
    'decode of stored text %j raises DecodeError',
    (text) => {
      expect(() => CameraSettings.decode(text)).toThrow(DecodeError);
    },
  );
});

describe('CameraSettings.merge', () => {
  // Each row is a name, a patch and the fields to look at afterwards. In the last row, `__proto__`
  // in an object literal sets the prototype, so fps 1 is inherited, not an own key; the rate must
  // stay 60, which fails if the merge reads inherited keys.
  it.each<[string, JsonObject, Partial<CameraSettingsFields>]>([
    ['fps null keeps the rate', { fps: null }, { fps: 60 }],
    ['fps is truncated', { fps: 24.9 }, { fps: 24 }],
    ['exposureBias null resets to 0', { exposureBias: null }, { exposureBias: 0 }],
    ['iso null clears it', { iso: null }, { iso: undefined }],
    ['kelvin null clears it', { kelvin: null }, { kelvin: undefined }],
    ['shutterSeconds null clears it', { shutterSeconds: null }, { shutterSeconds: undefined }],
    ['a focus distance of 0 (infinity) is taken', { focusDistance: 0 }, { focusDistance: 0 }],
    ['a thirtieth of a second is taken', { shutterSeconds: 1 / 30 }, { shutterSeconds: 1 / 30 }],
    ['a null profile gives balanced', { profile: null }, { profile: StreamProfile.balanced }],
    ['an unknown codec gives h264', { codec: 'av1' }, { codec: VideoCodec.h264 }],
    ['a null codec gives h264', { codec: null }, { codec: VideoCodec.h264 }],
    ['an unknown resolution keeps it', { resolution: '8K' }, { resolution: VideoResolution.p1080 }],
    ['a null resolution keeps it', { resolution: null }, { resolution: VideoResolution.p1080 }],
    ['"4K" selects p2160', { resolution: '4K' }, { resolution: VideoResolution.p2160 }],
    [
      'an unknown profile gives balanced',
      { profile: 'Best quality' },
      { profile: StreamProfile.balanced },
    ],
    ['torch "true" switches it off', { torch: 'true' }, { torch: false }],
    ['landscape null sets landscape', { landscape: null }, { landscape: true }],
    ['landscape false sets portrait', { landscape: false }, { landscape: false }],
    [
      'a point out of range is clamped',
      { focusPoint: [1.5, -0.2] },
      { focusPoint: new NormPoint({ x: 1, y: 0 }) },
    ],
    ['a null point clears it', { focusPoint: null }, { focusPoint: undefined }],
    [
      'a point of three numbers clears it',
      { focusPoint: [0.1, 0.2, 0.3] },
      { focusPoint: undefined },
    ],
    ['44100.7 Hz selects medium', { sampleRate: 44100.7 }, { sampleRate: AudioSampleRate.medium }],
    ['22050 Hz selects high', { sampleRate: 22050 }, { sampleRate: AudioSampleRate.high }],
    [
      'an unknown mode keeps it',
      { focusMode: 'macro', exposureMode: 3 },
      { focusMode: 'manual', exposureMode: 'locked' },
    ],
    ['lensId null clears it', { lensId: null }, { lensId: undefined }],
    [
      'unknown and inherited keys are ignored',
      { brightness: 5, __proto__: { fps: 1 } } as JsonObject,
      { fps: 60 },
    ],
  ])('%s', (_name, patch, expected) => {
    // These extra values give the rows something to lose: clearing kelvin would prove nothing if
    // it were already unset, and an unknown mode must keep "manual" and "locked", not return to
    // "auto".
    const start = custom.copyWith({
      focusMode: 'manual',
      exposureMode: 'locked',
      kelvin: 5000,
      shutterSeconds: 0.01,
    });
    expect(start.merge(patch)).toMatchObject(expected);
  });

  // Values of the wrong type or outside a numeric range are refused, unlike points, which are
  // clamped. Distance accepts 0 but shutter time does not. With fps 24, zoom "x" and iso "y", the
  // message names zoom, the first bad key.
  it.each<[JsonObject, string]>([
    [{ fps: '30' }, '"fps" must be a number or null, got string'],
    [{ zoom: true }, '"zoom" must be a number or null, got boolean'],
    [{ lensId: 3 }, '"lensId" must be a string or null, got number'],
    [{ resolution: 720 }, '"resolution" must be a string or null, got number'],
    [{ codec: ['h264'] }, '"codec" must be a string or null, got array'],
    [{ sampleRate: '48000' }, '"sampleRate" must be a number or null, got string'],
    [
      { exposurePoint: [0.5, '0.5'] },
      '"exposurePoint" must hold two numbers, got [number, string]',
    ],
    [{ kelvin: {} }, '"kelvin" must be a number or null, got object'],
    [{ fps: 24, zoom: 'x', iso: 'y' }, '"zoom" must be a number or null, got string'],
    [{ focusDistance: -1 }, '"focusDistance" must be from 0 up to 10000, got -1'],
    [{ focusDistance: 1e308 }, '"focusDistance" must be from 0 up to 10000, got 1e+308'],
    [{ shutterSeconds: 0 }, '"shutterSeconds" must be above 0 up to 3600, got 0'],
    [{ shutterSeconds: -1 }, '"shutterSeconds" must be above 0 up to 3600, got -1'],
    [{ shutterSeconds: 1e308 }, '"shutterSeconds" must be above 0 up to 3600, got 1e+308'],
  ])('refuses %j', (patch, message) => {
    // Matching name and message together holds the full wording, including "array" where `typeof`
    // would say "object".
    expect(() => custom.merge(patch)).toThrow(
      expect.objectContaining({ name: 'DecodeError', message }),
    );
  });

  // Each case starts from a record that holds the other value, so a rule that kept the
  // current value would fail it.
  const switches = ['torch', 'micMuted', 'stereo', 'dimScreen', 'paused'] as const;
  // The number 1 and an object are truthy yet must turn a switch off, so plain boolean conversion
  // would fail here. A wrong type is not an error for a switch, as it is for fps.
  it.each<[string, boolean, JsonValue]>([
    ['JSON true', true, true],
    ['null', false, null],
    ['the text "true"', false, 'true'],
    ['the number 1', false, 1],
    ['an object', false, {}],
    ['JSON false', false, false],
  ])('a switch given %s turns %s (on only for JSON true)', (_what, expected, value) => {
    for (const key of switches) {
      const start = custom.copyWith({ [key]: !expected });
      expect(start.merge({ [key]: value })[key]).toBe(expected);
    }
  });

  // The mirror of the switch rule: 0 and null are falsy but still give landscape.
  it.each<[string, boolean, JsonValue]>([
    ['JSON false', false, false],
    ['null', true, null],
    ['the text "false"', true, 'false'],
    ['the number 0', true, 0],
    ['JSON true', true, true],
  ])('landscape given %s is %s (portrait only for JSON false)', (_what, expected, value) => {
    const start = custom.copyWith({ landscape: !expected });
    expect(start.merge({ landscape: value }).landscape).toBe(expected);
  });

  it('a null exposure bias resets a set bias to 0, where a null frame rate or zoom keeps its value', () => {
    // The bias, the zoom and the rate of 60 all differ from their defaults of 0, 1 and 30, so a
    // reset and a kept value cannot look the same.
    const start = custom.copyWith({ exposureBias: -1.5, zoom: 2.5 });
    expect(start.merge({ exposureBias: null, fps: null, zoom: null })).toMatchObject({
      exposureBias: 0,
      fps: 60,
      zoom: 2.5,
    });
  });

  it('takes a patch of 64 keys, unknown ones among them, and refuses one of 65', () => {
    // Builds one real key and n - 1 unknown ones: for 64 that is zoom and x0 to x62. Unknown keys
    // are ignored as settings but still count towards the limit.
    const padded = (n: number): JsonObject =>
      Object.fromEntries([['zoom', 3], ...Array.from({ length: n - 1 }, (_, i) => [`x${i}`, 0])]);
    expect(defaults.merge(padded(maxPatchKeys)).zoom).toBe(3);
    expect(() => defaults.merge(padded(maxPatchKeys + 1))).toThrow(DecodeError);
  });

  it('with an empty patch gives an equal record', () => {
    expect(custom.merge({})).toEqual(custom);
  });

  it('never changes the record it is applied to, whatever the patch', () => {
    const before = custom.encode();
    // Mixes arbitrary JSON, number pairs shaped like points, and words and rates that real fields
    // accept, so that both accepted and refused patches can arise. By default `fc.double()` also
    // yields NaN and infinities, which JSON text cannot carry.
    const patchValue: fc.Arbitrary<JsonValue> = fc.oneof(
      fc.jsonValue({ depthSize: 'small' }).map((v) => v as JsonValue),
      fc.tuple(fc.double(), fc.double()),
      fc.constantFrom('p1080', '4K', 'vp8', 'quality', 'auto', 'manual', 44100, 16000),
    );
    const keys = Object.keys(defaults.toJson());
    // Eight keys at most keeps each patch well under the size limit, so a refusal comes from a
    // value and not from the key count.
    const patch = fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), patchValue, {
      maxKeys: 8,
    });
    fc.assert(
      fc.property(patch, (p) => {
        try {
          custom.merge(p);
        } catch (e) {
          // A refused patch is a normal outcome here; any other exception is rethrown and fails
          // the property.
          if (!(e instanceof DecodeError)) throw e;
        }
        // Placed after the catch so that it also runs for refused patches: a merge that wrote some
        // fields before meeting a bad one would show up here.
        expect(custom.encode()).toBe(before);
      }),
    );
  });
});

describe('CameraSettings.diff', () => {
  it('is empty against itself and lists changed keys in wire order', () => {
    expect(custom.diff(custom)).toEqual([]);
    // The patch names zoom before torch, but the result follows wire order, not patch order.
    expect(defaults.merge({ zoom: 2, torch: true }).diff(defaults)).toEqual(['torch', 'zoom']);
  });

  it('compares wire values: setting or clearing an optional value is a change, equal points are not', () => {
    expect(custom.merge({ iso: null, kelvin: 5000 }).diff(custom)).toEqual(['iso', 'kelvin']);
    // The merged point is built from an array with the same coordinates, so this fails if points
    // are compared by identity.
    expect(custom.merge({ focusPoint: [0.25, 0.75] }).diff(custom)).toEqual([]);
    expect(custom.merge({ focusPoint: [0.25, 0.5] }).diff(custom)).toEqual(['focusPoint']);
  });

  it('sees a capture change in exactly the capture keys', () => {
    const changed = defaults.merge({
      lensId: 'x',
      fps: 24,
      stereo: true,
      sampleRate: 16000,
      zoom: 3,
      torch: true,
    });
    // Six keys changed; the filter drops torch and zoom, and the remaining four keep the wire
    // order that `diff` gave them.
    expect(changed.diff(defaults).filter((k) => captureKeys.has(k))).toEqual([
      'lensId',
      'fps',
      'stereo',
      'sampleRate',
    ]);
    // Spreading into an array makes the comparison cover order as well as membership, so adding,
    // removing or moving a capture key must be reflected here.
    expect([...CameraSettings.captureKeys]).toEqual([
      'lensId',
      'resolution',
      'fps',
      'codec',
      'landscape',
      'stereo',
      'sampleRate',
    ]);
  });
});
