/*
 * Plays short timelines of wrong and right PINs against a fresh throttle and checks the delay and
 * the lock after each step. Time is passed in with every step, so nothing waits and the edges can
 * be hit to the millisecond. A timeline stays on one address, and a second address is tried at the
 * end to show that records are kept apart.
 */
import { describe, expect, it } from 'vitest';
import { PinThrottle } from './pin-throttle';

/**
 * The third wrong PIN reaches both the longest delay (100, 200, 400) and the lock. The lock is
 * shorter than the forgetting time, so the count is still there when it ends.
 */
const limits = { firstDelayMs: 100, maxDelayMs: 400, lockAfter: 3, lockMs: 1000, forgetMs: 5000 };

type Step =
  | { at: number; wrong: string; delay: number; locks?: boolean }
  | { at: number; right: true }
  | { at: number; locked: boolean };

describe('PIN throttle', () => {
  it.each<[string, Step[]]>([
    [
      'doubles the delay up to its cap, then locks',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 10, wrong: '2', delay: 200 },
        { at: 20, wrong: '3', delay: 400, locks: true },
        { at: 30, locked: true },
      ],
    ],
    [
      'locks again at the first new wrong PIN after the lock ends',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 0, wrong: '2', delay: 200 },
        { at: 0, wrong: '3', delay: 400, locks: true },
        { at: 1000, locked: false },
        { at: 1000, wrong: '4', delay: 400, locks: true },
        { at: 1999, locked: true },
      ],
    ],
    [
      'counts a repeated wrong PIN once',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 1, wrong: '1', delay: 100 },
        { at: 2, wrong: '1', delay: 100 },
        { at: 3, wrong: '2', delay: 200 },
        { at: 4, locked: false },
      ],
    ],
    [
      'starts over after the right PIN',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 0, wrong: '2', delay: 200 },
        { at: 0, right: true },
        { at: 0, wrong: '3', delay: 100 },
      ],
    ],
    [
      'forgets an address that has been quiet long enough',
      [
        { at: 0, wrong: '1', delay: 100 },
        { at: 0, wrong: '2', delay: 200 },
        { at: 5000, wrong: '3', delay: 100 },
      ],
    ],
  ])('%s', (_what, steps) => {
    const throttle = new PinThrottle(limits);
    for (const step of steps) {
      if ('wrong' in step) {
        const failure = throttle.failure('10.0.0.2', step.wrong, step.at);
        expect(failure.delayMs).toBe(step.delay);
        // A lock set at 1000 runs until 2000, so 1999 is still locked, while a step without
        // `locks` must report null.
        expect(failure.lockedUntil).toBe(step.locks ? step.at + limits.lockMs : null);
      } else if ('right' in step) {
        throttle.success('10.0.0.2');
      } else {
        expect(throttle.lockedUntil('10.0.0.2', step.at) !== null).toBe(step.locked);
      }
    }
    // Another address is untouched by all of it.
    expect(throttle.failure('10.0.0.3', 'x', 0).delayMs).toBe(limits.firstDelayMs);
  });
});
