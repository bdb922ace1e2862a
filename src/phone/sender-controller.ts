// The one controller of the phone app: permissions, the idle preview, discovery, pairing
// links, the connection to one receiver with its reconnection, and the capture settings,
// from start-up to shutdown. Screens read its state and call its operations; it never refers
// to a screen.
import { ReceiverBrowser, type DiscoveredReceiver } from '../link/discovery';
import type { SenderPeer } from '../link/sender-peer';
import { SignalingClient } from '../link/signaling-client';
import type {
  AppLifecycle,
  AppSettingsOpener,
  Battery,
  DeviceInfo,
  DnsSdBrowser,
  LifecycleState,
  MediaStack,
  MediaStreamLike,
  MediaStreamTrackLike,
  NativeChannel,
  Orientation,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PreviewRenderer,
  SocketFactory,
  WakeLock,
} from '../platform/types';
import type { CameraSettings } from '../protocol/camera-settings';
import { captureKeys } from '../protocol/camera-settings';
import { DeviceCaps } from '../protocol/caps';
import type { JsonObject } from '../protocol/json';
import { HelloMessage, PairingRejected, type ActionMessage } from '../protocol/messages';
import { PairingInfo } from '../protocol/pairing';
import type { LinkPhase } from '../protocol/stats';
import { VeltoStrings, loadLanguage } from '../ui/strings';
import type { Clock } from '../util/clock';
import { EventStream, type Unsubscribe } from '../util/event-stream';
import { background, errorText, log } from '../util/log';
import { Camera2Control, probeCaps } from './camera-control';
import { ConnectionLoop, type TryResult } from './connection-loop';
import { PreviewCapture } from './controller-capture';
import {
  autoConnectTarget,
  helloTransport,
  isCharging,
  modelLine,
  nextLens,
  raceHosts,
  rejectionError,
  rememberedHosts,
  type ConnectionError,
  type TryOutcome,
} from './controller-rules';
import { SavedReceiver, type Store } from './store';
import { StreamSession, setOrientations } from './stream-session';
import type { VeltoSystem } from './system';

/** What the controller reaches the outside world through; one object for the whole run. */
export interface ControllerPlatform {
  readonly clock: Clock;
  readonly sockets: SocketFactory;
  readonly media: MediaStack;
  /** The channel beside the WebRTC stack that answers the camera methods. */
  readonly cameraChannel: NativeChannel;
  /** The one "velto/system" bridge of the app. */
  readonly system: VeltoSystem;
  readonly dnsSd: DnsSdBrowser;
  readonly permissions: Permissions;
  readonly deviceInfo: DeviceInfo;
  readonly battery: Battery;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly orientation: Orientation;
  readonly renderer: PreviewRenderer;
  /** Where the user grants permissions that the platform will no longer ask for. */
  readonly appSettings: AppSettingsOpener;
}

/** The hello's protocol version. */
const protocolVersion = 1;
const stateReportMs = 3000;
/** A new lens reports its controls only once its capture runs, a moment after the switch. */
const reprobeDelayMs = 600;

const startupPermissions: readonly PermissionKind[] = ['camera', 'microphone', 'notification'];
const mediaPermissions: readonly PermissionKind[] = ['camera', 'microphone'];

function mediaGranted(results: ReadonlyMap<PermissionKind, PermissionStatus>): boolean {
  return results.get('camera') === 'granted' && results.get('microphone') === 'granted';
}

/** The phone's session with the outside world, observable by the screens. */
export class SenderController {
  /** The surface screens draw the camera picture from. */
  readonly renderer: PreviewRenderer;
  /** The receivers announced on the local network. */
  readonly browser: ReceiverBrowser;
  /** Background service, dimming, light, thermal state and pairing links. */
  readonly system: VeltoSystem;

  private readonly clock: Clock;
  private readonly cameraControl: Camera2Control;
  private readonly preview: PreviewCapture;
  private readonly changes = new EventStream<number>();
  private changeCount = 0;

  private _phase: LinkPhase = 'idle';
  private _error: ConnectionError | undefined;
  private _nearby: DiscoveredReceiver[] = [];
  private _permissionsGranted = false;
  private _settings: CameraSettings;
  private _caps = new DeviceCaps();
  /** The session of the stream, present from its capture opening until it is let go. */
  private _session: StreamSession | undefined;
  /** The connection under way, from a connect until a disconnect, a newer connect or a refusal. */
  private loop: ConnectionLoop | undefined;
  private _target: SavedReceiver | undefined;
  private _receiverName: string | undefined;
  private _battery: number | undefined;
  private _charging = false;
  private _pausedInBackground = false;
  private autoConnectTried = false;
  private defaultDeviceName = 'Android';
  private model: string | undefined;

