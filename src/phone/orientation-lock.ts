import type { DeviceOrientation, Orientation } from '../platform/types';
import { errorText, log } from '../util/log';

/** Restricts the screen to `orientations` (none: free again); a refusal is only logged. */
export async function setOrientations(
  orientation: Orientation,
  orientations: readonly DeviceOrientation[],
): Promise<void> {
  try {
    await orientation.setPreferred(orientations);
  } catch (error) {
    log(`orientation lock failed: ${errorText(error)}`);
  }
}
