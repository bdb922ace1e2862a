// The app's own two plugins in the Android host (android/app/src/main/java/app/velto/phone/),
// as the page calls them through Capacitor. The Java side carries values and calls Android
// APIs; the decisions about what to ask and what the answers mean are made here.
import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';

/** The permission aliases the host declares. */
export type PermissionAlias = 'camera' | 'microphone' | 'notifications';

/** Capacitor's state for each alias asked about; "denied" once Android no longer asks. */
export type PermissionStates = Partial<Record<PermissionAlias, PermissionState>>;

/** "landscape" allows both landscape sides; "any" follows the sensor and the user's setting. */
export type OrientationMode = 'landscape' | 'portrait' | 'any';

export interface TextAnswer {
  value: string | null;
}

export interface VeltoSystemPlugin {
  setDim(options: { dim: boolean }): Promise<void>;
  /** Starts the foreground service, or only updates its notification while it runs. */
  startService(options: { title: string; text: string }): Promise<void>;
  stopService(): Promise<void>;
  setLight(options: { on: boolean }): Promise<void>;
  /** One of none, light, moderate, severe, critical, emergency, shutdown; null when unknown. */
  thermal(): Promise<TextAnswer>;
  /** The pairing link of the intent that started the app, handed out once. */
  initialLink(): Promise<TextAnswer>;
  checkPermissions(): Promise<PermissionStates>;
  requestPermissions(options: { permissions: PermissionAlias[] }): Promise<PermissionStates>;
  openAppSettings(): Promise<void>;
  setOrientation(options: { mode: OrientationMode }): Promise<void>;
  /**
   * "link": a pairing link that reached the running app. "thermal": the thermal state, with
   * the names of `thermal`, on every change (Android 10 and later; older phones send none).
   */
  addListener(
    event: 'link' | 'thermal',
    listener: (event: { value: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export type ServiceEventKind = 'found' | 'resolved' | 'updated' | 'lost' | 'resolveFailed';

/** One DNS-SD event; before resolution the port is 0 and hosts and TXT entries are empty. */
export interface ServiceEvent {
  kind: ServiceEventKind;
  name: string;
  /** Without a trailing dot, for example "_velto._tcp". */
  type: string;
  port: number;
  hosts: string[];
  txt: Record<string, string>;
}

export interface VeltoDiscoveryPlugin {
  /** Browses for `type`, replacing any running browse. */
  start(options: { type: string }): Promise<void>;
  /** The answer arrives as a "resolved" (then "updated") or "resolveFailed" event. */
  resolve(options: { name: string; type: string }): Promise<void>;
  stop(): Promise<void>;
  addListener(
    event: 'service',
    listener: (event: ServiceEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const VeltoSystem = registerPlugin<VeltoSystemPlugin>('VeltoSystem');
export const VeltoDiscovery = registerPlugin<VeltoDiscoveryPlugin>('VeltoDiscovery');