  constructor(
    /** The values kept between runs. */
    readonly store: Store,
    private readonly platform: ControllerPlatform,
  ) {
    this.renderer = platform.renderer;
    this.browser = new ReceiverBrowser(platform.dnsSd);
    this.system = platform.system;
    this.clock = platform.clock;
    this.cameraControl = new Camera2Control(platform.cameraChannel);
    this.preview = new PreviewCapture(platform.media);
    this._settings = store.settings;
  }

  /** Calls `listener` after every change of state; returns its unsubscribe. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(() => listener());
  }

  /** Grows by one with every change notification; what React compares between renders. */
  get version(): number {
    return this.changeCount;
  }

  /** Tells every listener that the state changed; only the controller's own writes do. */
  private notifyListeners(): void {
    this.changeCount++;
    this.changes.emit(this.changeCount);
  }

  /** Where the link stands. */
  get phase(): LinkPhase {
    return this._phase;
  }

  /** The last connection problem, a key of the strings catalogue; absent after a success. */
  get error(): ConnectionError | undefined {
    return this._error;
  }

  /** The receivers found on the network, in the browser's order. */
  get nearby(): readonly DiscoveredReceiver[] {
    return this._nearby;
  }

  /** Camera and microphone are both granted. */
  get permissionsGranted(): boolean {
    return this._permissionsGranted;
  }

  /** The camera and stream settings in effect. */
  get settings(): CameraSettings {
    return this._settings;
  }

  /** What the camera can do, from the last probe. */
  get caps(): DeviceCaps {
    return this._caps;
  }

  /** The running sender peer, present exactly while streaming; its `stats` feed the status pill. */
  get peer(): SenderPeer | undefined {
    return this._session?.peer;
  }

  /** The receiver being connected, or last connected. */
  get target(): SavedReceiver | undefined {
    return this._target;
  }

  /** The name the receiver gave in its welcome. */
  get receiverName(): string | undefined {
    return this._receiverName;
  }

  /** The battery level in percent, as last read; absent until read once. */
  get battery(): number | undefined {
    return this._battery;
  }

  /** Whether the phone was on its charger at the last battery read. */
  get charging(): boolean {
    return this._charging;
  }

  /** The idle preview's camera stream, absent while streaming or without a camera. */
  get previewStream(): MediaStreamLike | undefined {
    return this.preview.current ?? undefined;
  }

  /** Whether the screen light was last switched on. */
  get lightOn(): boolean {
    return this._session?.lightOn ?? false;
  }

  /** The stream is paused because the app went to the background. */
  get pausedInBackground(): boolean {
    return this._pausedInBackground;
  }

  /** The phone's name towards receivers: the stored one, else the device model. */
  get deviceName(): string {
    return this.store.deviceName ?? this.defaultDeviceName;
  }

  /** The selected lens faces the user (false while it is not among the known lenses). */
  get frontFacing(): boolean {
    const lensId = this._settings.lensId;
    return this._caps.lenses.find((l) => l.id === lensId)?.facing === 'front';
  }

  /** The stream screen should glow white: the torch asked for on a lens facing the user, while streaming. */
  get screenLight(): boolean {
    return this._settings.torch && this.frontFacing && this._session !== undefined;
  }

  /** Starts everything; once, right after the first screen is shown. */
  async init(): Promise<void> {
    const p = this.platform;
    p.lifecycle.changes.subscribe((state) => this.onLifecycleChanged(state));
    await this.renderer.initialize();
    // The device record is read while the permissions are asked for and the preview opens:
    // neither needs it, only the hello and the phone's default name do.
    const device = p.deviceInfo.read().then(
      (record) => {
        this.model = modelLine(record);
        this.defaultDeviceName = record.model;
      },
      () => {
        // Without a device record the phone goes by "Android" and sends no model.
      },
    );
    this._permissionsGranted = mediaGranted(await p.permissions.request(startupPermissions));
    if (this._permissionsGranted) await this._openPreview();
    await device;
    this.browser.receivers.subscribe((list) => {
      this._nearby = list;
      this._maybeAutoConnect();
      this.notifyListeners();
    });
    try {
      await this.browser.start();
    } catch (error) {
      log(`discovery failed: ${errorText(error)}`);
    }
    this.system.links.subscribe((link) => background('opening a link', this.openLink(link)));
    const initial = await this.system.initialLink();
    if (initial !== undefined) await this.openLink(initial);
    this.notifyListeners();
  }

