// Opening a capture for the sender peer without losing the one that runs: the new capture is
// requested while the old one still streams, a lens the platform does not know falls back to
// the default camera, and the old camera's picture is let go of where the new request needs
// it gone (a camera that can be open only once, or one that serves a second capture only at
// the size it runs at), and taken back when the new request fails. The settings it reports
// are those the capture delivers.
import {
  stopTracks,
  type MediaStack,
  type MediaStreamLike,
  type MediaStreamTrackLike,
} from '../platform/types/media';
import type { CameraSettings } from '../protocol/camera-settings';
import { errorText, log } from '../util/log';
import {
  asDelivered,
  captureConstraints,
  deliveredPicture,
  isUnknownDevice,
  isUsableLensId,
  offersMissing,
  shortfall,
  videoConstraints,
} from './capture';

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

export type CaptureResult =
  | {
      ok: true;
      stream: MediaStreamLike;
      /**
       * The settings it runs with: the lens cleared where it fell back to the default, the
       * resolution and frame rate those it delivers where the camera gives less than asked.
       */
      settings: CameraSettings;
    }
  | {
      ok: false;
      error: unknown;
      /** The old capture taken back where it had to be let go; null when it still runs. */
      restored: MediaStreamLike | null;
    };

const stopVideo = (stream: MediaStreamLike): void => {
  for (const track of stream.getVideoTracks()) track.stop();
};

/** The two video tracks come from one camera; where the engine cannot tell, they may. */
function sameCamera(a: MediaStreamTrackLike, b: MediaStreamTrackLike): boolean {
  const one = a.getSettings().deviceId;
  const other = b.getSettings().deviceId;
  return one === undefined || other === undefined || one === other;
}

export class CaptureOpener {
  constructor(private readonly media: MediaStack) {}

  /**
   * A capture for `settings` while `running` (opened with `runningWith`) still streams.
   * On failure `running` is still live, unless the platform made its picture be let go of:
   * then the result carries the capture that takes its place, if one could be opened again.
   * The sound of `running` plays on until the caller lets it go.
   */
  async open(
    settings: CameraSettings,
    running: MediaStreamLike | null,
    runningWith: CameraSettings | null,
  ): Promise<CaptureResult> {
    let wanted = (await this.knowsLens(settings.lensId)) ? settings : withoutLens(settings);
    let stream: MediaStreamLike;
    try {
      stream = await this.request(wanted);
    } catch (first) {
      if (wanted.lensId !== undefined && isUnknownDevice(first)) {
        wanted = withoutLens(wanted);
        try {
          return this.delivered(await this.request(wanted), wanted);
        } catch (second) {
          return { ok: false, error: second, restored: null };
        }
      }
      if (!running || !isBusy(first)) return { ok: false, error: first, restored: null };
      // One capture of the camera at a time on this platform: the picture stops for the
      // moment of the switch.
      stopVideo(running);
      try {
        return this.delivered(await this.request(wanted), wanted);
      } catch (failure) {
        return { ok: false, error: failure, restored: await this.restore(running, runningWith) };
      }
    }
    if (running && this.heldBack(stream, running, wanted)) {
      // Chromium serves a second capture of a camera that is open from the running source, at
      // most at its size and rate: only a camera opened afresh gives more. The picture pauses
      // for that moment; the sound of the new capture plays on.
      stopVideo(running);
      stopVideo(stream);
      try {
        return this.delivered(await this.withVideo(wanted, stream), wanted);
      } catch (failure) {
        stopTracks(stream);
        return { ok: false, error: failure, restored: await this.restore(running, runningWith) };
      }
    }
    return this.delivered(stream, wanted);
  }

  /**
   * The capture for `settings` made of `video`, a picture already open with them (the idle
   * preview's), and the sound opened for it: the camera is not opened a second time. On
   * failure `video` is let go of too.
   */
  async withSound(video: MediaStreamLike, settings: CameraSettings): Promise<CaptureResult> {
    try {
      const sound = await this.media.getUserMedia({
        ...captureConstraints(settings),
        video: false,
      });
      return this.delivered(this.joined(video, sound), settings);
    } catch (error) {
      stopTracks(video);
      return { ok: false, error, restored: null };
    }
  }

  /**
   * Whether `stream` gives less than `wanted` of what its camera offers while `running`
   * holds that camera: what the running capture keeps it at.
   */
  private heldBack(
    stream: MediaStreamLike,
    running: MediaStreamLike,
    wanted: CameraSettings,
  ): boolean {
    const track = stream.getVideoTracks()[0];
    const old = running.getVideoTracks()[0];
    const asked = videoConstraints(wanted);
    const got = deliveredPicture(stream);
    if (!track || !old || old.readyState !== 'live' || !got) return false;
    const missing = shortfall(asked, got);
    if (!missing.size && !missing.fps) return false;
    return sameCamera(track, old) && offersMissing(track, asked, missing);
  }

  private delivered(stream: MediaStreamLike, wanted: CameraSettings): CaptureResult {
    return { ok: true, stream, settings: asDelivered(wanted, deliveredPicture(stream)) };
  }

  /** A fresh video capture for `settings`, with the sound of `audioFrom`, as one stream. */
  private async withVideo(
    settings: CameraSettings,
    audioFrom: MediaStreamLike,
  ): Promise<MediaStreamLike> {
    const video = await this.media.getUserMedia({
      audio: false,
      video: videoConstraints(settings),
    });
    return this.joined(video, audioFrom);
  }

  /** One stream of the picture of `video` and the sound of `audio`. */
  private joined(video: MediaStreamLike, audio: MediaStreamLike): MediaStreamLike {
    return this.media.createStream([...video.getVideoTracks(), ...audio.getAudioTracks()]);
  }

  /** The picture of `running`, whose video was let go of, opened again beside its sound. */
  private async restore(
    running: MediaStreamLike,
    runningWith: CameraSettings | null,
  ): Promise<MediaStreamLike | null> {
    if (!runningWith) return null;
    try {
      return await this.withVideo(runningWith, running);
    } catch (again) {
      log(`camera restore failed: ${errorText(again)}`);
      return null;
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
