// Harness for the web device services. The page's visibility and the browser's release of
// wake locks are simulated here, since a headless page is always visible: `visibilityState`
// is overridden and every lock the page takes is kept, so the test can drop it as the
// browser does when the page is hidden.
import type {
  DeviceOrientation,
  LifecycleState,
  PermissionKind,
} from '../../../src/platform/types';
import {
  WebBattery,
  WebDeviceInfo,
  WebPermissions,
  WebWakeLock,
} from '../../../src/platform/web/device';
import { WebLifecycle, WebOrientation } from '../../../src/platform/web/lifecycle';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

const locks: WakeLockSentinel[] = [];
const request = navigator.wakeLock.request.bind(navigator.wakeLock);
navigator.wakeLock.request = async (type) => {
  const sentinel = await request(type);
  locks.push(sentinel);
  return sentinel;
};

const wakeLock = new WebWakeLock();
const lifecycle = new WebLifecycle();
const states: LifecycleState[] = [];
lifecycle.changes.subscribe((state) => states.push(state));

async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await work };
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error) };
  }
}

let captures = 0;
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = (constraints) => {
  captures++;
  return getUserMedia(constraints);
};

const harness = {
  /**
   * The permissions asked for, with what the Permissions API says of camera and microphone
   * beforehand ("prompt": not yet decided), and how many captures the request opened.
   */
  permissions: async (kinds: PermissionKind[], reported: PermissionState) => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (descriptor) => {
      const state = await query(descriptor);
      if (descriptor.name !== 'camera' && descriptor.name !== ('microphone' as PermissionName))
        return state;
      return {
        state: reported,
        name: descriptor.name,
        onchange: null,
      } as unknown as PermissionStatus;
    };
    captures = 0;
    try {
      return { statuses: Object.fromEntries(await new WebPermissions().request(kinds)), captures };
    } finally {
      navigator.permissions.query = query;
    }
  },
  deviceInfo: () => failure(new WebDeviceInfo().read()),
  battery: async () => {
    const battery = new WebBattery();
    return { level: await battery.level(), state: await battery.state() };
  },
  enableWakeLock: () => wakeLock.enable(),
  disableWakeLock: () => wakeLock.disable(),
  /** Enable, disable and enable again, each before the one before has finished. */
  flipWakeLock: () => Promise.all([wakeLock.enable(), wakeLock.disable(), wakeLock.enable()]),
  /** Locks taken so far, and how many of them are still held. */
  locks: () => ({ taken: locks.length, held: locks.filter((l) => !l.released).length }),
  /** The page is hidden: the browser drops every lock. */
  hide: async () => {
    visibility = 'hidden';
    await Promise.all(locks.map((l) => l.release()));
    document.dispatchEvent(new Event('visibilitychange'));
  },
  show: () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  },
  pageHide: () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
  states: () => [...states],
  orientation: async (orientations: DeviceOrientation[]) => {
    await new WebOrientation().setPreferred(orientations);
    return 'done';
  },
};

export type DeviceHarness = typeof harness;
Object.assign(window, { harness });
