// One accepted link while it streams: the sender peer over the signalling client, and what
// streaming holds besides (the picture, the peer's settings and action events, the state
// reports, the re-probe of a new lens, the wake lock, the orientation lock, the foreground
// service, dimming and the screen light). One `close` lets the stream's part of it go; a
// closed session does nothing more, so no step of it needs to ask whether it is current.
import { SenderPeer, type CameraControlBridge } from '../link/sender-peer';
import type { SignalingClient } from '../link/signaling-client';
import type {
  DeviceOrientation,
  MediaStack,
  Orientation,
  PreviewRenderer,
  WakeLock,
} from '../platform/types';
import type { CameraSettings } from '../protocol/camera-settings';
import type { ActionMessage } from '../protocol/messages';
import type { Clock, Timer } from '../util/clock';
import type { Unsubscribe } from '../util/event-stream';
import { errorText, log } from '../util/log';
import { preferredOrientations } from './controller-rules';
import type { VeltoSystem } from './system';

/** What a session reaches the outside world through, and where it reports to. */
export interface StreamSessionDeps {
  readonly media: MediaStack;
  readonly camera: CameraControlBridge;
  readonly clock: Clock;
  readonly renderer: PreviewRenderer;
  readonly system: VeltoSystem;
  readonly wakeLock: WakeLock;
  readonly orientation: Orientation;
  /** Brings a settings record within the camera's reach; read at each change. */
  limit(settings: CameraSettings): CameraSettings;
  /** The settings the peer now uses. */
  onSettings(settings: CameraSettings): void;
  /** A receiver action the peer leaves to the phone. */
  onAction(message: ActionMessage): void;
}

/** Restricts the screen to `orientations` (none: free again); a refusal is only logged. */
export async function setOrientations(
  orientation: Orientation,
  orientations: readonly DeviceOrientation[],
): Promise<void> {
  try {
    await orientation.setPreferred(orientations);
  } catch (error) {
    log(`orientation lock failed: ${errorText(error)}`);
  }
}

export class StreamSession {
  readonly peer: SenderPeer;
  /** Resolves once the link has ended, whatever ended it. */
  readonly lost: Promise<void>;
  private _streamingSince = 0;
  private _lightOn = false;
  private closed = false;
  private readonly subscriptions: Unsubscribe[];
  private stateTimer: Timer | undefined;
  private laterTimer: Timer | undefined;

  constructor(
    readonly client: SignalingClient,
    private readonly deps: StreamSessionDeps,
  ) {
    this.peer = new SenderPeer(client, {
      media: deps.media,
      camera: deps.camera,
      clock: deps.clock,
      limit: (settings) => deps.limit(settings),
    });
    this.lost = client.closed;
    this.subscriptions = [
      this.peer.localStream.subscribe((stream) => deps.renderer.show(stream)),
      this.peer.onSettings.subscribe((settings) => deps.onSettings(settings)),
      this.peer.actions.subscribe((message) => deps.onAction(message)),
    ];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** When streaming began, on the clock. */
  get streamingSince(): number {
    return this._streamingSince;
  }

  /** Whether the screen light was last switched on. */
  get lightOn(): boolean {
    return this._lightOn;
  }

  /** Opens the capture and makes the first offer; fails when either fails. */
  async start(settings: CameraSettings): Promise<void> {
    await this.peer.start(settings);
    this._streamingSince = this.deps.clock.now();
  }

  /**
   * Takes what a running stream holds besides the peer: the wake lock, the orientation lock,
   * the foreground service with the text `serviceText` gives, and the dimming, each with the
   * settings in force at its step. A close on the way skips the steps after it: the text may
   * wait for a language to load, and a disconnect meanwhile must find no service started
   * behind its stop.
   */
  async hold(settings: () => CameraSettings, serviceText: () => Promise<string>): Promise<void> {
    if (this.closed) return;
    await this.wakeLock(true);
    await this.lockOrientation(settings());
    const text = await serviceText();
    if (this.closed) return;
    await this.deps.system.startService(text);
    if (this.closed) return;
    await this.deps.system.setDim(settings().dimScreen);
  }

  /** Restricts the screen to the orientations of `settings`. */
  async lockOrientation(settings: CameraSettings): Promise<void> {
    if (this.closed) return;
    await setOrientations(this.deps.orientation, preferredOrientations(settings));
  }

  /** Runs `fn` every `ms` (the state reports) until closed. */
  repeat(ms: number, fn: () => void): void {
    if (this.closed) return;
    this.stateTimer?.cancel();
    this.stateTimer = this.deps.clock.every(ms, fn);
  }

  /** Runs `fn` once after `ms` unless closed first or called again meanwhile (the re-probe). */
  later(ms: number, fn: () => void): void {
    if (this.closed) return;
    this.laterTimer?.cancel();
    this.laterTimer = this.deps.clock.after(ms, () => {
      this.laterTimer = undefined;
      fn();
    });
  }

  /** Switches the system light; decided before the wait, so quick calls switch once. */
  async light(on: boolean): Promise<void> {
    if (this.closed || this._lightOn === on) return;
    this._lightOn = on;
    await this.deps.system.setLight(on);
  }

  /**
   * Ends the stream and lets go of what it holds: timers, events, the picture, the peer with
   * its capture and link, the wake lock and the dimming. The foreground service and the
   * orientation lock belong to the connection, which keeps them through a reconnection.
   * Idempotent.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stateTimer?.cancel();
    // A re-probe belongs to the peer's capture; run later it would put a probe without a
    // track over the capabilities of the preview that follows.
    this.laterTimer?.cancel();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    // Blank before the wait: a newer stream may draw by the time the link has closed.
    this.deps.renderer.show(null);
    try {
      await this.peer.close();
    } catch (error) {
      // The peer has let go of its capture and connection before its link failed to close.
      log(`closing the stream failed: ${errorText(error)}`);
    }
    await this.wakeLock(false);
    await this.deps.system.setDim(false);
    this._lightOn = false;
  }

  private async wakeLock(on: boolean): Promise<void> {
    try {
      await (on ? this.deps.wakeLock.enable() : this.deps.wakeLock.disable());
    } catch (error) {
      // The stream runs on without; the screen may just turn off.
      log(`wake lock failed: ${errorText(error)}`);
    }
  }
}
