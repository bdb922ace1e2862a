/*
 * Feeds small hand-made timelines and samples to the benchmark's arithmetic and compares the
 * results with figures worked out by hand, so no browser or clock is involved. The first suite
 * covers timelines, quantiles, verdicts and flash-click pairing. The second chains the steps as a
 * run does: samples go through `summarise`, the summary and a reference through `judge`, and the
 * resulting rows through `runFailures`. No state is shared between tests beyond constant inputs,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  flashOffsets,
  framesStopAfter,
  judge,
  longestGap,
  median,
  quantile,
  runFailures,
  sizeSteps,
  summarise,
  type Frame,
  type JudgedRow,
  type Sample,
  type Target,
} from './figures';

/** Frames every `step` ms from `from` to `to` (exclusive), all 1280 × 720. */
function frames(from: number, to: number, step = 33): Frame[] {
  const out: Frame[] = [];
  // The last frame falls on the step grid, not just below `to`: `frames(0, 1000)` ends at 990 and
  // `frames(0, 1200)` at 1188, which the expectations below rely on.
  for (let t = from; t < to; t += step) out.push([t, 1280, 720]);
  return out;
}

describe('bench figures', () => {
  // A null sorts last as infinity. In [1, null, 2] the middle value is still 2, but p90 takes rank
  // ceil(2.7) = 3, the missed run, and gives null. With four samples, two of them null, the median
  // averages 5 with infinity and is null too.
  it.each([
    [[3, 1, 2], 2, 3],
    [[4, 1, 3, 2], 2.5, 4],
    [[1, null, 2], 2, null],
    [[null, null, 5, 1], null, null],
  ])('median and p90 of %j, a missed run counting as endless', (samples, m, p90) => {
    expect(median(samples)).toBe(m);
    expect(quantile(samples, 0.9)).toBe(p90);
  });

  it('finds the silence a change leaves, including one still running at the end', () => {
    const timeline = [...frames(0, 1000), ...frames(1400, 2000)];
    expect(longestGap(timeline, 500, 2000)).toBe(1400 - 990);
    // No frame follows 990, so the gap comes from the closing step that measures up to `until`,
    // 1010 ms.
    expect(longestGap(frames(0, 1000), 500, 2000)).toBe(2000 - 990);
    expect(longestGap([], 0, 100)).toBeNull();
  });

  it('takes frames stopping at the last frame before the first long silence', () => {
    const timeline = [...frames(0, 1200), ...frames(3000, 3100)];
    expect(framesStopAfter(timeline, 1000, 500)).toBe(1188 - 1000);
    // The last frame, at 891, precedes the change at 1000, so nothing counts as having kept
    // coming.
    expect(framesStopAfter(frames(0, 900), 1000, 500)).toBe(0);
  });

  it('lists each change of picture size once', () => {
    const timeline: Frame[] = [
      [10, 320, 180],
      [20, 320, 180],
      [30, 640, 360],
      [40, 1280, 720],
      [50, 1280, 720],
    ];
    // Times are relative to `since`, and the first frame opens the list at 0 even though no change
    // preceded it.
    expect(sizeSteps(timeline, 10)).toEqual([
      [0, 320, 180],
      [20, 640, 360],
      [30, 1280, 720],
    ]);
  });

  // Ten samples put p90 at rank 9, so two runs of 250 miss the limit of 200 where a single one
  // would pass. An offset must satisfy both bounds by magnitude: 30 against -28 fits 28 + 5, 30
  // against 20 exceeds 25, and 45 fails the 40 limit whatever the reference.
  it.each([
    ['a ratio within bounds', { kind: 'ratio', max: 1.1 } as const, [105], 100, 'meets'],
    ['a ratio beyond bounds', { kind: 'ratio', max: 1.1 } as const, [111], 100, 'misses'],
    ['zero against zero', { kind: 'ratio', max: 1.05 } as const, [0], 0, 'meets'],
    [
      'a p90 over the limit',
      { kind: 'atMost', max: 200, on: 'p90' } as const,
      [100, 100, 100, 100, 100, 100, 100, 100, 250, 250],
      null,
      'misses',
    ],
    ['one leaking run', { kind: 'atMost', max: 0, on: 'max' } as const, [0, 0, 1], null, 'misses'],
    ['a missed run', { kind: 'atMost', max: 600, on: 'p90' } as const, [null], null, 'misses'],
    ['a strict limit reached', { kind: 'below', max: 5 } as const, [1, 5], null, 'misses'],
    [
      'an allowance over another figure',
      { kind: 'plus', extra: 500, of: 'ttff' } as const,
      [900],
      450,
      'meets',
    ],
    ['latency over the bare one', { kind: 'plusBare', extra: 5 } as const, [106], 100, 'misses'],
    [
      'a late sound in bounds',
      { kind: 'offset', within: 40, slack: 5 } as const,
      [30],
      -28,
      'meets',
    ],
    [
      'a sound out of step more than bare',
      { kind: 'offset', within: 40, slack: 5 } as const,
      [-30],
      20,
      'misses',
    ],
    ['a sound beyond 40 ms', { kind: 'offset', within: 40, slack: 5 } as const, [45], 60, 'misses'],
  ])('judges %s', (_what, target, samples, reference, verdict) => {
    expect(judge(target, summarise(samples), reference)).toBe(verdict);
  });

  it('pairs each flash with the click nearest to it, and only that one', () => {
    // A click 30 ms late, one 20 ms early, a flash whose click was lost (the click at 3500 is
    // halfway to the next, too far from either), one click for two flashes.
    const flashes = [1000, 2000, 3000, 4000, 5000, 5100];
    const clicks = [1030, 1980, 3500, 5090];
    // The flash at 5000 has the click at 5090 as its nearest, but that click is nearer to 5100, so
    // only the later flash keeps it.
    expect(flashOffsets(flashes, clicks, 450)).toEqual([
      [1000, 30],
      [2000, -20],
      [5100, -10],
    ]);
  });
});

