// The device services of the web build: permissions through the capture prompt and the
// Permissions API, the model from User-Agent Client Hints, the Battery Status API and the
// Screen Wake Lock API.
import {
  DeviceServiceUnavailable,
  stopTracks,
  type AppSettingsOpener,
  type Battery,
  type BatteryState,
  type DeviceInfo,
  type DeviceRecord,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
  type WakeLock,
} from '../types';
import { errorText, log } from '../../util/log';
import { browserName, type BrandVersion } from './browser-name';

type MediaKind = 'camera' | 'microphone';

/** What the Permissions API says of a kind: "denied" is the browser's block, asked no more. */
function statusOfState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function queryStatus(kind: MediaKind): Promise<PermissionStatus> {
  try {
    return statusOfState((await navigator.permissions.query({ name: kind })).state);
  } catch {
    // No Permissions API, or one that does not know the name: nothing says it is for good.
    return 'denied';
  }
}

/**
 * Camera and microphone through one capture prompt, whose tracks are stopped at once; none
 * when the browser has granted both already (a later launch), since opening the camera and
 * microphone only to close them again holds up the preview that follows. The notification
 * permission is asked for without waiting: the web build has no background service to show
 * one, and a prompt left open must not hold up start-up.
 */
export class WebPermissions implements Permissions {
  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const media = kinds.filter((k): k is MediaKind => k === 'camera' || k === 'microphone');
    const result = new Map<PermissionKind, PermissionStatus>(await this.requestMedia(media));
    if (kinds.includes('notification')) result.set('notification', this.requestNotification());
    return result;
  }

  private async requestMedia(kinds: MediaKind[]): Promise<[MediaKind, PermissionStatus][]> {
    if (kinds.length === 0) return [];
    // Absent outside a secure context: nothing can be granted there.
    if (!navigator.mediaDevices) return kinds.map((k) => [k, 'denied']);
    const known = await Promise.all(
      kinds.map(async (k) => [k, await queryStatus(k)] as [MediaKind, PermissionStatus]),
    );
    if (known.every(([, status]) => status === 'granted')) return known;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: kinds.includes('camera'),
        audio: kinds.includes('microphone'),
      });
      stopTracks(stream);
      return kinds.map((k) => [k, 'granted']);
    } catch {
      // Refused, or a device missing or busy: the Permissions API tells which kind is refused
      // and whether for good.
      return Promise.all(
        kinds.map(async (k) => [k, await queryStatus(k)] as [MediaKind, PermissionStatus]),
      );
    }
  }

  private requestNotification(): PermissionStatus {
    if (typeof Notification === 'undefined') return 'denied';
    const now = Notification.permission;
    if (now === 'default') {
      void Notification.requestPermission().catch((error: unknown) =>
        log(`notification permission failed: ${errorText(error)}`),
      );
    }
    return now === 'granted' ? 'granted' : now === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}

/** A page cannot open the browser's site settings; the user has to go there alone. */
export const webAppSettings: AppSettingsOpener = {
  available: false,
  open: () =>
    Promise.reject(
      new DeviceServiceUnavailable('the settings page', 'a web page cannot open site settings'),
    ),
};

interface UserAgentData {
  readonly brands: readonly BrandVersion[];
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ model?: string }>;
}

/**
 * The browser and its system as the phone's name, and the model from User-Agent Client Hints
 * where the browser tells it (a desktop browser answers with an empty one); browsers say
 * nothing of the manufacturer.
 */
export class WebDeviceInfo implements DeviceInfo {
  async read(): Promise<DeviceRecord> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    const name = browserName(navigator.userAgent, data);
    let model = '';
    try {
      model = (await data?.getHighEntropyValues(['model']))?.model ?? '';
    } catch (error) {
      // A browser may refuse the hint; the phone then sends no model, and keeps its name.
      log(`device model unavailable: ${errorText(error)}`);
    }
    return { manufacturer: '', model, name };
  }
}

interface BatteryManager {
  readonly level: number;
  readonly charging: boolean;
}

/** The Battery Status API; the browser hands out one manager that stays current. */
export class WebBattery implements Battery {
  private manager: Promise<BatteryManager> | undefined;

  async level(): Promise<number> {
    return Math.round((await this.read()).level * 100);
  }

  async state(): Promise<BatteryState> {
    const battery = await this.read();
    if (!battery.charging) return 'discharging';
    return battery.level >= 1 ? 'full' : 'charging';
  }

  private read(): Promise<BatteryManager> {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
    if (!nav.getBattery) {
      return Promise.reject(new DeviceServiceUnavailable('the battery', 'no Battery Status API'));
    }
    this.manager ??= nav.getBattery();
    return this.manager;
  }
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while
 * it is wanted it is taken again each time the page becomes visible.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private acquiring: Promise<void> | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (!this.wanted || document.visibilityState !== 'visible') return;
      void this.acquire().catch((error: unknown) => log(`wake lock failed: ${errorText(error)}`));
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    // A request that failed has told its own caller and left nothing to release.
    await this.acquiring?.catch(() => undefined);
    // An enable while the request was under way wants the lock it brought.
    if (this.wanted) return;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }

  /** Takes the lock unless it is held; overlapping calls share one request. */
  private acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    if (!('wakeLock' in navigator)) {
      return Promise.reject(
        new DeviceServiceUnavailable('the wake lock', 'no Screen Wake Lock API'),
      );
    }
    this.acquiring ??= (async () => {
      try {
        const sentinel = await navigator.wakeLock.request('screen');
        if (this.wanted) this.sentinel = sentinel;
        else await sentinel.release();
      } finally {
        this.acquiring = null;
      }
    })();
    return this.acquiring;
  }
}
