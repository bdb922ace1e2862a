/*
 * Pins down the codec ordering offered for video and the values written into a sender's
 * parameters. Codec cases compare MIME types in order, using a fake stack's list or a two-entry
 * list of their own. Encoding cases build a new parameters object, pass it through the rule and
 * inspect that same object, because the rule works in place and its return value is ignored.
 * Expected bitrates are either fixed numbers or computed through the stream profile, so the latter
 * check which picture size and rate are used rather than the profile's arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { RtpSendParametersLike } from '../platform/types/media';
import { CameraSettings } from '../protocol/camera-settings';
import { StreamProfile, VideoCodec, VideoResolution } from '../protocol/quality';
import { chromiumVideoCodecs } from '../../tests/support/fakes/media';
import { applyEncodingRule, preferredCodecOrder, type EncodingLimit } from './encoding';

describe('preferredCodecOrder', () => {
  // Passes null through, so a missing codec can be compared in the same table as the ordered
  // lists.
  const mimes = (list: { mimeType: string }[] | null) => list?.map((c) => c.mimeType) ?? null;

  // Both H264 entries move together when H264 is preferred. The rtx entry has a MIME type of its
  // own, so it stays among the rest. HEVC has no match in the fake list, which gives null rather
  // than an unchanged list.
  it.each<[VideoCodec, string[] | null]>([
    [
      VideoCodec.h264,
      [
        'video/H264',
        'video/H264',
        'video/VP8',
        'video/rtx',
        'video/VP9',
        'video/red',
        'video/ulpfec',
      ],
    ],
    [
      VideoCodec.vp8,
      [
        'video/VP8',
        'video/rtx',
        'video/H264',
        'video/H264',
        'video/VP9',
        'video/red',
        'video/ulpfec',
      ],
    ],
    [VideoCodec.hevc, null],
  ])('puts %s first and keeps every other codec in order', (codec, expected) => {
    expect(mimes(preferredCodecOrder(chromiumVideoCodecs, codec))).toEqual(expected);
  });

  // Case is folded only for the comparison; the entries come back with their own spelling.
  it('matches the MIME type without regard to case', () => {
    expect(
      mimes(
        preferredCodecOrder(
          [
            { mimeType: 'video/vp8', clockRate: 1 },
            { mimeType: 'VIDEO/H264', clockRate: 1 },
          ],
          VideoCodec.h264,
        ),
      ),
    ).toEqual(['VIDEO/H264', 'video/vp8']);
  });
});

describe('applyEncodingRule', () => {
  // Caps are in bits per second while the profile answers in kilobits: 2765 becomes 2_765_000.
  // With no size hold requested, only the quality profile prefers resolution over frame rate.
  it.each<[string, CameraSettings, number, string]>([
    ['balanced 720p30', new CameraSettings(), 2_765_000, 'maintain-framerate'],
    [
      'quality 1080p30',
      new CameraSettings({ profile: StreamProfile.quality, resolution: VideoResolution.p1080 }),
      9_953_000,
      'maintain-resolution',
    ],
    [
      'low latency 720p60',
      new CameraSettings({ profile: StreamProfile.lowLatency, fps: 60 }),
      3_871_000,
      'maintain-framerate',
    ],
  ])('caps %s', (_name, settings, maxBitrate, preference) => {
    // The second encoding is there to show that only the first one is changed.
    const params: RtpSendParametersLike = { encodings: [{ active: true }, { active: true }] };
    applyEncodingRule(params, settings);
    expect(params).toEqual({
      encodings: [
        { active: true, maxBitrate, maxFramerate: settings.fps, scaleResolutionDownBy: 1 },
        { active: true },
      ],
      degradationPreference: preference,
    });
  });

  // The rate is raised to 1 before the bitrate is worked out, so both values must belong to 1 fps.
  it.each([0, -30])('never caps the frame rate below 1 (%d)', (fps) => {
    const params: RtpSendParametersLike = { encodings: [{ active: true }] };
    applyEncodingRule(params, new CameraSettings({ fps }));
    expect(params.encodings[0]).toMatchObject({
      maxFramerate: 1,
      maxBitrate: StreamProfile.balanced.bitrateKbps(VideoResolution.p720, 1) * 1000,
    });
  });

  // The default encoding starts active; the pause then overrides that, while the bitrate and frame
  // rate caps are still written in full.
  it('adds the default encoding to parameters without one, and pauses it', () => {
    const params: RtpSendParametersLike = { encodings: [] };
    applyEncodingRule(params, new CameraSettings({ paused: true }));
    expect(params.encodings).toEqual([
      {
        active: false,
        scalabilityMode: 'L1T1',
        scaleResolutionDownBy: 1,
        priority: 'low',
        maxBitrate: 2_765_000,
        maxFramerate: 30,
      },
    ]);
  });

  const fps24: EncodingLimit = { maxFps: 24, scaleDownBy: 1, videoOff: false };
  const severe: EncodingLimit = { maxFps: 24, scaleDownBy: 1.5, videoOff: false };
  const critical: EncodingLimit = { maxFps: 15, scaleDownBy: 2, videoOff: false };
  const off: EncodingLimit = { maxFps: null, scaleDownBy: 1, videoOff: true };
  // Takes the size after scaling, rounded down: 1280 / 1.5 is 853.33, so the severe 720p rows pass
  // 853 by 480.
  const balanced = (width: number, height: number, fps: number) =>
    StreamProfile.balanced.bitrateKbps({ width, height }, fps) * 1000;

  // The lower of the asked and capped rates wins: 60 under a cap of 24 gives 24, but 15 stays 15.
  // A null cap leaves the asked 30 in place even with video off.
  it.each<[string, CameraSettings, EncodingLimit, object]>([
    [
      '720p30 at 24 fps',
      new CameraSettings(),
      fps24,
      { maxFramerate: 24, scaleResolutionDownBy: 1, maxBitrate: balanced(1280, 720, 24) },
    ],
    [
      '720p30 at 24 fps and 480 lines',
      new CameraSettings(),
      severe,
      { maxFramerate: 24, scaleResolutionDownBy: 1.5, maxBitrate: balanced(853, 480, 24) },
    ],
    [
      '1080p30 at 24 fps and 720 lines',
      new CameraSettings({ resolution: VideoResolution.p1080 }),
      severe,
      { maxFramerate: 24, scaleResolutionDownBy: 1.5, maxBitrate: balanced(1280, 720, 24) },
    ],
    [
      '720p30 at 15 fps and half size',
      new CameraSettings(),
      critical,
      { maxFramerate: 15, scaleResolutionDownBy: 2, maxBitrate: balanced(640, 360, 15) },
    ],
    [
      'a rate asked below the cap as asked',
      new CameraSettings({ fps: 15 }),
      severe,
      { maxFramerate: 15, scaleResolutionDownBy: 1.5, maxBitrate: balanced(853, 480, 15) },
    ],
    [
      'quality 720p60 at 24 fps with its own profile',
      new CameraSettings({ fps: 60, profile: StreamProfile.quality }),
      fps24,
      {
        maxFramerate: 24,
        maxBitrate: StreamProfile.quality.bitrateKbps(VideoResolution.p720, 24) * 1000,
      },
    ],
    ['no video, sound going on', new CameraSettings(), off, { active: false, maxFramerate: 30 }],
  ])('holds %s', (_name, settings, limit, expected) => {
    const params: RtpSendParametersLike = { encodings: [{ active: true }] };
    applyEncodingRule(params, settings, false, limit);
    // The row is spread last, so its own `active: false` replaces the default expectation of true.
    expect(params.encodings[0]).toMatchObject({ active: true, ...expected });
  });

  // Reuses one parameters object: the second call must write a scale of 1 explicitly, or the
  // earlier 1.5 would remain.
  it('gives the full size back once no limit holds', () => {
    const params: RtpSendParametersLike = { encodings: [{ active: true }] };
    applyEncodingRule(params, new CameraSettings(), false, severe);
    applyEncodingRule(params, new CameraSettings());
    expect(params.encodings[0]).toMatchObject({
      scaleResolutionDownBy: 1,
      maxFramerate: 30,
      maxBitrate: 2_765_000,
    });
  });
});
