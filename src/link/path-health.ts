// When a connection's media path counts as dead, and how long to wait before replacing it.
// Measured in Chromium on loopback with UDP dropped, or the receiver's connection closed
// while its signalling link stays: the sender reports "disconnected" about 7 s after the
// last packet from the receiver and "failed" about 10 s later; nothing comes back by itself
// when the receiver has gone. A new connection that cannot reach the receiver fails after
// about 15 s of checking.
import type { StatsEntry } from '../platform/types/media';

/** The silence below which no receiver's path counts as dead while video flows. */
const flowingFloorMs = 1500;
/** The same without video to answer: the receiver's connectivity checks come every 2.5 s. */
const idleFloorMs = 4000;
/**
 * The longest gap RTP lets a receiver keep between its reports (its minimum interval, 5 s)
 * and the margin over its usual gap after which its silence counts: a receiver whose rhythm
 * is not known yet is judged as if it had that one.
 */
const rtcpIntervalMs = 5000;
const marginMs = 3500;
/**
 * Gaps heard before the receiver's rhythm counts as known, or packets after which one gap
 * will do (a receiver heard from that often has shown its rhythm within a tick), and how
 * many gaps are remembered.
 */
const learnGaps = 3;
const learnPackets = 10;
const rhythmWindow = 20;

/**
 * How long a connected path may bring nothing from the receiver before it counts as dead:
 * several times the receiver's own usual gap between packets, but no more than a few seconds
 * over it, and never less than the floor. A Chromium receiver sends transport feedback
 * several times a second while video flows, so 1.5 s of silence means its path or its
 * connection is gone, 5 s before the stack would say "disconnected"; a receiver that sends
 * only its reports, every 5 s as RTP allows, is heard from that often and no more. Without
 * video to answer only a longer silence counts. `usualGapMs` undefined: not learnt yet.
 */
export function silenceLimitMs(videoFlowing: boolean, usualGapMs?: number): number {
  const floor = videoFlowing ? flowingFloorMs : idleFloorMs;
  const gap = usualGapMs ?? rtcpIntervalMs;
  return Math.max(floor, Math.min(gap * 3, gap + marginMs));
}

/** What one tick's statistics say of the packets from the receiver on the connection's path. */
export interface PathReading {
  /** The report's time, ms. */
  at: number;
  /** When the last packet from the receiver arrived, ms on the same clock. */
  lastPacket: number;
  /** Packets received on the path so far, where the stack says. */
  packets: number | undefined;
}

/**
 * The path the connection uses: the pair its transport selected, else the nominated pair
 * heard from last. A pair stays nominated after the transport has moved to a better one, and
 * such a pair hears nothing more: read alone, it would make a healthy path look silent.
 */
export function receiverPath(reports: Iterable<StatsEntry>): PathReading | undefined {
  const all = [...reports];
  const selected = new Set<string>();
  for (const r of all) {
    if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string')
      selected.add(r.selectedCandidatePairId);
  }
  let best: PathReading | undefined;
  let bestSelected = false;
  for (const r of all) {
    if (r.type !== 'candidate-pair') continue;
    const isSelected = selected.has(r.id);
    if (!isSelected && !(r.nominated === true || r.nominated === 'true')) continue;
    const at = numberOf(r.timestamp);
    const lastPacket = numberOf(r.lastPacketReceivedTimestamp);
    if (at === undefined || lastPacket === undefined) continue;
    const reading = { at, lastPacket, packets: numberOf(r.packetsReceived) };
    if (isSelected && !bestSelected) {
      best = reading;
      bestSelected = true;
    } else if (isSelected === bestSelected && (!best || lastPacket > best.lastPacket)) {
      best = reading;
    }
  }
  return best;
}

/**
 * The receiver's rhythm on one connection, learnt from the ticks' readings of its path: the
 * gaps between its packets, the longest of the last few taken as its usual one. A tick sees
 * only the last packet, so a gap is known exactly when one packet came since the tick before
 * and is otherwise taken at least as long as the silence that tick saw.
 */
export class ReceiverRhythm {
  private previous: PathReading | undefined;
  private readonly gaps: number[] = [];
  private packets = 0;

  /** Takes one tick's reading; returns how long the receiver has been silent, ms. */
  observe(reading: PathReading): number {
    const p = this.previous;
    if (p && reading.lastPacket > p.lastPacket) {
      const one =
        p.packets !== undefined &&
        reading.packets !== undefined &&
        reading.packets - p.packets === 1;
      this.gaps.push(one ? reading.lastPacket - p.lastPacket : Math.max(0, p.at - p.lastPacket));
      if (this.gaps.length > rhythmWindow) this.gaps.shift();
      if (p.packets !== undefined && reading.packets !== undefined)
        this.packets += Math.max(0, reading.packets - p.packets);
    }
    this.previous = reading;
    return Math.max(0, reading.at - reading.lastPacket);
  }

  /** The receiver's usual gap between packets, ms; undefined until enough were heard. */
  get usualGapMs(): number | undefined {
    const known =
      this.gaps.length >= learnGaps || (this.gaps.length > 0 && this.packets >= learnPackets);
    return known ? Math.max(...this.gaps) : undefined;
  }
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
