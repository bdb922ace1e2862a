// In-memory device services for unit tests: permissions, the settings page, device
// information, battery, wake lock, app lifecycle, screen orientation and the preview
// renderer. Every operation completes on a later turn of the event loop and is recorded, so
// a test can look at what the code under test asked for and in which order.
//
// Simulation hooks: `FakePermissions.answers`, `FakeDeviceInfo.record` / `failure`,
// `FakeBattery.levelPercent` / `batteryState` / `failure`, `FakeWakeLock.failure`,
// `FakeLifecycle.emit`, `FakeAppSettings.failure`. `devicePlatform()` makes one of each.
import type {
  AppLifecycle,
  AppSettingsOpener,
  Battery,
  BatteryState,
  DeviceInfo,
  DeviceOrientation,
  DeviceRecord,
  LifecycleState,
  MediaStreamLike,
  Orientation,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PreviewRenderer,
  WakeLock,
} from '../../../src/platform/types';
import { EventStream, type Listener, type Unsubscribe } from '../../../src/util/event-stream';
import { ObservableValue } from '../../../src/util/observable';
import { laterTurn } from './later-turn';

export class FakePermissions implements Permissions {
  /** The answer for each kind; a kind not listed is granted. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  /** The kinds of every request, in order. */
  readonly requests: PermissionKind[][] = [];

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    this.requests.push([...kinds]);
    await laterTurn();
    return new Map(kinds.map((k) => [k, this.answers.get(k) ?? 'granted']));
  }
}

export class FakeAppSettings implements AppSettingsOpener {
  opened = 0;
  failure: Error | undefined;

  /** A platform whose settings page fails to open has none, as a browser. */
  get available(): boolean {
    return this.failure === undefined;
  }

  async open(): Promise<void> {
    this.opened++;
    await laterTurn();
    if (this.failure) throw this.failure;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  record: DeviceRecord = { manufacturer: 'Acme', model: 'Phone 9', name: 'Phone 9' };
  /** When set, `read` rejects with it. */
  failure: Error | undefined;

  async read(): Promise<DeviceRecord> {
    await laterTurn();
    if (this.failure) throw this.failure;
    return this.record;
  }
}

export class FakeBattery implements Battery {
  levelPercent = 80;
  batteryState: BatteryState = 'discharging';
  /** When set, both reads reject with it. */
  failure: Error | undefined;

  async level(): Promise<number> {
    await laterTurn();
    if (this.failure) throw this.failure;
    return this.levelPercent;
  }

  async state(): Promise<BatteryState> {
    await laterTurn();
    if (this.failure) throw this.failure;
    return this.batteryState;
  }
}

export class FakeWakeLock implements WakeLock {
  held = false;
  /** When set, `enable` rejects with it. */
  failure: Error | undefined;

  async enable(): Promise<void> {
    await laterTurn();
    if (this.failure) throw this.failure;
    this.held = true;
  }

  async disable(): Promise<void> {
    await laterTurn();
    this.held = false;
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly changes = new EventStream<LifecycleState>();

  /** The toolkit reports `state`. */
  emit(state: LifecycleState): void {
    this.changes.emit(state);
  }
}

export class FakeOrientation implements Orientation {
  /** The orientations in force; empty for none. */
  current: readonly DeviceOrientation[] = [];
  /** Every list set, in order. */
  readonly history: DeviceOrientation[][] = [];

  async setPreferred(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.history.push([...orientations]);
    await laterTurn();
    this.current = [...orientations];
  }
}

export class FakePreviewRenderer implements PreviewRenderer {
  initialized = false;
  private readonly shown = new ObservableValue<MediaStreamLike | null>(null);

  get value(): MediaStreamLike | null {
    return this.shown.value;
  }

  subscribe(listener: Listener<MediaStreamLike | null>): Unsubscribe {
    return this.shown.subscribe(listener);
  }

  async initialize(): Promise<void> {
    await laterTurn();
    this.initialized = true;
  }

  show(stream: MediaStreamLike | null): void {
    if (!this.initialized) throw new Error('the renderer was used before initialize');
    this.shown.set(stream);
  }
}

/** One fake of each device service. */
export function devicePlatform(): {
  permissions: FakePermissions;
  appSettings: FakeAppSettings;
  deviceInfo: FakeDeviceInfo;
  battery: FakeBattery;
  wakeLock: FakeWakeLock;
  lifecycle: FakeLifecycle;
  orientation: FakeOrientation;
  renderer: FakePreviewRenderer;
} {
  return {
    permissions: new FakePermissions(),
    appSettings: new FakeAppSettings(),
    deviceInfo: new FakeDeviceInfo(),
    battery: new FakeBattery(),
    wakeLock: new FakeWakeLock(),
    lifecycle: new FakeLifecycle(),
    orientation: new FakeOrientation(),
    renderer: new FakePreviewRenderer(),
  };
}
