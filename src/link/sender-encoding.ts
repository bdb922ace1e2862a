// The video sender of the current connection and the encoding it is given: the chosen codec
// first in the offer, and the sender parameters for the settings in force.
import type {
  MediaStack,
  MediaStreamLike,
  RtpCodecLike,
  RtpSenderLike,
} from '../platform/types/media';
import type { CameraSettings } from '../protocol/camera-settings';
import type { Clock, Timer } from '../util/clock';
import { background } from '../util/log';
import { applyEncodingRule, preferredCodecOrder, type EncodingLimit } from './encoding';
import type { MediaConnection } from './media-connection';

/**
 * How long a new connection holds its full frame size before the profile's degradation rule
 * applies. The encoder sizes its first frames to the bandwidth estimate of a fresh connection
 * (300 kbit/s), which under maintain-framerate means 320 × 180 and then a climb of one step
 * every few seconds; a second later the estimate has grown well past what the size needs.
 */
const fullSizeHoldMs = 1000;

/**
 * The same after a resume. The pause let the estimate fall to what the sound alone needs, and
 * nothing probes it up again as at a connection's start: it grows only with what is sent, so
 * after a 1 s hold the picture dropped to 960×540 (measured on loopback, after an 8 s pause);
 * 10 s of full-size frames bring it back, and the picture stays full size after (28–30 fps
 * throughout).
 */
const resumeHoldMs = 10_000;

export class SenderEncoding {
  private sender: RtpSenderLike | null = null;
  private holdTimer: Timer | null = null;

  constructor(
    private readonly media: MediaStack,
    private readonly clock: Clock,
    /** The settings in force, read whenever the encoding is applied. */
    private readonly settings: () => CameraSettings,
    /** What the encoding is held to beyond the settings, read likewise. */
    private readonly limit: () => EncodingLimit,
  ) {}

  get videoSender(): RtpSenderLike | null {
    return this.sender;
  }

  /** Sends `stream` on `conn`, its video with the chosen codec first. */
  send(conn: MediaConnection, stream: MediaStreamLike): void {
    this.sender = conn.send(stream, this.codecOrder());
  }

  async apply(holdSize = false): Promise<void> {
    const sender = this.sender;
    if (!sender) return;
    try {
      await sender.setParameters(
        applyEncodingRule(sender.getParameters(), this.settings(), holdSize, this.limit()),
      );
    } catch {
      // The stack keeps its previous (or default) encoding; the stream goes on.
    }
  }

  /**
   * The encoding for a connection that has just been answered: the full size at first, the
   * profile's rule after the hold, while `current` says the connection is still the one.
   */
  applyAnswered(current: () => boolean): Promise<void> {
    return this.applyHeld(current, fullSizeHoldMs);
  }

  /** The same for a stream resumed after a pause, whose encoder starts afresh. */
  applyResumed(current: () => boolean): Promise<void> {
    return this.applyHeld(current, resumeHoldMs);
  }

  private async applyHeld(current: () => boolean, holdMs: number): Promise<void> {
    await this.apply(true);
    if (!current()) return;
    this.holdTimer?.cancel();
    this.holdTimer = this.clock.after(holdMs, () => {
      this.holdTimer = null;
      if (current()) background('encoding', this.apply());
    });
  }

  /** The connection is gone: no sender, no hold. */
  reset(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
    this.sender = null;
  }

  /** The stack's codecs with the chosen one first; null keeps the stack's own order. */
  private codecOrder(): RtpCodecLike[] | null {
    try {
      return preferredCodecOrder(
        this.media.senderCapabilities('video')?.codecs ?? [],
        this.settings().codec,
      );
    } catch {
      // The stack's own order stays; the receiver still gets a codec it can decode.
      return null;
    }
  }
}
