import type { Subscribable } from '../../util/event-stream';
import type { ReadonlyObservable } from '../../util/observable';
import type { MediaStreamLike } from './media';

export const PermissionKind = ['camera', 'microphone', 'notification'] as const;
export type PermissionKind = (typeof PermissionKind)[number];

/**
 * The answer for one permission. `permanentlyDenied` means the platform will not ask the
 * user again: only the system's settings page of the app can grant it now.
 */
export const PermissionStatus = ['granted', 'denied', 'permanentlyDenied'] as const;
export type PermissionStatus = (typeof PermissionStatus)[number];

/** The platform's permission service. */
export interface Permissions {
  /**
   * Asks for all of `kinds` at once, as one prompt where the platform can. The answer holds
   * every kind asked for. Never rejects: a platform that cannot ask reports `denied`.
   */
  request(kinds: readonly PermissionKind[]): Promise<ReadonlyMap<PermissionKind, PermissionStatus>>;
}

/** Opens the system's settings page of the app, where refused permissions can be granted. */
export interface AppSettingsOpener {
  /**
   * Whether the platform has a settings page of the app's own: a browser has none, the site's
   * permissions being the browser's settings.
   */
  readonly available: boolean;
  /** Rejects when the platform has no such page to open. */
  open(): Promise<void>;
}

/** What the phone says about itself. */
export interface DeviceRecord {
  /** "" when the platform does not tell. */
  readonly manufacturer: string;
  /** The model name; "" when the platform does not tell (a desktop browser). */
  readonly model: string;
  /**
   * What the phone calls itself until the user names it: its model on a phone, the browser
   * and its system in a browser ("Chrome on Android"). Never empty.
   */
  readonly name: string;
}

/** The platform's device-information service. */
export interface DeviceInfo {
  /** Rejects when the platform can say nothing of the device. */
  read(): Promise<DeviceRecord>;
}

export const BatteryState = ['charging', 'full', 'discharging', 'unknown'] as const;
export type BatteryState = (typeof BatteryState)[number];

/** The platform's battery service; each read asks afresh. */
export interface Battery {
  /** Charge in whole percent, 0 to 100. Rejects when the platform cannot tell. */
  level(): Promise<number>;
  /** Rejects when the platform cannot tell. */
  state(): Promise<BatteryState>;
}

/** Keeps the screen on while streaming. */
export interface WakeLock {
  /** Rejects when the platform has no wake lock or refuses it. */
  enable(): Promise<void>;
  /** Idempotent. */
  disable(): Promise<void>;
}

/** Where the app stands, as the UI toolkit reports it. */
export const LifecycleState = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type LifecycleState = (typeof LifecycleState)[number];

export interface AppLifecycle {
  /** Each change of state; repeated states are not reported. */
  readonly changes: Subscribable<LifecycleState>;
}

export const DeviceOrientation = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
] as const;
export type DeviceOrientation = (typeof DeviceOrientation)[number];

export interface Orientation {
  /**
   * Restricts the screen to `orientations`; an empty list releases the restriction. A
   * platform that refuses completes all the same: the screen then simply keeps turning.
   */
  setPreferred(orientations: readonly DeviceOrientation[]): Promise<void>;
}

/**
 * The surface the camera picture is drawn from. Its value is the stream shown, null for
 * none; screens attach it to their video view.
 */
export interface PreviewRenderer extends ReadonlyObservable<MediaStreamLike | null> {
  /** Prepares the renderer; once, before the first `show`. */
  initialize(): Promise<void>;
  /** Shows `stream`, or nothing for null. */
  show(stream: MediaStreamLike | null): void;
}

/** The platform has no such device service, or it cannot answer here (a desktop browser). */
export class DeviceServiceUnavailable extends Error {
  constructor(
    readonly service: string,
    reason: string,
  ) {
    super(`${service} is unavailable: ${reason}`);
    this.name = 'DeviceServiceUnavailable';
  }
}
