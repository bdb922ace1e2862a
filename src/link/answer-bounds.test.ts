/*
 * Checks the cap on candidate lines and the length limit by building session descriptions of any
 * size and comparing the result with the one expected, character for character.
 */
import { describe, expect, it } from 'vitest';
import { boundedAnswer, maxAnswerLength, OversizedAnswer } from './answer-bounds';

const head = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
const candidate = (i: number) =>
  `a=candidate:${i} 1 udp 2122260223 10.0.${i >> 8}.${i & 255} ${40000 + i} typ host\r\n`;
const answer = (n: number, tail = 'a=end-of-candidates\r\n') =>
  head + Array.from({ length: n }, (_, i) => candidate(i)).join('') + tail;

describe('boundedAnswer', () => {
  it.each([
    ['none', 0, 0],
    ['as many as taken', 100, 0],
    ['one more', 101, 1],
    ['5 000 (over the length until cut)', 5000, 4900],
  ])(
    'keeps the first candidate lines of %s, in order, and the rest of the answer',
    (_w, n, gone) => {
      const { sdp, dropped } = boundedAnswer(answer(n), 100);
      expect(dropped).toBe(gone);
      expect(sdp).toBe(answer(Math.min(n, 100)));
    },
  );

  // The padding is no candidate line, so dropping can't shorten it and the length check has to
  // throw.
  it('refuses what is still too long without candidates', () => {
    const long = head + `a=x-pad:${'y'.repeat(maxAnswerLength)}\r\n`;
    expect(() => boundedAnswer(long, 100)).toThrow(OversizedAnswer);
    expect(boundedAnswer(head, 100).sdp).toBe(head);
  });
});
