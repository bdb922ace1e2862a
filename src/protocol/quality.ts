import { enumText } from '../util/enums';

export type VideoResolutionName = 'p360' | 'p480' | 'p720' | 'p1080' | 'p1440' | 'p2160';

export class VideoResolution {
  static readonly p360 = new VideoResolution('p360', '360p', 640, 360);
  /** 4:3, unlike every other member. */
  static readonly p480 = new VideoResolution('p480', '480p', 640, 480);
  static readonly p720 = new VideoResolution('p720', '720p', 1280, 720);
  static readonly p1080 = new VideoResolution('p1080', '1080p', 1920, 1080);
  static readonly p1440 = new VideoResolution('p1440', '2K', 2560, 1440);
  static readonly p2160 = new VideoResolution('p2160', '4K', 3840, 2160);

  static readonly values: readonly VideoResolution[] = [
    VideoResolution.p360,
    VideoResolution.p480,
    VideoResolution.p720,
    VideoResolution.p1080,
    VideoResolution.p1440,
    VideoResolution.p2160,
  ];

  private constructor(
    readonly name: VideoResolutionName,
    readonly label: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** The first member whose name or label is exactly `text` (case matters), else `fallback`. */
  static fromName(
    text?: string | null,
    fallback: VideoResolution = VideoResolution.p720,
  ): VideoResolution {
    return VideoResolution.values.find((r) => r.name === text || r.label === text) ?? fallback;
  }

  /** `limit` when it has fewer pixels than this member, otherwise this member. */
  clampTo(limit: VideoResolution): VideoResolution {
    return limit.width * limit.height < this.width * this.height ? limit : this;
  }

  toString(): string {
    return enumText('VideoResolution', this.name);
  }
}

export type VideoCodecName = 'h264' | 'hevc' | 'vp8';

export class VideoCodec {
  static readonly h264 = new VideoCodec('h264', 'H.264', 'video/H264');
  static readonly hevc = new VideoCodec('hevc', 'HEVC (H.265)', 'video/H265');
  static readonly vp8 = new VideoCodec('vp8', 'VP8', 'video/VP8');

  static readonly values: readonly VideoCodec[] = [
    VideoCodec.h264,
    VideoCodec.hevc,
    VideoCodec.vp8,
  ];

  private constructor(
    readonly name: VideoCodecName,
    readonly label: string,
    /** The RTP codec type; WebRTC stacks differ in its letter case, so compare it without. */
    readonly mimeType: string,
  ) {}

  /** The member named exactly `text`; anything else gives `h264`. */
  static fromName(text?: string | null): VideoCodec {
    return VideoCodec.values.find((c) => c.name === text) ?? VideoCodec.h264;
  }

  toString(): string {
    return enumText('VideoCodec', this.name);
  }
}

export type StreamProfileName = 'lowLatency' | 'balanced' | 'quality';

const minBitrateKbps = 400;
const maxBitrateKbps = 40_000;
const bitsPerPixel = 0.1;

export class StreamProfile {
  static readonly lowLatency = new StreamProfile('lowLatency', 'Low latency', 0.7);
  static readonly balanced = new StreamProfile('balanced', 'Balanced', 1.0);
  static readonly quality = new StreamProfile('quality', 'Best quality', 1.6);

  static readonly values: readonly StreamProfile[] = [
    StreamProfile.lowLatency,
    StreamProfile.balanced,
    StreamProfile.quality,
  ];

  private constructor(
    readonly name: StreamProfileName,
    readonly label: string,
    /** Scales the bitrate of `bitrateKbps`. */
    readonly factor: number,
  ) {}

  /** The member named exactly `text` (labels are not accepted); anything else gives `balanced`. */
  static fromName(text?: string | null): StreamProfile {
    return StreamProfile.values.find((p) => p.name === text) ?? StreamProfile.balanced;
  }

  /** The encoder's bitrate cap in kbit/s: 0.1 bit per pixel, scaled, within 400 to 40000. */
  bitrateKbps(
    resolution: { readonly width: number; readonly height: number },
    fps: number,
  ): number {
    // Keep this order of steps: the rounding of the result depends on it.
    const pixelsPerSecond = resolution.width * resolution.height * fps;
    const kbps = ((pixelsPerSecond * bitsPerPixel) / 1000) * this.factor;
    // After the clamp the value is positive, where Math.round rounds halves away from zero.
    return Math.round(Math.min(Math.max(kbps, minBitrateKbps), maxBitrateKbps));
  }

  toString(): string {
    return enumText('StreamProfile', this.name);
  }
}

export type AudioSampleRateName = 'low' | 'medium' | 'high';

export class AudioSampleRate {
  static readonly low = new AudioSampleRate('low', 16_000, '16 kHz');
  static readonly medium = new AudioSampleRate('medium', 44_100, '44.1 kHz');
  static readonly high = new AudioSampleRate('high', 48_000, '48 kHz');

  static readonly values: readonly AudioSampleRate[] = [
    AudioSampleRate.low,
    AudioSampleRate.medium,
    AudioSampleRate.high,
  ];

  private constructor(
    readonly name: AudioSampleRateName,
    /** The wire form. */
    readonly hz: number,
    readonly label: string,
  ) {}

  /** The member of exactly `hz` hertz; anything else gives `high`. */
  static fromHz(hz?: number | null): AudioSampleRate {
    return AudioSampleRate.values.find((r) => r.hz === hz) ?? AudioSampleRate.high;
  }

  toString(): string {
    return enumText('AudioSampleRate', this.name);
  }
}
