// The WebRTC stack, as the link code sees it. The types are structural subsets of the DOM's own
// (MediaStream, RTCPeerConnection, ...), so the browser's objects are used as they are; a fake
// stack for unit tests implements the same shapes.

export type MediaKind = 'audio' | 'video';

/** One entry of the media device list. */
export interface MediaDeviceInfoLike {
  readonly deviceId: string;
  /** "videoinput", "audioinput" or "audiooutput". */
  readonly kind: string;
  readonly label: string;
  readonly groupId: string;
}

export type TrackReadyState = 'live' | 'ended';

/** What a track delivers now, as the engine reports it; a key it cannot tell is absent. */
export interface TrackSettingsLike {
  readonly width?: number;
  readonly height?: number;
  readonly frameRate?: number;
  /** The device the track comes from. */
  readonly deviceId?: string;
}

/** A range of values a track's source can take. */
export interface TrackRangeLike {
  readonly min?: number;
  readonly max?: number;
}

/** What a track's source can deliver at most, as the engine reports it. */
export interface TrackCapabilitiesLike {
  readonly width?: TrackRangeLike;
  readonly height?: TrackRangeLike;
  readonly frameRate?: TrackRangeLike;
}

export interface MediaStreamTrackLike {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  readonly label: string;
  enabled: boolean;
  readonly readyState: TrackReadyState;
  /** Ends the track and releases its device; final. */
  stop(): void;
  getSettings(): TrackSettingsLike;
  /** Absent in engines that cannot tell. */
  getCapabilities?(): TrackCapabilitiesLike;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaStreamTrackLike[];
  getVideoTracks(): MediaStreamTrackLike[];
  getAudioTracks(): MediaStreamTrackLike[];
}

/** Stops every track of `stream`: the camera and microphone are let go. */
export function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}

/** What the source of `track` can deliver at most; nothing where the engine cannot tell. */
export function capabilitiesOf(track: MediaStreamTrackLike | null): TrackCapabilitiesLike {
  try {
    return track?.getCapabilities?.() ?? {};
  } catch {
    // An engine that cannot tell: whoever asks takes it as unknown.
    return {};
  }
}

export interface AudioCaptureConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  channelCount: number;
  sampleRate: number;
}

export interface VideoCaptureConstraints {
  width: number;
  height: number;
  frameRate: number;
  deviceId?: { exact: string };
  facingMode?: string;
}

/** What a capture is opened with; `false` leaves that kind out. */
export interface CaptureConstraints {
  audio: AudioCaptureConstraints | false;
  video: VideoCaptureConstraints | false;
}

/** One codec the stack can send, as listed by the sender capabilities. */
export interface RtpCodecLike {
  readonly mimeType: string;
  readonly clockRate: number;
  readonly channels?: number;
  readonly sdpFmtpLine?: string;
}

export interface RtpCapabilitiesLike {
  readonly codecs: readonly RtpCodecLike[];
}

export type PriorityType = 'very-low' | 'low' | 'medium' | 'high';

export type DegradationPreference = 'maintain-framerate' | 'maintain-resolution' | 'balanced';

export interface RtpEncodingLike {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority?: PriorityType;
  /** "L1T1" is one spatial and one temporal layer. */
  scalabilityMode?: string;
}

/**
 * Sender parameters. The browser wants back exactly the object its `getParameters` gave (it
 * carries a transaction id), so callers change that object rather than building a new one.
 */
export interface RtpSendParametersLike {
  encodings: RtpEncodingLike[];
  degradationPreference?: DegradationPreference;
}

export interface RtpSenderLike {
  readonly track: MediaStreamTrackLike | null;
  replaceTrack(track: MediaStreamTrackLike | null): Promise<void>;
  getParameters(): RtpSendParametersLike;
  setParameters(parameters: RtpSendParametersLike): Promise<void>;
}

export type TransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' | 'stopped';

export interface TransceiverInit {
  direction?: TransceiverDirection;
  streams?: MediaStreamLike[];
}

export interface RtpTransceiverLike {
  readonly sender: RtpSenderLike;
  readonly direction: TransceiverDirection;
  /** Throws when the list holds a codec the stack does not offer. */
  setCodecPreferences(codecs: RtpCodecLike[]): void;
}

export type SdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescriptionLike {
  type: SdpType;
  sdp?: string;
}

export interface IceCandidateInitLike {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceCandidateLike {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface IceCandidateEventLike {
  /** Null marks the end of gathering. */
  readonly candidate: IceCandidateLike | null;
}

export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** One statistics report: an identifier, a type and named values. */
export interface StatsEntry {
  readonly id: string;
  readonly type: string;
  readonly [name: string]: unknown;
}

export interface StatsReportLike {
  values(): Iterable<StatsEntry>;
}

export interface PeerConnectionConfig {
  iceServers: [];
  /** Read by native WebRTC stacks; browsers speak unified plan only and ignore the key. */
  sdpSemantics: 'unified-plan';
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
}

export interface PeerConnectionLike {
  readonly connectionState: PeerConnectionState;
  readonly remoteDescription: SessionDescriptionLike | null;
  addEventListener(type: 'icecandidate', listener: (event: IceCandidateEventLike) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  /** The DOM also takes a media kind in place of a track; this code always gives a track. */
  addTransceiver(
    trackOrKind: MediaStreamTrackLike | string,
    init?: TransceiverInit,
  ): RtpTransceiverLike;
  createOffer(): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateInitLike): Promise<void>;
  getSenders(): RtpSenderLike[];
  getStats(): Promise<StatsReportLike>;
  /** Synchronous and final; no state event follows. */
  close(): void;
}

/** The WebRTC stack: devices, capture, codec capabilities and peer connections. */
export interface MediaStack {
  /** Rejects without camera permission or when the platform has no media devices. */
  enumerateDevices(): Promise<MediaDeviceInfoLike[]>;
  /** Rejects when the capture is refused or cannot be satisfied. */
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike>;
  /** One stream of tracks this stack opened, for one capture made of two openings. */
  createStream(tracks: readonly MediaStreamTrackLike[]): MediaStreamLike;
  /** The codecs the stack can send for `kind`; throws or gives null when it cannot tell. */
  senderCapabilities(kind: MediaKind): RtpCapabilitiesLike | null;
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
}

/** The platform offers no capture or WebRTC at all (for example an insecure page). */
export class MediaUnavailable extends Error {
  constructor(readonly what: string) {
    super(`${what} is unavailable on this platform`);
    this.name = 'MediaUnavailable';
  }
}
