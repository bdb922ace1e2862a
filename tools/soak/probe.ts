// What the soak counts inside the app's page: every peer connection, WebSocket and capture
// track the page ever made, held weakly so that counting them keeps none alive, and the
// JS heap after a full garbage collection.
import type { Page } from 'playwright-core';

export interface Resources {
  openPeerConnections: number;
  openSockets: number;
  liveTracks: number;
}

/**
 * Runs in the page before any of its own scripts. Kept as text: the TypeScript loader of
 * this program would put helpers of its own into a function, which the page does not have.
 */
const instrument = `(() => {
  const made = { pcs: [], sockets: [], tracks: [] };
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args) {
      super(...args);
      made.pcs.push(new WeakRef(this));
    }
  };
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      made.sockets.push(new WeakRef(this));
    }
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await getUserMedia.call(this, constraints);
    for (const track of stream.getTracks()) made.tracks.push(new WeakRef(track));
    return stream;
  };
  const alive = (refs, open) => refs.filter((r) => {
    const x = r.deref();
    return x !== undefined && open(x);
  }).length;
  window.soakResources = () => ({
    openPeerConnections: alive(made.pcs, (pc) => pc.signalingState !== 'closed'),
    openSockets: alive(made.sockets, (ws) => ws.readyState <= WebSocket.OPEN),
    liveTracks: alive(made.tracks, (t) => t.readyState === 'live'),
  });
})();`;

export async function instrumentPage(page: Page): Promise<void> {
  await page.addInitScript(instrument);
}

export function resources(page: Page): Promise<Resources> {
  return page.evaluate(() =>
    (window as unknown as { soakResources: () => Resources }).soakResources(),
  );
}

/** Bytes of JS heap in use after collecting the garbage twice. */
export async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
