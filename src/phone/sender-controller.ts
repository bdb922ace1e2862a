// The one controller of the phone app, from start-up to shutdown: its observable state,
// permissions, discovery and auto-connect, pairing links, the preferences, and the routing of
// each operation to the part that does it: the connection and its reconnection to
// ConnectionLoop, what a running stream holds to its StreamSession, the settings, the
// capabilities and the idle preview to LocalCamera. Screens read its state and call its
// operations, never the store; it never refers to a screen.
import { ReceiverBrowser, type DiscoveredReceiver } from '../link/discovery';
import type { SenderPeer } from '../link/sender-peer';
import type { LifecycleState, MediaStreamLike, PreviewRenderer } from '../platform/types';
import type { CameraSettings } from '../protocol/camera-settings';
import type { DeviceCaps } from '../protocol/caps';
import type { JsonObject } from '../protocol/json';
import type { ActionMessage } from '../protocol/messages';
import type { LinkPhase } from '../protocol/stats';
import { EventStream, type Unsubscribe } from '../util/event-stream';
import { background } from '../util/log';
import { BatteryReading } from './battery-reading';
import { Camera2Control } from './camera-control';
import { ConnectionLoop, directRoute } from './connection-loop';
import { MediaPermissions, type ControllerPlatform } from './controller-platform';
import { helloFor, modelLine, nextLens, type ConnectionError } from './controller-rules';
import { LinkQuestions, type LinkRequest } from './link-rules';
import { LocalCamera } from './local-camera';
import { NearbyReceivers } from './nearby';
import type { SavedReceiver, Store } from './store';
import type { VeltoSystem } from './system';
import { coolingStep, ThermalGovernor, type CoolingStep } from './thermal-governor';

export type { ControllerPlatform, CoolingStep, LinkRequest };

/** The phone's session with the outside world, observable by the screens. */
export class SenderController {
  /** The surface screens draw the camera picture from. */
  readonly renderer: PreviewRenderer;
  /** The receivers announced on the local network. */
  readonly browser: ReceiverBrowser;
  /** Background service, dimming, light, thermal state and pairing links. */
  readonly system: VeltoSystem;

  private readonly cameraControl: Camera2Control;
  private readonly camera: LocalCamera;
  private readonly changes = new EventStream<number>();
  private changeCount = 0;

  private readonly connection: ConnectionLoop;
  private readonly nearbyReceivers: NearbyReceivers;
  private readonly permissions: MediaPermissions;
  private readonly batteryReading: BatteryReading;
  private readonly thermal: ThermalGovernor;
  private readonly links: LinkQuestions;
  private _pausedInBackground = false;
  private defaultDeviceName = 'Android';
  private model: string | undefined;

  constructor(
    /** The values kept between runs. */
    readonly store: Store,
    private readonly platform: ControllerPlatform,
  ) {
    this.renderer = platform.renderer;
    this.browser = new ReceiverBrowser(platform.dnsSd);
    this.nearbyReceivers = new NearbyReceivers(this.browser, {
      store,
      mayAutoConnect: () => this.phase === 'idle' && this.permissions.granted,
      connect: (r) => this.connect(r, 'listed'),
      changed: () => this.notifyListeners(),
    });
    this.links = new LinkQuestions({
      store,
      phase: () => this.phase,
      connectSaved: (r) => this.connect(r, 'listed'),
      connect: (target, route) => this.connection.connect(target, route),
      changed: () => this.notifyListeners(),
    });
    this.system = platform.system;
    this.thermal = new ThermalGovernor(platform.clock, store.thermalProtection);
    this.permissions = new MediaPermissions(platform);
    this.batteryReading = new BatteryReading(platform.battery, () => this.notifyListeners());
    this.cameraControl = new Camera2Control(platform.cameraChannel);
    this.camera = new LocalCamera(store, { ...platform, control: this.cameraControl });
    this.connection = new ConnectionLoop({
      ...platform,
      store,
      control: this.cameraControl,
      camera: this.camera,
      thermal: this.thermal,
      hello: (target) =>
        helloFor(target, {
          deviceId: store.deviceId,
          name: this.deviceName,
          model: this.model,
          caps: this.caps,
        }),
      readBattery: () => this.batteryReading.read(),
      onAction: (m) => this._onAction(m),
      openPreview: () => this._openPreview(),
      changed: () => {
        // A stream that runs again (a reconnection that got through) drops the question, as
        // any link that comes while streaming is dropped.
        this.links.dropOnStreaming();
        this.notifyListeners();
      },
    });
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
    return this.connection.phase;
  }

  /** The last connection problem, a key of the strings catalogue; absent after a success. */
  get error(): ConnectionError | undefined {
    return this.connection.error;
  }

  /** The receivers found on the network, in the browser's order. */
  get nearby(): readonly DiscoveredReceiver[] {
    return this.nearbyReceivers.receivers;
  }

