/*
 * Covers the path of a capture from settings to result: the request built from them, the
 * comparison of the delivered picture with it, and the settings reported afterwards. Those helpers
 * take plain records, so tables of cases call them directly. The opener where the newest request
 * wins runs against a fake media stack, whose live tracks show which streams were left holding the
 * camera.
 */
import { describe, expect, it } from 'vitest';
import { CameraSettings } from '../protocol/camera-settings';
import { VideoResolution } from '../protocol/quality';
import { FakeMediaStack } from '../../tests/support/fakes/media';
import type { MediaStreamTrackLike, TrackCapabilitiesLike } from '../platform/types/media';
import {
  LatestCapture,
  asDelivered,
  captureConstraints,
  offersMissing,
  shortfall,
  type CapturePicture,
  type Shortfall,
} from './capture';

describe('captureConstraints', () => {
  // Comparing the JSON text pins the key order as well as the values, which toEqual would ignore.
  it('asks for the resolution, frame rate and audio format, keys in order', () => {
    const c = captureConstraints(
      new CameraSettings({
        lensId: 'cam-2',
        resolution: VideoResolution.p1080,
        fps: 60,
        stereo: true,
      }),
    );
    expect(JSON.stringify(c)).toBe(
      JSON.stringify({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 2,
          sampleRate: 48000,
        },
        video: { width: 1920, height: 1080, frameRate: 60, deviceId: { exact: 'cam-2' } },
      }),
    );
  });

  // The default resolution is 1280 by 720, so portrait gives 720 by 1280. Without a lens id the
  // request carries facingMode in place of deviceId.
  it('swaps the sides in portrait and asks for the rear camera when no lens is chosen', () => {
    const c = captureConstraints(new CameraSettings({ landscape: false }));
    expect(c.video).toEqual({ width: 720, height: 1280, frameRate: 30, facingMode: 'environment' });
    expect(c.audio).toMatchObject({ channelCount: 1 });
  });

  // 501 characters is one over maxLensIdLength. Both ids fail isUsableLensId, so the request falls
  // back to facingMode rather than carrying an id that would make it fail.
  it.each([
    ['empty', ''],
    ['longer than the platform takes', 'x'.repeat(501)],
  ])('asks for the rear camera for a lens id that is %s', (_what, lensId) => {
    expect(captureConstraints(new CameraSettings({ lensId })).video).toEqual({
      width: 1280,
      height: 720,
      frameRate: 30,
      facingMode: 'environment',
    });
  });

  it.each([0, -30])('never asks for fewer than 1 frame a second (%d)', (fps) => {
    expect(captureConstraints(new CameraSettings({ fps })).video).toMatchObject({ frameRate: 1 });
  });
});

describe('LatestCapture', () => {
  const video = captureConstraints(new CameraSettings());

  // The second open is called before the first is awaited, so it has already raised the request
  // counter when the first stream arrives; that stream is stopped and null returned. Cancel raises
  // the same counter, yet leaves a stream already handed out running, which the last track count
  // confirms.
  it('gives the newest opening its stream and stops the ones it overtook, or a cancel did', async () => {
    const media = new FakeMediaStack();
    const captures = new LatestCapture(media);
    const first = captures.open(video);
    const second = captures.open(video);
    expect(await first).toBeNull();
    const stream = await second;
    expect(stream).not.toBeNull();
    expect(media.liveTracks().map((t) => t.id)).toEqual(stream?.getTracks().map((t) => t.id));

    const cancelled = captures.open(video);
    captures.cancel();
    expect(await cancelled).toBeNull();
    expect(media.liveTracks()).toHaveLength(stream?.getTracks().length ?? 0);
  });

  // The failure lands on the first request, which has been overtaken by the time it rejects, so
  // its caller gets null. The last opening has no successor, and its caller receives the very same
  // error object.
  it('rejects when the newest opening fails, and hides the failure of one overtaken', async () => {
    const media = new FakeMediaStack();
    const captures = new LatestCapture(media);
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    media.failNextCapture(refused);
    const overtaken = captures.open(video);
    const newest = captures.open(video);
    expect(await overtaken).toBeNull();
    expect(await newest).not.toBeNull();
    media.failNextCapture(refused);
    await expect(captures.open(video)).rejects.toBe(refused);
  });
});

