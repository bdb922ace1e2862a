// The media side of one link: capture, the sending peer connection, the offer/answer and
// candidate exchange over the signalling client, and each settings change applied at the
// lowest cost (live on the tracks, a new capture swapped in, or a new connection).
import {
  stopTracks,
  type IceCandidateInitLike,
  type MediaStack,
  type MediaStreamLike,
  type MediaStreamTrackLike,
  type PeerConnectionConfig,
  type PeerConnectionLike,
  type PeerConnectionState,
  type RtpSenderLike,
  type RtpTransceiverLike,
  type SessionDescriptionLike,
} from '../platform/types/media';
import {
  CameraSettings,
  cameraControlKeys,
  captureKeys,
  encodingKeys,
  type CameraSettingsKey,
} from '../protocol/camera-settings';
import type { DeviceCaps } from '../protocol/caps';
import { DecodeError } from '../protocol/json';
import {
  ActionMessage,
  AnswerMessage,
  ControlMessage,
  IceMessage,
  OfferMessage,
  StateMessage,
  type VeltoMessage,
} from '../protocol/messages';
import type { VideoCodec } from '../protocol/quality';
import { LinkStats } from '../protocol/stats';
import type { Clock, Timer } from '../util/clock';
import { EventStream, type Subscribable, type Unsubscribe } from '../util/event-stream';
import { background, errorText, log } from '../util/log';
import { ObservableValue, type ReadonlyObservable } from '../util/observable';
import { captureConstraints, LatestCapture } from './capture';
import { applyEncodingRule, preferredCodecOrder } from './encoding';
import type { SignalingClient } from './signaling-client';
import { StatsReader } from './stats-reader';

/** The camera control bridge as the peer uses it; the implementation lives with the controller. */
export interface CameraControlBridge {
  apply(trackId: string, settings: CameraSettings): Promise<void>;
}

/** What the peer needs of its signalling link. */
export type PeerSignaling = Pick<SignalingClient, 'messages' | 'send' | 'close' | 'rttMs'>;

export interface SenderPeerDeps {
  media: MediaStack;
  camera: CameraControlBridge;
  clock: Clock;
  /**
   * Brings a settings record within what the camera can take, before anything applies it;
   * the record in force is the one reported and stored. Without it records are taken as
   * they come.
   */
  limit?: (settings: CameraSettings) => CameraSettings;
}

/** Every connection is made with this and nothing else: no STUN or TURN, one transport. */
export const peerConnectionConfig: PeerConnectionConfig = {
  iceServers: [],
  sdpSemantics: 'unified-plan',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
};

const statsIntervalMs = 1000;

/**
 * How long a new connection holds its full frame size before the profile's degradation rule
 * applies. The encoder sizes its first frames to the bandwidth estimate of a fresh connection
 * (300 kbit/s), which under maintain-framerate means 320 × 180 and then a climb of one step
 * every few seconds; a second later the estimate has grown well past what the size needs.
 */
const fullSizeHoldMs = 1000;

/** Frameless ticks after which the camera is reopened. */
const recoveryAfterTicks = 4;
/** Where the counter restarts after a recovery: the next needs ten more frameless ticks. */
const afterRecovery = -6;

/** Work was asked of a peer that has been closed. */
export class PeerClosed extends Error {
  constructor() {
    super('the sender peer is closed');
    this.name = 'PeerClosed';
  }
}

/** A negotiation found no capture to send. */
export class NoLocalStream extends Error {
  constructor() {
    super('no local stream to send');
    this.name = 'NoLocalStream';
  }
}

const allKeys = Object.keys(new CameraSettings().toJson()) as CameraSettingsKey[];

