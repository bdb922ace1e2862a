// The media side of one link: capture, the sending peer connection, the offer/answer and
// candidate exchange over the signalling client, each settings change applied at the lowest
// cost (live on the tracks, a new capture swapped in, or a new connection), and the
// replacement of a connection whose media path has died while the link stays.
//
// Capture changes, restarts and replacements run one at a time in one loop that always takes
// the latest settings: a burst of changes costs one capture change in flight and one queued.
// A new offer waits a moment for the answer to the one before it, so the next answer on the
// link is normally the answer to the latest offer, whether the receiver answers every offer or
// only the latest; one that never answers the old offer gets the new one all the same.
import {
  stopTracks,
  type MediaStack,
  type MediaStreamLike,
  type MediaStreamTrackLike,
  type PeerConnectionConfig,
  type PeerConnectionState,
} from '../platform/types/media';
import {
  CameraSettings,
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
import type { LinkStats } from '../protocol/stats';
import type { Clock, Timer } from '../util/clock';
import { EventStream, type Subscribable, type Unsubscribe } from '../util/event-stream';
import { background, errorText, log } from '../util/log';
import { ObservableValue, type ReadonlyObservable } from '../util/observable';
import { CaptureOpener, withCaptureOf } from './capture-opener';
import { ChangeLoop } from './change-loop';
import { noEncodingLimit, type EncodingLimit } from './encoding';
import { candidateOf, EarlyCandidates } from './early-candidates';
import { MediaConnection } from './media-connection';
import { applyLive, type CameraControlBridge } from './live-settings';
import { MediaRecovery } from './media-recovery';
import { pendingAnswerLimitMs } from './path-health';
import { SenderEncoding } from './sender-encoding';
import type { SignalingClient } from './signaling-client';
import { StatsTick } from './stats-tick';

export type { CameraControlBridge };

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

const sameLimit = (a: EncodingLimit, b: EncodingLimit): boolean =>
  a.maxFps === b.maxFps && a.scaleDownBy === b.scaleDownBy && a.videoOff === b.videoOff;

/** The phone's media side of one stream to one receiver. */
export class SenderPeer {
  private readonly media: MediaStack;
  private readonly camera: CameraControlBridge;
  private readonly clock: Clock;
  private readonly limitSettings: (settings: CameraSettings) => CameraSettings;
  private readonly opener: CaptureOpener;
  private readonly unsubscribe: Unsubscribe;
  private conn: MediaConnection | null = null;
  private readonly encoding: SenderEncoding;
  private stream: MediaStreamLike | null = null;
  /** What the running capture runs with. */
  private captured: CameraSettings | null = null;
  /** A picture handed to `start`, for the first capture to take instead of opening the camera. */
  private handed: MediaStreamLike | null = null;
  /** A connection whose open offer was waited for long enough: the next one is offered anyway. */
  private overdue: MediaConnection | null = null;
  /** Candidates that came while no connection existed; the next connection takes them. */
  private readonly early = new EarlyCandidates();
  private readonly ticks: StatsTick;
  private readonly recovery: MediaRecovery;
  private current: CameraSettings = new CameraSettings();
  /** Grows with every `update`; the latest one reports the settings in force. */
  private updates = 0;
  /** An update changed an encoding key and the sender has not been given it yet. */
  private encodingStale = false;
  /** Among those changes, the stream was resumed: its encoder starts afresh. */
  private resumeStale = false;
  private limit: EncodingLimit = noEncodingLimit;
  private readonly changes = new ChangeLoop(
    (capture, connection) => this._round(capture, connection),
    () => {
      if (this.closed) throw new PeerClosed();
    },
  );
  private closed = false;
  private readonly local = new ObservableValue<MediaStreamLike | null>(null);
  private readonly state = new ObservableValue<PeerConnectionState | null>(null);
  private readonly settingsEvents = new EventStream<CameraSettings>();
  private readonly actionEvents = new EventStream<ActionMessage>();

  constructor(
    readonly client: PeerSignaling,
    deps: SenderPeerDeps,
  ) {
    this.media = deps.media;
    this.camera = deps.camera;
    this.clock = deps.clock;
    this.limitSettings = deps.limit ?? ((settings) => settings);
    this.opener = new CaptureOpener(deps.media);
    this.ticks = new StatsTick(deps.clock, {
      isCurrent: (conn) => this.conn === conn,
      rttMs: () => this.client.rttMs,
      // Video held back for the heat is paused as far as the watchdogs go: no frames is right.
      paused: () => this.current.paused || this.limit.videoOff,
      pathUp: () => this.state.value === 'connected' && !this.recovery.down.value,
      reopenCamera: () => this.changes.request(true, false),
    });
    this.encoding = new SenderEncoding(
      deps.media,
      deps.clock,
      () => this.current,
      () => this.limit,
    );
    this.recovery = new MediaRecovery(deps.clock, () => {
      background('media path recovery', this.changes.request(false, true));
    });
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
    return this.ticks.sample;
  }

  /** The last state the peer connection reported; null until its first report. */
  get connectionState(): ReadonlyObservable<PeerConnectionState | null> {
    return this.state;
  }

  /**
   * True while the media path is down: the connection lost its path, or a replacement is on
   * its way. The link and the peer stay; the receiver sees no picture meanwhile.
   */
  get mediaDown(): ReadonlyObservable<boolean> {
    return this.recovery.down;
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

  /**
   * Opens the capture and makes the first offer. Fails when either fails. `picture`, a video
   * capture already open with `settings` (the idle preview's), becomes the capture's picture,
   * and the peer owns it from here on.
   */
  async start(settings: CameraSettings, picture: MediaStreamLike | null = null): Promise<void> {
    if (this.closed) {
      if (picture) stopTracks(picture);
      throw new PeerClosed();
    }
    const requested = this.limitSettings(settings);
    this.current = requested;
    this.handed = picture;
    await this.changes.request(true, true);
    // What runs is the record in force: the default camera for a lens the device does not
    // have, the picture a camera delivers where it gives less than asked.
    if (this.current !== requested && !this.closed) this.settingsEvents.emit(this.current);
  }

  /**
   * Applies a complete new settings record, brought within the camera's reach, at the lowest
   * cost its changed keys allow. A capture failure propagates and keeps the running capture;
   * the settings in force are then those it runs with, and no settings event is sent. An
   * update overtaken by a newer one sends no event either: the newer record is the one in
   * force, and its own event reports it.
   */
  async update(requested: CameraSettings): Promise<void> {
    if (this.closed) return;
    const next = this.limitSettings(requested);
    const changed = next.diff(this.current);
    if (changed.length === 0) return;
    this.current = next;
    const version = ++this.updates;
    if (changed.some((key) => encodingKeys.has(key))) this.encodingStale = true;
    if (changed.includes('paused') && !next.paused) this.resumeStale = true;
    if (!changed.some((key) => captureKeys.has(key)))
      await applyLive(this.camera, this.stream, this.current, changed);
    else await this.changes.request(true, changed.includes('codec'));
    // The latest update sets the encoding for every one before it: a burst of patches costs
    // one round of sender parameters, not one per patch.
    if (this.encodingStale && this.updates === version) {
      this.encodingStale = false;
      const resumed = this.resumeStale && !this.current.paused;
      this.resumeStale = false;
      const conn = this.conn;
      if (resumed && conn) await this.encoding.applyResumed(() => this.conn === conn);
      else await this.encoding.apply();
    }
    // Listeners take the event as the settings in force; a slower, older record arriving
    // last would undo a newer change for them.
    if (!this.closed && this.updates === version) this.settingsEvents.emit(this.current);
  }

  /** What the encoding is held to beyond the settings; none until `limitEncoding`. */
  get encodingLimit(): EncodingLimit {
    return this.limit;
  }

  /**
   * Holds the encoding to `limit` from now on, on the running sender: the capture, the
   * connection and the settings in force stay as they are, and the receiver gets no offer.
   * The settings' own changes are applied under it as they come.
   */
  async limitEncoding(limit: EncodingLimit): Promise<void> {
    if (this.closed || sameLimit(limit, this.limit)) return;
    this.limit = limit;
    await this.encoding.apply();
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
        streaming: this.conn !== null,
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
    this.recovery.cancel();
    this.early.clear();
    this._closePeer();
    const stream = this.stream;
    this.stream = null;
    this.local.set(null);
    if (stream) stopTracks(stream);
    if (this.handed) stopTracks(this.handed);
    this.handed = null;
    try {
      await this.client.close();
    } finally {
      this.settingsEvents.close();
      this.actionEvents.close();
      this.local.close();
      this.ticks.close();
      this.state.close();
      this.recovery.close();
    }
  }

  /** One capture change and/or new connection; the old capture is let go once replaced. */
  private async _round(capture: boolean, connection: boolean): Promise<void> {
    const previous = capture ? await this._openCapture() : null;
    try {
      const conn = this.conn;
      if (!conn || (connection && (!conn.awaitingAnswer || this.overdue === conn))) {
        await this._negotiate();
      } else {
        await this._replaceTracks();
        if (connection) this._negotiateOnceAnswered(conn);
      }
    } finally {
      if (previous) stopTracks(previous);
    }
  }

  /**
   * A new connection is wanted while `conn` still waits for the answer to its offer: the new
   * capture streams on `conn` meanwhile, and the new offer goes out once that answer is in,
   * so that it cannot be taken for the answer to the new one, or after a short wait without
   * it: a receiver that asked for a new connection need not answer the old offer at all. A
   * connection that dies first is replaced by the recovery, with the settings in force by then.
   */
  private _negotiateOnceAnswered(conn: MediaConnection): void {
    let waited: Timer | null = null;
    const go = (): void => {
      waited?.cancel();
      if (this.conn !== conn || conn.down || this.closed || this.overdue === conn) return;
      if (conn.awaitingAnswer) this.overdue = conn;
      background('renegotiating', this.changes.request(false, true));
    };
    waited = this.clock.after(pendingAnswerLimitMs, go);
    void conn.settled.then(go);
  }

  /**
   * Opens a capture for the current settings while the running one streams on, makes it the
   * local stream, and returns the one it replaces. On failure the running capture stays (or
   * the one that took its place), and the settings in force go back to what it runs with.
   */
  private async _openCapture(): Promise<MediaStreamLike | null> {
    const settings = this.current;
    const old = this.stream;
    const handed = this.handed;
    this.handed = null;
    const result = handed
      ? await this.opener.withSound(handed, settings)
      : await this.opener.open(settings, old, this.captured);
    if (this.closed) {
      if (result.ok) stopTracks(result.stream);
      else if (result.restored) stopTracks(result.restored);
      throw new PeerClosed();
    }
    if (!result.ok) {
      if (this.captured && this.current === settings)
        this.current = withCaptureOf(settings, this.captured);
      if (result.restored) {
        this._useStream(result.restored);
        await this._replaceTracks();
      }
      // The running capture takes what of the change needs no new capture.
      await applyLive(this.camera, this.stream, this.current, allKeys);
      throw result.error;
    }
    if (this.current === settings) this.current = result.settings;
    this.captured = result.settings;
    this._useStream(result.stream);
    await applyLive(this.camera, this.stream, this.current, allKeys);
    return old;
  }

  private _useStream(stream: MediaStreamLike | null): void {
    this.stream = stream;
    this.local.set(stream);
  }

  /** A new connection with a new offer on the same link; the previous connection is closed. */
  private async _negotiate(): Promise<void> {
    if (this.closed) throw new PeerClosed();
    // An answer to the offer left open may still come, and nothing in it tells it apart from
    // the answer to the new one: the new connection then holds it only a moment.
    const afterUnanswered = this.conn?.awaitingAnswer === true;
    this.overdue = null;
    this._closePeer();
    const pc = this.media.createPeerConnection(peerConnectionConfig);
    const conn = new MediaConnection(pc, this.clock, {
      localCandidate: (c, candidate) => {
        if (this.conn === c) this.client.send(new IceMessage(candidate));
      },
      dead: (c, reason) => {
        const current = (): boolean => this.conn === c && !this.closed;
        if (current()) this.recovery.dead(c, reason, current);
      },
      stateChanged: (c, state) => {
        if (this.conn !== c) return;
        this.state.set(state);
        this.recovery.stateChanged(c, state);
      },
    });
    this.conn = conn;
    this.early.handTo(conn);
    const stream = this.stream;
    if (!stream) throw new NoLocalStream();
    this.encoding.send(conn, stream);
    let sdp: string;
    try {
      sdp = await conn.offer();
    } catch (error) {
      // A close that closed this connection meanwhile is not a failure.
      if (this.conn !== conn) return;
      throw error;
    }
    if (this.conn !== conn) return;
    this.client.send(new OfferMessage({ sdp }));
    conn.offered(afterUnanswered);
    this.ticks.start(conn);
  }

  /** Puts the current tracks into the running connection; the receiver sees no renegotiation. */
  private async _replaceTracks(): Promise<void> {
    await this.conn?.replaceTracks(this.encoding.videoSender, this.videoTrack, this.audioTrack);
  }

  private _closePeer(): void {
    this.ticks.stop();
    this.encoding.reset();
    const conn = this.conn;
    this.conn = null;
    conn?.close();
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
        if (!this.closed) background('capture restart', this.changes.request(true, true));
      } else if (!this.closed) {
        this.actionEvents.emit(message);
      }
    }
  }

  private async _onAnswer(answer: AnswerMessage): Promise<void> {
    const conn = this.conn;
    // Without an open offer this answers nothing of ours (a repeat, or a stray).
    if (!conn?.awaitingAnswer) return;
    if (!(await conn.applyAnswer(answer.sdp)) || this.conn !== conn) return;
    await this.encoding.applyAnswered(() => this.conn === conn);
  }

  private _onIce(message: IceMessage): void {
    const candidate = candidateOf(message);
    if (this.conn) this.conn.addRemote(candidate);
    else if (!this.closed) this.early.hold(candidate);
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
}