  /** Starts a connection to `r`; ignored while connecting or streaming. */
  async connect(r: SavedReceiver): Promise<void> {
    if (this._phase === 'connecting' || this._phase === 'streaming') return;
    // A newer connect takes over from a reconnection under way.
    this.loop?.cancel();
    this._target = r;
    this._error = undefined;
    this._phase = 'connecting';
    this.notifyListeners();
    const loop = new ConnectionLoop(
      {
        attempt: (_n, signal) => this._attempt(signal),
        onLost: (signal) => this._onLost(signal),
        onRetry: () => this.notifyListeners(),
        onGiveUp: (outcome) => this._giveUp(outcome),
      },
      this.clock,
    );
    this.loop = loop;
    await loop.firstTry;
  }

  /** Ends the stream and any reconnection, and returns to idle with the preview. */
  async disconnect(): Promise<void> {
    this.loop?.cancel();
    this.loop = undefined;
    await this._teardown();
    await this.system.stopService();
    await setOrientations(this.platform.orientation, []);
    this._phase = 'idle';
    this.notifyListeners();
    await this._openPreview();
  }

  /** Connects to the receiver a pairing link or QR text names; any other text is ignored. */
  async openLink(text: string): Promise<void> {
    const info = PairingInfo.tryParse(text);
    if (info) await this.connect(SavedReceiver.fromPairing(info));
  }

  /** Stores the name without surrounding white space; nothing left removes the stored name. */
  async renameDevice(text: string): Promise<void> {
    const name = text.trim();
    await this.store.setDeviceName(name === '' ? undefined : name);
    this.notifyListeners();
  }

  /** Stores whether to connect by itself to a saved receiver found nearby. */
  async setAutoConnect(on: boolean): Promise<void> {
    await this.store.setAutoConnect(on);
    this.notifyListeners();
  }

  /** Stores the language of the app (a BCP 47 code), or none to follow the system. */
  async setLanguage(code: string | undefined): Promise<void> {
    await this.store.setLanguage(code);
    this.notifyListeners();
  }

  /** Forgets a saved receiver and its PIN. */
  async forget(r: SavedReceiver): Promise<void> {
    await this.store.forget(r);
    this.notifyListeners();
  }

  /** One try to reach the target; past each wait, a cancelled loop's try lets go of what it opened. */
  private async _attempt(signal: AbortSignal): Promise<TryResult> {
    const failed = { kind: 'failed' } as const;
    const target = this._target;
    if (!target) return failed;
    let client: SignalingClient;
    try {
      client = await SignalingClient.connect(
        raceHosts(target.hosts),
        target.port,
        this._hello(target),
        { sockets: this.platform.sockets, clock: this.clock },
      );
    } catch (error) {
      if (signal.aborted) return failed;
      if (error instanceof PairingRejected) return { kind: 'refused', reason: error.reason };
      this._error = 'disconnected';
      this.notifyListeners();
      return failed;
    }
    if (signal.aborted) {
      await closeClient(client);
      return failed;
    }
    // A try superseded by this one may still be opening its capture.
    await this._teardown();
    this.preview.close();
    if (signal.aborted) {
      await closeClient(client);
      return failed;
    }
    this._receiverName = client.welcome.receiverName;
    const p = this.platform;
    const session = new StreamSession(client, {
      media: p.media,
      camera: this.cameraControl,
      clock: this.clock,
      renderer: this.renderer,
      system: this.system,
      wakeLock: p.wakeLock,
      orientation: p.orientation,
      // Read at each change, so a lens probed since sets the limits.
      limit: (settings) => this._caps.limit(settings),
      onSettings: (s) => this._onSettings(s),
      onAction: (m) => this._onAction(m),
    });
    this._session = session;
    try {
      await session.start(this._settings);
    } catch (error) {
      log(`start failed: ${errorText(error)}`);
      await this._teardown(session);
      return failed;
    }
    if (signal.aborted) {
      await this._teardown(session);
      return failed;
    }

    this._phase = 'streaming';
    this._error = undefined;
    // From here on the stream runs; what follows only sets up around it, and a closed
    // session skips it. A link lost meanwhile is seen by the loop: `lost` stays resolved.
    await this.store.remember(
      target.copyWith({
        hosts: rememberedHosts(client.host, target.hosts),
        name: client.welcome.receiverName,
      }),
    );
    await session.hold(
      () => this._settings,
      () => this.serviceText(client.welcome.receiverName),
    );
    session.repeat(stateReportMs, () => background('state report', this._sendState(false)));
    background('state report', this._sendState(true));
    this.notifyListeners();
    return { kind: 'streaming', session };
  }

