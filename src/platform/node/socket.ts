// The `ws` client for Node: tests and tools dial receivers with it; the app never does.
import WebSocket from 'ws';
import type { Clock, Timer } from '../../util/clock';
import { SocketError, SocketInbox, openWithin } from '../types/socket';
import type {
  SocketConnection,
  SocketFactory,
  SocketListener,
  SocketOpenOptions,
  SocketSubscription,
} from '../types/socket';

/** Close code sent when the peer stopped answering protocol pings. */
const goingAway = 1001;

function bufferOf(data: WebSocket.RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

/**
 * Opens `ws` connections. Every time limit (the opening limit, the protocol ping) runs on
 * the given clock, so tests drive them with a fake one.
 */
export class NodeSocketFactory implements SocketFactory {
  constructor(private readonly clock: Clock) {}

  open(url: string, options: SocketOpenOptions): Promise<SocketConnection> {
    return openWithin(this.clock, url, options.timeoutMs, (outcome) => {
      const socket = new WebSocket(url);
      const onOpen = () =>
        outcome.opened(() => new NodeSocketConnection(socket, this.clock, options.pingIntervalMs));
      const onError = (error: Error) =>
        outcome.failed(new SocketError(`cannot open ${url}: ${error.message}`, { cause: error }));
      socket.on('open', onOpen);
      socket.on('error', onError);
      return {
        detach: () => {
          socket.off('open', onOpen);
          socket.off('error', onError);
        },
        abort: () => {
          // Aborting a handshake makes `ws` emit one more error; it has nowhere to go.
          socket.on('error', () => {});
          socket.terminate();
        },
      };
    });
  }
}

class NodeSocketConnection implements SocketConnection {
  private readonly inbox = new SocketInbox();
  private readonly closedPromise: Promise<void>;
  private pinger: Timer | null = null;

  constructor(
    private readonly socket: WebSocket,
    clock: Clock,
    pingIntervalMs: number | undefined,
  ) {
    this.closedPromise = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data, isBinary) => {
      const buffer = bufferOf(data);
      this.inbox.frame(
        isBinary
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : buffer.toString('utf8'),
      );
    });
    socket.on('error', (error) =>
      this.inbox.error(new SocketError(error.message, { cause: error })),
    );
    socket.on('close', () => {
      this.pinger?.cancel();
      this.inbox.end();
    });
    if (pingIntervalMs !== undefined) this.startPings(clock, pingIntervalMs);
  }

  send(text: string): void {
    // `ws` drops data sent after the close started; only a socket still opening throws.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  listen(listener: SocketListener): SocketSubscription {
    return this.inbox.listen(listener);
  }

  close(): Promise<void> {
    this.pinger?.cancel();
    this.socket.close();
    return this.closedPromise;
  }

  private startPings(clock: Clock, intervalMs: number): void {
    let answered = true;
    this.socket.on('pong', () => {
      answered = true;
    });
    this.pinger = clock.every(intervalMs, () => {
      if (this.socket.readyState !== WebSocket.OPEN) return;
      if (!answered) {
        this.pinger?.cancel();
        // The peer is gone or stuck: the link ends now rather than after the close handshake
        // that such a peer will probably never complete.
        this.socket.close(goingAway);
        this.inbox.end();
        return;
      }
      answered = false;
      this.socket.ping();
    });
  }
}
