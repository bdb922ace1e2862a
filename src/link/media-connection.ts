// One peer connection of the sender peer, with everything that belongs to it alone: the
// receiver's candidates (capped, queued until the answer, added one after the other), the
// answer to its offer, and the rules that declare its media path dead. Closing it drops all
// of that, so nothing of a replaced connection reaches its successor.
import type {
  IceCandidateInitLike,
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionLike,
  RtpCodecLike,
  RtpSenderLike,
  PeerConnectionState,
  StatsEntry,
} from '../platform/types/media';
import type { Clock, Timer } from '../util/clock';
import { errorText, log } from '../util/log';
import { boundedAnswer } from './answer-bounds';
import {
  connectLimitMs,
  disconnectedLimitMs,
  doubtMs,
  receivedBytes,
  receiverPath,
  ReceiverRhythm,
  silenceLimitMs,
} from './path-health';

/**
 * Remote candidates one connection takes. A receiver has one per interface, address family
 * and transport: a desktop with a VPN, a few bridges and IPv6 has a few dozen. Each one
 * costs the browser more than the last, so a flood beyond this is dropped unread.
 */
export const maxRemoteCandidates = 100;

export interface MediaConnectionEvents {
  /** A local candidate with candidate text, for the receiver. */
  localCandidate(connection: MediaConnection, candidate: IceCandidateInitLike): void;
  /** The media path is dead or never came up; called at most once per connection. */
  dead(connection: MediaConnection, reason: string): void;
  /** The connection state changed. */
  stateChanged(connection: MediaConnection, state: PeerConnectionState): void;
}

type AnswerState = 'none' | 'awaiting' | 'applied';

export class MediaConnection {
  private pending: IceCandidateInitLike[] = [];
  private candidates = 0;
  /** Adds run one after the other, each waited for: a burst never becomes one long task. */
  private adds: Promise<void> = Promise.resolve();
  private answers: Promise<void> = Promise.resolve();
  private answer: AnswerState = 'none';
  private afterUnanswered = false;
  private connectTimer: Timer | null = null;
  private disconnectTimer: Timer | null = null;
  private doubtTimer: Timer | null = null;
  private lastBytes: number | undefined;
  private silentTicks = 0;
  private readonly rhythm = new ReceiverRhythm();
  private flowingTicks = 0;
  private wasConnected = false;
  private isDead = false;
  private isClosed = false;
  private resolveSettled: () => void = () => undefined;
  /** Resolves once the offer is answered, the connection is dead, or it is closed. */
  readonly settled: Promise<void>;

  constructor(
    readonly pc: PeerConnectionLike,
    private readonly clock: Clock,
    private readonly events: MediaConnectionEvents,
  ) {
    this.settled = new Promise((resolve) => (this.resolveSettled = resolve));
    pc.addEventListener('connectionstatechange', () => this.onState());
    pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      if (this.isClosed || !c?.candidate) return;
      events.localCandidate(this, {
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    });
  }

  /**
   * Adds send-only transceivers for the stream's first video and audio track, video first:
   * the receiver expects the video section ahead of the audio one. `codecs` orders the
   * video codecs (null keeps the stack's order). Returns the video sender, if any.
   */
  send(stream: MediaStreamLike, codecs: RtpCodecLike[] | null): RtpSenderLike | null {
    let videoSender: RtpSenderLike | null = null;
    const video = stream.getVideoTracks()[0];
    if (video) {
      const transceiver = this.pc.addTransceiver(video, {
        direction: 'sendonly',
        streams: [stream],
      });
      videoSender = transceiver.sender;
      try {
        if (codecs) transceiver.setCodecPreferences(codecs);
      } catch {
        // The stack's own order stays; the receiver still gets a codec it can decode.
      }
    }
    const audio = stream.getAudioTracks()[0];
    if (audio) this.pc.addTransceiver(audio, { direction: 'sendonly', streams: [stream] });
    return videoSender;
  }

  /** Puts `video` on its sender and `audio` on the others; the receiver sees no renegotiation. */
  async replaceTracks(
    videoSender: RtpSenderLike | null,
    video: MediaStreamTrackLike | null,
    audio: MediaStreamTrackLike | null,
  ): Promise<void> {
    if (this.isClosed) return;
    if (videoSender) await videoSender.replaceTrack(video);
    for (const sender of this.pc.getSenders()) {
      const track = sender.track;
      if (track?.kind === 'audio' || (!track && sender !== videoSender))
        await sender.replaceTrack(audio);
    }
  }

  /** Creates the offer and sets it as the local description; its SDP text. */
  async offer(): Promise<string> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  /** An offer went out and nothing has answered it yet. */
  get awaitingAnswer(): boolean {
    return this.answer === 'awaiting' && !this.isDead && !this.isClosed;
  }

  /** The path was up and is not now, or has been declared dead. */
  get down(): boolean {
    return this.isDead || (this.wasConnected && this.pc.connectionState !== 'connected');
  }

  /**
   * The offer is on its way: from now on an answer is expected, and a connection soon.
   * `afterUnanswered`: an earlier offer on the link went unanswered, so the first answer may be
   * its late answer instead; one that does not bring the path up is then not waited on long.
   */
  offered(afterUnanswered = false): void {
    this.afterUnanswered = afterUnanswered;
    this.answer = 'awaiting';
    this.connectTimer = this.clock.after(connectLimitMs, () =>
      this.die(`not connected ${connectLimitMs / 1000} s after the offer`),
    );
  }

