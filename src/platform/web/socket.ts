import type { Clock } from '../../util/clock';
import {
  SocketError,
  SocketInbox,
  TimeoutError,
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
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (error) {
        reject(new SocketError(`cannot open ${url}`, { cause: error }));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        limit.cancel();
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('close', onFailure);
        return true;
      };
      const onOpen = () => {
        if (settle()) resolve(new BrowserSocketConnection(socket));
      };
      // A failed opening fires "error" and then "close"; the error event carries nothing,
      // so the close (with its code) is the one to report.
      const onFailure = (event: CloseEvent) => {
        if (settle()) reject(new SocketError(`cannot open ${url} (close code ${event.code})`));
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('close', onFailure);
      const limit = this.clock.after(options.timeoutMs, () => {
        if (!settle()) return;
        socket.close();
        reject(new TimeoutError(`${url} not open within ${options.timeoutMs} ms`));
      });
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
