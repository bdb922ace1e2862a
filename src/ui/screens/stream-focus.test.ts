/*
 * Checks that `focusPatch` turns a tap on a 390 × 844 screen into fractions from 0 to 1, mirrored
 * for a front lens, and that the patch follows what the camera offers.
 */
import { describe, expect, it } from 'vitest';
import { focusPatch } from './stream-focus';

const both = { focusPoint: true, exposurePoint: true };
const focusOnly = { focusPoint: true, exposurePoint: false };

describe('tap to focus', () => {
  it.each([
    [195, 422, true, [0.5, 0.5]],
    [97.5, 211, true, [0.75, 0.25]],
    [97.5, 211, false, [0.25, 0.25]],
    [0, 844, true, [1, 1]],
  ])('a tap at %d,%d (front %s) points at %j', (x, y, front, point) => {
    // For the second row, 97.5 / 390 = 0.25 is mirrored to 0.75, while 211 / 844 = 0.25 stays as
    // it is.
    expect(focusPatch(x, y, 390, 844, both, front)).toEqual({
      focusPoint: point,
      exposurePoint: point,
    });
  });

  it('sets the exposure point only where the camera offers one', () => {
    expect(focusPatch(195, 422, 390, 844, focusOnly, false)).toEqual({ focusPoint: [0.5, 0.5] });
  });

  it('sends nothing when the camera cannot focus on a point', () => {
    expect(
      focusPatch(195, 422, 390, 844, { focusPoint: false, exposurePoint: true }, false),
    ).toBeUndefined();
  });
});
