// The capture the link opens: the request for a settings record, what a capture really
// delivers against what was asked, and openings where the newest wins, so a capture that
// arrives after a newer request never holds the camera unowned.
import {
  capabilitiesOf,
  stopTracks,
  type CaptureConstraints,
  type MediaStack,
  type MediaStreamLike,
  type MediaStreamTrackLike,
  type VideoCaptureConstraints,
} from '../platform/types/media';
import type { CameraSettings } from '../protocol/camera-settings';
import { VideoResolution } from '../protocol/quality';

/**
 * The longest device id a capture request may carry: the browser refuses the whole request
 * above it ("Constraint string too long"). Real ids are far shorter (64 hex digits on the
 * web, a digit or two on Android).
 */
export const maxLensIdLength = 500;

/** The device id of a capture request names no camera there is. */
export function isUnknownDevice(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** Whether `lensId` can name a camera in a capture request at all. */
export function isUsableLensId(lensId: string | undefined): lensId is string {
  return lensId !== undefined && lensId.length > 0 && lensId.length <= maxLensIdLength;
}

/**
 * The capture request for `settings`. Portrait swaps the resolution's sides. A lens is asked
 * for as exact: Chromium takes a bare device id as a mere wish and opens its default camera.
 * A lens id the platform cannot take asks for the default (rear) camera instead of failing
 * the capture.
 */
export function captureConstraints(settings: CameraSettings): CaptureConstraints {
  return {
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: settings.stereo ? 2 : 1,
      sampleRate: settings.sampleRate.hz,
    },
    video: videoConstraints(settings),
  };
}

/** The picture part of the capture request for `settings`. */
export function videoConstraints(settings: CameraSettings): VideoCaptureConstraints {
  const { width, height } = settings.resolution;
  const lensId = settings.lensId;
  return {
    width: settings.landscape ? width : height,
    height: settings.landscape ? height : width,
    // A frame rate below 1 opens a camera that delivers nothing.
    frameRate: Math.max(settings.fps, 1),
    ...(isUsableLensId(lensId) ? { deviceId: { exact: lensId } } : { facingMode: 'environment' }),
  };
}

/** The picture a capture delivers: its size, and its frame rate where the engine tells it. */
export interface CapturePicture {
  readonly width: number;
  readonly height: number;
  readonly fps: number | undefined;
}

/** Where a capture gives less than was asked: a smaller picture, a lower frame rate. */
export interface Shortfall {
  readonly size: boolean;
  readonly fps: boolean;
}

const isPositive = (n: number | undefined): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0;

/**
 * Whether a picture of `width` × `height` is at least the size `asked` for, compared long side
 * to long side: a camera's picture counts whichever way up it is delivered.
 */
function covers(width: number, height: number, asked: VideoCaptureConstraints): boolean {
  return (
    Math.max(width, height) >= Math.max(asked.width, asked.height) &&
    Math.min(width, height) >= Math.min(asked.width, asked.height)
  );
}

/** A rate is compared whole: engines report 29.97 for 30. */
const reaches = (fps: number, asked: VideoCaptureConstraints): boolean =>
  Math.round(fps) >= asked.frameRate;

/** What the video track of `stream` delivers, as the engine says; null where it cannot tell. */
export function deliveredPicture(stream: MediaStreamLike): CapturePicture | null {
  const track = stream.getVideoTracks()[0];
  if (!track) return null;
  const { width, height, frameRate } = track.getSettings();
  if (!isPositive(width) || !isPositive(height)) return null;
  return { width, height, fps: isPositive(frameRate) ? frameRate : undefined };
}

/** Where `got` falls short of `asked`. */
export function shortfall(asked: VideoCaptureConstraints, got: CapturePicture): Shortfall {
  return {
    size: !covers(got.width, got.height, asked),
    fps: got.fps !== undefined && !reaches(got.fps, asked),
  };
}

/**
 * Whether the camera behind `track` offers what `shortfall` says is missing of `asked`: a
 * picture that size, a rate that high. What the engine cannot tell counts as offered.
 */
export function offersMissing(
  track: MediaStreamTrackLike,
  asked: VideoCaptureConstraints,
  missing: Shortfall,
): boolean {
  const caps = capabilitiesOf(track);
  const maxWidth = caps.width?.max;
  const maxHeight = caps.height?.max;
  const maxFps = caps.frameRate?.max;
  const size =
    !isPositive(maxWidth) || !isPositive(maxHeight) || covers(maxWidth, maxHeight, asked);
  const fps = !isPositive(maxFps) || reaches(maxFps, asked);
  return (missing.size && size) || (missing.fps && fps);
}

/**
 * `settings` as a capture that delivers `got` runs them: where it gives a smaller picture,
 * the resolution nearest to it (none above the one asked for), and where it gives fewer
 * frames, its rate. What it gives as asked stays as it was.
 */
export function asDelivered(settings: CameraSettings, got: CapturePicture | null): CameraSettings {
  if (!got) return settings;
  const asked = videoConstraints(settings);
  const missing = shortfall(asked, got);
  const short = Math.min(got.width, got.height);
  const distance = (r: VideoResolution): number => Math.abs(r.height - short);
  // In ascending order: of two as near, the smaller is taken, never claiming more than runs.
  const resolution = missing.size
    ? VideoResolution.values
        .filter((r) => r.height <= settings.resolution.height)
        .reduce((best, r) => (distance(r) < distance(best) ? r : best), VideoResolution.p360)
    : settings.resolution;
  const fps =
    missing.fps && got.fps !== undefined ? Math.max(1, Math.round(got.fps)) : settings.fps;
  if (resolution === settings.resolution && fps === settings.fps) return settings;
  return settings.copyWith({ resolution, fps });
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