  /**
   * Applies an answer to this connection's offer. Answers are tried in arrival order; one
   * that cannot be applied leaves the offer open for a proper one a moment later, after
   * which the connection counts as dead. Resolves true when this answer was applied.
   */
  applyAnswer(sdp: string): Promise<boolean> {
    const attempt = this.answers.then(async () => {
      if (this.answer !== 'awaiting' || this.isClosed) return false;
      try {
        const bounded = boundedAnswer(sdp, maxRemoteCandidates);
        if (bounded.dropped > 0) log(`answer candidates beyond ${maxRemoteCandidates} dropped`);
        await this.pc.setRemoteDescription({ type: 'answer', sdp: bounded.sdp });
      } catch (error) {
        if (this.isClosed) return false;
        log(`answer failed: ${errorText(error)}`);
        this.doubt('its answer could not be applied');
        return false;
      }
      if (this.isClosed) return false;
      this.answer = 'applied';
      this.doubtTimer?.cancel();
      this.doubtTimer = null;
      this.resolveSettled();
      if (this.afterUnanswered) this.doubt('its answer may have been for an earlier offer');
      const queued = this.pending;
      this.pending = [];
      for (const candidate of queued) this.queueAdd(candidate);
      return true;
    });
    this.answers = attempt.then(() => undefined);
    return attempt;
  }

  /** A remote candidate: added after the answer, in arrival order; beyond the cap, dropped. */
  addRemote(candidate: IceCandidateInitLike): void {
    if (this.isClosed) return;
    this.candidates++;
    if (this.candidates > maxRemoteCandidates) {
      if (this.candidates === maxRemoteCandidates + 1)
        log(`ice candidates beyond ${maxRemoteCandidates} dropped`);
      return;
    }
    if (this.answer === 'applied') this.queueAdd(candidate);
    else this.pending.push(candidate);
  }

  /**
   * The statistics of one tick: a connected path from which nothing arrives for longer than
   * the receiver's own rhythm explains is dead. The silence is read off the stack's time of
   * the last packet where it tells it, else counted in ticks without a received byte.
   * `watched` is false while the stream is paused.
   */
  tick(reports: readonly StatsEntry[], watched: boolean, videoFlowing: boolean): void {
    if (this.isClosed || this.isDead) return;
    const bytes = receivedBytes(reports);
    const connected = this.pc.connectionState === 'connected';
    const path = connected ? receiverPath(reports) : undefined;
    const silence = path && this.rhythm.observe(path);
    // Only video sent for a whole tick is sure to have been answered: a silence that began
    // while the stream was paused or the camera stalled runs on into the first tick after.
    this.flowingTicks = watched && videoFlowing ? this.flowingTicks + 1 : 0;
    const flowing = this.flowingTicks >= 2;
    if (!watched || !connected) {
      this.silentTicks = 0;
    } else if (silence !== undefined) {
      const limit = silenceLimitMs(flowing, this.rhythm.usualGapMs);
      if (silence >= limit) this.die(`nothing from the receiver for ${Math.round(silence)} ms`);
    } else if (bytes !== undefined && bytes === this.lastBytes) {
      this.silentTicks++;
      // Without the time of the last packet there is no rhythm to learn: the floor holds.
      // n ticks without a byte: between n − 1 and n seconds of silence.
      if ((this.silentTicks - 1) * 1000 >= silenceLimitMs(flowing, 0) - 1000)
        this.die(`nothing from the receiver for ${this.silentTicks} s`);
    } else {
      this.silentTicks = 0;
    }
    this.lastBytes = bytes;
  }

  /** Drops the queues and timers and closes the connection. Idempotent. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.pending = [];
    this.cancelTimers();
    this.resolveSettled();
    this.pc.close();
  }

  private queueAdd(candidate: IceCandidateInitLike): void {
    this.adds = this.adds.then(async () => {
      if (this.isClosed) return;
      try {
        await this.pc.addIceCandidate(candidate);
      } catch (error) {
        if (this.isClosed) return;
        log(`ice candidate failed: ${errorText(error)}`);
        // A working path does not depend on one more candidate.
        if (this.pc.connectionState !== 'connected') this.doubt('a candidate could not be added');
      }
    });
  }

  /** Something could not be applied: unless the connection comes up meanwhile, it is dead. */
  private doubt(reason: string): void {
    if (this.doubtTimer || this.isDead) return;
    this.doubtTimer = this.clock.after(doubtMs, () => {
      this.doubtTimer = null;
      if (this.pc.connectionState !== 'connected') this.die(reason);
    });
  }

  private onState(): void {
    if (this.isClosed) return;
    const state = this.pc.connectionState;
    if (state === 'connected') {
      this.wasConnected = true;
      this.cancelTimers();
    } else if (state === 'disconnected') {
      this.disconnectTimer ??= this.clock.after(disconnectedLimitMs, () =>
        this.die(`disconnected for ${disconnectedLimitMs / 1000} s`),
      );
    } else if (state === 'failed') {
      this.die('the connection failed');
    }
    this.events.stateChanged(this, state);
  }

  private die(reason: string): void {
    if (this.isDead || this.isClosed) return;
    this.isDead = true;
    this.cancelTimers();
    this.resolveSettled();
    this.events.dead(this, reason);
  }

  private cancelTimers(): void {
    for (const timer of [this.connectTimer, this.disconnectTimer, this.doubtTimer]) timer?.cancel();
    this.connectTimer = this.disconnectTimer = this.doubtTimer = null;
  }
}
