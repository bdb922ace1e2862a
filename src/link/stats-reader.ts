// Turns the WebRTC statistics reports of one second into one `LinkStats` sample.
import type { StatsEntry } from '../platform/types/media';
import { truncate } from '../protocol/json';
import { LinkStats } from '../protocol/stats';
import type { Clock } from '../util/clock';

/** A decimal real as text; anything else (hex, empty, words) does not count as a number. */
const realText = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A statistics value read as a number: a finite number as it is, a text when it parses to
 * one, else absent.
 */
export function statNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && realText.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A statistics value read as a number, truncated toward zero. */
function statInt(value: unknown): number | undefined {
  const n = statNumber(value);
  return n === undefined ? undefined : truncate(n);
}

/** The sending rate between successive readings of a byte counter. */
export class BitrateMeter {
  private previousBytes: number | undefined;
  private previousMicros: number | undefined;

  /**
   * Kilobits per second since the previous sample; absent for the first sample, when the
   * clock has not moved on, or when the counter went back (a new connection starts at 0).
   */
  sample(bytes: number, micros: number): number | undefined {
    const bytesBefore = this.previousBytes;
    const microsBefore = this.previousMicros;
    this.previousBytes = bytes;
    this.previousMicros = micros;
    if (bytesBefore === undefined || microsBefore === undefined) return undefined;
    if (!(microsBefore < micros) || bytes < bytesBefore) return undefined;
    return ((bytes - bytesBefore) * 8) / ((micros - microsBefore) / 1000);
  }
}

function isVideo(entry: StatsEntry): boolean {
  return (entry.kind ?? entry.mediaType) === 'video';
}

/** Reads statistics reports; its bitrate meter spans every connection of one sender peer. */
export class StatsReader {
  private readonly meter = new BitrateMeter();

  constructor(private readonly clock: Clock) {}

  /** One sample from `reports`; `fallbackRttMs` (the signalling round trip) when they hold none. */
  read(reports: readonly StatsEntry[], fallbackRttMs: number | null | undefined): LinkStats {
    const byId = new Map<string, StatsEntry>();
    for (const entry of reports) byId.set(entry.id, entry);

    let rttMs: number | undefined;
    let fps: number | undefined;
    let width: number | undefined;
    let height: number | undefined;
    let jitterMs: number | undefined;
    let bytesSent: number | undefined;
    let codec: string | undefined;
    let packetsLost = 0;

    for (const entry of reports) {
      if (entry.type === 'candidate-pair') {
        const nominated = entry.nominated === true || entry.nominated === 'true';
        const rtt = statNumber(entry.currentRoundTripTime);
        // The nominated pair carries the media; another pair only stands in until it is seen.
        if (
          entry.state === 'succeeded' &&
          rtt !== undefined &&
          (nominated || rttMs === undefined)
        ) {
          rttMs = rtt * 1000;
        }
      } else if (entry.type === 'outbound-rtp' && isVideo(entry)) {
        fps = statNumber(entry.framesPerSecond) ?? fps;
        width = statInt(entry.frameWidth) ?? width;
        height = statInt(entry.frameHeight) ?? height;
        packetsLost = statInt(entry.packetsLost) ?? packetsLost;
        const jitter = statNumber(entry.jitter);
        if (jitter !== undefined) jitterMs = jitter * 1000;
        bytesSent = statInt(entry.bytesSent);
        const codecEntry = typeof entry.codecId === 'string' ? byId.get(entry.codecId) : undefined;
        const mimeType = codecEntry?.mimeType;
        if (typeof mimeType === 'string') codec = mimeType.slice(mimeType.lastIndexOf('/') + 1);
      } else if (entry.type === 'remote-inbound-rtp' && isVideo(entry)) {
        const rtt = statNumber(entry.roundTripTime);
        if (rtt !== undefined && rttMs === undefined) rttMs = rtt * 1000;
      }
    }

    const bitrateKbps =
      bytesSent === undefined ? undefined : this.meter.sample(bytesSent, this.clock.wallMicros());
    return new LinkStats({
      rttMs: rttMs ?? fallbackRttMs ?? undefined,
      bitrateKbps,
      fps,
      width,
      height,
      packetsLost,
      jitterMs,
      transport: 'unknown',
      codec,
    });
  }
}
