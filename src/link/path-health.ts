// When a connection's media path counts as dead, and how long to wait before replacing it.
// Measured in Chromium on loopback with UDP dropped, or the receiver's connection closed
// while its signalling link stays: the sender reports "disconnected" about 7 s after the
// last packet from the receiver and "failed" about 10 s later; nothing comes back by itself
// when the receiver has gone. A new connection that cannot reach the receiver fails after
// about 15 s of checking.
import type { StatsEntry } from '../platform/types/media';

/**
 * How long a connected path may bring nothing from the receiver before it counts as dead.
 * While video flows the receiver's transport feedback comes several times a second, so 1.5 s
 * of silence means the path or the receiver's connection is gone, 5 s before the stack would
 * say "disconnected". Without video to answer, the receiver still sends its connectivity
 * checks, every 2.5 s on a stable path: only a longer silence counts then.
 */
export function silenceLimitMs(videoFlowing: boolean): number {
  return videoFlowing ? 1500 : 4000;
}

/**
 * Milliseconds since the last packet from the receiver, from the nominated candidate pair
 * (its report's time less its last packet's); undefined where the stack does not say.
 */
export function receiverSilenceMs(reports: Iterable<StatsEntry>): number | undefined {
  for (const r of reports) {
    if (r.type !== 'candidate-pair' || !(r.nominated === true || r.nominated === 'true')) continue;
    const at = numberOf(r.timestamp);
    const last = numberOf(r.lastPacketReceivedTimestamp);
    if (at !== undefined && last !== undefined) return Math.max(0, at - last);
  }
  return undefined;
}

/**
 * How long "disconnected" may last before the connection is replaced. The stack says it
 * only after 7 s without a packet, so by then the path has been gone for 7 s already; a
 * short loss burst recovers well inside that. This rule is the backstop for a paused
 * stream, whose silence does not count.
 */
export const disconnectedLimitMs = 2000;

/**
 * How long a new connection may take from its offer to "connected". On loopback it takes
 * 50–120 ms, on a loaded machine well under 2 s; a receiver that never answers, or whose
 * path never comes up, is offered a new connection after this.
 */
export const connectLimitMs = 10_000;

/**
 * How long a new connection that is wanted (a codec change, a restart the receiver asked for)
 * waits for the answer to the offer still open. A receiver that asks for a new connection may
 * never answer the old offer; one that does answers within a round trip.
 */
export const pendingAnswerLimitMs = 1500;

/**
 * How long after an answer or candidate that cannot be applied the connection may still
 * come up by itself: a receiver that follows a broken answer with a proper one is not made to
 * start over.
 */
export const doubtMs = 1500;

/**
 * The wait before replacement try `n` (from 1): at once for the first, then growing, and
 * never more than 2 s, so that frames come back within a few seconds once the path does.
 * Each try costs at least a connection's checks, so tries never come faster than that.
 */
export function recoveryDelayMs(n: number): number {
  const steps = [0, 500, 1000, 2000];
  return steps[Math.min(Math.max(n, 1), steps.length) - 1] ?? 2000;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const n = Number(value);
    return value.trim() !== '' && Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Bytes received from the receiver on the connection's transport: the nominated candidate
 * pair's count, else the largest of any pair; undefined when the reports have no pair.
 */
export function receivedBytes(reports: Iterable<StatsEntry>): number | undefined {
  let nominated: number | undefined;
  let any: number | undefined;
  for (const r of reports) {
    if (r.type !== 'candidate-pair') continue;
    const bytes = numberOf(r.bytesReceived);
    if (bytes === undefined) continue;
    if (r.nominated === true || r.nominated === 'true') nominated = Math.max(nominated ?? 0, bytes);
    any = Math.max(any ?? 0, bytes);
  }
  return nominated ?? any;
}

/** Frameless ticks after which the camera is reopened. */
const stallTicks = 4;
/** Where the count restarts after a reopening: the next needs ten more frameless ticks. */
const afterReopening = -6;

/**
 * The stalled-camera rule, one tick at a time: a camera that sends no frames over a working
 * path four ticks in a row is reopened; after that only ten more such ticks reopen it again,
 * and each other tick brings the count one step back.
 */
export class StallWatch {
  private count = 0;

  /** One tick; `judged` when the path is up and the stream not paused. True: reopen now. */
  tick(judged: boolean, frameless: boolean): boolean {
    if (judged && frameless) {
      this.count++;
      if (this.count < stallTicks) return false;
      this.count = afterReopening;
      return true;
    }
    if (this.count > 0) this.count = 0;
    else if (this.count < 0) this.count++;
    return false;
  }
}
