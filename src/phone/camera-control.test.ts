/*
 * Pins down how a phone's camera capabilities are worked out and how settings reach the native
 * host. Lenses come from the device list, ranges and flags from the host's answer, and the largest
 * picture from the video track; `probeCaps` joins these with the send codecs into one record. The
 * tables of cases mark which bad input is refused, which is ignored and which falls back to a
 * default. Tests build their own fake media stack and native channel, so no scripted answer or
 * recorded call leaks from one to another.
 */
import { describe, expect, it } from 'vitest';
import { CameraSettings } from '../protocol/camera-settings';
import { DeviceCaps, NumRange } from '../protocol/caps';
import { DecodeError, type JsonValue } from '../protocol/json';
import { VideoCodec, VideoResolution } from '../protocol/quality';
import type {
  MediaDeviceInfoLike,
  MediaStreamTrackLike,
  TrackCapabilitiesLike,
} from '../platform/types/media';
import { FakeMediaStack } from '../../tests/support/fakes/media';
import { FakeNativeChannel } from '../../tests/support/fakes/native';
import {
  Camera2Control,
  lensesFromDevices,
  pictureOffer,
  probeCaps,
  readNativeCaps,
} from './camera-control';

/**
 * The device id doubles as the group id, so cameras with different ids never look like parts of
 * one device.
 */
function camera(deviceId: string, label: string): MediaDeviceInfoLike {
  return { deviceId, kind: 'videoinput', label, groupId: deviceId };
}

describe('lensesFromDevices', () => {
  // Labels match in any letter case. The back count runs a, c, d, so c becomes "Back 2" and the
  // external d "Back 3", while b starts a count of its own and is the main front lens. The
  // microphone has "Front" in its label to show that the device kind is checked too.
  it('numbers front lenses apart from the others, external ones counting as back', () => {
    const lenses = lensesFromDevices([
      camera('a', 'Camera 0, Facing BACK'),
      { deviceId: 'mic', kind: 'audioinput', label: 'Front microphone', groupId: 'm' },
      camera('b', 'camera 1, facing Front'),
      camera('c', 'camera 2, facing back'),
      camera('d', 'USB EXTERNAL camera'),
    ]);
    expect(lenses.map((l) => l.toJson())).toEqual([
      { id: 'a', facing: 'back', kind: 'main' },
      { id: 'b', facing: 'front', kind: 'main' },
      { id: 'c', facing: 'back', kind: 'other', label: 'Back 2' },
      { id: 'd', facing: 'external', kind: 'other', label: 'Back 3' },
    ]);
  });

  it('gives a single front camera as the main front lens', () => {
    expect(lensesFromDevices([camera('f', 'front')]).map((l) => l.toJson())).toEqual([
      { id: 'f', facing: 'front', kind: 'main' },
    ]);
  });
});

