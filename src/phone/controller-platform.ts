// What the controller reaches the outside world through, and the permissions it asks for.
import { errorText, log } from '../util/log';
import type {
  MediaStack,
  NativeChannel,
  PermissionKind,
  PermissionStatus,
  PlatformServices,
  PreviewRenderer,
  SocketFactory,
} from '../platform/types';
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
const startupPermissions: readonly PermissionKind[] = ['camera', 'microphone', 'notification'];
/** Asked for again when the user retries. */
const mediaPermissions: readonly PermissionKind[] = ['camera', 'microphone'];

/** Camera and microphone are both granted. */
function mediaGranted(results: ReadonlyMap<PermissionKind, PermissionStatus>): boolean {
  return results.get('camera') === 'granted' && results.get('microphone') === 'granted';
}

/** Whether camera and microphone are granted, and whether the user can still change that. */
export class MediaPermissions {
  private grantedNow = false;
  private blockedNow = false;

  constructor(
    private readonly platform: Pick<
      ControllerPlatform,
      'permissions' | 'appSettings' | 'backgroundService'
    >,
  ) {}

  /** Camera and microphone are both granted. */
  get granted(): boolean {
    return this.grantedNow;
  }

  /**
   * Camera or microphone is refused and the user must allow it where the platform keeps it:
   * refused for good with no settings page to send the user to, or at all in a browser,
   * whose site permissions are its own settings (said at once, not only after a tap).
   */
  get blocked(): boolean {
    return this.blockedNow || (!this.grantedNow && !this.platform.appSettings.available);
  }

  /** The request at start-up; true when camera and microphone are granted. */
  async askAtStartup(): Promise<boolean> {
    // The notification permission is only for the foreground service's notification.
    const asked = this.platform.backgroundService ? startupPermissions : mediaPermissions;
    this.grantedNow = mediaGranted(await this.platform.permissions.request(asked));
    return this.grantedNow;
  }

  /**
   * Asks again for camera and microphone; permanently refused ones lead to the settings page.
   * True when both are granted.
   */
  async retry(): Promise<boolean> {
    const results = await this.platform.permissions.request(mediaPermissions);
    this.grantedNow = mediaGranted(results);
    this.blockedNow = false;
    if (!this.grantedNow && [...results.values()].includes('permanentlyDenied')) {
      try {
        await this.platform.appSettings.open();
      } catch (error) {
        log(`opening the app settings failed: ${errorText(error)}`);
        this.blockedNow = true;
      }
    }
    return this.grantedNow;
  }
}
