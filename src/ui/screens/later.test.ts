/*
 * Checks when `peerSettled` completes, using a fake clock and a connection state set by hand. A
 * helper plays timed state changes and returns the clock's time at completion, which the table
 * compares with the expected milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { PeerConnectionState } from '../../platform/types';
import { ObservableValue } from '../../util/observable';
import { FakeClock } from '../../../tests/support/fake-clock';
import { peerSettled } from './later';

describe('peerSettled', () => {
  const settledAfter = async (
    initial: PeerConnectionState | null,
    steps: [number, PeerConnectionState | null][],
  ): Promise<number | null> => {
    const clock = new FakeClock();
    const state = new ObservableValue<PeerConnectionState | null>(initial);
    let at: number | null = null;
    void peerSettled({ connectionState: state }, clock).then(() => (at = clock.now()));
    // Lets the completion callback run before time moves on, so an immediate one is recorded as 0.
    await clock.advance(0);
    for (const [ms, next] of steps) {
      await clock.advance(ms);
      state.set(next);
      await clock.advance(0);
    }
    // Goes well past the one-second limit; a null result would mean it never completed.
    await clock.advance(5000);
    return at;
  };

  // A failed connection does not end the wait: `failed` at 200 ms still completes at 1000.
  it.each<[string, PeerConnectionState | null, [number, PeerConnectionState | null][], number]>([
    ['already connected', 'connected', [], 0],
    ['connected after 300 ms', null, [[300, 'connected']], 300],
    ['connecting, then failed: the limit', 'connecting', [[200, 'failed']], 1000],
    ['never reports: the limit', null, [], 1000],
  ])('%s', async (_, initial, steps, expected) => {
    expect(await settledAfter(initial, steps)).toBe(expected);
  });

  it('completes at once without a peer', async () => {
    await expect(peerSettled(undefined, new FakeClock())).resolves.toBeUndefined();
  });
});
