import type { JsonObject } from '../../protocol/json';

export interface FocusCaps {
  readonly focusPoint: boolean;
  readonly exposurePoint: boolean;
}

/**
 * The settings patch for a tap at (`x`, `y`) on a screen of `width` × `height`, or undefined
 * when the camera cannot focus on a point. A front lens shows its picture mirrored, so the
 * horizontal position is mirrored back.
 */
export function focusPatch(
  x: number,
  y: number,
  width: number,
  height: number,
  caps: FocusCaps,
  frontFacing: boolean,
): JsonObject | undefined {
  if (!caps.focusPoint || width <= 0 || height <= 0) return undefined;
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  const nx = clamp(x / width);
  const point = [frontFacing ? 1 - nx : nx, clamp(y / height)];
  return caps.exposurePoint ? { focusPoint: point, exposurePoint: point } : { focusPoint: point };
}
