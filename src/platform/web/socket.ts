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

/**
 * The address to dial from a page served over `pageProtocol` ("https:", "http:"): a secure
 * page may not open a plain socket at all (the browser blocks it as mixed content), so there
 * "ws://" becomes "wss://", which reaches a receiver that serves TLS on that port. Any other
 * page dials the address as it stands.
 */
export function socketUrlForPage(url: string, pageProtocol: string | undefined): string {
  return pageProtocol === 'https:' && url.startsWith('ws://') ? `wss://${url.slice(5)}` : url;
}

/** Opens the browser's `WebSocket`; the opening limit runs on the given clock. */
export class BrowserSocketFactory implements SocketFactory {
  constructor(
    private readonly clock: Clock,
    /** The protocol of the page the app runs in. */
    private readonly pageProtocol: string | undefined = globalThis.location?.protocol,
  ) {}

  // `pingIntervalMs` is not used: browsers cannot send protocol pings; the app's keepalive
  // finds a dead link instead.
  open(address: string, options: SocketOpenOptions): Promise<SocketConnection> {
    const url = socketUrlForPage(address, this.pageProtocol);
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
