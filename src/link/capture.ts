// The capture the link opens: the request for a settings record, and openings where the
// newest wins, so a capture that arrives after a newer request never holds the camera unowned.
import {
  stopTracks,
  type CaptureConstraints,
  type MediaStack,
  type MediaStreamLike,
} from '../platform/types/media';
import type { CameraSettings } from '../protocol/camera-settings';

/**
 * The longest device id a capture request may carry: the browser refuses the whole request
 * above it ("Constraint string too long"). Real ids are far shorter (64 hex digits on the
 * web, a digit or two on Android).
 */
export const maxLensIdLength = 500;

/** Whether `lensId` can name a camera in a capture request at all. */
export function isUsableLensId(lensId: string | undefined): lensId is string {
  return lensId !== undefined && lensId.length > 0 && lensId.length <= maxLensIdLength;
}

/**
 * The capture request for `settings`. Portrait swaps the resolution's sides. A lens id the
 * platform cannot take asks for the default (rear) camera instead of failing the capture.
 */
export function captureConstraints(settings: CameraSettings): CaptureConstraints {
  const { width, height } = settings.resolution;
  const lensId = settings.lensId;
  return {
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: settings.stereo ? 2 : 1,
      sampleRate: settings.sampleRate.hz,
    },
    video: {
      width: settings.landscape ? width : height,
      height: settings.landscape ? height : width,
      // A frame rate below 1 opens a camera that delivers nothing.
      frameRate: Math.max(settings.fps, 1),
      ...(isUsableLensId(lensId) ? { deviceId: lensId } : { facingMode: 'environment' }),
    },
  };
}

/**
 * Opens captures one after another where the newest request wins. An opening overtaken by a
 * newer one (or by `cancel`) while it waits for the camera stops its stream at once and
 * resolves with null; so does its failure, which no longer matters to anyone.
 */
export class LatestCapture {
  private request = 0;

  constructor(private readonly media: MediaStack) {}

  /** The stream for `constraints`, or null when overtaken. Rejects when the newest opening fails. */
  async open(constraints: CaptureConstraints): Promise<MediaStreamLike | null> {
    const request = ++this.request;
    let stream: MediaStreamLike;
    try {
      stream = await this.media.getUserMedia(constraints);
    } catch (error) {
      if (request !== this.request) return null;
      throw error;
    }
    if (request !== this.request) {
      stopTracks(stream);
      return null;
    }
    return stream;
  }

  /** Gives up every opening still waiting for the camera. */
  cancel(): void {
    this.request++;
  }
}
