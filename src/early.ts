// The entry point's first import: what runs here runs before React and the rest of the app's
// code are evaluated, and whatever the browser does for it meanwhile costs the start-up nothing.
import { openCredentialsEarly } from './platform/web/storage';

/**
 * Capacitor's native bridge defines `window.Capacitor` before any script of the page runs.
 * Asking it directly keeps Capacitor's own core, and the whole Android platform, out of the
 * browser's start-up download.
 */
export function insideAndroidApp(): boolean {
  const bridge = (window as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return bridge?.getPlatform?.() === 'android';
}

// The Android app keeps its PINs elsewhere.
if (!insideAndroidApp()) openCredentialsEarly();
