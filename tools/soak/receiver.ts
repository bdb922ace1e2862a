// The soak's receiver: the signalling side of a desktop receiver on a fixed port of
// 127.0.0.1 that can be stopped (with a "bye", or by dropping every socket as a crash does)
// and started again on the same port. Offers go to `answer`, which a real answering
// RTCPeerConnection serves; pings are answered; hooks tell the soak when a hello or an offer
// arrives, so it can stop the receiver at exactly that moment.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonObject } from '../../src/protocol/json';

export interface Answer {
  sdp: string;
  candidates: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }[];
}

export interface SoakReceiverHooks {
  answer(offer: string): Promise<Answer>;
  addIce(candidate: Answer['candidates'][number]): Promise<void>;
}

export type StopStyle = 'bye' | 'drop';

function parse(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    // Not a message: the soak's phone never sends such a frame, and nothing depends on it.
    return null;
  }
}

export class SoakReceiver {
  /** Called with each hello before it is answered; returning false leaves it unanswered. */
  onHello: () => boolean = () => true;
  /** Called with each offer before it is answered; returning false leaves it unanswered. */
  onOffer: () => boolean = () => true;
  /** Called once an answer and its candidates have gone out. */
  onAnswered: () => void = () => {};
  hellos = 0;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<Socket>();
  private port = 0;

  constructor(private readonly hooks: SoakReceiverHooks) {}

  get listeningPort(): number {
    return this.port;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Listens on the port of the first start (a free one then). */
  async start(): Promise<void> {
    const server = createServer((_req, res) => res.writeHead(426).end());
    const wss = new WebSocketServer({ noServer: true });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      if (req.url !== '/ws') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.onPhone(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  /** Drops every link to a phone, as a network fault would, and goes on listening. */
  dropLinks(): void {
    for (const ws of this.wss?.clients ?? []) ws.terminate();
  }

  /** Stops listening: says "bye" and closes each link, or drops every socket at once. */
  async stop(style: StopStyle): Promise<void> {
    const server = this.server;
    const wss = this.wss;
    if (!server || !wss) return;
    this.server = null;
    this.wss = null;
    for (const ws of wss.clients) {
      if (style === 'bye') {
        ws.send(JSON.stringify({ t: 'bye', reason: 'shutdown' }));
        ws.close();
      } else {
        ws.terminate();
      }
    }
    if (style === 'drop') for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private onPhone(ws: WebSocket): void {
    // A frame for a phone that a stop has already let go of is dropped, not sent.
    const send = (message: JsonObject): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parse(data.toString());
      if (!message) return;
      switch (message.t) {
        case 'hello':
          this.hellos++;
          if (this.onHello()) send({ t: 'welcome', sessionId: 's', receiverName: 'Soak', slot: 0 });
          return;
        case 'ping':
          send({ t: 'pong', ts: message.ts ?? 0 });
          return;
        case 'offer':
          if (typeof message.sdp === 'string' && this.onOffer()) {
            void this.hooks.answer(message.sdp).then(
              (answer) => {
                send({ t: 'answer', sdp: answer.sdp });
                for (const c of answer.candidates) send({ t: 'ice', ...c });
                this.onAnswered();
              },
              // The answering page moved on to a newer offer: this one needs no answer.
              () => undefined,
            );
          }
          return;
        case 'ice':
          if (typeof message.candidate === 'string') {
            const { candidate, sdpMid, sdpMLineIndex } = message;
            void this.hooks
              .addIce({
                candidate,
                sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
                sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
              })
              // A candidate for a connection the answering page has already replaced.
              .catch(() => undefined);
          }
          return;
      }
    });
  }
}
