// The device services of the Android build: permissions, orientation and the settings page
// through the app's own host, the model and battery through @capacitor/device, the screen kept
// on through @capacitor-community/keep-awake.
import type { PermissionState } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import {
  DeviceServiceUnavailable,
  type AppSettingsOpener,
  type Battery,
  type BatteryState,
  type DeviceInfo,
  type DeviceOrientation,
  type DeviceRecord,
  type Orientation,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
  type WakeLock,
} from '../types';
import { errorText, log } from '../../util/log';
import type { OrientationMode, PermissionAlias, VeltoSystemPlugin } from './plugins';

const aliasOf: Record<PermissionKind, PermissionAlias> = {
  camera: 'camera',
  microphone: 'microphone',
  notification: 'notifications',
};

/**
 * Capacitor records "denied" only once Android will not show the prompt again; a refusal it
 * may still ask about reads "prompt" or "prompt-with-rationale".
 */
export function permissionStatusOf(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** All kinds in one system request, as one prompt sequence. */
export class AndroidPermissions implements Permissions {
  constructor(private readonly plugin: VeltoSystemPlugin) {}

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    let states: Partial<Record<PermissionAlias, PermissionState>> = {};
    try {
      states = await this.plugin.requestPermissions({ permissions: kinds.map((k) => aliasOf[k]) });
    } catch (error) {
      // A request that cannot be made grants nothing; the user can ask again from the screen.
      log(`permission request failed: ${errorText(error)}`);
    }
    return new Map(kinds.map((k) => [k, permissionStatusOf(states[aliasOf[k]])]));
  }
}

export function appSettingsOf(plugin: VeltoSystemPlugin): AppSettingsOpener {
  return { available: true, open: () => plugin.openAppSettings() };
}

/**
 * The lock for a set of allowed orientations. The host knows both landscape sides together,
 * portrait, and free turning; a set it cannot express exactly gets the nearest that allows
 * every orientation asked for.
 */
export function orientationModeOf(orientations: readonly DeviceOrientation[]): OrientationMode {
  const landscape = orientations.some((o) => o === 'landscapeLeft' || o === 'landscapeRight');
  const portrait = orientations.some((o) => o === 'portraitUp' || o === 'portraitDown');
  if (landscape === portrait) return 'any';
  return landscape ? 'landscape' : 'portrait';
}

export class AndroidOrientation implements Orientation {
  constructor(private readonly plugin: VeltoSystemPlugin) {}

  async setPreferred(orientations: readonly DeviceOrientation[]): Promise<void> {
    try {
      await this.plugin.setOrientation({ mode: orientationModeOf(orientations) });
    } catch (error) {
      // The screen then keeps turning with the device, which is all a refusal costs.
      log(`orientation lock failed: ${errorText(error)}`);
    }
  }
}

export class AndroidDeviceInfo implements DeviceInfo {
  constructor(private readonly device: DevicePlugin) {}

  async read(): Promise<DeviceRecord> {
    const info = await this.device.getInfo();
    if (!info.model) throw new DeviceServiceUnavailable('device information', 'no model name');
    return { manufacturer: info.manufacturer ?? '', model: info.model, name: info.model };
  }
}

/**
 * The battery through @capacitor/device, which divides Android's level by its scale: an
 * unreadable reading comes out of range (or not a number) and counts as unknown.
 */
export function batteryPercentOf(level: number | undefined): number {
  if (typeof level !== 'number' || !(level >= 0 && level <= 1)) {
    throw new DeviceServiceUnavailable('the battery', 'the level is unreadable');
  }
  return Math.round(level * 100);
}

export class AndroidBattery implements Battery {
  constructor(private readonly device: DevicePlugin) {}

  async level(): Promise<number> {
    return batteryPercentOf((await this.device.getBatteryInfo()).batteryLevel);
  }

  async state(): Promise<BatteryState> {
    const { batteryLevel, isCharging } = await this.device.getBatteryInfo();
    if (isCharging === undefined) return 'unknown';
    if (!isCharging) return 'discharging';
    return batteryLevel === 1 ? 'full' : 'charging';
  }
}

/** The window's keep-screen-on flag; it lasts while the activity is shown, as wanted. */
export class AndroidWakeLock implements WakeLock {
  constructor(private readonly keepAwake: KeepAwakePlugin) {}

  enable(): Promise<void> {
    return this.keepAwake.keepAwake();
  }

  disable(): Promise<void> {
    return this.keepAwake.allowSleep();
  }
}
