/*
 * Checks the figures on synthetic timelines, so each expected number can be worked out by hand. A
 * helper builds evenly spaced frames, and a silence is simply the space between two such stretches
 * joined together.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from '../bench/figures';
import { freezeGrowth, resumedAfter, weatherFigures } from './figures';

/** Frames every `step` ms from `from` to `to` (inclusive), 1280 × 720. */
function frames(from: number, to: number, step = 33): Frame[] {
  const out: Frame[] = [];
  // The end is reached only if a step lands on it: frames(0, 1010) stops at 990, since the next
  // would be 1023.
  for (let at = from; at <= to; at += step) out.push([at, 1280, 720]);
  return out;
}

describe('resumedAfter', () => {
  it.each<[string, Frame[], number | null]>([
    [
      'the first frame after a silence begun after the event',
      [...frames(0, 1010), ...frames(3000, 4000)],
      3000,
    ],
    ['the event itself when the picture never stopped', frames(0, 6000), 1000],
    ['nothing when the silence lasts to the end', frames(0, 1020), null],
  ])('gives %s', (_what, timeline, expected) => {
    // Event at 1000, watched until 6000, 250 ms counts as silence. In the third case the last
    // frame is at 990, so 5000 ms stay empty and the result is null.
    expect(resumedAfter(timeline, 1000, 6000, 250)).toBe(expected);
  });
});

describe('weatherFigures', () => {
  it('measures the blackout from its end, and the longest gap from 5 s into it', () => {
    const timeline = [...frames(0, 1000), ...frames(11_400, 14_000)];
    const f = weatherFigures(
      timeline,
      { from: 1000, to: 11_000, watchedUntil: 14_000, event: false },
      null,
    );
    expect(f.recoveryMs).toBe(400);
    // A silence already running 5 s in counts whole.
    expect(f.longestGapMs).toBe(10_010);
    expect([f.freezes, f.freezeMs]).toEqual([null, null]);
  });
});

describe('freezeGrowth', () => {
  it('adds the growth of each connection, a new one counted from 0', () => {
    const before = new Map([['0', { freezeCount: 2, totalFreezesDuration: 0.5 }]]);
    const after = new Map([
      ['0', { freezeCount: 3, totalFreezesDuration: 0.75 }],
      ['1', { freezeCount: 1, totalFreezesDuration: 0.25 }],
    ]);
    // Connection 0 grew by 1 and 0.25 s, connection 1 by 1 and 0.25 s from nothing.
    expect(freezeGrowth(before, after)).toEqual({ freezeCount: 2, totalFreezesDuration: 0.5 });
  });
});
