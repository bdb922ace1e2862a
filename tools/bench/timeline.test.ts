/*
 * Checks how `stepTimes` tells an opening's captures apart by when they were asked for and whether
 * they had sound. Each case lists captures as asked, came and sound, and the shared opening fixes
 * the welcome at 420. A capture asked at 421 therefore counts as the stream's although it has
 * sound, like the permission capture asked at 190.
 */
import { describe, expect, it } from 'vitest';
import type { OpeningTimes } from './probes';
import { stepTimes } from './timeline';

const opening = (captures: OpeningTimes['captures']): OpeningTimes => ({
  html: 5,
  scripts: 40,
  domContentLoaded: 150,
  firstPaint: 260,
  captures,
  socket: 400,
  hello: 410,
  welcome: 420,
  offer: 470,
  answer: 520,
  firstFrame: 700,
});

describe('start-up steps', () => {
  it.each([
    [
      'a permission capture, then the preview',
      [
        [190, 370, true],
        [372, 390, false],
        [421, 450, true],
      ],
      { permission: [190, 370], preview: [372, 390] },
    ],
    [
      'the preview alone, the permission granted before',
      [
        [190, 210, false],
        [421, 450, true],
      ],
      { preview: [190, 210] },
    ],
  ] as const)('names %s and the stream capture after the welcome', (_what, captures, named) => {
    const steps = stepTimes(opening(captures.map((c) => [...c])));
    // With no permission capture, `stepTimes` leaves the step out of its result, so the lookup
    // gives undefined.
    expect(steps['permission capture asked']).toBe(
      'permission' in named ? named.permission[0] : undefined,
    );
    expect(steps['permission capture came']).toBe(
      'permission' in named ? named.permission[1] : undefined,
    );
    expect([steps['preview capture asked'], steps['preview capture came']]).toEqual(named.preview);
    expect([steps['stream capture asked'], steps['stream capture came']]).toEqual([421, 450]);
    expect(steps['first frame at the receiver']).toBe(700);
  });
});
