import { LatestCapture, captureConstraints } from '../link/capture';
import {
  stopTracks,
  type MediaStack,
  type MediaStreamLike,
  type MediaStreamTrackLike,
} from '../platform/types';
import type { CameraSettings } from '../protocol/camera-settings';

/**
 * The idle preview's camera stream: video only, the capture the sender peer would open for
 * the same settings. Opening waits for the camera, and the controller may close or reopen
 * meanwhile; the newest request wins, so a capture that arrives late is stopped at once
 * instead of holding the camera unowned.
 */
export class PreviewCapture {
  private stream: MediaStreamLike | null = null;
  private readonly captures: LatestCapture;

  constructor(media: MediaStack) {
    this.captures = new LatestCapture(media);
  }

  /** The open preview stream, null when there is none. */
  get current(): MediaStreamLike | null {
    return this.stream;
  }

  /** The preview's video track, null when there is none. */
  get videoTrack(): MediaStreamTrackLike | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  /**
   * Opens the capture for `settings`. Resolves with the stream, or with null when a newer
   * open or a close came first. Rejects when the capture is refused.
   */
  async open(settings: CameraSettings): Promise<MediaStreamLike | null> {
    const stream = await this.captures.open({ ...captureConstraints(settings), audio: false });
    if (stream) this.stream = stream;
    return stream;
  }

  /** Whether `stream` is still the preview, neither closed nor replaced. */
  holds(stream: MediaStreamLike): boolean {
    return this.stream === stream;
  }

  /** Stops every track of the preview and forgets it; an open still waiting is given up. */
  close(): void {
    this.captures.cancel();
    const stream = this.stream;
    this.stream = null;
    if (stream) stopTracks(stream);
  }
}