  /** Camera and microphone are both granted. */
  get permissionsGranted(): boolean {
    return this.permissions.granted;
  }

  /**
   * Camera or microphone is refused and only the user can allow it where the platform keeps
   * it: in a browser (whose site permissions are its own settings), or for good with no
   * settings page to send the user to.
   */
  get permissionsBlocked(): boolean {
    return this.permissions.blocked;
  }

  /** A browse for receivers on the network is running. */
  get discovering(): boolean {
    return this.nearbyReceivers.discovering;
  }

  /** The platform can keep streaming while the app is in the background. */
  get canStreamInBackground(): boolean {
    return this.platform.backgroundService;
  }

  /** Forgets the last connection problem, when the user moves on to something new. */
  clearError(): void {
    if (this.connection.clearError()) this.notifyListeners();
  }

  /** The camera and stream settings in effect. */
  get settings(): CameraSettings {
    return this.camera.settings;
  }

  /** What the camera can do, from the last probe. */
  get caps(): DeviceCaps {
    return this.camera.caps;
  }

  /** The running sender peer, present exactly while streaming; its `stats` feed the status pill. */
  get peer(): SenderPeer | undefined {
    return this.connection.session?.peer;
  }

  /** The receiver being connected, or last connected. */
  get target(): SavedReceiver | undefined {
    return this.connection.target;
  }

  /** A saved computer that turned its PIN down; the connect screen asks for the new one. */
  get pinRequest(): SavedReceiver | undefined {
    return this.connection.pinRequest;
  }

  /** A link from outside that waits for the user's "Connect" or "Cancel". */
  get linkRequest(): LinkRequest | undefined {
    return this.links.request;
  }

  /** The name the receiver gave in its welcome. */
  get receiverName(): string | undefined {
    return this.connection.receiverName;
  }

  /** Whole seconds until the next reconnection try; undefined while none waits. */
  get nextTryInSeconds(): number | undefined {
    return this.connection.nextTryInSeconds;
  }

  /** The battery level in percent, as last read; absent until read once. */
  get battery(): number | undefined {
    return this.batteryReading.level;
  }

  /** Whether the phone was on its charger at the last battery read. */
  get charging(): boolean {
    return this.batteryReading.charging;
  }

  /** The idle preview's camera stream, absent while streaming or without a camera. */
  get previewStream(): MediaStreamLike | undefined {
    return this.camera.previewStream ?? undefined;
  }

  /** Whether the screen light was last switched on. */
  get lightOn(): boolean {
    return this.connection.session?.lightOn ?? false;
  }

  /**
   * What the stream is stepped down to for the heat, for the screens: the picture's lines and
   * frame rate as encoded, or no video; absent while no step applies.
   */
  get coolingStep(): CoolingStep | undefined {
    return coolingStep(this.thermal, this.settings);
  }

  /** The stream is paused because the app went to the background. */
  get pausedInBackground(): boolean {
    return this._pausedInBackground;
  }

  /** The phone's name towards receivers: the stored one, else what the device calls itself. */
  get deviceName(): string {
    return this.store.deviceName ?? this.defaultDeviceName;
  }

  /** The selected lens faces the user (false while it is not among the known lenses). */
  get frontFacing(): boolean {
    return this.camera.frontFacing;
  }

  /** The stream screen should glow white: the torch asked for on a lens facing the user, while streaming. */
  get screenLight(): boolean {
    return this.settings.torch && this.frontFacing && this.connection.session !== undefined;
  }

  /** Starts everything; once, right after the first screen is shown. */
  async init(): Promise<void> {
    const p = this.platform;
    p.lifecycle.changes.subscribe((state) => this.onLifecycleChanged(state));
    this.links.listen(this.system);
    this.system.followThermal((state) => this.takeThermal(state));
    await this.renderer.initialize();
    // The device record is read while the permissions are asked for and the preview opens:
    // neither needs it, only the hello and the phone's default name do.
    const device = p.deviceInfo.read().then(
      (record) => {
        this.model = modelLine(record);
        this.defaultDeviceName = record.name;
      },
      () => {
        // Without a device record the phone goes by "Android" and sends no model.
      },
    );
    const preview = this.permissions.askAtStartup().then(async (granted) => {
      if (granted) await this._openPreview();
    });
    await device;
    // With the last probe's capabilities the hello need not wait for the camera: the launch
    // link dials at once, and a stream takes over the preview opening meanwhile.
    const dialled = this.camera.probed ? this.links.start(this.system) : undefined;
    // Waited for below; a failure meanwhile is not one nobody handles.
    dialled?.catch(() => undefined);
    await preview;
    await this.nearbyReceivers.start();
    await (dialled ?? this.links.start(this.system));
    this.notifyListeners();
  }

