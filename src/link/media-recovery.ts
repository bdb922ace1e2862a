// The replacement of a connection whose media path has died, and whether the path counts as
// down meanwhile. The peer says which connection is current; this keeps the count of failed
// tries and the wait before the next.
import type { PeerConnectionState } from '../platform/types/media';
import type { Clock, Timer } from '../util/clock';
import { log } from '../util/log';
import { ObservableValue, type ReadonlyObservable } from '../util/observable';
import type { MediaConnection } from './media-connection';
import { recoveryDelayMs } from './path-health';

export class MediaRecovery {
  /** Replacements since a connection last came up. */
  private failures = 0;
  private timer: Timer | null = null;
  private readonly downValue = new ObservableValue(false);

  constructor(
    private readonly clock: Clock,
    /** Makes the new connection and offer, with the capture kept. */
    private readonly replace: () => void,
  ) {}

  /**
   * True while the media path is down: the connection lost its path, or a replacement is on
   * its way.
   */
  get down(): ReadonlyObservable<boolean> {
    return this.downValue;
  }

  /** The current connection `conn` reported `state`. */
  stateChanged(conn: MediaConnection, state: PeerConnectionState): void {
    if (state === 'connected') this.failures = 0;
    this.update(conn);
  }

  /**
   * The current connection's media path is dead: a new connection and offer follow, as for
   * a codec change, with the capture kept. Each connection dies at most once and only the
   * current one counts, so one replacement is in flight at a time; while replacements keep
   * failing they come ever more slowly. `current` says whether `conn` is still the one.
   */
  dead(conn: MediaConnection, reason: string, current: () => boolean): void {
    this.failures++;
    const delay = recoveryDelayMs(this.failures);
    log(`media path lost (${reason}), new connection in ${delay} ms`);
    this.update(conn);
    const replace = (): void => {
      this.timer = null;
      if (!current()) return;
      this.replace();
    };
    this.timer?.cancel();
    if (delay === 0) replace();
    else this.timer = this.clock.after(delay, replace);
  }

  /** No replacement is to come. */
  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  close(): void {
    this.downValue.close();
  }

  private update(conn: MediaConnection): void {
    this.downValue.set(conn.down || (this.failures > 0 && !isConnected(conn)));
  }
}

function isConnected(conn: MediaConnection): boolean {
  return conn.pc.connectionState === 'connected';
}
