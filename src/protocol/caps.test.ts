/*
 * Pins the JSON form of `DeviceCaps` and the way it bounds a `CameraSettings` record. Decoding is
 * checked in three parts: the defaults, the values that are quietly replaced, and the ones refused
 * with an exact message. Encoding is compared as literal text and then fed back through the
 * decoder. The `limit` cases run a patch through `CameraSettings.merge`, which does not know the
 * camera, and then check what `limit` makes of the result. One immutable full-featured record is
 * shared by the encoding, copy and limit tests, so changing it affects all three.
 */
import { describe, expect, it } from 'vitest';
import { CameraSettings } from './camera-settings';
import { DeviceCaps, LensInfo, NumRange } from './caps';
import { DecodeError, jsonText, type JsonObject } from './json';
import { VideoCodec, VideoResolution } from './quality';

/**
 * Its values reappear in the literal wire text and in the expected results of `limit` below.
 * 2800.5 is the one bound with a fraction of its own, and HEVC stands before H.264 so that list
 * order and fallback choice can be told apart.
 */
const fullCaps = new DeviceCaps({
  lenses: [
    new LensInfo({ id: '0', facing: 'back', kind: 'main' }),
    new LensInfo({ id: '2', facing: 'back', kind: 'ultraWide', label: 'Wide' }),
    new LensInfo({ id: '1', facing: 'front', kind: 'main' }),
  ],
  maxResolution: VideoResolution.p2160,
  maxFps: 60,
  torch: true,
  zoom: new NumRange({ min: 1, max: 8 }),
  exposureBias: new NumRange({ min: -2, max: 2 }),
  iso: new NumRange({ min: 100, max: 3200 }),
  whiteBalanceKelvin: new NumRange({ min: 2800.5, max: 7000 }),
  focusLock: true,
  codecs: [VideoCodec.hevc, VideoCodec.h264],
  screenDim: false,
});

