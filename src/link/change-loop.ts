// Capture changes and new connections of the sender peer, one round at a time. Requests
// made while a round runs fold into the next round, which reads the settings as they are
// then: a burst of changes costs one round in flight and one more, and the latest wins.
import { errorText, log } from '../util/log';

export type ChangeRound = (capture: boolean, connection: boolean) => Promise<void>;

export class ChangeLoop {
  private wantCapture = false;
  private wantConnection = false;
  private running = false;
  private done: Promise<void> = Promise.resolve();

  constructor(
    private readonly round: ChangeRound,
    /** Throws when the owner has ended; checked before each round. */
    private readonly check: () => void,
  ) {}

  /**
   * Asks for a new capture and/or a new connection; resolves once the loop has run out of
   * requests, or rejects with the failure of the last round (an earlier round's failure is
   * moot once a newer request follows it).
   */
  request(capture: boolean, connection: boolean): Promise<void> {
    this.wantCapture ||= capture;
    this.wantConnection ||= connection;
    if (!this.running) {
      this.running = true;
      this.done = this.run();
    }
    return this.done;
  }

  private async run(): Promise<void> {
    try {
      while (this.wantCapture || this.wantConnection) {
        this.check();
        const capture = this.wantCapture;
        const connection = this.wantConnection;
        this.wantCapture = this.wantConnection = false;
        try {
          await this.round(capture, connection);
        } catch (error) {
          if (!(this.wantCapture || this.wantConnection)) throw error;
          log(`superseded change failed: ${errorText(error)}`);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
