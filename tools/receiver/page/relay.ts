// The page's socket to the test receiver. It comes back by itself when the receiver restarts:
// a page that OBS or a browser keeps open for hours must not need a reload.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface Relay {
  /** Sends when the socket is open; drops the payload otherwise (the receiver is away). */
  send(payload: JsonObject): void;
}

const RETRY_MS = 1000;

/** The receiver's signalling port: as the address names it, else as the page was served with. */
function receiverPort(): string {
  const named = new URLSearchParams(location.search).get('ws');
  if (named && /^\d{1,5}$/.test(named)) return named;
  const served = document.querySelector<HTMLMetaElement>('meta[name="velto-ws-port"]')?.content;
  return served && /^\d{1,5}$/.test(served) ? served : '47800';
}

/** The page token, as the page's own address carries it; the receiver refuses a socket without. */
export function pageToken(): string {
  return new URLSearchParams(location.search).get('token') ?? '';
}

/**
 * Opens the relay for a page of `role`. `onMessage` gets each payload; `onDown` runs each time
 * the socket is lost (before the next try), so the page can forget what the receiver told it.
 */
export function openRelay(
  role: 'control' | 'view',
  onMessage: (payload: JsonObject) => void,
  onDown: () => void,
): Relay {
  const query = new URLSearchParams({ token: pageToken() });
  if (role === 'view') query.set('role', 'view');
  const url = `ws://127.0.0.1:${receiverPort()}/page?${query.toString()}`;
  let socket: WebSocket | null = null;
  const connect = (): void => {
    const ws = new WebSocket(url);
    socket = ws;
    ws.onmessage = (event) => {
      let payload: Json;
      try {
        payload = JSON.parse(String(event.data)) as Json;
      } catch {
        return; // the receiver sends JSON only
      }
      if (typeof payload === 'object' && payload !== null && !Array.isArray(payload))
        onMessage(payload);
    };
    // A socket that never opened reports an error and then a close: the close retries.
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      onDown();
      setTimeout(connect, RETRY_MS);
    };
  };
  connect();
  return {
    send(payload) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(payload));
    },
  };
}
