import type { Clock } from '../../util/clock';
import {
  SocketError,
  SocketInbox,
  openWithin,
  type SocketConnection,
  type SocketFactory,
  type SocketListener,
  type SocketOpenOptions,
  type SocketSubscription,
} from '../types';

/** Opens the browser's `WebSocket`; the opening limit runs on the given clock. */
export class BrowserSocketFactory implements SocketFactory {
  constructor(private readonly clock: Clock) {}

  // `pingIntervalMs` is not used: browsers cannot send protocol pings; the app's keepalive
  // finds a dead link instead.
  open(url: string, options: SocketOpenOptions): Promise<SocketConnection> {
    return openWithin(this.clock, url, options.timeoutMs, (outcome) => {
      const socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      const onOpen = () => outcome.opened(() => new BrowserSocketConnection(socket));
      // A failed opening fires "error" and then "close"; the error event carries nothing,
      // so the close (with its code) is the one to report.
      const onFailure = (event: CloseEvent) =>
        outcome.failed(new SocketError(`cannot open ${url} (close code ${event.code})`));
      socket.addEventListener('open', onOpen);
      socket.addEventListener('close', onFailure);
      return {
        detach: () => {
          socket.removeEventListener('open', onOpen);
          socket.removeEventListener('close', onFailure);
        },
        abort: () => socket.close(),
      };
    });
  }
}

class BrowserSocketConnection implements SocketConnection {
  private readonly inbox = new SocketInbox();
  private readonly closedPromise: Promise<void>;

  constructor(private readonly socket: WebSocket) {
    this.closedPromise = new Promise((resolve) =>
      socket.addEventListener('close', () => resolve(), { once: true }),
    );
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const { data } = event;
      if (typeof data === 'string') this.inbox.frame(data);
      else if (data instanceof ArrayBuffer) this.inbox.frame(new Uint8Array(data));
    });
    socket.addEventListener('error', () =>
      this.inbox.error(new SocketError(`${socket.url} failed`)),
    );
    socket.addEventListener('close', () => this.inbox.end());
  }

  send(text: string): void {
    // Chromium logs a console error for every frame sent after the close began.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  listen(listener: SocketListener): SocketSubscription {
    return this.inbox.listen(listener);
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closedPromise;
  }
}
