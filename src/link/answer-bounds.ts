// The bounds of a receiver's answer before the browser reads it: the browser applies a
// session description in one task, and its cost grows faster than the candidate lines in it
// (thousands stall the page for minutes), while no receiver needs more than a few dozen.

/** The longest answer applied, in UTF-16 code units (an answer is ASCII: bytes too). */
export const maxAnswerLength = 128 * 1024;

/** An answer longer than `maxAnswerLength` once its surplus candidates are dropped. */
export class OversizedAnswer extends Error {
  constructor(readonly length: number) {
    super(`answer of ${length} characters is over ${maxAnswerLength}`);
    this.name = 'OversizedAnswer';
  }
}

/**
 * `sdp` with its candidate lines past the first `maxCandidates` dropped, and how many went.
 * Raises `OversizedAnswer` when what is left is still over `maxAnswerLength`.
 */
export function boundedAnswer(
  sdp: string,
  maxCandidates: number,
): { readonly sdp: string; readonly dropped: number } {
  let kept = 0;
  let dropped = 0;
  // Each line keeps its own "\r", so the kept ones join back as they were written.
  const lines = sdp.split('\n').filter((line) => {
    if (!line.startsWith('a=candidate:')) return true;
    if (kept < maxCandidates) {
      kept++;
      return true;
    }
    dropped++;
    return false;
  });
  const bounded = dropped === 0 ? sdp : lines.join('\n');
  if (bounded.length > maxAnswerLength) throw new OversizedAnswer(bounded.length);
  return { sdp: bounded, dropped };
}
