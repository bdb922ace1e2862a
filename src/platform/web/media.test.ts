/*
 * Checks at type level that the DOM's WebRTC types, `WebMediaStack` and the camera track shape fit
 * together. Nothing here runs browser code: `expectTypeOf` does no work at run time, so a mismatch
 * shows up only when the file is type-checked.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type {
  IceCandidateEventLike,
  MediaDeviceInfoLike,
  MediaStack,
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionLike,
  RtpCapabilitiesLike,
  RtpSenderLike,
  RtpTransceiverLike,
  StatsReportLike,
} from '../types/media';
import type { CameraTrack } from './camera-host';
import type { WebMediaStack } from './media';

// Compile-time only: the browser's own objects must be usable wherever the platform shapes are
// expected, so the web stack never wraps them.
describe('the media platform shapes', () => {
  it('are satisfied by the DOM types', () => {
    expectTypeOf<MediaStreamTrack>().toExtend<MediaStreamTrackLike>();
    expectTypeOf<MediaStream>().toExtend<MediaStreamLike>();
    expectTypeOf<MediaDeviceInfo>().toExtend<MediaDeviceInfoLike>();
    expectTypeOf<RTCRtpSender>().toExtend<RtpSenderLike>();
    expectTypeOf<RTCRtpTransceiver>().toExtend<RtpTransceiverLike>();
    expectTypeOf<RTCPeerConnection>().toExtend<PeerConnectionLike>();
    expectTypeOf<RTCPeerConnectionIceEvent>().toExtend<IceCandidateEventLike>();
    expectTypeOf<RTCStatsReport>().toExtend<StatsReportLike>();
    expectTypeOf<RTCRtpCapabilities>().toExtend<RtpCapabilitiesLike>();
    // The stack's `getUserMedia` promises a full `MediaStream`, narrower than the interface needs,
    // so this line also rests on the `MediaStream` check above.
    expectTypeOf<WebMediaStack>().toExtend<MediaStack>();
    expectTypeOf<MediaStreamTrack>().toExtend<CameraTrack>();
  });
});
