// What the controller reaches the outside world through, and the permissions it asks for.
import type { MediaStack, NativeChannel, PermissionKind, PermissionStatus, PlatformServices, PreviewRenderer, SocketFactory } from '../platform/types';
import type { Clock } from '../util/clock';
import type { VeltoSystem } from './system';

/** One object for the whole run: the platform's device services, and the rest the web gives everywhere. */
export interface ControllerPlatform extends Omit<
  PlatformServices,
  'preferences' | 'credentials' | 'systemHost'
> {
  readonly clock: Clock;
  readonly sockets: SocketFactory;
  readonly media: MediaStack;
  /** The channel beside the WebRTC stack that answers the camera methods. */
  readonly cameraChannel: NativeChannel;
  /** The one "velto/system" bridge of the app. */
  readonly system: VeltoSystem;
  readonly renderer: PreviewRenderer;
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