  /**
   * Starts a connection to `r`, ignored while connecting or streaming; completes once its
   * first try has streamed or failed. The phone's own acts (a scanned code, a typed address)
   * also try its loopback address, for a USB cable's port forward; a computer of the lists
   * (saved or nearby) is tried there only where a cable reached it before.
   */
  connect(r: SavedReceiver, act: 'own' | 'listed' = 'own'): Promise<void> {
    return this.connection.connect(r, directRoute(this.store, r, act === 'own'));
  }

  /** Dials `target`, the last one (maybe with a new PIN), the way the last connection went. */
  tryAgain(target: SavedReceiver): Promise<void> {
    return this.connection.tryAgain(target);
  }

  /** Ends the stream and any reconnection, and returns to idle with the preview. */
  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  /**
   * The PIN typed for `request` (the `pinRequest` asked): tried at once, kept once the
   * computer takes it; undefined drops the request.
   */
  answerPinRequest(request: SavedReceiver, pin: string | undefined): Promise<void> {
    return this.connection.answerPinRequest(request, pin);
  }

  /** A pairing link from outside the app: connected or asked about as `LinkQuestions` says. */
  openLink(text: string): Promise<void> {
    return this.links.take(text);
  }

  /** The user's answer to `request`, the `linkRequest` shown. */
  answerLinkRequest(request: LinkRequest, agreed: boolean): Promise<void> {
    return this.links.answer(request, agreed);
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

  /** (Re)opens the idle preview and probes the camera behind it. */
  private async _openPreview(): Promise<void> {
    // A running peer owns the camera and the picture; permissions granted while it streams
    // (the browser's prompt does not block the page) must not open a second capture.
    if (this.connection.session) return;
    if (await this.camera.openPreview()) this.notifyListeners();
  }

  /** Releases the camera and blanks the picture, for the QR scanner. */
  async pausePreview(): Promise<void> {
    this.camera.closePreview();
    this.renderer.show(null);
  }

  /** Reopens the preview after the QR scanner, when idle and permitted. */
  async resumePreview(): Promise<void> {
    if (this.phase === 'idle' && this.permissions.granted) await this._openPreview();
  }

  /**
   * Applies a patch of settings keys. While idle the preview takes it at once (reopened when
   * a capture key changed); while streaming the peer takes it, and `settings` follows the
   * peer's report.
   */
  async change(patch: JsonObject): Promise<void> {
    const merged = this.camera.merge(patch);
    const session = this.connection.session;
    if (session) {
      await session.change(merged);
      return;
    }
    if (await this.camera.adopt(merged)) await this._openPreview();
    this.notifyListeners();
  }

  /** Runs a receiver action; only "nextLens" is the controller's. */
  private _onAction(m: ActionMessage): void {
    if (m.name === 'nextLens') background('lens switch', this.nextLens());
  }

  /** Switches to the lens after the current one, wrapping, with zoom and torch reset. */
  async nextLens(): Promise<void> {
    const next = nextLens(this.caps.lenses, this.settings.lensId);
    if (!next) return;
    await this.change({ lensId: next.id, zoom: 1.0, torch: false });
  }

  /** Handles a lifecycle change: the rotation hold always, the background pause while streaming. */
  onLifecycleChanged(state: LifecycleState): void {
    background('rotation hold', this.cameraControl.holdRotation(state !== 'resumed'));
    if (!this.connection.session || this.store.backgroundStreaming) return;
    if (state === 'paused' && !this.settings.paused) {
      this._pausedInBackground = true;
      background('pausing in the background', this.change({ paused: true }));
    } else if (state === 'resumed' && this._pausedInBackground) {
      this._pausedInBackground = false;
      background('resuming from the background', this.change({ paused: false }));
    }
  }

  /** A thermal state from the system; the first one shows that the phone can tell. */
  private takeThermal(state: string): void {
    const first = !this.thermal.reported;
    this.thermal.report(state);
    if (first && this.thermal.reported) this.notifyListeners();
  }

  /**
   * The phone reports its thermal state, so protecting it from overheating can work (not in a
   * browser, nor on Android before 10).
   */
  get reportsThermal(): boolean {
    return this.thermal.reported;
  }

  /** Stores whether the stream steps down while the phone is hot; it counts at once. */
  async setThermalProtection(on: boolean): Promise<void> {
    this.thermal.setEnabled(on);
    await this.store.setThermalProtection(on);
    this.notifyListeners();
  }

  /** Stores whether streaming goes on in the background; it counts from the next lifecycle change. */
  async setBackgroundStreaming(on: boolean): Promise<void> {
    await this.store.setBackgroundStreaming(on);
    this.notifyListeners();
  }

  /** Asks again for camera and microphone; permanently refused ones lead to the settings page. */
  async retryPermissions(): Promise<void> {
    if (await this.permissions.retry()) await this._openPreview();
    this.notifyListeners();
  }
}