describe('DeviceCaps.fromJson', () => {
  it('decodes an empty object to the decoding defaults (720p, unlike the unprobed record)', () => {
    const caps = DeviceCaps.fromJson({});
    // The constructor's own default is 1080p, so the resolution has to be given here for the two
    // records to match.
    expect(caps).toEqual(new DeviceCaps({ maxResolution: VideoResolution.p720 }));
    expect(caps.toJson()).toEqual({
      lenses: [],
      maxResolution: 'p720',
      maxFps: 30,
      torch: false,
      focusPoint: false,
      focusLock: false,
      manualFocus: false,
      exposurePoint: false,
      exposureLock: false,
      shutter: false,
      whiteBalanceLock: false,
      codecs: ['h264'],
      stereoMic: false,
      backgroundCapture: false,
      screenDim: true,
      timeLapse: true,
    });
    expect(new DeviceCaps().maxResolution).toBe(VideoResolution.p1080);
  });

  // Each row names only the fields it is about. Lenient input is replaced rather than refused:
  // 59.94 is cut to 59, not rounded to 60, and in the codec list both the unknown 'av1' and the
  // null become H.264 in place, so length, order and duplicates survive. A reversed range keeps
  // its order here; `clamp` sorts the bounds later.
  it.each<[string, JsonObject, Partial<DeviceCaps>]>([
    [
      'labels for the resolution',
      { maxResolution: '4K' },
      { maxResolution: VideoResolution.p2160 },
    ],
    ['an unknown resolution', { maxResolution: '8K' }, { maxResolution: VideoResolution.p720 }],
    ['a real frame rate', { maxFps: 59.94 }, { maxFps: 59 }],
    ['a zoom array of one', { zoom: [2] }, { zoom: undefined }],
    ['a zoom array of three', { zoom: [1, 2, 3] }, { zoom: undefined }],
    ['a zoom object', { zoom: { min: 1, max: 2 } }, { zoom: undefined }],
    ['a zoom pair', { zoom: [1, 10] }, { zoom: new NumRange({ min: 1, max: 10 }) }],
    ['a reversed range', { iso: [800, 100] }, { iso: new NumRange({ min: 800, max: 100 }) }],
    [
      'unknown and null codecs',
      { codecs: ['vp8', 'av1', 'h264', null, 'vp8'] },
      {
        codecs: [VideoCodec.vp8, VideoCodec.h264, VideoCodec.h264, VideoCodec.h264, VideoCodec.vp8],
      },
    ],
    ['a string "true" flag', { torch: 'true', stereoMic: 1 }, { torch: false, stereoMic: false }],
    [
      'screenDim null or "no"',
      { screenDim: null, timeLapse: 'no' },
      { screenDim: true, timeLapse: true },
    ],
    [
      'screenDim false',
      { screenDim: false, timeLapse: false },
      { screenDim: false, timeLapse: false },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(DeviceCaps.fromJson(json)).toMatchObject(expected);
  });

  // The key in each message is the full path to the bad value. A lens reports just `id` or
  // `facing`, and the list decoder puts `lenses[i]` in front. An unusable string is quoted in the
  // message, while a value of another type is given by its type name.
  it.each<[JsonObject, string]>([
    [{ lenses: {} }, '"lenses" must be an array, got object'],
    [{ lenses: ['0'] }, '"lenses[0]" must be an object, got string'],
    [{ lenses: [{ id: '0' }, { facing: 'back' }] }, '"lenses[1].id" must be a string, got nothing'],
    [{ lenses: [{ id: 7 }] }, '"lenses[0].id" must be a string, got number'],
    [
      { lenses: [{ id: '0', facing: 'sideways' }] },
      '"lenses[0].facing" must name a lens facing, got "sideways"',
    ],
    [
      { lenses: [{ id: '0', facing: 1 }] },
      '"lenses[0].facing" must name a lens facing, got number',
    ],
    [{ lenses: [{ id: '0', label: 5 }] }, '"lenses[0].label" must be a string, got number'],
    [{ maxResolution: 1080 }, '"maxResolution" must be a string, got number'],
    [{ maxFps: '30' }, '"maxFps" must be a number, got string'],
    [{ zoom: [1, 'x'] }, '"zoom" must hold two numbers, got [number, string]'],
    [{ codecs: 'h264' }, '"codecs" must be an array, got string'],
    [{ codecs: ['h264', 3] }, '"codecs[1]" must be a string, got number'],
  ])('refuses %j', (json, message) => {
    expect(() => DeviceCaps.fromJson(json)).toThrow(
      expect.objectContaining({ name: 'DecodeError', message }),
    );
    // The name and message could be carried by any error object, so the class is checked
    // separately, which takes a second decode.
    expect(() => DeviceCaps.fromJson(json)).toThrow(DecodeError);
  });

  it('reads lenses: missing facing is back, an unknown kind is other, a null label is absent', () => {
    const caps = DeviceCaps.fromJson({
      lenses: [
        { id: 'a' },
        { id: 'b', facing: 'front', kind: 'periscope', label: null },
        { id: 'c', kind: 'tele', label: 'Tele' },
      ],
    });
    expect(caps.lenses).toEqual([
      new LensInfo({ id: 'a', facing: 'back', kind: 'other' }),
      new LensInfo({ id: 'b', facing: 'front', kind: 'other' }),
      new LensInfo({ id: 'c', facing: 'back', kind: 'tele', label: 'Tele' }),
    ]);
    // `toEqual` treats an undefined property like a missing one, so the check above cannot tell
    // them apart. Listing the keys shows that an absent label is left out of the JSON altogether.
    expect(caps.lenses.map((l) => Object.keys(l.toJson()))).toEqual([
      ['id', 'facing', 'kind'],
      ['id', 'facing', 'kind'],
      ['id', 'facing', 'kind', 'label'],
    ]);
  });
});

describe('DeviceCaps encoding', () => {
  it('writes keys in wire order, leaves absent ranges out, writes ranges as reals', () => {
    const text = jsonText(fullCaps.toJson(), DeviceCaps.reals);
    // Compared as text because object equality would ignore key order and could not tell 8.0 from
    // 8. Fields listed in `reals` keep a fraction even when whole, while `maxFps` stays 60.
    expect(text).toBe(
      '{"lenses":[{"id":"0","facing":"back","kind":"main"},{"id":"2","facing":"back","kind":"ultraWide","label":"Wide"},' +
        '{"id":"1","facing":"front","kind":"main"}],"maxResolution":"p2160","maxFps":60,"torch":true,"zoom":[1.0,8.0],' +
        '"focusPoint":false,"focusLock":true,"manualFocus":false,"exposurePoint":false,"exposureLock":false,' +
        '"exposureBias":[-2.0,2.0],"iso":[100.0,3200.0],"shutter":false,"whiteBalanceLock":false,' +
        '"whiteBalanceKelvin":[2800.5,7000.0],"codecs":["hevc","h264"],"stereoMic":false,"backgroundCapture":false,' +
        '"screenDim":false,"timeLapse":true}',
    );
  });

  it('decodes its own encoding to an equal record', () => {
    // The unprobed record comes back as 1080p because `toJson` always writes the resolution, so
    // the 720p decoding default is not reached.
    for (const caps of [fullCaps, new DeviceCaps()]) {
      const back = DeviceCaps.fromJson(
        JSON.parse(jsonText(caps.toJson(), DeviceCaps.reals)) as JsonObject,
      );
      expect(back).toEqual(caps);
      expect(back.equals(caps)).toBe(true);
    }
  });

  it('copyWith replaces the given fields and owns its lists', () => {
    const lenses = [new LensInfo({ id: '0' })];
    const caps = new DeviceCaps({ lenses });
    // The constructor copies the list, so growing the caller's array afterwards must not show in
    // the record.
    lenses.push(new LensInfo({ id: '1' }));
    expect(caps.lenses).toHaveLength(1);
    // An explicit `undefined` overrides the spread of the old fields and clears the range, whereas
    // the omitted `maxFps` is carried over.
    const changed = fullCaps.copyWith({ torch: false, zoom: undefined });
    expect([changed.torch, changed.zoom, changed.maxFps]).toEqual([false, undefined, 60]);
    expect(fullCaps.torch).toBe(true);
    expect(changed.equals(fullCaps)).toBe(false);
  });
});

describe('DeviceCaps.limit', () => {
  const bare = new DeviceCaps({ maxFps: 60 });
  // Called with no names it gives an empty codec list, which is kept: the H.264 default replaces
  // only an `undefined` list.
  const encoder = (...names: string[]) =>
    new DeviceCaps({ maxFps: 60, codecs: names.map((n) => VideoCodec.fromName(n)) });
  // All of these lie within `fullCaps`, so in the rows using it only the patched value can be out
  // of reach.
  const base = new CameraSettings({ iso: 400, kelvin: 5000, zoom: 2, exposureBias: 1 });

  // The codec rows show that H.264 wins wherever it is offered, even when listed second; the first
  // entry is used only without it, and an empty list leaves the choice alone.
  it.each<[string, DeviceCaps, JsonObject, JsonObject]>([
    ['a frame rate of 0', fullCaps, { fps: 0 }, { fps: 1 }],
    ['a negative frame rate', fullCaps, { fps: -30 }, { fps: 1 }],
    ['a frame rate past the maximum', fullCaps, { fps: 10_000 }, { fps: 60 }],
    ['zoom past the range', fullCaps, { zoom: 1e308 }, { zoom: 8 }],
    ['zoom below the range', fullCaps, { zoom: -5 }, { zoom: 1 }],
    ['zoom on a camera without zoom', bare, { zoom: 3 }, { zoom: 1 }],
    ['bias past the range', fullCaps, { exposureBias: -1e300 }, { exposureBias: -2 }],
    ['bias on a camera without bias', bare, { exposureBias: 1.5 }, { exposureBias: 0 }],
    ['ISO past the range', fullCaps, { iso: 1e9 }, { iso: 3200 }],
    ['ISO on a camera without ISO', bare, { iso: 800 }, { iso: null }],
    ['kelvin below the range', fullCaps, { kelvin: 0 }, { kelvin: 2800.5 }],
    ['kelvin on a camera without it', bare, { kelvin: 6500 }, { kelvin: null }],
    [
      'HEVC where H.264 and VP8 are offered',
      encoder('vp8', 'h264'),
      { codec: 'hevc' },
      { codec: 'h264' },
    ],
    ['HEVC where VP8 alone is offered', encoder('vp8'), { codec: 'hevc' }, { codec: 'vp8' }],
    ['H.264 where VP8 alone is offered', encoder('vp8'), { codec: 'h264' }, { codec: 'vp8' }],
    ['VP8 where HEVC and H.264 are offered', fullCaps, { codec: 'vp8' }, { codec: 'h264' }],
    ['HEVC where no codec is known', encoder(), { codec: 'hevc' }, { codec: 'hevc' }],
  ])('brings %s within reach', (_what, caps, patch, expected) => {
    const limited = caps.limit(base.merge(patch)).toJson();
    // Only the expected keys are compared, since `bare` also resets the zoom, bias, ISO and kelvin
    // that `base` carries. Absent values appear as null because `toJson` writes them so.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, limited[k]]))).toEqual(expected);
  });

  it('leaves a record already within reach as the very same record', () => {
    // Several values sit exactly on a bound, which shows that the bounds are inclusive.
    const s = base.merge({
      fps: 60,
      zoom: 8,
      exposureBias: -2,
      iso: 100,
      kelvin: 7000,
      codec: 'hevc',
    });
    // Identity, not equality: `limit` makes a copy only when one of the values it computes
    // differs.
    expect(fullCaps.limit(s)).toBe(s);
  });

  it('changes nothing but the values out of reach', () => {
    // Focus distance and shutter time pass through although `fullCaps` has neither `manualFocus`
    // nor `shutter`, as `limit` does not consult those flags.
    const s = base.merge({ fps: 0, torch: true, focusDistance: 2.5, shutterSeconds: 50 });
    expect(fullCaps.limit(s).diff(s)).toEqual(['fps']);
  });

  it('takes a range whose bounds come the wrong way round', () => {
    const caps = new DeviceCaps({ zoom: new NumRange({ min: 10, max: 0.5 }) });
    // The bounds are sorted to 0.5 and 10 first, so 20 becomes 10. Taken as given, min(max(20,
    // 10), 0.5) would yield 0.5.
    expect(caps.limit(new CameraSettings({ zoom: 20 })).zoom).toBe(10);
  });
});
