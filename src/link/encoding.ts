// The rules of the video encoding: which codec the offer prefers, and the bitrate, frame
// rate, pause and degradation settings of the sender.
import type { RtpCodecLike, RtpEncodingLike, RtpSendParametersLike } from '../platform/types/media';
import type { CameraSettings } from '../protocol/camera-settings';
import { StreamProfile, type VideoCodec } from '../protocol/quality';

/**
 * The stack's codecs with those of `codec` first, each group in the stack's order; null when
 * the stack has none of `codec`. Nothing is dropped, so the receiver can still fall back.
 */
export function preferredCodecOrder(
  capabilities: readonly RtpCodecLike[],
  codec: VideoCodec,
): RtpCodecLike[] | null {
  const target = codec.mimeType.toLowerCase();
  const isTarget = (c: RtpCodecLike) => c.mimeType.toLowerCase() === target;
  const matching = capabilities.filter(isTarget);
  if (matching.length === 0) return null;
  return [...matching, ...capabilities.filter((c) => !isTarget(c))];
}

/**
 * What the encoder is held to beyond the settings, to keep a hot phone streaming: a frame
 * rate cap, a factor the picture is scaled down by, or no video at all. The settings record
 * stays as asked; only the encoding follows this.
 */
export interface EncodingLimit {
  /** The most frames per second; null for the settings' rate. */
  readonly maxFps: number | null;
  /** The encoded picture is the captured one divided by this (1: full size). */
  readonly scaleDownBy: number;
  /** No video is sent; the sound goes on. */
  readonly videoOff: boolean;
}

export const noEncodingLimit: EncodingLimit = { maxFps: null, scaleDownBy: 1, videoOff: false };

/** The frame rate and encoded picture size `settings` come to under `limit`. */
export function limitedPicture(
  settings: CameraSettings,
  limit: EncodingLimit,
): { fps: number; width: number; height: number } {
  // The encoder sends nothing at a cap of 0 and refuses one below.
  const asked = Math.max(settings.fps, 1);
  const fps = limit.maxFps === null ? asked : Math.min(asked, limit.maxFps);
  // The encoder rounds the scaled size down to whole pixels.
  const width = Math.floor(settings.resolution.width / limit.scaleDownBy);
  const height = Math.floor(settings.resolution.height / limit.scaleDownBy);
  return { fps, width, height };
}

/** The encoding a sender without any gets: active, one layer, full size. */
function defaultEncoding(): RtpEncodingLike {
  return { active: true, scalabilityMode: 'L1T1', scaleResolutionDownBy: 1, priority: 'low' };
}

/**
 * Sets the bitrate cap, frame rate cap, scale, pause and degradation preference of `settings`
 * under `limit` on `parameters`, in place: the browser accepts only the object its
 * `getParameters` returned. The bitrate is the profile's for the picture as encoded. `holdSize`
 * keeps the resolution whatever the profile, for a connection's first moments.
 */
export function applyEncodingRule(
  parameters: RtpSendParametersLike,
  settings: CameraSettings,
  holdSize = false,
  limit: EncodingLimit = noEncodingLimit,
): RtpSendParametersLike {
  let first = parameters.encodings[0];
  if (!first) {
    first = defaultEncoding();
    parameters.encodings.push(first);
  }
  const picture = limitedPicture(settings, limit);
  first.maxBitrate = settings.profile.bitrateKbps(picture, picture.fps) * 1000;
  first.maxFramerate = picture.fps;
  first.scaleResolutionDownBy = limit.scaleDownBy;
  first.active = !settings.paused && !limit.videoOff;
  parameters.degradationPreference =
    holdSize || settings.profile === StreamProfile.quality
      ? 'maintain-resolution'
      : 'maintain-framerate';
  return parameters;
}
