// The arithmetic of the benchmark: reading frame timelines, summarising samples and judging
// them against their targets, and the table they are printed in. Pure functions; the runner
// feeds them what it measured.

/** One presented frame at the receiver: time (ms, the runner's clock), width, height. */
export type Frame = readonly [at: number, width: number, height: number];

/** A sample of a figure; null means the event did not happen within the run's time limit. */
export type Sample = number | null;

/** The value below which `fraction` of the samples lie (nearest rank); null counts as +∞. */
export function quantile(samples: readonly Sample[], fraction: number): Sample {
  if (samples.length === 0) return null;
  const sorted = samples.map((s) => s ?? Infinity).sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  const value = sorted[rank - 1] ?? Infinity;
  return Number.isFinite(value) ? value : null;
}

export function median(samples: readonly Sample[]): Sample {
  if (samples.length === 0) return null;
  const sorted = samples.map((s) => s ?? Infinity).sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const value = Number.isInteger(mid)
    ? ((sorted[mid - 1] ?? Infinity) + (sorted[mid] ?? Infinity)) / 2
    : (sorted[Math.floor(mid)] ?? Infinity);
  return Number.isFinite(value) ? value : null;
}

/** The first frame at or after `since`, or null. */
export function firstFrameAfter(frames: readonly Frame[], since: number): Frame | null {
  return frames.find((f) => f[0] >= since) ?? null;
}

/**
 * How long frames kept coming after `since`: the time of the last frame before the first
 * silence of `quietMs` or more, less `since`; 0 when no frame came at all.
 */
export function framesStopAfter(frames: readonly Frame[], since: number, quietMs: number): number {
  let last: number | null = null;
  for (const [at] of frames) {
    if (at < since) continue;
    if (last !== null && at - last >= quietMs) break;
    last = at;
  }
  return last === null ? 0 : last - since;
}

/**
 * The longest time without a frame at the receiver between the last frame before `since` and
 * `until`; a silence still running at `until` counts up to `until`. Null without frames.
 */
export function longestGap(frames: readonly Frame[], since: number, until: number): number | null {
  let previous: number | null = null;
  let gap = 0;
  for (const [at] of frames) {
    if (at > until) break;
    if (at < since) {
      previous = at;
      continue;
    }
    if (previous !== null) gap = Math.max(gap, at - previous);
    previous = at;
  }
  if (previous === null) return null;
  return Math.max(gap, until - previous);
}

/** The time of the first frame of exactly `width` × `height` at or after `since`, or null. */
export function firstFrameOfSize(
  frames: readonly Frame[],
  since: number,
  width: number,
  height: number,
): number | null {
  return frames.find((f) => f[0] >= since && f[1] === width && f[2] === height)?.[0] ?? null;
}

/** Each change of frame size from `since` on: [ms after `since`, width, height]. */
export function sizeSteps(frames: readonly Frame[], since: number): Frame[] {
  const steps: Frame[] = [];
  for (const [at, width, height] of frames) {
    if (at < since) continue;
    const last = steps[steps.length - 1];
    if (!last || last[1] !== width || last[2] !== height) steps.push([at - since, width, height]);
  }
  return steps;
}

/** How a figure is judged. */
export type Target =
  | { kind: 'ratio'; max: number } // app median ≤ max × bare median
  | { kind: 'atMost'; max: number; on: 'p90' | 'max' } // the app's p90 (or worst run) ≤ max
  | { kind: 'below'; max: number } // every run of the app < max
  | { kind: 'plus'; extra: number; of: string } // app median ≤ extra + the app's median of `of`
  | { kind: 'plusBare'; extra: number } // app median ≤ extra + the bare median
  | { kind: 'offset'; within: number; slack: number } // |app| ≤ within and ≤ |bare| + slack
  | { kind: 'report' };

export interface FigureSummary {
  median: Sample;
  p90: Sample;
  max: Sample;
  runs: number;
}

export function summarise(samples: readonly Sample[]): FigureSummary {
  return {
    median: median(samples),
    p90: quantile(samples, 0.9),
    max: quantile(samples, 1),
    runs: samples.length,
  };
}

