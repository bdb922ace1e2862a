import type { Clock } from '../../util/clock';

/** One incoming WebSocket message: a text frame as its text, a binary frame as its bytes. */
export type SocketFrame = string | Uint8Array;

/** What a connection reports to its one listener. */
export interface SocketListener {
  frame(frame: SocketFrame): void;
  /** The transport failed. Nothing follows an error: the subscription is cancelled by it. */
  error(error: Error): void;
  /** The transport closed; no frame follows. */
  end(): void;
}

/** A listener's hold on a connection; `cancel` is idempotent. */
export interface SocketSubscription {
  /** Stops delivery to the listener; the connection stays as it is. */
  cancel(): Promise<void>;
}

/** An open WebSocket. */
export interface SocketConnection {
  /** Sends one text frame; after the connection has closed the text is dropped. */
  send(text: string): void;
  /**
   * Attaches the one listener. Events that arrived since the connection opened are kept
   * for it and delivered on a later turn of the event loop, never from inside `listen`.
   */
  listen(listener: SocketListener): SocketSubscription;
  /** Closes without a close code; resolves once the transport has closed. Idempotent. */
  close(): Promise<void>;
}

export interface SocketOpenOptions {
  /** The connection must be open within this time, or the opening fails with `TimeoutError`. */
  timeoutMs: number;
  /**
   * Protocol-level ping interval. A connection that does not see the pong of its ping
   * before the next one is due closes itself with code 1001 (going away) and ends.
   */
  pingIntervalMs?: number;
}

/** Opens WebSocket connections. */
export interface SocketFactory {
  /** Resolves with the open connection, or rejects with `TimeoutError` or `SocketError`. */
  open(url: string, options: SocketOpenOptions): Promise<SocketConnection>;
}

/** A transport failure: refused, unreachable, upgrade refused, closed too early. */
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}

/** Something did not happen within its time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** How an opening transport reports its outcome to `openWithin`. */
export interface OpeningOutcome {
  /** The transport is open; `connection` wraps it and runs only for an opening still undecided. */
  opened(connection: () => SocketConnection): void;
  failed(error: Error): void;
}

/** A transport that is being opened, as `openWithin` handles it once the race is decided. */
export interface PendingOpening {
  /** Stops listening for the outcome of the opening. */
  detach(): void;
  /** Drops a transport whose opening overran the time limit. */
  abort(): void;
}

/**
 * The opening race every `SocketFactory` runs: the transport that `begin` starts must open
 * within `timeoutMs` on `clock`, whatever is reported first decides, and a later outcome is
 * dropped. `begin` may throw (a URL the transport refuses), which fails as `SocketError`.
 */
export function openWithin(
  clock: Clock,
  url: string,
  timeoutMs: number,
  begin: (outcome: OpeningOutcome) => PendingOpening,
): Promise<SocketConnection> {
  return new Promise((resolve, reject) => {
    let pending: PendingOpening | undefined;
    let decided = false;
    const decide = (): boolean => {
      if (decided) return false;
      decided = true;
      limit.cancel();
      pending?.detach();
      return true;
    };
    const limit = clock.after(timeoutMs, () => {
      if (!decide()) return;
      pending?.abort();
      reject(new TimeoutError(`${url} not open within ${timeoutMs} ms`));
    });
    try {
      pending = begin({
        opened: (connection) => {
          if (decide()) resolve(connection());
        },
        failed: (error) => {
          if (decide()) reject(error);
        },
      });
    } catch (error) {
      decide();
      const reason = error instanceof Error ? error.message : String(error);
      reject(new SocketError(`cannot open ${url}: ${reason}`, { cause: error }));
    }
  });
}

type InboxEvent =
  { kind: 'frame'; frame: SocketFrame } | { kind: 'error'; error: Error } | { kind: 'end' };

/**
 * The delivery rules every `SocketConnection` shares: events wait until a listener is
 * attached, the first error cancels the subscription, and nothing is delivered after an
 * error, an end or a cancel. Implementations push transport events into it.
 */
export class SocketInbox {
  private queue: InboxEvent[] = [];
  private listener: SocketListener | null = null;
  private listened = false;
  private flushing = false;
  private done = false;

  frame(frame: SocketFrame): void {
    this.push({ kind: 'frame', frame });
  }

  error(error: Error): void {
    this.push({ kind: 'error', error });
  }

  end(): void {
    this.push({ kind: 'end' });
  }

  listen(listener: SocketListener): SocketSubscription {
    if (this.listened) throw new Error('a socket connection takes one listener');
    this.listened = true;
    this.listener = listener;
    if (this.queue.length > 0) this.scheduleFlush();
    return {
      cancel: () => {
        this.stop();
        return Promise.resolve();
      },
    };
  }

  private push(event: InboxEvent): void {
    if (this.done) return;
    // A terminal event closes the inbox at once, so later transport events are dropped
    // even while it still waits in the queue.
    if (event.kind !== 'frame') this.done = true;
    if (this.listener && !this.flushing && this.queue.length === 0) this.deliver(event);
    else this.queue.push(event);
  }

  private scheduleFlush(): void {
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      const pending = this.queue;
      this.queue = [];
      for (const event of pending) {
        if (!this.listener) return;
        this.deliver(event);
      }
    });
  }

  private deliver(event: InboxEvent): void {
    const listener = this.listener;
    if (!listener) return;
    switch (event.kind) {
      case 'frame':
        listener.frame(event.frame);
        return;
      case 'error':
        this.stop();
        listener.error(event.error);
        return;
      case 'end':
        this.stop();
        listener.end();
        return;
    }
  }

  private stop(): void {
    this.done = true;
    this.listener = null;
    this.queue = [];
  }
}
