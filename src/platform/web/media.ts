import {
  MediaUnavailable,
  type CaptureConstraints,
  type MediaDeviceInfoLike,
  type MediaKind,
  type MediaStack,
  type MediaStreamTrackLike,
  type PeerConnectionConfig,
  type PeerConnectionLike,
  type RtpCapabilitiesLike,
} from '../types/media';

/**
 * The browser's WebRTC stack. It remembers the camera tracks it hands out, so the camera host
 * can reach the live `MediaStreamTrack` behind a track id; it holds them weakly, so a stream
 * the app dropped is not kept alive by the registry.
 */
export class WebMediaStack implements MediaStack {
  private readonly tracks = new Map<string, WeakRef<MediaStreamTrack>>();
  /** What the stack can send does not change while the page runs. */
  private readonly capabilities = new Map<MediaKind, RtpCapabilitiesLike | null>();

  async enumerateDevices(): Promise<MediaDeviceInfoLike[]> {
    return this.devices().enumerateDevices();
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStream> {
    const opening = this.devices().getUserMedia(constraints);
    // The first codec list starts the encoder factory, some milliseconds of the main thread;
    // taken while the camera opens, it is ready for the capability probe and the offer after.
    if (constraints.video !== false && !this.capabilities.has('video')) {
      try {
        this.senderCapabilities('video');
      } catch {
        // Without WebRTC the probe and the offer meet the same failure themselves.
      }
    }
    const stream = await opening;
    this.prune();
    for (const track of stream.getVideoTracks()) this.tracks.set(track.id, new WeakRef(track));
    return stream;
  }

  createStream(tracks: readonly MediaStreamTrackLike[]): MediaStream {
    // Every track the app holds was handed out by `getUserMedia` above: a browser track.
    return new MediaStream(tracks as MediaStreamTrack[]);
  }

  senderCapabilities(kind: MediaKind): RtpCapabilitiesLike | null {
    if (typeof RTCRtpSender === 'undefined') throw new MediaUnavailable('WebRTC');
    let capabilities = this.capabilities.get(kind);
    if (capabilities === undefined) {
      capabilities = RTCRtpSender.getCapabilities(kind);
      this.capabilities.set(kind, capabilities);
    }
    return capabilities;
  }

  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike {
    if (typeof RTCPeerConnection === 'undefined') throw new MediaUnavailable('WebRTC');
    return new RTCPeerConnection(config);
  }

  /** The live video track with this id that this stack opened, if any. */
  liveVideoTrack(id: string): MediaStreamTrack | undefined {
    const track = this.tracks.get(id)?.deref();
    return track?.readyState === 'live' ? track : undefined;
  }

  private devices(): MediaDevices {
    // Absent outside a secure context (a page on plain http from another host).
    if (!navigator.mediaDevices) throw new MediaUnavailable('camera and microphone');
    return navigator.mediaDevices;
  }

  private prune(): void {
    for (const [id, ref] of this.tracks) {
      if (ref.deref()?.readyState !== 'live') this.tracks.delete(id);
    }
  }
}
