// One accepted link while it streams: the sender peer over the signalling client, and what
// streaming holds besides (the picture, the peer's settings and action events, the state
// reports, the re-probe of a new lens, the wake lock, the orientation lock, the foreground
// service, dimming and the screen light). One `close` lets the stream's part of it go; a
// closed session does nothing more, so no step of it needs to ask whether it is current.
import { SenderPeer, type CameraControlBridge } from '../link/sender-peer';
import type { SignalingClient } from '../link/signaling-client';
import type {
  MediaStack,
  MediaStreamLike,
  Orientation,
  PreviewRenderer,
  WakeLock,
} from '../platform/types';
import type { CameraSettings } from '../protocol/camera-settings';
import type { ActionMessage } from '../protocol/messages';
import { VeltoStrings, loadLanguage } from '../ui/strings';
import type { Clock, Timer } from '../util/clock';
import type { Unsubscribe } from '../util/event-stream';
import { background, errorText, log } from '../util/log';
import { preferredOrientations } from './controller-rules';
import type { LocalCamera } from './local-camera';
import { setOrientations } from './orientation-lock';
import type { VeltoSystem } from './system';
import type { ThermalGovernor } from './thermal-governor';

const stateReportMs = 3000;
/** A new lens reports its controls only once its capture runs, a moment after the switch. */
const reprobeDelayMs = 600;

/** What a session reaches the outside world through, and where it reports to. */
export interface StreamSessionDeps {
  readonly media: MediaStack;
  /** The camera control bridge of the peer's tracks. */
  readonly control: CameraControlBridge;
  readonly clock: Clock;
  readonly renderer: PreviewRenderer;
  readonly system: VeltoSystem;
  readonly wakeLock: WakeLock;
  readonly orientation: Orientation;
  /** The settings in force and what the camera can do; the session keeps them current. */
  readonly camera: LocalCamera;
  /** The step the heat holds the encoding to; the stream follows each change of it. */
  readonly thermal: ThermalGovernor;
  /** The battery for a state report. */
  readBattery(): Promise<{ level: number | undefined; charging: boolean }>;
  /** A receiver action the peer leaves to the phone. */
  onAction(message: ActionMessage): void;
  /** Something the screens show changed. */
  changed(): void;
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
  private reprobeTimer: Timer | undefined;