describe("the bench run's exit rule", () => {
  // The verdict comes from the real `judge`, so an empty list on either side yields the 'no data'
  // that `runFailures` looks for.
  const ratioRow = (app: Sample[], bare: Sample[]): JudgedRow => {
    const a = summarise(app);
    const reference = summarise(bare).median;
    const target: Target = { kind: 'ratio', max: 1.1 };
    return {
      label: 'first frame',
      target,
      app: a,
      reference,
      verdict: judge(target, a, reference),
    };
  };
  const both = { app: true, bare: true };

  // A miss never fails the run: 100 against 90 already exceeds 1.1 × 90 = 99, and the first case
  // still expects an empty list. The report row overrides its verdict because `runFailures` reads
  // that field and does not judge again.
  it.each<[string, string[], JudgedRow[], { app: boolean; bare: boolean }, string[]]>([
    ['a run with every row measured', [], [ratioRow([100], [90])], both, []],
    ['a missed target, which is a finding', [], [ratioRow([500], [90])], both, []],
    [
      'a side that failed',
      ['clock 1/1 app: no frame within 15 s'],
      [ratioRow([100], [90])],
      both,
      ['clock 1/1 app: no frame within 15 s'],
    ],
    ['a target row without app data', [], [ratioRow([], [90])], both, ['no app data: first frame']],
    [
      'a target row without bare data',
      [],
      [ratioRow([100], [])],
      both,
      ['no bare data: first frame'],
    ],
    ['the bare sender not asked for', [], [ratioRow([100], [])], { app: true, bare: false }, []],
    [
      'a report row without data',
      [],
      [{ ...ratioRow([], []), target: { kind: 'report' }, verdict: 'report' }],
      both,
      [],
    ],
  ])('%s', (_name, failed, rows, measured, expected) => {
    expect(runFailures(failed, rows, measured)).toEqual(expected);
  });

  it('names a figure judged against another of the app that has none', () => {
    const app = summarise([700]);
    const target: Target = { kind: 'plus', extra: 500, of: 'ttffHello' };
    const row = {
      label: 'reconnect',
      target,
      app,
      reference: null,
      verdict: judge(target, app, null),
    };
    // Leaving out the bare sender does not excuse this row, since a `plus` target leans on the
    // app's own figure and is checked before `measured.bare`.
    expect(runFailures([], [row], { app: true, bare: false })).toEqual([
      'no data to judge against: reconnect',
    ]);
  });
});
