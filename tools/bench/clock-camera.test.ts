/*
 * Checks the cell code as a pure round trip, with no page or canvas: a time becomes cells, the
 * cells become its low bits, and those become a full time again.
 */
import { describe, expect, it } from 'vitest';
import { captureTimeOf, clockBits, clockCode, readClockBits } from './clock-camera';

describe('clock camera code', () => {
  const at = 1_766_232_000_123.7;
  const value = Math.floor(at) % 2 ** clockCode.timeBits;

  it('reads back the capture time it drew', () => {
    expect(readClockBits(clockBits(at, clockCode), clockCode)).toBe(value);
    expect(readClockBits(clockBits(0, clockCode), clockCode)).toBe(0);
  });

  it.each([
    ['a time cell', 3],
    ['a checksum cell', clockCode.timeBits + 2],
    ['the lit guard', clockCode.timeBits + 8],
    ['the dark guard', clockCode.timeBits + 9],
  ])('drops a frame with %s misread', (_what, cell) => {
    const bits = clockBits(at, clockCode);
    // Flipping time cell 3 also flips bit 3 of the recomputed checksum, so it no longer matches
    // the drawn one.
    bits[cell] = !bits[cell];
    expect(readClockBits(bits, clockCode)).toBeNull();
  });

  it('puts the code back at the latest matching time before it was shown', () => {
    const wrap = 2 ** clockCode.timeBits;
    expect(captureTimeOf(value, at + 120, clockCode)).toBe(Math.floor(at));
    // Shown just after the low bits wrapped: the frame is from before the wrap.
    const beforeWrap = wrap * 400_000 - 10;
    // The low bits are wrap - 10 and the frame shows 30 ms past the wrap, so 40 ms is subtracted.
    expect(captureTimeOf(beforeWrap % wrap, beforeWrap + 40, clockCode)).toBe(beforeWrap);
  });
});
