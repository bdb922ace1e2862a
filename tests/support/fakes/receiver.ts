// A scriptable stand-in for the desktop receiver: a real `ws` server on 127.0.0.1, port 0,
// path "/ws", that records every frame each connection sends and answers as the test says.
//
//   const receiver = await FakeReceiver.start();          // answers "hello" with "welcome"
//   receiver.onHello = (conn) => conn.reject('badPin');   // or never answer: () => {}
//   const conn = await receiver.nextConnection();
//   const offer = await conn.nextMessage('offer');
//   conn.send({ t: 'answer', sdp: '...' });               // JSON object, message, raw text or bytes
//   await receiver.close();
//
// It never arms a timer: anything that should happen "later" is done by the test when its
// fake clock says so. To extend it, add a canned answer as a method of `ReceiverConnection`
// (built on `send`), a per-connection switch beside `answerProtocolPings`, or a receiver-wide
// mode beside `upgrades`; a relay for a later suite is an `onMessage` listener that answers
// through `send`. Keep every decision in the test, not here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonObject } from '../../../src/protocol/json';
import {
  SocketError,
  type SocketConnection,
  type SocketFactory,
  type SocketOpenOptions,
} from '../../../src/platform/types';

export type ReceivedFrame =
  | {
      kind: 'text';
      text: string;
      /** The parsed frame when it is a JSON object. */
      message: JsonObject | null;
    }
  | { kind: 'binary'; bytes: Uint8Array };

/** Anything with a wire form, such as a protocol message. */
export interface Encodable {
  encode(): string;
}

/** A JSON object is sent as its JSON text, a string as a raw text frame, bytes as a binary frame. */
export type Outgoing = JsonObject | Encodable | string | Uint8Array;

export type HelloScript = (conn: ReceiverConnection, hello: JsonObject) => void;

export interface CloseInfo {
  code: number;
  reason: string;
}

/** How the HTTP upgrade to WebSocket is answered: normally, never (TCP stays open), or 404. */
export type UpgradeMode = 'accept' | 'hold' | 'refuse';

function isEncodable(value: Outgoing): value is Encodable {
  return typeof value === 'object' && 'encode' in value && typeof value.encode === 'function';
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    // Not JSON: the frame is still recorded, as text.
    return null;
  }
}

interface Waiter {
  kind: string | null;
  resolve(message: JsonObject): void;
  reject(error: Error): void;
}

/** The receiver's end of one WebSocket from the phone. */
export class ReceiverConnection {
  /** Every frame received, in order. */
  readonly frames: ReceivedFrame[] = [];
  /** Protocol-level pings received. */
  protocolPings = 0;
  /**
   * Protocol-level pongs received. The phone answers a `protocolPing` only after it has taken
   * in every frame sent before it, so waiting for the pong syncs with the phone.
   */
  protocolPongs = 0;
  /** When false, protocol pings go unanswered (a receiver that hangs). */
  answerProtocolPings = true;
  /** Resolves when the WebSocket has closed, with the code the phone sent (1005: none). */
  readonly closed: Promise<CloseInfo>;
  private closeInfo: CloseInfo | null = null;
  private readonly cursors = new Map<string, number>();
  private readonly waiters: Waiter[] = [];
  private readonly listeners = new Set<(message: JsonObject) => void>();

  constructor(
    private readonly socket: WebSocket,
    onHello: () => HelloScript,
    /** The TCP connection under the WebSocket. */
    private readonly tcp: Socket,
  ) {
    let greeted = false;
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
      if (isBinary) {
        this.frames.push({ kind: 'binary', bytes: new Uint8Array(bytes) });
        return;
      }
      const text = bytes.toString('utf8');
      const message = parseObject(text);
      this.frames.push({ kind: 'text', text, message });
      if (!message) return;
      for (const listener of [...this.listeners]) listener(message);
      this.wake();
      if (message.t === 'hello' && !greeted) {
        greeted = true;
        onHello()(this, message);
      }
    });
    socket.on('pong', () => this.protocolPongs++);
    socket.on('ping', (data) => {
      this.protocolPings++;
      if (this.answerProtocolPings) socket.pong(data);
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.closeInfo = { code, reason: reason.toString('utf8') };
        resolve(this.closeInfo);
        for (const waiter of this.waiters.splice(0)) {
          waiter.reject(new Error(`connection closed before a "${waiter.kind ?? 'any'}" message`));
        }
      });
    });
    // A peer that breaks the protocol makes `ws` emit an error before closing; the close is
    // what tests look at.
    socket.on('error', () => {});
  }

  get isOpen(): boolean {
    return this.closeInfo === null;
  }

  /** The parsed JSON messages received, optionally only those whose "t" is `kind`. */
  messages(kind?: string): JsonObject[] {
    const all = this.frames.flatMap((f) => (f.kind === 'text' && f.message ? [f.message] : []));
    return kind === undefined ? all : all.filter((m) => m.t === kind);
  }

  /**
   * The next message of `kind` (any kind when omitted) not yet returned by this method,
   * waiting for it if need be. Rejects when the connection closes first.
   */
  nextMessage(kind?: string): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { kind: kind ?? null, resolve, reject };
      if (this.take(waiter)) return;
      if (!this.isOpen) {
        reject(new Error(`connection closed before a "${kind ?? 'any'}" message`));
        return;
      }
      this.waiters.push(waiter);
    });
  }

  /** Calls `listener` with every parsed message from now on; returns the unsubscribe. */
  onMessage(listener: (message: JsonObject) => void): () => void {
    const entry = (message: JsonObject) => listener(message);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  send(out: Outgoing): void {
    if (out instanceof Uint8Array) this.socket.send(out, { binary: true });
    else if (typeof out === 'string') this.socket.send(out);
    else if (isEncodable(out)) this.socket.send(out.encode());
    else this.socket.send(JSON.stringify(out));
  }

  welcome(fields: JsonObject = {}): void {
    this.send({ t: 'welcome', sessionId: 'session-1', receiverName: 'Desk', slot: 0, ...fields });
  }

  reject(reason: string): void {
    this.send({ t: 'reject', reason });
  }

  bye(reason?: string): void {
    this.send(reason === undefined ? { t: 'bye' } : { t: 'bye', reason });
  }

  /** A text frame holding `bytes` as they are: invalid UTF-8 makes the phone's side fail. */
  sendRawText(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: false });
  }

  /** An application-level "ping". */
  ping(ts: number): void {
    this.send({ t: 'ping', ts });
  }

  /** A WebSocket ping control frame. */
  protocolPing(): void {
    this.socket.ping();
  }

  /** Starts the closing handshake. */
  close(code?: number): void {
    this.socket.close(code);
  }

  /** Drops the TCP connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /**
   * Stops reading, as a receiver whose process has stopped: nothing the phone sends from now
   * on is read or answered, its close frame included, until `unfreeze`.
   */
  freeze(): void {
    this.tcp.pause();
  }

  unfreeze(): void {
    this.tcp.resume();
  }

  private take(waiter: Waiter): boolean {
    const key = waiter.kind ?? '';
    const seen = this.cursors.get(key) ?? 0;
    const candidates = waiter.kind === null ? this.messages() : this.messages(waiter.kind);
    const next = candidates[seen];
    if (!next) return false;
    this.cursors.set(key, seen + 1);
    waiter.resolve(next);
    return true;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (this.take(waiter)) this.waiters.splice(this.waiters.indexOf(waiter), 1);
    }
  }
}

