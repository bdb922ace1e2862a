/*
 * Pins two rules of `LinkStats`: omitted fields stay undefined except for 0 lost packets and an
 * `unknown` transport, and `equals` compares contents, so a spread copy matches but one pixel of
 * height does not.
 */
import { expect, it } from 'vitest';
import { LinkStats } from './stats';

it('the empty sample knows nothing but the defaults, and samples compare by value', () => {
  expect(LinkStats.empty).toEqual(new LinkStats({ packetsLost: 0, transport: 'unknown' }));
  expect(LinkStats.empty.rttMs).toBeUndefined();
  const sample = new LinkStats({ rttMs: 12, fps: 29.97, width: 1280, height: 720, codec: 'H264' });
  expect(sample.equals(new LinkStats({ ...sample }))).toBe(true);
  expect(sample.equals(new LinkStats({ ...sample, height: 719 }))).toBe(false);
  expect(sample.equals(LinkStats.empty)).toBe(false);
});
