/*
 * Fixes the observable behaviour of the quality enumerations: lookup from wire values, limiting of
 * resolutions, bitrate per profile and text form. Lookups are checked with `toBe`, so they have to
 * return the shared member itself, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { AudioSampleRate, StreamProfile, VideoCodec, VideoResolution } from './quality';

const { p360, p480, p720, p1080, p1440, p2160 } = VideoResolution;

describe('lookups from the wire form', () => {
  // Name and label both match, in exact case: "2K" finds p1440, but "4k" falls back. With no
  // fallback given, the result is p720.
  it.each([
    ['p1440', undefined, p1440],
    ['2K', undefined, p1440],
    ['4K', undefined, p2160],
    ['p480', undefined, p480],
    ['4k', undefined, p720],
    ['P720', undefined, p720],
    ['', undefined, p720],
    [undefined, undefined, p720],
    [null, p1080, p1080],
    ['nope', p360, p360],
  ])('VideoResolution.fromName(%j, %s) is %s', (text, fallback, expected) => {
    expect(VideoResolution.fromName(text, fallback)).toBe(expected);
  });

  it.each([
    ['vp8', VideoCodec.vp8],
    ['hevc', VideoCodec.hevc],
    ['HEVC', VideoCodec.h264],
    ['VP8', VideoCodec.h264],
    [undefined, VideoCodec.h264],
  ])('VideoCodec.fromName(%j) is %s', (text, expected) => {
    expect(VideoCodec.fromName(text)).toBe(expected);
  });

  it.each([
    ['quality', StreamProfile.quality],
    ['lowLatency', StreamProfile.lowLatency],
    ['Best quality', StreamProfile.balanced],
    [null, StreamProfile.balanced],
  ])('StreamProfile.fromName(%j) is %s', (text, expected) => {
    expect(StreamProfile.fromName(text)).toBe(expected);
  });

  // There is no rounding to a neighbour: 44000 lies just 100 below 44100 and still gives `high`.
  it.each([
    [44100, AudioSampleRate.medium],
    [16000, AudioSampleRate.low],
    [44000, AudioSampleRate.high],
    [0, AudioSampleRate.high],
    [undefined, AudioSampleRate.high],
  ])('AudioSampleRate.fromHz(%j) is %s', (hz, expected) => {
    expect(AudioSampleRate.fromHz(hz)).toBe(expected);
  });
});

describe('VideoResolution', () => {
  // p480 and p360 are both 640 wide, so width alone cannot decide the last row.
  it.each([
    [p1080, p2160, p1080],
    [p2160, p1080, p1080],
    [p720, p720, p720],
    [p480, p360, p360],
  ])('%s.clampTo(%s) is %s', (self, limit, expected) => {
    expect(self.clampTo(limit)).toBe(expected);
  });

  it('lists its members in declaration order, with sizes and labels', () => {
    expect(
      VideoResolution.values.map((r) => `${r.name} ${r.label} ${r.width}x${r.height}`),
    ).toEqual([
      'p360 360p 640x360',
      'p480 480p 640x480',
      'p720 720p 1280x720',
      'p1080 1080p 1920x1080',
      'p1440 2K 2560x1440',
      'p2160 4K 3840x2160',
    ]);
  });
});

describe('StreamProfile.bitrateKbps', () => {
  const { lowLatency, balanced, quality } = StreamProfile;

  // The figures fit 0.07, 0.1 and 0.16 bits per pixel, rounded and kept within 400 to 40000. For
  // p720 at 30 fps, 1280 × 720 × 30 is 27,648,000 pixels a second, giving 1935, 2765 and 4424
  // kbps. At 15 fps, p360 yields about 346 for the middle profile and is raised to 400.
  it.each([
    [30, p360, 484, 691, 1106],
    [30, p480, 645, 922, 1475],
    [30, p720, 1935, 2765, 4424],
    [30, p1080, 4355, 6221, 9953],
    [30, p1440, 7741, 11059, 17695],
    [60, p720, 3871, 5530, 8847],
    [15, p360, 400, 400, 553],
    [0, p1080, 400, 400, 400],
    [-30, p1080, 400, 400, 400],
    [60, p2160, 34836, 40000, 40000],
    [1e300, p2160, 40000, 40000, 40000],
  ])('at %i fps and %s: %i / %i / %i', (fps, resolution, low, mid, high) => {
    expect([lowLatency, balanced, quality].map((p) => p.bitrateKbps(resolution, fps))).toEqual([
      low,
      mid,
      high,
    ]);
  });
});

// String() and a template literal both end in `toString`; without an own one the log would show
// "[object Object]".
it('every enumeration member reads as Type.member in logs', () => {
  expect([
    String(p720),
    `${VideoCodec.hevc}`,
    `${StreamProfile.lowLatency}`,
    `${AudioSampleRate.medium}`,
  ]).toEqual([
    'VideoResolution.p720',
    'VideoCodec.hevc',
    'StreamProfile.lowLatency',
    'AudioSampleRate.medium',
  ]);
});
