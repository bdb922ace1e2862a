/*
 * Checks the thermal session's frame-list readers against synthetic streams with known timestamps,
 * so the expected times and rates follow from arithmetic, without a browser or phone.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from './figures';
import { firstFrameAtMost, firstSecondAt, windowPicture } from './thermal';

/** `fps` frames a second of `width` × `height` from `from` to `to` (exclusive). */
function frames(from: number, to: number, fps: number, width = 1280, height = 720): Frame[] {
  // Only the pushed time is rounded, not `t`, so 30 fps gives 0, 33, 67, 100 without drifting.
  const out: Frame[] = [];
  for (let t = from; t < to; t += 1000 / fps) out.push([Math.round(t), width, height]);
  return out;
}

// In `back`, 720 lines return at 6000 but 30 fps only at 8000.
describe('the thermal figures', () => {
  const severe = [...frames(0, 2000, 30), ...frames(2000, 6000, 24, 853, 480)];
  const back = [...severe, ...frames(6000, 8000, 24), ...frames(8000, 10_000, 30)];

  // A second that begins a little before the rate came back may already hold enough frames.
  it.each<[string, Frame[], number, [number, number] | null]>([
    ['full quality that never left', frames(0, 3000, 30), 0, [0, 0]],
    ['a rate back only after the size', back, 2000, [7700, 8000]],
    ['the size without its rate', back.slice(0, -50), 2000, null],
    ['a second not yet over', frames(0, 900, 30), 0, null],
  ])('finds the first second of %s', (_name, list, since, range) => {
    // A second from 7708 holds 7 frames at 24 fps and 22 at 30, just reaching 29.
    const found = firstSecondAt(list, since, 1280, 720, 29);
    if (range === null) expect(found).toBeNull();
    else expect(found).toSatisfy((t: number) => t >= range[0] && t <= range[1]);
  });

  // In `mixed`, 0 to 2000 holds 6 large frames and 44 small ones, so the small size wins; 200 to
  // 2200 holds 48, hence 24 fps.
  it('finds the first frame of the smaller picture and reads a window by its usual size', () => {
    expect(firstFrameAtMost(severe, 1000, 480)).toBe(2000);
    expect(firstFrameAtMost(frames(0, 1000, 30), 0, 480)).toBeNull();
    const mixed = [...frames(0, 200, 30), ...frames(200, 2200, 24, 853, 480)];
    expect(windowPicture(mixed, 200, 2200)).toEqual({ width: 853, height: 480, fps: 24 });
    expect(windowPicture(mixed, 0, 2000)).toMatchObject({ width: 853, height: 480 });
    expect(windowPicture([], 0, 1000)).toEqual({ width: null, height: null, fps: null });
  });
});
