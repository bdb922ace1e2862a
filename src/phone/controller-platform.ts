// What the controller reaches the outside world through, and the permissions it asks for.
import type {
  AppLifecycle,
  AppSettingsOpener,
  Battery,
  DeviceInfo,
  DnsSdBrowser,
  MediaStack,
  NativeChannel,
  Orientation,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PreviewRenderer,
  SocketFactory,
  WakeLock,
} from '../platform/types';
import type { Clock } from '../util/clock';
import type { VeltoSystem } from './system';

/** One object for the whole run. */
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
  /**
   * The host can keep the camera streaming while the app is in the background, with the
   * notification of its foreground service. A browser page has no such service.
   */
  readonly backgroundService: boolean;
}

/** Asked for once at start-up. */
export const startupPermissions: readonly PermissionKind[] = [
  'camera',
  'microphone',
  'notification',
];
/** Asked for again when the user retries. */
export const mediaPermissions: readonly PermissionKind[] = ['camera', 'microphone'];

/** Camera and microphone are both granted. */
export function mediaGranted(results: ReadonlyMap<PermissionKind, PermissionStatus>): boolean {
  return results.get('camera') === 'granted' && results.get('microphone') === 'granted';
}
