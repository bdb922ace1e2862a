/*
 * Checks how a settings record turns into a capture request, and which of several overlapping
 * openings keeps its stream. The first group compares plain request objects and needs no camera.
 * The second drives LatestCapture against a fake media stack, whose list of live tracks shows
 * whether an overtaken stream was really stopped.
 */
import { describe, expect, it } from 'vitest';
import { CameraSettings } from '../protocol/camera-settings';
import { VideoResolution } from '../protocol/quality';
import { FakeMediaStack } from '../../tests/support/fakes/media';
import { LatestCapture, captureConstraints } from './capture';

describe('captureConstraints', () => {
  // Comparing the JSON text pins the key order as well as the values, which toEqual would let
  // slip.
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
        video: { width: 1920, height: 1080, frameRate: 60, deviceId: 'cam-2' },
      }),
    );
  });

  // The default resolution is 1280 by 720, so portrait asks for 720 by 1280; with stereo left off,
  // one audio channel is requested.
  it('swaps the sides in portrait and asks for the rear camera when no lens is chosen', () => {
    const c = captureConstraints(new CameraSettings({ landscape: false }));
    expect(c.video).toEqual({ width: 720, height: 1280, frameRate: 30, facingMode: 'environment' });
    expect(c.audio).toMatchObject({ channelCount: 1 });
  });

  // The bounds of a usable id are 1 to 500 characters; 501 is the first length past the limit.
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

  // The first two calls take numbers 1 and 2. When the first stream arrives, 1 is no longer the
  // latest number, so its tracks are stopped and null comes back.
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
    // Cancel only raises the number, so the pending opening stops its own stream when it arrives,
    // while the one handed out before stays live.
    captures.cancel();
    expect(await cancelled).toBeNull();
    expect(media.liveTracks()).toHaveLength(stream?.getTracks().length ?? 0);
  });

  // Each open reaches getUserMedia before its first wait, so the armed refusal hits the first
  // call. By then the second has taken a newer number, and the error turns into null.
  it('rejects when the newest opening fails, and hides the failure of one overtaken', async () => {
    const media = new FakeMediaStack();
    const captures = new LatestCapture(media);
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    media.failNextCapture(refused);
    const overtaken = captures.open(video);
    const newest = captures.open(video);
    expect(await overtaken).toBeNull();
    expect(await newest).not.toBeNull();
    // Armed again with nothing newer to follow, the same refusal now reaches the caller unchanged.
    media.failNextCapture(refused);
    await expect(captures.open(video)).rejects.toBe(refused);
  });
});