describe('readNativeCaps', () => {
  // Each row holds a name, the host's answer and the ranges expected from it; a range left out of
  // the third element must come back undefined.
  it.each<
    [
      string,
      JsonValue,
      Partial<Record<'zoom' | 'exposureBias' | 'iso' | 'whiteBalanceKelvin', NumRange>>,
    ]
  >([
    ['no zoom range at factor 1', { zoomMax: 1 }, {}],
    [
      'a zoom range from 1 when the minimum is absent',
      { zoomMax: 8 },
      { zoom: new NumRange({ min: 1, max: 8 }) },
    ],
    [
      'the given zoom minimum',
      { zoomMin: 0.5, zoomMax: 10 },
      { zoom: new NumRange({ min: 0.5, max: 10 }) },
    ],
    ['no zoom minimum read below factor 1', { zoomMin: 'wide', zoomMax: 1 }, {}],
    [
      'the fixed kelvin range, whatever the camera',
      { whiteBalanceKelvin: true },
      { whiteBalanceKelvin: new NumRange({ min: 2700, max: 7500 }) },
    ],
    [
      'exposure and ISO ranges',
      { evMin: -2, evMax: 2, isoMin: 100, isoMax: 1600 },
      {
        exposureBias: new NumRange({ min: -2, max: 2 }),
        iso: new NumRange({ min: 100, max: 1600 }),
      },
    ],
    ['no exposure range from a maximum alone', { evMax: 2 }, {}],
  ])('reads %s', (_name, answer, ranges) => {
    const caps = readNativeCaps(answer);
    // All four ranges are compared in every row, so a row also fails when an unrelated range
    // appears: `{ zoomMax: 8 }` must give zoom 1 to 8 and nothing else.
    expect(caps.zoom).toEqual(ranges.zoom);
    expect(caps.exposureBias).toEqual(ranges.exposureBias);
    expect(caps.iso).toEqual(ranges.iso);
    expect(caps.whiteBalanceKelvin).toEqual(ranges.whiteBalanceKelvin);
  });

  // Flags are lenient where numbers are strict: 'true', 1 and null all read as false without an
  // error, whereas a text in a number key is refused in the next table.
  it('counts a flag only when it is exactly true', () => {
    const caps = readNativeCaps({
      torch: 'true',
      focusLock: 1,
      shutter: true,
      exposurePoint: null,
    });
    expect([caps.torch, caps.focusLock, caps.shutter, caps.exposurePoint]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  // A minimum commits the host to a maximum: `evMin` alone throws, though `evMax` alone merely
  // yields no range. A null maximum counts as a missing one.
  it.each<[string, JsonValue]>([
    ['a minimum without its maximum', { evMin: -2 }],
    ['an ISO minimum without its maximum', { isoMin: 100, isoMax: null }],
    ['a non-number in a number key', { zoomMax: '8' }],
    ['an answer that is no object', [1, 2]],
  ])('refuses %s', (_name, answer) => {
    expect(() => readNativeCaps(answer)).toThrow(DecodeError);
  });
});

describe('probeCaps', () => {
  it('builds the record from the devices, the send codecs and the native answer', async () => {
    const media = new FakeMediaStack();
    const native = new FakeNativeChannel().answer('veltoCameraCaps', {
      torch: true,
      zoomMax: 4,
      focusLock: true,
    });
    const track = (
      await media.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 }, audio: false })
    ).getVideoTracks()[0];
    const caps = await probeCaps(media, native, track ?? null);
    // The host is asked exactly once, and by track id, which is how it knows the camera meant.
    expect(native.argsOf('veltoCameraCaps')).toEqual([{ trackId: track?.id }]);
    // The zoom minimum of 1 is filled in, since the answer gives only `zoomMax: 4`. The lenses are
    // expected through the same function that `probeCaps` relies on, so their content is checked
    // only by the `lensesFromDevices` tests.
    expect(caps.toJson()).toEqual(
      new DeviceCaps({
        lenses: lensesFromDevices(media.devices),
        maxResolution: VideoResolution.p2160,
        maxFps: 60,
        torch: true,
        zoom: new NumRange({ min: 1, max: 4 }),
        focusLock: true,
        codecs: [VideoCodec.h264, VideoCodec.vp8],
        stereoMic: true,
        backgroundCapture: true,
      }).toJson(),
    );
  });

  // Both sides must reach a size, whichever way the picture is turned: 1600x1200 has more than
  // 1080 lines but is narrower than 1920, so it drops to 720p. A camera below the smallest size
  // still reports 360p, a rate of 60.5 becomes 60, and values that are not finite count as
  // unknown.
  it.each<[string, TrackCapabilitiesLike | undefined, VideoResolution, number]>([
    [
      'a 4K camera at 30 fps',
      { width: { max: 3840 }, height: { max: 2160 }, frameRate: { max: 30 } },
      VideoResolution.p2160,
      30,
    ],
    [
      'a 720p camera turned portrait',
      { width: { max: 720 }, height: { max: 1280 }, frameRate: { max: 60.5 } },
      VideoResolution.p720,
      60,
    ],
    [
      'a 4:3 camera between two sizes',
      { width: { max: 1600 }, height: { max: 1200 }, frameRate: { max: 24 } },
      VideoResolution.p720,
      24,
    ],
    [
      'a camera smaller than any size',
      { width: { max: 320 }, height: { max: 240 }, frameRate: { max: 15 } },
      VideoResolution.p360,
      15,
    ],
    ['an engine that cannot tell', undefined, VideoResolution.p2160, 60],
    [
      'nonsense from the engine',
      { width: { max: Infinity }, height: { max: NaN }, frameRate: { max: Infinity } },
      VideoResolution.p2160,
      60,
    ],
  ])('reads the largest picture and rate of %s', (_what, caps, resolution, fps) => {
    // An undefined `getCapabilities` models an engine that lacks the method, which must lead to
    // the defaults instead of a failed call.
    const track = {
      getCapabilities: caps ? () => caps : undefined,
    } as unknown as MediaStreamTrackLike;
    expect(pictureOffer(track)).toEqual({ maxResolution: resolution, maxFps: fps });
  });

  // The host is scripted to offer a torch, so `torch` being false shows that its answer was never
  // fetched. The lenses are still listed, because they need no track.
  it('without a track asks the host nothing and reports 4K at 60 fps without controls', async () => {
    const media = new FakeMediaStack();
    const native = new FakeNativeChannel().answer('veltoCameraCaps', { torch: true });
    const caps = await probeCaps(media, native, null);
    expect(native.calls).toEqual([]);
    expect(caps.lenses).toHaveLength(2);
    expect([caps.maxResolution, caps.maxFps, caps.torch, caps.zoom]).toEqual([
      VideoResolution.p2160,
      60,
      false,
      undefined,
    ]);
  });

  it.each<[string, (native: FakeNativeChannel) => void]>([
    ['lacks the method', () => {}],
    ['fails', (n) => n.fail('veltoCameraCaps', new Error('camera busy'))],
    ['answers null', (n) => n.answer('veltoCameraCaps', null)],
  ])('goes on without camera controls when the host %s', async (_name, script) => {
    const media = new FakeMediaStack();
    const native = new FakeNativeChannel();
    script(native);
    const track = (
      await media.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 }, audio: false })
    ).getVideoTracks()[0];
    const caps = await probeCaps(media, native, track ?? null);
    // One recorded call proves that the host was asked and not retried, so the missing controls
    // result from its reply and not from a skipped question.
    expect(native.calls).toHaveLength(1);
    expect(caps.torch).toBe(false);
    expect(caps.codecs).toEqual([VideoCodec.h264, VideoCodec.vp8]);
  });

  // The two fallbacks differ: VP8 when no known codec is listed, H.264 when reading the
  // capabilities throws. The last row expects a fixed order, H.264, HEVC, VP8, although the stack
  // lists them the other way round.
  it.each<[string, (media: FakeMediaStack) => void, VideoCodec[]]>([
    [
      'none of the three codecs',
      (m) => (m.videoCodecs = [{ mimeType: 'video/AV1', clockRate: 90000 }]),
      [VideoCodec.vp8],
    ],
    ['no capabilities at all', (m) => (m.videoCodecs = null), [VideoCodec.vp8]],
    [
      'unreadable capabilities',
      (m) => (m.capabilitiesError = new Error('no WebRTC')),
      [VideoCodec.h264],
    ],
    [
      'all three, in any letter case',
      (m) =>
        (m.videoCodecs = [
          { mimeType: 'video/vp8', clockRate: 90000 },
          { mimeType: 'VIDEO/h265', clockRate: 90000 },
          { mimeType: 'video/h264', clockRate: 90000 },
        ]),
      [VideoCodec.h264, VideoCodec.hevc, VideoCodec.vp8],
    ],
  ])('lists the codecs of a stack with %s', async (_name, script, expected) => {
    const media = new FakeMediaStack();
    script(media);
    expect((await probeCaps(media, new FakeNativeChannel(), null)).codecs).toEqual(expected);
  });

  it('fails when the device list cannot be read or the host answer breaks its types', async () => {
    const media = new FakeMediaStack();
    media.devicesError = new DOMException('Permission denied', 'NotAllowedError');
    await expect(probeCaps(media, new FakeNativeChannel(), null)).rejects.toBe(media.devicesError);

    // A fresh stack is needed because the first one would reject on its device list before the
    // host's answer mattered. A malformed answer rejects the whole probe, unlike a host that fails
    // or answers null.
    const ok = new FakeMediaStack();
    const track = (
      await ok.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 }, audio: false })
    ).getVideoTracks()[0];
    const native = new FakeNativeChannel().answer('veltoCameraCaps', { isoMin: 100 });
    await expect(probeCaps(ok, native, track ?? null)).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('Camera2Control', () => {
  // The host's reply is awaited but dropped, so `apply` resolves to undefined even though the fake
  // returns a text.
  it('sends the whole settings record for the track and waits for the answer', async () => {
    const native = new FakeNativeChannel().answer('veltoCameraApply', 'ignored');
    const settings = new CameraSettings({ torch: true, zoom: 2 });
    await expect(new Camera2Control(native).apply('video-1', settings)).resolves.toBeUndefined();
    expect(native.argsOf('veltoCameraApply')).toEqual([
      { trackId: 'video-1', settings: settings.toJson() },
    ]);
  });

  // `toBe` demands the very same error object, so wrapping it on the way would break this test.
  it('passes host errors on to the caller', async () => {
    const failure = new Error('camera closed');
    const native = new FakeNativeChannel().fail('veltoCameraApply', failure);
    await expect(new Camera2Control(native).apply('video-1', new CameraSettings())).rejects.toBe(
      failure,
    );
  });

  // The fake has no answer scripted for this method, yet the promise resolves: a failed rotation
  // hold is tolerated, whereas a failed `apply` is reported. The recorded arguments show that the
  // call was still attempted.
  it('holds the rotation and swallows a host without it', async () => {
    const native = new FakeNativeChannel();
    await expect(new Camera2Control(native).holdRotation(true)).resolves.toBeUndefined();
    expect(native.argsOf('veltoRotationHold')).toEqual([{ hold: true }]);
  });
});