/** The phone's media side of one stream to one receiver. */
export class SenderPeer {
  private readonly media: MediaStack;
  private readonly camera: CameraControlBridge;
  private readonly clock: Clock;
  private readonly limit: (settings: CameraSettings) => CameraSettings;
  private readonly unsubscribe: Unsubscribe;
  private pc: PeerConnectionLike | null = null;
  private videoSender: RtpSenderLike | null = null;
  private stream: MediaStreamLike | null = null;
  private pending: IceCandidateInitLike[] = [];
  private readonly reader: StatsReader;
  private statsTimer: Timer | null = null;
  private holdTimer: Timer | null = null;
  private noFrames = 0;
  private current: CameraSettings = new CameraSettings();
  private readonly captures: LatestCapture;
  private latestCapture: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly local = new ObservableValue<MediaStreamLike | null>(null);
  private readonly sample = new ObservableValue<LinkStats>(LinkStats.empty, (a, b) => a.equals(b));
  private readonly state = new ObservableValue<PeerConnectionState | null>(null);
  private readonly settingsEvents = new EventStream<CameraSettings>();
  private readonly actionEvents = new EventStream<ActionMessage>();

  constructor(
    readonly client: PeerSignaling,
    deps: SenderPeerDeps,
  ) {
    this.media = deps.media;
    this.captures = new LatestCapture(deps.media);
    this.camera = deps.camera;
    this.clock = deps.clock;
    this.limit = deps.limit ?? ((settings) => settings);
    this.reader = new StatsReader(deps.clock);
    this.unsubscribe = client.messages.subscribe((message) => this._onMessage(message));
  }

  /** The settings in force; the defaults until `start`. */
  get settings(): CameraSettings {
    return this.current;
  }

  /** The current capture, for the preview. */
  get localStream(): ReadonlyObservable<MediaStreamLike | null> {
    return this.local;
  }

  /** The latest statistics sample; the empty sample before the first. */
  get stats(): ReadonlyObservable<LinkStats> {
    return this.sample;
  }

  /** The last state the peer connection reported; null until its first report. */
  get connectionState(): ReadonlyObservable<PeerConnectionState | null> {
    return this.state;
  }

  /** One event per applied settings change. */
  get onSettings(): Subscribable<CameraSettings> {
    return this.settingsEvents;
  }

  /** Receiver actions the peer does not handle itself. */
  get actions(): Subscribable<ActionMessage> {
    return this.actionEvents;
  }

  get videoTrack(): MediaStreamTrackLike | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  get audioTrack(): MediaStreamTrackLike | null {
    return this.stream?.getAudioTracks()[0] ?? null;
  }

  /** Opens the capture and makes the first offer. Fails when either fails. */
  async start(settings: CameraSettings): Promise<void> {
    if (this.closed) throw new PeerClosed();
    this.current = this.limit(settings);
    await this._openCapture();
    await this._negotiate();
  }

  /**
   * Applies a complete new settings record, brought within the camera's reach, at the lowest
   * cost its changed keys allow. A capture failure propagates; the settings are then already the new record, and no
   * settings event is sent. An update overtaken by a newer one sends no event either: the
   * newer record is the one in force, and its own event reports it.
   */
  async update(requested: CameraSettings): Promise<void> {
    if (this.closed) return;
    const next = this.limit(requested);
    const changed = next.diff(this.current);
    if (changed.length === 0) return;
    this.current = next;
    if (!changed.some((key) => captureKeys.has(key))) {
      await this._applyLive(changed);
    } else {
      await this._openCapture();
      if (changed.includes('codec') || !this.pc) await this._negotiate();
      else await this._replaceTracks();
    }
    if (changed.some((key) => encodingKeys.has(key))) await this._applyEncoding();
    // Listeners take the event as the settings in force; a slower, older record arriving
    // last would undo a newer change for them.
    if (!this.closed && this.current === next) this.settingsEvents.emit(next);
  }

  /** Sends one "state" report with the peer's settings and whether a connection exists. */
  sendState(
    battery: number | null,
    charging: boolean,
    thermal: string | null,
    caps?: DeviceCaps,
  ): void {
    this.client.send(
      new StateMessage({
        settings: this.current,
        battery,
        charging,
        thermal,
        streaming: this.pc !== null,
        caps,
      }),
    );
  }

