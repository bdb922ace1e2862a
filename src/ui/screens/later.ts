// What the first screen does without: the toolkit's components with the page stack, the other
// screens, the dialogs and the streaming side of a link. The start-up script carries none of it; it is fetched right after
// the first frame, or at once when it is asked for sooner.
import type { SenderPeer } from '../../link/sender-peer';
import { realClock, type Clock } from '../../util/clock';
import { lazyModule } from './lazy';

/** How long the later code waits at most for a stream's connection to come up. */
const SETTLE_LIMIT_MS = 1000;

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

/**
 * Completes once the peer's connection is up, or at the latest `SETTLE_LIMIT_MS` after the
 * call; at once without a peer. The later code waits for it: run while the connection is
 * being made, its start-up (the toolkit's above all) holds the answer and the candidates up on
 * the main thread, and with them the first picture.
 */
export function peerSettled(
  peer: Pick<SenderPeer, 'connectionState'> | undefined,
  clock: Clock = realClock,
): Promise<void> {
  if (!peer || peer.connectionState.value === 'connected') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = clock.after(SETTLE_LIMIT_MS, () => done());
    const off = peer.connectionState.subscribe((state) => {
      if (state === 'connected') done();
    });
    function done(): void {
      timer.cancel();
      off();
      resolve();
    }
  });
}