/** A fake receiver listening on ws://host:port/ws, on 127.0.0.1 unless told otherwise. */
export class FakeReceiver {
  /** Called with the first "hello" of each connection; the default welcomes. */
  onHello: HelloScript = (conn) => conn.welcome();
  upgrades: UpgradeMode = 'accept';
  /** Every WebSocket connection, oldest first. */
  readonly connections: ReceiverConnection[] = [];
  private readonly held = new Set<Socket>();
  private readonly connectionWaiters: ((conn: ReceiverConnection) => void)[] = [];
  private connectionCursor = 0;

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly host: string,
    readonly port: number,
  ) {}

  /**
   * Listens on `host` (another loopback address beside 127.0.0.1 is a second computer inside
   * a private network namespace, where all of 127.0.0.0/8 is on the loopback interface) and
   * `port`, a free one unless given.
   */
  static async start(host = '127.0.0.1', port = 0): Promise<FakeReceiver> {
    const server = createServer((_req, res) => res.writeHead(426).end());
    // Pongs are sent by hand so that a test can make the receiver hang.
    const wss = new WebSocketServer({ noServer: true, autoPong: false });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const receiver = new FakeReceiver(server, wss, host, (server.address() as AddressInfo).port);
    server.on('upgrade', (req, socket: Socket, head) =>
      receiver.upgrade(req.url, socket, head, req),
    );
    return receiver;
  }

  get url(): string {
    return `ws://${this.host}:${this.port}/ws`;
  }

  /** TCP connections whose upgrade is being held and that the client has not dropped. */
  get heldUpgrades(): number {
    return this.held.size;
  }

  /** The next connection not yet returned by this method, waiting for it if need be. */
  nextConnection(): Promise<ReceiverConnection> {
    const ready = this.connections[this.connectionCursor];
    if (ready) {
      this.connectionCursor++;
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.connectionWaiters.push(resolve));
  }

  /** Drops every connection and stops listening. */
  async close(): Promise<void> {
    for (const socket of this.held) socket.destroy();
    for (const client of this.wss.clients) client.terminate();
    await Promise.all(this.connections.map((c) => c.closed));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(
    path: string | undefined,
    socket: Socket,
    head: Buffer,
    req: Parameters<WebSocketServer['handleUpgrade']>[0],
  ): void {
    socket.on('error', () => socket.destroy());
    if (path !== '/ws' || this.upgrades === 'refuse') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.upgrades === 'hold') {
      this.held.add(socket);
      socket.on('close', () => this.held.delete(socket));
      // Reading on is what lets the server see the client hang up; HTTP sockets are
      // half-open by default, so the hang-up has to be turned into a close here.
      socket.on('end', () => socket.destroy());
      socket.resume();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new ReceiverConnection(ws, () => this.onHello, socket);
      this.connections.push(conn);
      const waiter = this.connectionWaiters.shift();
      if (waiter) {
        this.connectionCursor++;
        waiter(conn);
      }
    });
  }
}

/** A port on 127.0.0.1 where nothing listens, so dialling it is refused at once. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A factory that dials made-up host names at ports on 127.0.0.1, so a test can race several
 * "hosts" (each its own fake receiver) without leaving loopback. An unknown name fails.
 */
export function routeHosts(factory: SocketFactory, routes: Record<string, number>): SocketFactory {
  return {
    open(url: string, options: SocketOpenOptions): Promise<SocketConnection> {
      const target = new URL(url);
      const port = routes[target.hostname];
      if (port === undefined)
        return Promise.reject(new SocketError(`no route to ${target.hostname}`));
      target.hostname = '127.0.0.1';
      target.port = String(port);
      return factory.open(target.toString(), options);
    },
  };
}
