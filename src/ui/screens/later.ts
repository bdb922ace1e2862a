// What the first screen does without: the toolkit's components with the page stack, the other
// screens, the dialogs and the streaming side of a link. The start-up script carries none of it; it is fetched right after
// the first frame, or at once when it is asked for sooner.
import { lazyModule } from './lazy';

export const later = {
  toolkit: lazyModule('the toolkit', async () => {
    const toolkit = await import('./toolkit');
    // Before any of its components shows.
    toolkit.setupVeltoUi();
    return toolkit;
  }),
  stream: lazyModule('the stream screen', () => import('./stream')),
  scan: lazyModule('the scan screen', () => import('./scan')),
  settings: lazyModule('the settings screen', () => import('./settings')),
  pinDialog: lazyModule('the PIN dialog', () => import('./pin-dialog')),
  addressDialog: lazyModule('the address dialog', () => import('./address-dialog')),
  streaming: lazyModule('the streaming side', () => import('../../phone/stream-session')),
};

/** Fetches all of it, so that no screen waits for its code when it is wanted. */
export function preloadLater(): void {
  for (const module of Object.values(later)) module.load().catch(() => undefined);
}
