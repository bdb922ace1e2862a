// Drives the web QR scanner against the fake camera for tests/ui/qr-scanner.browser.test.ts.
import { WebQrScanner } from '../../../src/platform/web/qr';

declare global {
  interface Window {
    /** Starts a scanner and resolves with the texts of the first capture, after stopping it. */
    scanOnce(): Promise<{ texts: (string | undefined)[]; tracksLive: number; videos: number }>;
  }
}

window.scanOnce = async () => {
  const view = document.getElementById('view');
  if (!view) throw new Error('no view');
  const scanner = new WebQrScanner();
  const first = new Promise<(string | undefined)[]>((resolve) => {
    const unsubscribe = scanner.detections.subscribe((capture) => {
      unsubscribe();
      resolve(capture.codes.map((c) => c.rawValue));
    });
  });
  await scanner.start(view);
  const video = view.querySelector('video');
  const stream = video?.srcObject instanceof MediaStream ? video.srcObject : undefined;
  const texts = await first;
  await scanner.stop();
  return {
    texts,
    tracksLive: stream?.getTracks().filter((t) => t.readyState === 'live').length ?? -1,
    videos: view.querySelectorAll('video').length,
  };
};
