// The 1-second tick of a peer's current connection: a statistics sample, the path check, then
// the stalled-camera check.
import type { StatsEntry } from '../platform/types/media';
import { LinkStats } from '../protocol/stats';
import type { Clock, Timer } from '../util/clock';
import { background, errorText, log } from '../util/log';
import { ObservableValue, type ReadonlyObservable } from '../util/observable';
import type { MediaConnection } from './media-connection';
import { StallWatch } from './path-health';
import { StatsReader } from './stats-reader';

const statsIntervalMs = 1000;

/** What the tick reads of its peer, and the one thing it asks of it. */
export interface StatsTickHost {
  /** Whether `conn` is still the peer's connection. */
  isCurrent(conn: MediaConnection): boolean;
  /** The signalling link's round trip, for the sample. */
  rttMs(): number | null;
  /** Whether the settings in force pause the stream. */
  paused(): boolean;
  /** Whether the connection is connected and its media path not down. */
  pathUp(): boolean;
  /** Reopens the camera with the settings in force. */
  reopenCamera(): Promise<void>;
}

export class StatsTick {
  private timer: Timer | null = null;
  private readonly reader: StatsReader;
  private readonly stall = new StallWatch();
  private readonly latest = new ObservableValue<LinkStats>(LinkStats.empty, (a, b) => a.equals(b));

  constructor(
    private readonly clock: Clock,
    private readonly host: StatsTickHost,
  ) {
    this.reader = new StatsReader(clock);
  }

  /** The latest statistics sample; the empty sample before the first. */
  get sample(): ReadonlyObservable<LinkStats> {
    return this.latest;
  }

  /** Ticks for `conn` from now on. */
  start(conn: MediaConnection): void {
    this.timer = this.clock.every(statsIntervalMs, () => {
      background('statistics', this.poll(conn));
    });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  close(): void {
    this.latest.close();
  }

  private async poll(conn: MediaConnection): Promise<void> {
    let reports: StatsEntry[] | null = null;
    try {
      reports = [...(await conn.pc.getStats()).values()];
      if (this.host.isCurrent(conn)) this.latest.set(this.reader.read(reports, this.host.rttMs()));
    } catch {
      // No sample this second: the previous one stands, and the check below runs on it.
    }
    // A connection replaced or closed while its statistics were read has no camera left to
    // watch; the ticks of its successor do that.
    if (!this.host.isCurrent(conn)) return;
    // A paused stream sends no video, so the receiver has little to answer.
    const paused = this.host.paused();
    if (reports) conn.tick(reports, !paused, (this.latest.value.fps ?? 0) >= 1);
    // A camera is judged only over a working path: frames that do not get through are the
    // path's fault, and replacing the connection is the cure for that.
    const judged = this.host.pathUp() && !paused;
    if (!this.stall.tick(judged, (this.latest.value.fps ?? 0) < 1)) return;
    log('no video frames, reopening the camera');
    try {
      await this.host.reopenCamera();
    } catch (error) {
      log(`camera recovery failed: ${errorText(error)}`);
    }
  }
}
