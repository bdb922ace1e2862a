// One connection to a receiver, from the user's connect to a disconnect, a newer connect or
// a refusal: a try, the stream until its link is lost, the back-off, the next try, all under
// one cancellation signal. Whether to try again is `nextTry`'s decision.
import type { Clock } from '../util/clock';
import { errorText, log } from '../util/log';
import { nextTry, retryDelayMs, type TryOutcome } from './controller-rules';
import type { StreamSession } from './stream-session';

/** How one try ended: streaming in a session, or the outcome that says why not. */
export type TryResult =
  | { readonly kind: 'streaming'; readonly session: StreamSession }
  | Exclude<TryOutcome, { kind: 'lost' }>;

/** The steps the loop sequences; each one sees the loop's signal and stops once it aborts. */
export interface ConnectionSteps {
  /** Try `n` (0: the user's own connect). */
  attempt(n: number, signal: AbortSignal): Promise<TryResult>;
  /** The streaming session's link ended: the stream is let go of and reconnection begins. */
  onLost(signal: AbortSignal): Promise<void>;
  /** A try failed and try `next` follows after the back-off. */
  onRetry(next: number): void;
  /** No further try follows `outcome`. */
  onGiveUp(outcome: TryOutcome): Promise<void>;
}

/** The abort reason of a cancelled loop; nobody sees it but the loop itself. */
class ConnectionCancelled extends Error {
  constructor() {
    super('the connection was cancelled');
    this.name = 'ConnectionCancelled';
  }
}

export class ConnectionLoop {
  /** Settles once the first try has streamed, or failed with its give-up handled. */
  readonly firstTry: Promise<void>;
  private readonly abort = new AbortController();
  private firstTrySettled = false;

  constructor(
    private readonly steps: ConnectionSteps,
    private readonly clock: Clock,
  ) {
    this.firstTry = new Promise<void>((resolve, reject) => {
      const firstTryDone = (): void => {
        this.firstTrySettled = true;
        resolve();
      };
      this.run(firstTryDone).then(firstTryDone, (error: unknown) => {
        if (!this.firstTrySettled) reject(error);
        else log(`reconnecting failed: ${errorText(error)}`);
      });
    });
  }

  /** Ends the loop: a back-off stops at once, and every step under way sees the abort. */
  cancel(): void {
    this.abort.abort(new ConnectionCancelled());
  }

  private async run(firstTryDone: () => void): Promise<void> {
    const signal = this.abort.signal;
    let n = 0;
    try {
      for (;;) {
        const result = await this.steps.attempt(n, signal);
        if (signal.aborted) return;
        let outcome: TryOutcome;
        if (result.kind === 'streaming') {
          firstTryDone();
          await result.session.lost;
          if (signal.aborted) return;
          await this.steps.onLost(signal);
          if (signal.aborted) return;
          outcome = { kind: 'lost', streamedMs: this.clock.now() - result.session.streamingSince };
        } else {
          outcome = result;
        }
        const next = nextTry(n, outcome);
        if (next === undefined) {
          await this.steps.onGiveUp(outcome);
          return;
        }
        if (outcome.kind !== 'lost') this.steps.onRetry(next);
        // What _scheduleRetry armed: the back-off before try `next`, cut short by a cancel.
        await this.clock.sleep(retryDelayMs(next), signal);
        n = next;
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  }
}
