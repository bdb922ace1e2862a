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

/** The encoding a sender without any gets: active, one layer, full size. */
function defaultEncoding(): RtpEncodingLike {
  return { active: true, scalabilityMode: 'L1T1', scaleResolutionDownBy: 1, priority: 'low' };
}

/**
 * Sets the bitrate cap, frame rate cap, pause and degradation preference of `settings` on
 * `parameters`, in place: the browser accepts only the object its `getParameters` returned.
 * `holdSize` keeps the resolution whatever the profile, for a connection's first moments.
 */
export function applyEncodingRule(
  parameters: RtpSendParametersLike,
  settings: CameraSettings,
  holdSize = false,
): RtpSendParametersLike {
  let first = parameters.encodings[0];
  if (!first) {
    first = defaultEncoding();
    parameters.encodings.push(first);
  }
  // The encoder sends nothing at a cap of 0 and refuses one below.
  const fps = Math.max(settings.fps, 1);
  first.maxBitrate = settings.profile.bitrateKbps(settings.resolution, fps) * 1000;
  first.maxFramerate = fps;
  first.active = !settings.paused;
  parameters.degradationPreference =
    holdSize || settings.profile === StreamProfile.quality
      ? 'maintain-resolution'
      : 'maintain-framerate';
  return parameters;
}