describe('what a capture delivers against what was asked', () => {
  const p1080 = new CameraSettings({ resolution: VideoResolution.p1080, fps: 30 });

  // Each row holds the settings asked for, the picture delivered, and the resolution and rate then
  // reported. The nearest resolution is judged by the short side: 768 is 48 from 720 and 312 from
  // 1080, so 720p. A short side of 600 is 120 from both 480 and 720, and the smaller wins. Rates
  // are rounded, so 29.97 counts as 30, while 0.2 rounds to 0 and is lifted to 1.
  it.each<[string, CameraSettings, CapturePicture, { resolution: VideoResolution; fps: number }]>([
    [
      'as asked',
      p1080,
      { width: 1920, height: 1080, fps: 30 },
      { resolution: VideoResolution.p1080, fps: 30 },
    ],
    [
      'a rate reported a hair off',
      p1080,
      { width: 1920, height: 1080, fps: 29.97 },
      { resolution: VideoResolution.p1080, fps: 30 },
    ],
    [
      'more than asked',
      new CameraSettings(),
      { width: 1920, height: 1080, fps: 60 },
      { resolution: VideoResolution.p720, fps: 30 },
    ],
    [
      '720p of a 1080p request',
      p1080,
      { width: 1280, height: 720, fps: 30 },
      { resolution: VideoResolution.p720, fps: 30 },
    ],
    [
      'a 4:3 picture between two members',
      p1080,
      { width: 1024, height: 768, fps: 15 },
      { resolution: VideoResolution.p720, fps: 15 },
    ],
    [
      'an even split takes the smaller',
      p1080,
      { width: 800, height: 600, fps: 30 },
      { resolution: VideoResolution.p480, fps: 30 },
    ],
    [
      'a portrait picture',
      p1080.copyWith({ landscape: false }),
      { width: 720, height: 1280, fps: 30 },
      { resolution: VideoResolution.p720, fps: 30 },
    ],
    [
      'a portrait request served landscape',
      p1080.copyWith({ landscape: false }),
      { width: 1920, height: 1080, fps: 30 },
      { resolution: VideoResolution.p1080, fps: 30 },
    ],
    [
      'a rate the engine cannot tell',
      p1080,
      { width: 1920, height: 1080, fps: undefined },
      { resolution: VideoResolution.p1080, fps: 30 },
    ],
    [
      'a tiny picture at a fraction of a frame',
      p1080,
      { width: 160, height: 120, fps: 0.2 },
      { resolution: VideoResolution.p360, fps: 1 },
    ],
  ])('%s', (_what, settings, got, runs) => {
    expect(asDelivered(settings, got)).toMatchObject(runs);
  });

  // toBe checks identity: with nothing to correct, the record comes back without going through
  // copyWith.
  it('keeps the record itself where nothing falls short, and where nothing is known', () => {
    expect(asDelivered(p1080, { width: 1920, height: 1080, fps: 30 })).toBe(p1080);
    expect(asDelivered(p1080, null)).toBe(p1080);
  });

  const asked = { width: 1920, height: 1080, frameRate: 30 };
  // Each row gives the camera's capabilities, what is missing, and whether the camera could supply
  // it. Just the missing part counts: with the rate missing, a 3840 by 2160 offer doesn't help
  // when the top rate is 15.
  it.each<[string, TrackCapabilitiesLike | null, Shortfall, boolean]>([
    [
      'a larger picture offered',
      { width: { max: 3840 }, height: { max: 2160 } },
      { size: true, fps: false },
      true,
    ],
    [
      'the offer only as large as the picture',
      { width: { max: 1280 }, height: { max: 720 } },
      { size: true, fps: false },
      false,
    ],
    [
      'a portrait offer of the size',
      { width: { max: 1080 }, height: { max: 1920 } },
      { size: true, fps: false },
      true,
    ],
    [
      'a higher rate offered',
      { frameRate: { max: 30.000030517578125 } },
      { size: false, fps: true },
      true,
    ],
    [
      'no higher rate offered',
      { width: { max: 3840 }, height: { max: 2160 }, frameRate: { max: 15 } },
      { size: false, fps: true },
      false,
    ],
    ['an engine that cannot tell', null, { size: true, fps: true }, true],
  ])('offers what is missing: %s', (_what, caps, missing, offered) => {
    // Leaving getCapabilities undefined plays an engine that can't report its limits, and unknown
    // limits count as offered.
    const track = {
      getCapabilities: caps ? () => caps : undefined,
    } as unknown as MediaStreamTrackLike;
    expect(offersMissing(track, asked, missing)).toBe(offered);
  });

  // Sides are compared long to long and short to short, so 1080 by 1920 covers a 1920 by 1080
  // request.
  it('reads what falls short in a picture whichever way up it comes', () => {
    expect(shortfall(asked, { width: 1080, height: 1920, fps: 30 })).toEqual({
      size: false,
      fps: false,
    });
    // The long side matches but 720 is under 1080, and 14.6 rounds to 15, under 30, so both parts
    // fall short.
    expect(shortfall(asked, { width: 1920, height: 720, fps: 14.6 })).toEqual({
      size: true,
      fps: true,
    });
  });
});
