// A QR scanner for unit tests: no camera; the test hands it captures. Like the other fakes it
// completes start and stop on a later turn of the event loop.
import type { QrCapture, QrScanner } from '../../../src/platform/types';
import { EventStream } from '../../../src/util/event-stream';
import { laterTurn } from './later-turn';

export class FakeQrScanner implements QrScanner {
  private readonly events = new EventStream<QrCapture>();
  readonly detections = this.events;
  /** The view handed to the last `start`, while it runs. */
  view: HTMLElement | undefined;
  starts = 0;
  stops = 0;
  private stopFailure: Error | undefined;
  private startFailure: Error | undefined;

  async start(view: HTMLElement): Promise<void> {
    await laterTurn();
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure) throw failure;
    this.starts++;
    this.view = view;
  }

  async stop(): Promise<void> {
    await laterTurn();
    this.stops++;
    this.view = undefined;
    const failure = this.stopFailure;
    this.stopFailure = undefined;
    if (failure) throw failure;
  }

  /** Reports a frame holding codes with these texts (undefined: a code without text). */
  detect(...rawValues: (string | undefined)[]): void {
    this.events.emit({ codes: rawValues.map((rawValue) => ({ rawValue })) });
  }

  /** The next start fails, as a refused camera or a decoder that does not load. */
  failNextStart(error: Error): void {
    this.startFailure = error;
  }

  failNextStop(error: Error): void {
    this.stopFailure = error;
  }

  get listening(): number {
    return this.events.listenerCount;
  }
}
