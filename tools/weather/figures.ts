// What one condition did to one sender's stream, read off the frames the receiver page
// presented and its inbound video statistics.
import type { Frame, Sample } from '../bench/figures';
import { firstFrameAfter, longestGap, median } from '../bench/figures';

export interface WeatherFigures {
  /** Frames presented per second over the condition. */
  fps: Sample;
  /** Median frame height over the condition. */
  height: Sample;
  /** Freezes the receiver's decoder counted over the condition and after it. */
  freezes: Sample;
  /** Their total duration, ms. */
  freezeMs: Sample;
  /** Longest time without a frame from 5 s into the condition to its end (a silence running then counts whole), ms. */
  longestGapMs: Sample;
  /** From the end of the condition (or the event) to the first frame after it, ms; null: none came. */
  recoveryMs: Sample;
}

export interface InboundReading {
  freezeCount: number;
  totalFreezesDuration: number;
}

/** Sums the growth of the freeze counters per connection: a new connection starts at 0. */
export function freezeGrowth(
  before: ReadonlyMap<string, InboundReading>,
  after: ReadonlyMap<string, InboundReading>,
): InboundReading {
  let freezeCount = 0;
  let totalFreezesDuration = 0;
  for (const [id, end] of after) {
    const start = before.get(id) ?? { freezeCount: 0, totalFreezesDuration: 0 };
    freezeCount += end.freezeCount - start.freezeCount;
    totalFreezesDuration += end.totalFreezesDuration - start.totalFreezesDuration;
  }
  return { freezeCount, totalFreezesDuration };
}

/**
 * The first frame that ends a silence of `quietMs` or more begun at or after `since`: the
 * picture back after an interruption. Frames already on their way at `since` do not count.
 * When no such silence began before `until`, the picture was never interrupted: `since`.
 */
export function resumedAfter(
  frames: readonly Frame[],
  since: number,
  until: number,
  quietMs: number,
): number | null {
  let previous = since;
  for (const [at] of frames) {
    if (at < since) continue;
    if (at - previous >= quietMs) return at <= until ? at : null;
    previous = at;
  }
  return until - previous >= quietMs ? null : since;
}

/**
 * The figures of a condition held from `from` to `to` and watched until `watchedUntil`;
 * `event` conditions last no time and are judged by how the picture resumes after them.
 */
export function weatherFigures(
  frames: readonly Frame[],
  window: { from: number; to: number; watchedUntil: number; event: boolean },
  freezes: InboundReading | null,
): WeatherFigures {
  const { from, to, watchedUntil, event } = window;
  const during = frames.filter((f) => f[0] >= from && f[0] <= to);
  const seconds = (to - from) / 1000;
  let recoveryMs: Sample = null;
  if (event) {
    const resumed = resumedAfter(frames, to, watchedUntil, 250);
    recoveryMs = resumed === null ? null : resumed - to;
  } else if (watchedUntil > to) {
    const after = firstFrameAfter(frames, to);
    recoveryMs = after && after[0] <= watchedUntil ? after[0] - to : null;
  }
  return {
    fps: seconds >= 1 ? during.length / seconds : null,
    height: seconds >= 1 ? median(during.map((f) => f[2])) : null,
    freezes: freezes?.freezeCount ?? null,
    freezeMs: freezes ? freezes.totalFreezesDuration * 1000 : null,
    longestGapMs: to - from > 5000 ? longestGap(frames, from + 5000, to) : null,
    recoveryMs,
  };
}
