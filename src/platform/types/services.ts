import type {
  AppLifecycle,
  AppSettingsOpener,
  Battery,
  DeviceInfo,
  Orientation,
  Permissions,
  WakeLock,
} from './device';
import type { DnsSdBrowser } from './discovery';
import type { NativeChannel } from './native';
import type { CredentialStore, Preferences } from './storage';

/**
 * The services whose implementation depends on where the app runs (a browser or the Android
 * app). Camera, WebRTC, WebSocket, QR decoding and the preview are the web's everywhere.
 */
export interface PlatformServices {
  readonly preferences: Preferences;
  readonly credentials: CredentialStore;
  /** The host behind the "velto/system" channel. */
  readonly systemHost: NativeChannel;
  readonly dnsSd: DnsSdBrowser;
  readonly permissions: Permissions;
  readonly deviceInfo: DeviceInfo;
  readonly battery: Battery;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly orientation: Orientation;
  readonly appSettings: AppSettingsOpener;
  /** The host can keep streaming in the background, with a foreground service. */
  readonly backgroundService: boolean;
}