export type Verdict = 'meets' | 'misses' | 'report' | 'no data';

/**
 * The verdict for the app's figure. `reference` is the median the target is relative to: the
 * bare sender's of the same figure, or the app's of figure `of` for `plus`.
 */
export function judge(target: Target, app: FigureSummary, reference: Sample): Verdict {
  if (target.kind === 'report') return 'report';
  if (app.runs === 0) return 'no data';
  const m = app.median;
  if (m === null) return 'misses';
  switch (target.kind) {
    case 'atMost': {
      const v = target.on === 'max' ? app.max : app.p90;
      return v !== null && v <= target.max ? 'meets' : 'misses';
    }
    case 'below':
      return app.max !== null && app.max < target.max ? 'meets' : 'misses';
    case 'ratio':
      if (reference === null) return 'no data';
      // Two zero costs are equal, whatever the ratio's arithmetic says.
      return m <= target.max * reference || m === 0 ? 'meets' : 'misses';
    case 'plus':
    case 'plusBare':
      if (reference === null) return 'no data';
      return m <= target.extra + reference ? 'meets' : 'misses';
    case 'offset':
      if (reference === null) return 'no data';
      return Math.abs(m) <= target.within && Math.abs(m) <= Math.abs(reference) + target.slack
        ? 'meets'
        : 'misses';
  }
}

/** app / bare, or null when either is missing or the bare figure is 0. */
export function ratio(app: Sample, bare: Sample): number | null {
  if (app === null || bare === null || bare === 0) return null;
  return app / bare;
}

/**
 * Audio against video: for each flash seen, the click heard nearest to it within `withinMs`,
 * as [flash, click − flash] (positive: the sound comes late). A flash without a click near it,
 * or whose nearest click is nearer another flash, gives nothing.
 */
export function flashOffsets(
  flashes: readonly number[],
  clicks: readonly number[],
  withinMs: number,
): [number, number][] {
  const offsets: [number, number][] = [];
  const nearest = (t: number, of: readonly number[]) =>
    of.reduce<number | null>(
      (best, c) => (best === null || Math.abs(c - t) < Math.abs(best - t) ? c : best),
      null,
    );
  for (const flash of flashes) {
    const click = nearest(flash, clicks);
    if (click === null || Math.abs(click - flash) > withinMs) continue;
    if (nearest(click, flashes) !== flash) continue;
    offsets.push([flash, click - flash]);
  }
  return offsets;
}

/** The values of timed samples [at, value] with `from` ≤ at < `to`. */
export function within(samples: readonly (readonly [number, number])[], from: number, to: number) {
  return samples.filter(([at]) => at >= from && at < to).map(([, v]) => v);
}

/** A row of the table as judged: what the run's exit rule reads. */
export interface JudgedRow {
  label: string;
  target: Target;
  app: FigureSummary;
  /** The median the target was judged against (see `judge`). */
  reference: Sample;
  verdict: Verdict;
}

/**
 * Why the run must end with status 1: every side or session that failed, then every target
 * row left without the data it is judged on. A reference that was not asked for (the bare
 * sender's, under `--sides app`) is no failure; a missed target is a finding, not a failure.
 * Empty: the run stands.
 */
export function runFailures(
  failed: readonly string[],
  rows: readonly JudgedRow[],
  measured: { app: boolean; bare: boolean },
): string[] {
  const empty = rows.flatMap((row) => {
    if (row.verdict !== 'no data') return [];
    if (row.app.runs === 0) return measured.app ? [`no app data: ${row.label}`] : [];
    // An app figure judged against another of the app's own, which has none.
    if (row.target.kind === 'plus') return [`no data to judge against: ${row.label}`];
    return measured.bare ? [`no bare data: ${row.label}`] : [];
  });
  return [...failed, ...empty];
}

/** `rows` as a Markdown table, the first row its head, every column as wide as its widest cell. */
export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [
    line(rows[0]!),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}