  /**
   * Ends the peer: no more messages handled, the connection closed, every track stopped, the
   * link closed with a "bye", the event streams ended. Idempotent.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    this._closePeer();
    const stream = this.stream;
    this.stream = null;
    this.local.set(null);
    if (stream) stopTracks(stream);
    try {
      await this.client.close();
    } finally {
      this.settingsEvents.close();
      this.actionEvents.close();
      this.local.close();
      this.sample.close();
      this.state.close();
    }
  }

  /**
   * Replaces the capture by a new one for the current settings. When another opening starts
   * while this one waits for the camera, the newer one wins: this one's stream is stopped and
   * its caller waits for the newer result, so no capture is ever left running unowned.
   */
  private _openCapture(): Promise<void> {
    const opening = this._capture();
    this.latestCapture = opening;
    return opening;
  }

  private async _capture(): Promise<void> {
    const old = this.stream;
    this.stream = null;
    if (old) stopTracks(old);
    const fresh = await this.captures.open(captureConstraints(this.current));
    if (!fresh) return this.latestCapture;
    if (this.closed) {
      stopTracks(fresh);
      throw new PeerClosed();
    }
    this.stream = fresh;
    this.local.set(fresh);
    await this._applyLive(allKeys);
  }

  /** A new connection with a new offer on the same link; the previous connection is closed. */
  private async _negotiate(): Promise<void> {
    this._closePeer();
    if (this.closed) throw new PeerClosed();
    const pc = this.media.createPeerConnection(peerConnectionConfig);
    this.pc = pc;
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (this.pc !== pc || !candidate?.candidate) return;
      this.client.send(
        new IceMessage({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        }),
      );
    });
    pc.addEventListener('connectionstatechange', () => {
      if (this.pc === pc) this.state.set(pc.connectionState);
    });
    const stream = this.stream;
    if (!stream) throw new NoLocalStream();
    // Video first: the receiver expects the video section ahead of the audio one.
    const video = stream.getVideoTracks()[0];
    if (video) {
      const transceiver = pc.addTransceiver(video, { direction: 'sendonly', streams: [stream] });
      this.videoSender = transceiver.sender;
      this._preferCodec(transceiver, this.current.codec);
    }
    const audio = stream.getAudioTracks()[0];
    if (audio) pc.addTransceiver(audio, { direction: 'sendonly', streams: [stream] });
    let offer: SessionDescriptionLike;
    try {
      offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
    } catch (error) {
      // A newer negotiation (or close) that closed this connection meanwhile is not a failure.
      if (this.pc !== pc) return;
      throw error;
    }
    if (this.pc !== pc) return;
    this.client.send(new OfferMessage({ sdp: offer.sdp ?? '' }));
    this.statsTimer = this.clock.every(statsIntervalMs, () =>
      background('statistics', this._pollStats(pc)),
    );
  }

  private _preferCodec(transceiver: RtpTransceiverLike, codec: VideoCodec): void {
    try {
      const order = preferredCodecOrder(
        this.media.senderCapabilities('video')?.codecs ?? [],
        codec,
      );
      if (order) transceiver.setCodecPreferences(order);
    } catch {
      // The stack's own order stays; the receiver still gets a codec it can decode.
    }
  }

  private async _applyEncoding(holdSize = false): Promise<void> {
    const sender = this.videoSender;
    if (!sender) return;
    try {
      await sender.setParameters(applyEncodingRule(sender.getParameters(), this.current, holdSize));
    } catch {
      // The stack keeps its previous (or default) encoding; the stream goes on.
    }
  }

  /** Applies the keys that need no new capture to the running tracks. */
  private async _applyLive(keys: readonly CameraSettingsKey[]): Promise<void> {
    const video = this.videoTrack;
    const audio = this.audioTrack;
    const settings = this.current;
    if (audio && keys.includes('micMuted')) audio.enabled = !settings.micMuted;
    if (video && keys.some((key) => cameraControlKeys.has(key))) {
      try {
        await this.camera.apply(video.id, settings);
      } catch (error) {
        log(`camera control failed: ${errorText(error)}`);
      }
    }
  }

  /** Puts the current tracks into the running connection; the receiver sees no renegotiation. */
  private async _replaceTracks(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const video = this.videoTrack;
    const audio = this.audioTrack;
    const videoSender = this.videoSender;
    if (videoSender) await videoSender.replaceTrack(video);
    for (const sender of pc.getSenders()) {
      const track = sender.track;
      if (track?.kind === 'audio' || (!track && sender !== videoSender))
        await sender.replaceTrack(audio);
    }
  }

  private _closePeer(): void {
    this.statsTimer?.cancel();
    this.statsTimer = null;
    this.holdTimer?.cancel();
    this.holdTimer = null;
    this.videoSender = null;
    const pc = this.pc;
    this.pc = null;
    pc?.close();
  }

  private _onMessage(message: VeltoMessage): void {
    if (message instanceof AnswerMessage) {
      background('answer', this._onAnswer(message));
    } else if (message instanceof IceMessage) {
      this._onIce(message);
    } else if (message instanceof ControlMessage) {
      background('control', this._onControl(message));
    } else if (message instanceof ActionMessage) {
      if (message.name === 'restartCapture') {
        background('capture restart', this._restartCapture());
      } else if (!this.closed) {
        this.actionEvents.emit(message);
      }
    }
  }

  private async _onAnswer(answer: AnswerMessage): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    } catch (error) {
      // An answer that lost the race with a renegotiation belongs to a closed connection.
      if (this.pc === pc) log(`answer failed: ${errorText(error)}`);
      return;
    }
    if (this.pc !== pc) return;
    const queued = this.pending;
    this.pending = [];
    for (const candidate of queued) await this._addCandidate(pc, candidate);
    if (this.pc !== pc) return;
    await this._applyEncoding(true);
    if (this.pc !== pc) return;
    this.holdTimer?.cancel();
    this.holdTimer = this.clock.after(fullSizeHoldMs, () => {
      this.holdTimer = null;
      if (this.pc === pc) background('encoding', this._applyEncoding());
    });
  }

  private _onIce(message: IceMessage): void {
    const candidate: IceCandidateInitLike = {
      candidate: message.candidate,
      sdpMid: message.sdpMid,
      sdpMLineIndex: message.sdpMLineIndex,
    };
    const pc = this.pc;
    if (pc?.remoteDescription) void this._addCandidate(pc, candidate);
    else this.pending.push(candidate);
  }

  private async _addCandidate(
    pc: PeerConnectionLike,
    candidate: IceCandidateInitLike,
  ): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      if (this.pc === pc) log(`ice candidate failed: ${errorText(error)}`);
    }
  }

  private async _onControl(message: ControlMessage): Promise<void> {
    let next: CameraSettings;
    try {
      next = this.current.merge(message.patch);
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      log(`control ignored: ${errorText(error)}`);
      return;
    }
    await this.update(next);
  }

  private async _restartCapture(): Promise<void> {
    if (this.closed) return;
    await this._openCapture();
    await this._negotiate();
  }

  /** The 1-second tick: a statistics sample, then the stalled-camera check. */
  private async _pollStats(pc: PeerConnectionLike): Promise<void> {
    try {
      const report = await pc.getStats();
      if (this.pc === pc)
        this.sample.set(this.reader.read([...report.values()], this.client.rttMs));
    } catch {
      // No sample this second: the previous one stands, and the check below runs on it.
    }
    // A connection replaced or closed while its statistics were read has no camera left to
    // watch; the ticks of its successor do that.
    if (this.pc !== pc) return;
    if (
      this.state.value === 'connected' &&
      !this.current.paused &&
      (this.sample.value.fps ?? 0) < 1
    ) {
      this.noFrames++;
      if (this.noFrames >= recoveryAfterTicks) {
        this.noFrames = afterRecovery;
        log('no video frames, reopening the camera');
        try {
          await this._openCapture();
          await this._replaceTracks();
        } catch (error) {
          log(`camera recovery failed: ${errorText(error)}`);
        }
      }
      return;
    }
    if (this.noFrames > 0) this.noFrames = 0;
    else if (this.noFrames < 0) this.noFrames++;
  }
}
