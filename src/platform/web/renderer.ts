import type { MediaStreamLike, PreviewRenderer } from '../types';
import type { Listener, Unsubscribe } from '../../util/event-stream';
import { ObservableValue } from '../../util/observable';

/**
 * The preview of the web build: the stream to show, which the screens hand to a `<video>`
 * element's `srcObject`.
 */
export class WebPreviewRenderer implements PreviewRenderer {
  private readonly shown = new ObservableValue<MediaStreamLike | null>(null);

  get value(): MediaStreamLike | null {
    return this.shown.value;
  }

  subscribe(listener: Listener<MediaStreamLike | null>): Unsubscribe {
    return this.shown.subscribe(listener);
  }

  /** A video element needs no preparing, unlike a native texture. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  show(stream: MediaStreamLike | null): void {
    this.shown.set(stream);
  }
}
