// The Android app's platform: the official Capacitor plugins where they are sound, the app's
// own host plugins for the rest. Loaded only when the page runs inside the app.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { PlatformServices } from '../types';
import {
  AndroidBattery,
  AndroidDeviceInfo,
  AndroidOrientation,
  AndroidPermissions,
  AndroidWakeLock,
  appSettingsOf,
} from './device';
import { AndroidDnsSdBrowser } from './discovery';
import { AndroidLifecycle, installBackButton } from './lifecycle';
import { VeltoDiscovery, VeltoSystem } from './plugins';
import { AndroidPreferences, KeystoreCredentialStore } from './storage';
import { AndroidSystemHost } from './system-host';

/** Builds the services once, at start-up; also takes over the system back button. */
export function androidServices(): PlatformServices {
  installBackButton(App);
  return {
    preferences: new AndroidPreferences(Preferences),
    credentials: new KeystoreCredentialStore(SecureStorage),
    systemHost: new AndroidSystemHost(VeltoSystem),
    dnsSd: new AndroidDnsSdBrowser(VeltoDiscovery),
    permissions: new AndroidPermissions(VeltoSystem),
    deviceInfo: new AndroidDeviceInfo(Device),
    battery: new AndroidBattery(Device),
    wakeLock: new AndroidWakeLock(KeepAwake),
    lifecycle: new AndroidLifecycle(App),
    orientation: new AndroidOrientation(VeltoSystem),
    appSettings: appSettingsOf(VeltoSystem),
    backgroundService: true,
  };
}
