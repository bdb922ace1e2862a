// An in-memory WebRTC stack for unit tests. It implements the whole `MediaStack` shape and
// completes every asynchronous operation on a later turn of the event loop, so a caller that
// forgets to wait is caught. It also behaves like the browser where code tends to go wrong:
// `setParameters` wants the latest `getParameters` object and the same number of encodings,
// `setCodecPreferences` refuses codecs the stack does not offer, a closed connection refuses
// further work, `addIceCandidate` needs a remote description, and an answer that is not SDP
// ("v=0…") or a candidate that is not one ("candidate:…") is refused.
//
// Like Chromium, a capture of a camera that is already open is served from the running source:
// at most at the size and rate the camera was opened with, never more, until every track of it
// has stopped. `cameraOffer` is what a camera can deliver at all (a test lowers it for a camera
// that cannot give what is asked); every track says what it delivers in `getSettings`.
//
// Simulation hooks: `failNextCapture`, `holdNextCapture`, `endTrack` (a camera that stops delivering frames),
// `scriptStats`, `capabilitiesError`, `codecPreferencesError`, and on each connection `emitIceCandidate` and `setConnectionState`.
// Leak checks: `liveTracks()` and `openPeerConnections()`.
import type {
  CaptureConstraints,
  IceCandidateEventLike,
  IceCandidateInitLike,
  MediaDeviceInfoLike,
  MediaKind,
  MediaStack,
  MediaStreamLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  PeerConnectionState,
  RtpCapabilitiesLike,
  RtpCodecLike,
  RtpEncodingLike,
  RtpSendParametersLike,
  RtpSenderLike,
  RtpTransceiverLike,
  SessionDescriptionLike,
  StatsEntry,
  StatsReportLike,
  TrackCapabilitiesLike,
  TrackReadyState,
  TrackSettingsLike,
  TransceiverDirection,
  TransceiverInit,
  MediaStreamTrackLike,
} from '../../../src/platform/types/media';
import { laterTurn } from './later-turn';

/** Waits until chains of fake operations (a few turns each) have run out. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await laterTurn();
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

let nextId = 0;

/** A picture size and rate. */
export interface FakePicture {
  width: number;
  height: number;
  frameRate: number;
}

export class FakeTrack implements MediaStreamTrackLike {
  readonly id: string;
  enabled = true;
  private state: TrackReadyState = 'live';

  constructor(
    readonly kind: MediaKind,
    readonly label: string,
    /** What this track was opened with. */
    readonly constraints: CaptureConstraints,
    /** What it delivers (video only). */
    readonly delivered?: FakePicture,
    private readonly offer?: FakePicture,
  ) {
    this.id = `${kind}-${++nextId}`;
  }

  get readyState(): TrackReadyState {
    return this.state;
  }

  stop(): void {
    this.state = 'ended';
  }

  getSettings(): TrackSettingsLike {
    return { ...this.delivered, deviceId: this.label };
  }

  getCapabilities(): TrackCapabilitiesLike {
    const offer = this.offer;
    if (!offer) return {};
    return {
      width: { min: 1, max: offer.width },
      height: { min: 1, max: offer.height },
      frameRate: { min: 1, max: offer.frameRate },
    };
  }
}

/**
 * What a camera opened by `asked` delivers: within what it offers (its sides in either
 * orientation), and within the source already running when there is one.
 */
function deliveredPicture(
  asked: { width: number; height: number; frameRate: number },
  offer: FakePicture,
  running: FakePicture | undefined,
): FakePicture {
  const long = Math.max(offer.width, offer.height);
  const short = Math.min(offer.width, offer.height);
  const landscape = asked.width >= asked.height;
  let width = Math.min(asked.width, landscape ? long : short);
  let height = Math.min(asked.height, landscape ? short : long);
  let frameRate = Math.min(asked.frameRate, offer.frameRate);
  if (running) {
    width = Math.min(width, running.width);
    height = Math.min(height, running.height);
    frameRate = Math.min(frameRate, running.frameRate);
  }
  return { width, height, frameRate };
}