  constructor(
    readonly client: SignalingClient,
    private readonly deps: StreamSessionDeps,
  ) {
    this.peer = new SenderPeer(client, {
      media: deps.media,
      camera: deps.control,
      clock: deps.clock,
      // Read at each change, so a lens probed since sets the limits.
      limit: (settings) => deps.camera.limit(settings),
    });
    this.lost = client.closed;
    // Taken before the first offer, so that a hot phone's stream starts stepped down.
    background('thermal step', this.peer.limitEncoding(deps.thermal.limit));
    this.subscriptions = [
      this.peer.localStream.subscribe((stream) => deps.renderer.show(stream)),
      this.peer.onSettings.subscribe((settings) => this.onSettings(settings)),
      this.peer.actions.subscribe((message) => deps.onAction(message)),
      deps.thermal.limitChanges.subscribe((limit) => {
        background('thermal step', this.peer.limitEncoding(limit));
        deps.changed();
      }),
      // The hello went out with the last run's capabilities; a probe that tells others is
      // reported as a lens change's is. Before the reports begin, the first one carries them.
      deps.camera.capsChanges.subscribe(() => {
        if (this.stateTimer) background('state report', this.reportState(true));
      }),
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

  /**
   * Opens the capture and makes the first offer; fails when either fails. `picture`, the
   * preview's capture taken over for `settings`, is the capture's picture.
   */
  async start(settings: CameraSettings, picture: MediaStreamLike | null = null): Promise<void> {
    await this.peer.start(settings, picture);
    // A stored record beyond the camera's reach (from an older version, or tampered with)
    // starts the stream as the camera takes it; that is the record in force and stored.
    if (!this.closed && this.peer.settings !== settings)
      this.deps.camera.takeOver(this.peer.settings);
    this._streamingSince = this.deps.clock.now();
  }

  /**
   * Takes what a running stream holds besides the peer: the wake lock, the orientation lock,
   * the foreground service with its text in `language` (a code; none for English), and the
   * dimming, each with the settings in force at its step. A close on the way skips the steps
   * after it: the text may wait for a language to load, and a disconnect meanwhile must find
   * no service started behind its stop. Then the state reports begin.
   */
  async hold(language: () => string | undefined): Promise<void> {
    const camera = this.deps.camera;
    if (this.closed) return;
    // A connect straight after start-up closes the preview before its probe is back: the
    // stream's own capture tells the lenses and controls, before the first report names them,
    // and the record in force comes within their reach. A failed probe leaves it as it is.
    if (!camera.probed) {
      try {
        await this.probe();
        if (camera.probed) await this.peer.update(this.peer.settings);
      } catch (error) {
        log(`learning the camera's reach failed: ${errorText(error)}`);
      }
    }
    if (this.closed) return;
    await this.wakeLock(true);
    await this.lockOrientation(camera.settings);
    const text = await serviceText(language() ?? 'en', this.client.welcome.receiverName);
    if (this.closed) return;
    await this.deps.system.startService(text);
    if (this.closed) return;
    await this.deps.system.setDim(camera.settings.dimScreen);
    if (this.closed) return;
    this.stateTimer = this.deps.clock.every(stateReportMs, () =>
      background('state report', this.reportState(false)),
    );
    background('state report', this.reportState(true));
  }

  /** Applies a complete settings record to the stream, and reports the state after it. */
  async change(settings: CameraSettings): Promise<void> {
    await this.peer.update(settings);
    await this.reportState(false);
  }

  /** Restricts the screen to the orientations of `settings`. */
  private async lockOrientation(settings: CameraSettings): Promise<void> {
    if (this.closed) return;
    await setOrientations(this.deps.orientation, preferredOrientations(settings));
  }

  /** Sends one state report to the receiver, with the capability record when `withCaps`. */
  async reportState(withCaps: boolean): Promise<void> {
    if (this.closed) return;
    const battery = await this.deps.readBattery();
    const thermal = await this.deps.system.thermal();
    this.peer.sendState(
      battery.level ?? null,
      battery.charging,
      thermal ?? null,
      withCaps ? this.deps.camera.caps : undefined,
    );
  }

  /** Takes over the settings the peer now uses, with what follows from the keys changed. */
  private onSettings(s: CameraSettings): void {
    const camera = this.deps.camera;
    const previous = camera.takeOver(s);
    const system = this.deps.system;
    if (s.dimScreen !== previous.dimScreen) background('dimming', system.setDim(s.dimScreen));
    if (s.landscape !== previous.landscape) background('orientation lock', this.lockOrientation(s));
    // The torch of a lens facing the user is the screen, lit white.
    background('screen light', this.light(s.torch && camera.frontFacing));
    if (s.lensId !== previous.lensId) {
      this.reprobeTimer?.cancel();
      this.reprobeTimer = this.deps.clock.after(reprobeDelayMs, () => {
        this.reprobeTimer = undefined;
        background('camera probe', this.reprobe());
      });
    } else {
      background('state report', this.reportState(false));
    }
    this.deps.changed();
  }

  /**
   * Probes the peer's new lens, brings the settings within its reach (a patch that changed
   * the lens kept its other values as asked until now), and reports the capabilities.
   */
  private async reprobe(): Promise<void> {
    await this.probe();
    if (this.closed) return;
    await this.peer.update(this.peer.settings);
    if (this.closed) return;
    await this.reportState(true);
    this.deps.changed();
  }

  /** Takes what the camera behind the peer's capture can do, unless closed meanwhile. */
  private async probe(): Promise<void> {
    // The capture runs with the lens of the settings in force.
    const lensId = this.peer.settings.lensId;
    const caps = await this.deps.camera.probe(this.peer.videoTrack);
    if (!this.closed) this.deps.camera.adoptCaps(caps, lensId);
  }

  /** Switches the system light; decided before the wait, so quick calls switch once. */
  private async light(on: boolean): Promise<void> {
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
    this.reprobeTimer?.cancel();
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

/** The foreground service's text in the language of `code`, else in English. */
async function serviceText(code: string, name: string): Promise<string> {
  try {
    await loadLanguage(code);
  } catch (error) {
    // The text then falls back to English.
    log(`loading the service text failed: ${errorText(error)}`);
  }
  return VeltoStrings.fromCode(code).t('connectedTo', { name });
}
