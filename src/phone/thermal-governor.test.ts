/*
 * Feeds thermal state names to a `ThermalGovernor` on a fake clock and checks the encoding limit
 * in force at chosen moments. The table cases go through `play`, which merges reports and readings
 * into one timeline, with `short` turning each limit into brief text so that results compare as
 * plain pairs. The last test drives the governor directly, because it also flips the switch and
 * records the published changes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/support/fake-clock';
import type { EncodingLimit } from '../link/encoding';
import { ThermalGovernor } from './thermal-governor';

/** A limit in short: "full", "24", "24/1.5", "15/2" or "off". */
function short(limit: EncodingLimit): string {
  // Checked first, so a limit that turns the video off reads "off" whatever its frame rate and
  // scale say.
  if (limit.videoOff) return 'off';
  if (limit.maxFps === null) return 'full';
  return limit.scaleDownBy === 1 ? `${limit.maxFps}` : `${limit.maxFps}/${limit.scaleDownBy}`;
}

type Script = [seconds: number, state: string][];
type Expected = [seconds: number, step: string][];

/** Plays `reports` on a fake clock and reads the step at each second of `expected`. */
async function play(reports: Script, expected: Expected): Promise<Expected> {
  const clock = new FakeClock();
  const governor = new ThermalGovernor(clock);
  // At the same second, the reports come before the reading.
  const events: { t: number; state: string | null }[] = [
    ...reports.map(([t, state]) => ({ t, state })),
    ...expected.map(([t]) => ({ t, state: null })),
  ].sort((a, b) => a.t - b.t || (a.state === null ? 1 : 0) - (b.state === null ? 1 : 0));
  const seen: Expected = [];
  // The sort is stable, so reports sharing a second play in table order: "emergency" then
  // "moderate", both at 0, first raises the step and then starts the cooling.
  for (const { t, state } of events) {
    // Table times are absolute while `advance` takes a duration: going from second 10 to second 69
    // advances 59,000 ms, and a second event at the same time advances 0.
    await clock.advance(t * 1000 - clock.now());
    if (state !== null) governor.report(state);
    else seen.push([t, short(governor.limit)]);
  }
  governor.close();
  return seen;
}

describe('ThermalGovernor', () => {
  // Readings sit on both sides of a boundary to pin the 60-second hold. With "critical" at 0,
  // "none" at 10 and "moderate" at 40, the hold restarts at 40: 99 still reads "15/2", 100 gives
  // "24/1.5", and 160 gives "24", where it stays because that is the step of "moderate".
  it.each<[string, Script, Expected]>([
    [
      'each state takes its step at once when hotter',
      [
        [0, 'light'],
        [1, 'moderate'],
        [2, 'severe'],
        [3, 'critical'],
        [4, 'emergency'],
        [5, 'shutdown'],
      ],
      [
        [0, 'full'],
        [1, '24'],
        [2, '24/1.5'],
        [3, '15/2'],
        [4, 'off'],
        [5, 'off'],
      ],
    ],
    [
      'severe → none gives back one step after 60 s and the next after another 60 s',
      [
        [0, 'severe'],
        [10, 'none'],
      ],
      [
        [69, '24/1.5'],
        [70, '24'],
        [129, '24'],
        [130, 'full'],
        [400, 'full'],
      ],
    ],
    [
      'cooling stops at the step of the state reported',
      [
        [0, 'emergency'],
        [0, 'moderate'],
      ],
      [
        [59, 'off'],
        [60, '15/2'],
        [120, '24/1.5'],
        [180, '24'],
        [600, '24'],
      ],
    ],
    [
      'a hotter state while cooling applies at once',
      [
        [0, 'severe'],
        [10, 'none'],
        [40, 'critical'],
      ],
      [
        [39, '24/1.5'],
        [40, '15/2'],
        [99, '15/2'],
      ],
    ],
    [
      'a state as hot as the step in force stops the cooling until the next cooler one',
      [
        [0, 'severe'],
        [10, 'none'],
        [50, 'severe'],
        [100, 'light'],
      ],
      [
        [70, '24/1.5'],
        [159, '24/1.5'],
        [160, '24'],
        [220, 'full'],
      ],
    ],
    [
      'a warmer report while cooling starts the hold again',
      [
        [0, 'critical'],
        [10, 'none'],
        [40, 'moderate'],
      ],
      [
        [70, '15/2'],
        [99, '15/2'],
        [100, '24/1.5'],
        [160, '24'],
        [500, '24'],
      ],
    ],
    [
      'names it does not know change nothing',
      [
        [0, 'severe'],
        [1, 'hot'],
        [2, ''],
        [3, 'SEVERE'],
      ],
      [
        [3, '24/1.5'],
        [61, '24/1.5'],
      ],
    ],
  ])('%s', async (_name, reports, expected) => {
    expect(await play(reports, expected)).toEqual(expected);
  });

  it('switched off, the encoding follows the settings; switched on, the step in force applies at once', async () => {
    const clock = new FakeClock();
    const governor = new ThermalGovernor(clock, false);
    const changes: string[] = [];
    governor.limitChanges.subscribe((l) => changes.push(short(l)));
    // Reported while switched off: the limit stays full, yet the step is tracked, which is why
    // switching on yields "15/2" with no new report.
    governor.report('critical');
    expect(short(governor.limit)).toBe('full');
    governor.setEnabled(true);
    expect(short(governor.limit)).toBe('15/2');
    governor.setEnabled(false);
    // The hold towards the cooler step also runs from a report made while off, so 60 seconds later
    // the limit falls to "24/1.5".
    governor.report('severe');
    governor.setEnabled(true);
    await clock.advance(60_000);
    // Four entries: switched on, off, on again, then one step cooler. Neither report made while
    // off publishes a change.
    expect(changes).toEqual(['15/2', 'full', '15/2', '24/1.5']);
    expect(governor.active).toBe(true);
    governor.close();
    expect(clock.pendingTimers).toBe(0);
  });
});
