import type { QrCapture, QrScanner } from '../../platform/types';
import { PairingInfo } from '../../protocol/pairing';

/** The pairing data of the first code in the capture that holds any, in the scanner's order. */
export function firstPairing(capture: QrCapture): PairingInfo | undefined {
  for (const code of capture.codes) {
    const info = PairingInfo.tryParse(code.rawValue ?? '');
    if (info) return info;
  }
  return undefined;
}

/**
 * One visit of the scan page: the first code that parses wins, the scanner is stopped, and
 * the page closes with it unless it was left in the meantime. Later detections change nothing.
 */
export class ScanSession {
  private done = false;
  private shown = true;

  constructor(
    private readonly scanner: QrScanner,
    private readonly close: (info: PairingInfo) => void,
  ) {}

  readonly onDetect = (capture: QrCapture): void => {
    if (this.done) return;
    const info = firstPairing(capture);
    if (!info) return;
    this.done = true;
    void this.scanner
      .stop()
      // The code is in hand: a scanner that fails to stop must not keep the page open.
      .catch(() => undefined)
      .then(() => {
        if (this.shown) this.close(info);
      });
  };

  /** The page is gone: release the camera; a result still on its way is dropped. */
  leave(): void {
    this.shown = false;
    this.done = true;
    // Leaving cannot be undone, and the scanner reports nothing worth showing here.
    void this.scanner.stop().catch(() => undefined);
  }
}