  /** The hello for `target`; the transport follows from its saved hosts. */
  private _hello(target: SavedReceiver): HelloMessage {
    return new HelloMessage({
      v: protocolVersion,
      pin: target.pin,
      deviceId: this.store.deviceId,
      name: this.deviceName,
      platform: 'android',
      model: this.model,
      caps: this._caps,
      transport: helloTransport(target.hosts),
    });
  }

  /** The stream's link ended: it is let go of, and the loop reconnects after its back-off. */
  private async _onLost(signal: AbortSignal): Promise<void> {
    await this._teardown();
    // A disconnect or a new connect while the teardown waited owns the phase now.
    if (signal.aborted) return;
    this._phase = 'reconnecting';
    this.notifyListeners();
  }

  /** The loop ends without a stream: a refusal says why; a failed connect returns to the preview. */
  private async _giveUp(outcome: TryOutcome): Promise<void> {
    this._phase = 'idle';
    if (outcome.kind === 'refused') {
      this._error = rejectionError(outcome.reason);
      this.notifyListeners();
      return;
    }
    await this._openPreview();
    this.notifyListeners();
  }

  /**
   * Closes `session`, the current one unless named, and with it what streaming held; the
   * phase, a reconnection's back-off, the service and the orientation lock stay.
   */
  private async _teardown(session = this._session): Promise<void> {
    if (session === this._session) this._session = undefined;
    await session?.close();
  }

  /** Connects by itself, once per run, to a saved receiver that turns up nearby while idle. */
  private _maybeAutoConnect(): void {
    if (this.autoConnectTried || this._phase !== 'idle') return;
    if (!this.store.autoConnect || !this._permissionsGranted) return;
    const target = autoConnectTarget(this._nearby, this.store.receivers);
    if (!target) return;
    this.autoConnectTried = true;
    background('auto-connect', this.connect(target));
  }

  /** The foreground service's text, in the stored language. */
  private async serviceText(name: string): Promise<string> {
    const code = this.store.language ?? 'en';
    try {
      await loadLanguage(code);
    } catch (error) {
      // The text then falls back to English.
      log(`loading the service text failed: ${errorText(error)}`);
    }
    return VeltoStrings.fromCode(code).t('connectedTo', { name });
  }