export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${++nextId}`;
  constructor(private readonly tracks: FakeTrack[]) {}

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakeSender implements RtpSenderLike {
  private current: FakeTrack | null;
  private applied: RtpSendParametersLike = { encodings: [{ active: true }] };
  private transaction = 0;
  /** Parameters accepted by `setParameters`, in order. */
  readonly parameterHistory: RtpSendParametersLike[] = [];

  constructor(
    private readonly pc: FakePeerConnection,
    track: FakeTrack,
  ) {
    this.current = track;
  }

  get track(): FakeTrack | null {
    return this.current;
  }

  /** The parameters in force. */
  get parameters(): RtpSendParametersLike {
    return this.applied;
  }

  async replaceTrack(track: MediaStreamTrackLike | null): Promise<void> {
    await laterTurn();
    if (this.pc.closed) throw domError('InvalidStateError', 'the connection is closed');
    const fake = track === null ? null : this.pc.stack.trackById(track.id);
    if (track !== null && !fake) throw new TypeError('not a track of this stack');
    this.current = fake ?? null;
  }

  getParameters(): RtpSendParametersLike & { transactionId: string } {
    return {
      ...structuredClone(this.applied),
      transactionId: String(++this.transaction),
    };
  }

  async setParameters(parameters: RtpSendParametersLike): Promise<void> {
    const id = (parameters as { transactionId?: unknown }).transactionId;
    const snapshot = structuredClone(parameters);
    await laterTurn();
    if (this.pc.closed) throw domError('InvalidStateError', 'the connection is closed');
    if (id !== String(this.transaction)) {
      throw domError('InvalidStateError', 'parameters are not the latest getParameters()');
    }
    if (snapshot.encodings.length !== this.applied.encodings.length) {
      throw domError('InvalidModificationError', 'encodings cannot be added or removed');
    }
    const { encodings, degradationPreference } = snapshot;
    this.applied = { encodings, degradationPreference };
    this.parameterHistory.push(this.applied);
  }

  /** The first encoding in force. */
  get encoding(): RtpEncodingLike {
    const first = this.applied.encodings[0];
    if (!first) throw new Error('the sender has no encoding');
    return first;
  }
}

export class FakeTransceiver implements RtpTransceiverLike {
  codecPreferences: RtpCodecLike[] | null = null;

  constructor(
    private readonly stack: FakeMediaStack,
    readonly kind: MediaKind,
    readonly direction: TransceiverDirection,
    readonly streams: MediaStreamLike[],
    readonly sender: FakeSender,
  ) {}

  setCodecPreferences(codecs: RtpCodecLike[]): void {
    if (this.stack.codecPreferencesError) throw this.stack.codecPreferencesError;
    const offered = this.stack.videoCodecs ?? [];
    for (const codec of codecs) {
      if (!offered.includes(codec)) {
        throw domError('InvalidModificationError', `${codec.mimeType} is not a capability`);
      }
    }
    this.codecPreferences = [...codecs];
  }
}

type StatsScript = (pc: FakePeerConnection) => StatsEntry[];

export class FakePeerConnection implements PeerConnectionLike {
  readonly transceivers: FakeTransceiver[] = [];
  /** The SDP of every offer created, in order. */
  readonly offers: string[] = [];
  localDescription: SessionDescriptionLike | null = null;
  remoteDescription: SessionDescriptionLike | null = null;
  /** Remote candidates accepted, in order. */
  readonly addedCandidates: IceCandidateInitLike[] = [];
  closed = false;
  private state: PeerConnectionState = 'new';
  private readonly iceListeners: ((event: IceCandidateEventLike) => void)[] = [];
  private readonly stateListeners: (() => void)[] = [];
  private bytesSent = 0;

  constructor(
    readonly stack: FakeMediaStack,
    readonly config: PeerConnectionConfig,
  ) {}

  get connectionState(): PeerConnectionState {
    return this.closed ? 'closed' : this.state;
  }

  addEventListener(type: 'icecandidate', listener: (event: IceCandidateEventLike) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  addEventListener(
    type: 'icecandidate' | 'connectionstatechange',
    listener: ((event: IceCandidateEventLike) => void) | (() => void),
  ): void {
    if (type === 'icecandidate') this.iceListeners.push(listener);
    else this.stateListeners.push(listener as () => void);
  }

  addTransceiver(
    trackOrKind: MediaStreamTrackLike | string,
    init: TransceiverInit = {},
  ): FakeTransceiver {
    if (this.closed) throw domError('InvalidStateError', 'the connection is closed');
    if (typeof trackOrKind === 'string') throw new TypeError('the fake takes tracks only');
    const track = this.stack.trackById(trackOrKind.id);
    if (!track) throw new TypeError('not a track of this stack');
    const transceiver = new FakeTransceiver(
      this.stack,
      track.kind,
      init.direction ?? 'sendrecv',
      init.streams ?? [],
      new FakeSender(this, track),
    );
    this.transceivers.push(transceiver);
    return transceiver;
  }

  async createOffer(): Promise<SessionDescriptionLike> {
    await laterTurn();
    if (this.closed) throw domError('InvalidStateError', 'the connection is closed');
    const sdp = this.describe();
    this.offers.push(sdp);
    return { type: 'offer', sdp };
  }

  async setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    await laterTurn();
    if (this.closed) throw domError('InvalidStateError', 'the connection is closed');
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    await laterTurn();
    if (this.closed) throw domError('InvalidStateError', 'the connection is closed');
    if (description.type !== 'answer' || this.localDescription?.type !== 'offer') {
      throw domError('InvalidStateError', 'an answer needs a local offer');
    }
    if (this.remoteDescription)
      throw domError('InvalidStateError', 'called in wrong state: stable');
    if (!description.sdp?.startsWith('v=0')) throw domError('OperationError', 'SDP does not parse');
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: IceCandidateInitLike): Promise<void> {
    await laterTurn();
    if (this.closed) throw domError('InvalidStateError', 'the connection is closed');
    if (!this.remoteDescription) throw domError('InvalidStateError', 'no remote description');
    if (!candidate.candidate.startsWith('candidate:'))
      throw domError('OperationError', 'the candidate does not parse');
    this.addedCandidates.push(candidate);
  }

  getSenders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender);
  }

  async getStats(): Promise<StatsReportLike> {
    await laterTurn();
    const entries = this.stack.statsScript?.(this) ?? this.defaultStats();
    return { values: () => entries };
  }

  close(): void {
    this.closed = true;
  }

  /** Simulates a local candidate found by the stack. */
  emitIceCandidate(candidate: IceCandidateEventLike['candidate']): void {
    for (const l of [...this.iceListeners]) l({ candidate });
  }

  /** Simulates the stack reporting a new connection state. */
  setConnectionState(state: PeerConnectionState): void {
    if (this.closed) return;
    this.state = state;
    for (const l of [...this.stateListeners]) l();
  }

  /** The transceiver carrying `kind`, if any. */
  transceiver(kind: MediaKind): FakeTransceiver | undefined {
    return this.transceivers.find((t) => t.kind === kind);
  }

  /** A reduced SDP: one media section per transceiver, codecs in preference order. */
  private describe(): string {
    const lines = ['v=0', 'a=group:BUNDLE'];
    for (const t of this.transceivers) {
      lines.push(`m=${t.kind} 9 UDP/TLS/RTP/SAVPF`, `a=${t.direction}`);
      const codecs =
        t.kind === 'video'
          ? (t.codecPreferences ?? this.stack.videoCodecs ?? [])
          : this.stack.audioCodecs;
      codecs.forEach((c, i) =>
        lines.push(`a=rtpmap:${96 + i} ${c.mimeType.split('/')[1]}/${c.clockRate}`),
      );
    }
    return lines.join('\r\n') + '\r\n';
  }

  /**
   * What the browser would report: frames flow while the video sender has a live, enabled
   * track and an active encoding.
   */
  private defaultStats(): StatsEntry[] {
    const video = this.transceiver('video');
    const track = video?.sender.track;
    const flowing =
      track?.readyState === 'live' && track.enabled && video?.sender.encoding.active !== false;
    this.bytesSent += flowing ? 250_000 : 0;
    const constraints = track?.delivered;
    const codec = (video?.codecPreferences ?? this.stack.videoCodecs ?? [])[0];
    const entries: StatsEntry[] = [
      {
        id: 'pair',
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        currentRoundTripTime: 0.004,
      },
      {
        id: 'out-video',
        type: 'outbound-rtp',
        kind: 'video',
        bytesSent: this.bytesSent,
        codecId: 'codec-video',
        ...(flowing && constraints
          ? {
              framesPerSecond: constraints.frameRate,
              frameWidth: constraints.width,
              frameHeight: constraints.height,
            }
          : {}),
      },
    ];
    if (codec) entries.push({ id: 'codec-video', type: 'codec', mimeType: codec.mimeType });
    return entries;
  }
}

const defaultDevices: MediaDeviceInfoLike[] = [
  { deviceId: 'cam-back', kind: 'videoinput', label: 'camera 0, facing back', groupId: 'g1' },
  { deviceId: 'cam-front', kind: 'videoinput', label: 'camera 1, facing front', groupId: 'g2' },
  { deviceId: 'mic', kind: 'audioinput', label: 'microphone', groupId: 'g3' },
];

/** Chromium's order: VP8 first, then H264, with the repair and redundancy entries. */
export const chromiumVideoCodecs: RtpCodecLike[] = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/rtx', clockRate: 90000 },
  {
    mimeType: 'video/H264',
    clockRate: 90000,
    sdpFmtpLine: 'packetization-mode=1;profile-level-id=42001f',
  },
  {
    mimeType: 'video/H264',
    clockRate: 90000,
    sdpFmtpLine: 'packetization-mode=0;profile-level-id=42001f',
  },
  { mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=0' },
  { mimeType: 'video/red', clockRate: 90000 },
  { mimeType: 'video/ulpfec', clockRate: 90000 },
];

export class FakeMediaStack implements MediaStack {
  devices: MediaDeviceInfoLike[] = [...defaultDevices];
  /** What `senderCapabilities('video')` lists; null makes it report none. */
  videoCodecs: RtpCodecLike[] | null = [...chromiumVideoCodecs];
  readonly audioCodecs: RtpCodecLike[] = [
    { mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
  ];
  /** When set, `senderCapabilities` throws it. */
  capabilitiesError: Error | null = null;
  /** When set, every transceiver's `setCodecPreferences` throws it. */
  codecPreferencesError: Error | null = null;
  /** When set, `enumerateDevices` rejects with it. */
  devicesError: Error | null = null;
  /** Every capture opened, in order, with the number of live video tracks when it was asked for. */
  readonly captures: { constraints: CaptureConstraints; stream: FakeStream; liveVideo: number }[] =
    [];
  /** Every connection created, in order. */
  readonly peerConnections: FakePeerConnection[] = [];
  /** Replaces the generated statistics of every connection. */
  statsScript: StatsScript | null = null;
  /** The largest picture and rate every camera can deliver. */
  cameraOffer: FakePicture = { width: 3840, height: 2160, frameRate: 60 };
  private readonly captureFailures: (Error | null)[] = [];
  private readonly held: { release: Promise<void> }[] = [];
  private readonly tracks = new Map<string, FakeTrack>();

  async enumerateDevices(): Promise<MediaDeviceInfoLike[]> {
    await laterTurn();
    if (this.devicesError) throw this.devicesError;
    return this.devices.map((d) => ({ ...d }));
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<FakeStream> {
    const request = structuredClone(constraints);
    const liveVideo = this.liveTracks().filter((t) => t.kind === 'video').length;
    await laterTurn();
    const hold = this.held.shift();
    if (hold) await hold.release;
    const failure = this.captureFailures.shift();
    if (failure) throw failure;
    const tracks: FakeTrack[] = [];
    if (request.video) {
      const device = request.video.deviceId?.exact ?? 'camera';
      if (device !== 'camera' && !this.devices.some((d) => d.deviceId === device)) {
        throw domError('OverconstrainedError', 'no such device');
      }
      const running = this.liveTracks().find((t) => t.kind === 'video' && t.label === device);
      const offer = { ...this.cameraOffer };
      const delivered = deliveredPicture(request.video, offer, running?.delivered);
      tracks.push(new FakeTrack('video', device, request, delivered, offer));
    }
    if (request.audio) tracks.push(new FakeTrack('audio', 'microphone', request));
    for (const t of tracks) this.tracks.set(t.id, t);
    const stream = new FakeStream(tracks);
    this.captures.push({ constraints: request, stream, liveVideo });
    return stream;
  }

  createStream(tracks: readonly MediaStreamTrackLike[]): FakeStream {
    return new FakeStream(
      tracks.map((t) => {
        const fake = this.trackById(t.id);
        if (!fake) throw new TypeError('not a track of this stack');
        return fake;
      }),
    );
  }

  senderCapabilities(kind: MediaKind): RtpCapabilitiesLike | null {
    if (this.capabilitiesError) throw this.capabilitiesError;
    if (kind === 'audio') return { codecs: this.audioCodecs };
    return this.videoCodecs ? { codecs: this.videoCodecs } : null;
  }

  createPeerConnection(config: PeerConnectionConfig): FakePeerConnection {
    const pc = new FakePeerConnection(this, structuredClone(config));
    this.peerConnections.push(pc);
    return pc;
  }

  /**
   * Holds the next capture until the returned function is called: a camera slow to open.
   * The capture then completes (or fails) as it would have.
   */
  holdNextCapture(): () => void {
    let release = (): void => {};
    this.held.push({ release: new Promise<void>((resolve) => (release = resolve)) });
    return () => release();
  }

  /**
   * Makes the next capture fail with `error` (a refused permission by default), or the one
   * `after` captures later.
   */
  failNextCapture(
    error: Error = domError('NotAllowedError', 'Permission denied'),
    after = 0,
  ): void {
    for (let i = 0; i < after; i++) this.captureFailures.push(null);
    this.captureFailures.push(error);
  }

  /** Ends the newest live track of `kind` as a lost device would: no frames from it again. */
  endTrack(kind: MediaKind = 'video'): FakeTrack {
    const track = [...this.tracks.values()]
      .reverse()
      .find((t) => t.kind === kind && t.readyState === 'live');
    if (!track) throw new Error(`no live ${kind} track`);
    track.stop();
    return track;
  }

  trackById(id: string): FakeTrack | undefined {
    return this.tracks.get(id);
  }

  /** Tracks of every capture that are still live. */
  liveTracks(): FakeTrack[] {
    return [...this.tracks.values()].filter((t) => t.readyState === 'live');
  }

  openPeerConnections(): FakePeerConnection[] {
    return this.peerConnections.filter((pc) => !pc.closed);
  }

  /** The newest connection. */
  get lastPeerConnection(): FakePeerConnection {
    const pc = this.peerConnections.at(-1);
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }

  /** The newest capture's stream. */
  get lastCapture(): { constraints: CaptureConstraints; stream: FakeStream; liveVideo: number } {
    const c = this.captures.at(-1);
    if (!c) throw new Error('no capture yet');
    return c;
  }
}
