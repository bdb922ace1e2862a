import type { Subscribable } from '../../util/event-stream';

/** One code found in a frame; `rawValue` is absent when its text could not be read. */
export interface DetectedCode {
  readonly rawValue?: string | undefined;
}

/** The codes found in one camera frame, in the scanner's order. */
export interface QrCapture {
  readonly codes: readonly DetectedCode[];
}

/**
 * A QR-code scanner with its own camera view: QR codes only, from the back camera. Each scan
 * page makes its own with a `QrScannerFactory`.
 */
export interface QrScanner {
  /** A capture for every frame in which at least one code was found. */
  readonly detections: Subscribable<QrCapture>;
  /**
   * Opens the camera, shows its picture inside `view` (scaled to cover it) and starts
   * detecting. Rejects when the camera cannot be opened. Failures of single detections are
   * not reported: scanning goes on with the next frame.
   */
  start(view: HTMLElement): Promise<void>;
  /** Stops detecting and releases the camera. Safe to call at any time, also twice. */
  stop(): Promise<void>;
}

export type QrScannerFactory = () => QrScanner;