  /** (Re)opens the idle preview and probes the camera behind it. */
  private async _openPreview(): Promise<void> {
    // A running peer owns the camera and the picture; permissions granted while it streams
    // (the browser's prompt does not block the page) must not open a second capture.
    if (this._session) return;
    this.preview.close();
    try {
      const stream = await this.preview.open(this._settings);
      // A newer open or a close came first; it has the last word.
      if (!stream) return;
      this.renderer.show(stream);
      const track = stream.getVideoTracks()[0] ?? null;
      const caps = await this._probe(track);
      if (!this.preview.holds(stream)) return;
      this._caps = caps;
      // The camera takes the settings while start-up goes on: nothing after the preview
      // needs them in force, least of all the hello of a launch link, whose connection
      // closes this preview anyway.
      if (track) background('camera control', this.cameraControl.apply(track.id, this._settings));
    } catch (error) {
      log(`preview failed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Releases the camera and blanks the picture, for the QR scanner. */
  async pausePreview(): Promise<void> {
    this.preview.close();
    this.renderer.show(null);
  }

  /** Reopens the preview after the QR scanner, when idle and permitted. */
  async resumePreview(): Promise<void> {
    if (this._phase === 'idle' && this._permissionsGranted) await this._openPreview();
  }

  /**
   * The capability record for the camera behind `track`. A front lens without a torch
   * reports one: the screen lights the face instead. Facing is judged by the record held
   * before this probe, so a lens becomes known as front only from the next probe on.
   */
  private async _probe(track: MediaStreamTrackLike | null): Promise<DeviceCaps> {
    const record = await probeCaps(this.platform.media, this.platform.cameraChannel, track);
    return !record.torch && this.frontFacing ? record.copyWith({ torch: true }) : record;
  }

  /**
   * Applies a patch of settings keys. While idle the preview takes it at once (reopened when
   * a capture key changed); while streaming the peer takes it, and `settings` follows the
   * peer's report.
   */
  async change(patch: JsonObject): Promise<void> {
    const merged = this._caps.limit(this._settings.merge(patch));
    const peer = this._session?.peer;
    if (peer) {
      await peer.update(merged);
      await this._sendState(false);
      return;
    }
    const reopen = merged.diff(this._settings).some((key) => captureKeys.has(key));
    this._settings = merged;
    await this.store.setSettings(merged);
    if (reopen) {
      await this._openPreview();
    } else {
      const track = this.preview.videoTrack;
      if (track) await this.cameraControl.apply(track.id, merged);
    }
    this.notifyListeners();
  }

  /** Takes over the settings the peer now uses. */
  private _onSettings(s: CameraSettings): void {
    const previous = this._settings;
    this._settings = s;
    background('saving settings', this.store.setSettings(s));
    if (s.dimScreen !== previous.dimScreen) background('dimming', this.system.setDim(s.dimScreen));
    const session = this._session;
    if (s.landscape !== previous.landscape)
      background('orientation lock', session?.lockOrientation(s) ?? Promise.resolve());
    background('screen light', this._syncLight());
    if (s.lensId !== previous.lensId) {
      session?.later(reprobeDelayMs, () => background('camera probe', this.reprobe()));
    } else {
      background('state report', this._sendState(false));
    }
    this.notifyListeners();
  }

  /** Probes the peer's new lens and reports the capabilities to the receiver. */
  private async reprobe(): Promise<void> {
    const session = this._session;
    if (!session) return;
    const caps = await this._probe(session.peer.videoTrack);
    if (session.isClosed) return;
    this._caps = caps;
    await this._sendState(true);
    this.notifyListeners();
  }

  /** Runs a receiver action; only "nextLens" is the controller's. */
  private _onAction(m: ActionMessage): void {
    if (m.name === 'nextLens') background('lens switch', this.nextLens());
  }

  /** Switches to the lens after the current one, wrapping, with zoom and torch reset. */
  async nextLens(): Promise<void> {
    const next = nextLens(this._caps.lenses, this._settings.lensId);
    if (!next) return;
    await this.change({ lensId: next.id, zoom: 1.0, torch: false });
  }

  /** Switches the system light to match `screenLight`; decided before the wait, so quick calls switch once. */
  private async _syncLight(): Promise<void> {
    await this._session?.light(this.screenLight);
  }

  /** Sends one state report to the receiver, with the capability record when `withCaps`. */
  private async _sendState(withCaps = false): Promise<void> {
    const peer = this._session?.peer;
    if (!peer) return;
    const battery = this.platform.battery;
    const before = [this._battery, this._charging];
    try {
      this._battery = await battery.level();
      this._charging = isCharging(await battery.state());
    } catch {
      // A phone that cannot tell keeps the last values; the report goes out without news.
    }
    // The status pill shows the level: a new reading is a change of state like any other.
    if (before[0] !== this._battery || before[1] !== this._charging) this.notifyListeners();
    const thermal = await this.system.thermal();
    peer.sendState(
      this._battery ?? null,
      this._charging,
      thermal ?? null,
      withCaps ? this._caps : undefined,
    );
  }

  /** Handles a lifecycle change: the rotation hold always, the background pause while streaming. */
  onLifecycleChanged(state: LifecycleState): void {
    background('rotation hold', this.cameraControl.holdRotation(state !== 'resumed'));
    if (!this._session || this.store.backgroundStreaming) return;
    if (state === 'paused' && !this._settings.paused) {
      this._pausedInBackground = true;
      background('pausing in the background', this.change({ paused: true }));
    } else if (state === 'resumed' && this._pausedInBackground) {
      this._pausedInBackground = false;
      background('resuming from the background', this.change({ paused: false }));
    }
  }

  /** Stores whether streaming goes on in the background; it counts from the next lifecycle change. */
  async setBackgroundStreaming(on: boolean): Promise<void> {
    await this.store.setBackgroundStreaming(on);
    this.notifyListeners();
  }

  /** Asks again for camera and microphone; permanently refused ones lead to the settings page. */
  async retryPermissions(): Promise<void> {
    const results = await this.platform.permissions.request(mediaPermissions);
    this._permissionsGranted = mediaGranted(results);
    if (!this._permissionsGranted && [...results.values()].includes('permanentlyDenied')) {
      try {
        await this.platform.appSettings.open();
      } catch (error) {
        log(`opening the app settings failed: ${errorText(error)}`);
      }
    }
    if (this._permissionsGranted) await this._openPreview();
    this.notifyListeners();
  }
}

async function closeClient(client: SignalingClient): Promise<void> {
  try {
    await client.close('cancelled');
  } catch (error) {
    log(`signalling close failed: ${errorText(error)}`);
  }
}
