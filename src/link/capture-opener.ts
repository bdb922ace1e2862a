// Opening a capture for the sender peer without losing the one that runs: the new capture is
// requested while the old one still streams, a lens the platform does not know falls back to
// the default camera, and a camera that can be open only once is let go of, and taken back
// when the new request fails.
import { stopTracks, type MediaStack, type MediaStreamLike } from '../platform/types/media';
import type { CameraSettings } from '../protocol/camera-settings';
import { errorText, log } from '../util/log';
import { captureConstraints, isUsableLensId } from './capture';

/** `settings` with the capture keys of `from`: what a capture that keeps running was opened with. */
export function withCaptureOf(settings: CameraSettings, from: CameraSettings): CameraSettings {
  return settings.copyWith({
    lensId: from.lensId,
    resolution: from.resolution,
    fps: from.fps,
    codec: from.codec,
    landscape: from.landscape,
    stereo: from.stereo,
    sampleRate: from.sampleRate,
  });
}

/** The camera is held by another capture (Android opens each camera once). */
function isBusy(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError';
}

/** The device id names no camera there is (where the platform takes ids as exact). */
function isUnknownDevice(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

export type CaptureResult =
  | {
      ok: true;
      stream: MediaStreamLike;
      /** The settings it runs with: the lens cleared where it fell back to the default. */
      settings: CameraSettings;
    }
  | {
      ok: false;
      error: unknown;
      /** The old capture taken back where it had to be let go; null when it still runs. */
      restored: MediaStreamLike | null;
    };

export class CaptureOpener {
  constructor(private readonly media: MediaStack) {}

  /**
   * A capture for `settings` while `running` (opened with `runningWith`) still streams.
   * On failure `running` is still live, unless the platform made it be let go of: then the
   * result carries the capture that takes its place, if one could be opened again.
   */
  async open(
    settings: CameraSettings,
    running: MediaStreamLike | null,
    runningWith: CameraSettings | null,
  ): Promise<CaptureResult> {
    let wanted = (await this.knowsLens(settings.lensId)) ? settings : withoutLens(settings);
    try {
      return { ok: true, stream: await this.request(wanted), settings: wanted };
    } catch (first) {
      if (wanted.lensId !== undefined && isUnknownDevice(first)) {
        wanted = withoutLens(wanted);
        try {
          return { ok: true, stream: await this.request(wanted), settings: wanted };
        } catch (second) {
          return { ok: false, error: second, restored: null };
        }
      }
      if (!running || !isBusy(first)) return { ok: false, error: first, restored: null };
    }
    // One capture of the camera at a time on this platform: the picture stops for the moment
    // of the switch.
    stopTracks(running);
    try {
      return { ok: true, stream: await this.request(wanted), settings: wanted };
    } catch (failure) {
      let restored: MediaStreamLike | null = null;
      if (runningWith) {
        try {
          restored = await this.request(runningWith);
        } catch (again) {
          log(`camera restore failed: ${errorText(again)}`);
        }
      }
      return { ok: false, error: failure, restored };
    }
  }

  private async request(settings: CameraSettings): Promise<MediaStreamLike> {
    return this.media.getUserMedia(captureConstraints(settings));
  }

  /** False for a lens id that cannot be a camera's, or that no camera of the device has. */
  private async knowsLens(lensId: string | undefined): Promise<boolean> {
    if (lensId === undefined) return true;
    if (!isUsableLensId(lensId)) return false;
    let ids: string[];
    try {
      ids = (await this.media.enumerateDevices())
        .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
        .map((d) => d.deviceId);
    } catch {
      // Without a device list the request decides: the browser takes the id as a wish.
      return true;
    }
    return ids.length === 0 || ids.includes(lensId);
  }
}

function withoutLens(settings: CameraSettings): CameraSettings {
  log('unknown lens, using the default camera');
  return settings.copyWith({ lensId: undefined });
}
