// The settings a running capture takes without being replaced: the microphone's mute, and the
// camera controls through the platform's bridge.
import type { MediaStreamLike } from '../platform/types/media';
import {
  cameraControlKeys,
  type CameraSettings,
  type CameraSettingsKey,
} from '../protocol/camera-settings';
import { errorText, log } from '../util/log';

/** The camera control bridge as the peer uses it; the implementation lives with the controller. */
export interface CameraControlBridge {
  apply(trackId: string, settings: CameraSettings): Promise<void>;
}

/** Applies those of `keys` that need no new capture to the tracks of `stream`. */
export async function applyLive(
  camera: CameraControlBridge,
  stream: MediaStreamLike | null,
  settings: CameraSettings,
  keys: readonly CameraSettingsKey[],
): Promise<void> {
  const video = stream?.getVideoTracks()[0] ?? null;
  const audio = stream?.getAudioTracks()[0] ?? null;
  if (audio && keys.includes('micMuted')) audio.enabled = !settings.micMuted;
  if (video && keys.some((key) => cameraControlKeys.has(key))) {
    try {
      await camera.apply(video.id, settings);
    } catch (error) {
      log(`camera control failed: ${errorText(error)}`);
    }
  }
}
