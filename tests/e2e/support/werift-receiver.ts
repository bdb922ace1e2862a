// A receiver on a WebRTC stack of its own: werift (TypeScript, in this Node process) answers
// the phone's offers in place of Chromium, behind a signalling server of its own that speaks
// the wire protocol and nothing more. It counts the RTP packets of each kind it receives and
// can be made to behave as a plainer receiver does: an answer without any feedback lines, its
// RTCP reports held back and sent in one burst every few seconds (or never again), its
// candidates sent with neither a section id nor an index, its connection dropped.
//
// Extending it: add an option to `WeriftReceiverOptions` and read it in `answer` (the SDP and
// the connection) or in `onMessage` (the signalling).
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  RTCPeerConnection,
  useH264,
  useNACK,
  useOPUS,
  usePLI,
  useTWCC,
  useTransportWideCC,
  useVP8,
  type RTCRtpTransceiver,
} from 'werift';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonObject } from '../../../src/protocol/json';
import {
  ActionMessage,
  AnswerMessage,
  ControlMessage,
  HelloMessage,
  IceMessage,
  OfferMessage,
  PingMessage,
  PongMessage,
  RejectMessage,
  VeltoMessage,
  WelcomeMessage,
} from '../../../src/protocol/messages';
import { PairingInfo } from '../../../src/protocol/pairing';

export interface WeriftReceiverOptions {
  pin: string;
  /** Keep the answer's feedback lines (NACK, PLI, transport-wide congestion control). */
  feedback?: boolean;
  /** Hold every outgoing RTCP packet back and send them together once per this many ms. */
  rtcpEveryMs?: number;
  /** Send the receiver's candidates as "ice" messages with null section id and index. */
  nullCandidateFields?: boolean;
  /** The UDP ports its connections use, so that a test can shape its traffic alone. */
  udpPorts?: [number, number];
}

/** What one connection received, per kind. */
export interface Packets {
  video: number;
  audio: number;
}

interface Connection {
  pc: RTCPeerConnection;
  packets: Packets;
  /** Payload type to codec name, from the answer. */
  codecs: Map<number, string>;
  videoCodec: string | null;
  rtcpTimer: NodeJS.Timeout | null;
}

export class WeriftReceiver {
  /** Every message received from the phone after its hello, in order. */
  readonly received: VeltoMessage[] = [];
  private phone: WebSocket | null = null;
  private current: Connection | null = null;
  private readonly connections: Connection[] = [];
  private rtcpStopped = false;

  private constructor(
    private readonly http: Server,
    private readonly sockets: WebSocketServer,
    private readonly options: WeriftReceiverOptions,
    readonly link: string,
  ) {
    sockets.on('connection', (ws) => this.onPhone(ws));
  }

  static async start(options: WeriftReceiverOptions): Promise<WeriftReceiver> {
    const http = createServer((_req, res) => res.writeHead(404).end());
    const sockets = new WebSocketServer({ server: http, path: '/ws' });
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    const { port } = http.address() as AddressInfo;
    const link = new PairingInfo({
      host: '127.0.0.1',
      port,
      pin: options.pin,
      name: 'Werift',
      id: 'r-werift',
      altHosts: [],
    }).toUri();
    return new WeriftReceiver(http, sockets, options, link);
  }

  /** Offers the phone made on this link. */
  get offers(): number {
    return this.received.filter((m) => m instanceof OfferMessage).length;
  }

  /** Packets received over every connection so far. */
  get packets(): Packets {
    return this.connections.reduce(
      (sum, c) => ({ video: sum.video + c.packets.video, audio: sum.audio + c.packets.audio }),
      { video: 0, audio: 0 },
    );
  }

  /** Packets received on the current connection. */
  get currentPackets(): Packets {
    return { ...(this.current?.packets ?? { video: 0, audio: 0 }) };
  }

  /** The codec of the video packets arriving on the current connection (e.g. "H264"). */
  get videoCodec(): string | null {
    return this.current?.videoCodec ?? null;
  }

  get connectionState(): string {
    return this.current?.pc.connectionState ?? 'none';
  }

  control(patch: JsonObject): void {
    this.send(new ControlMessage({ patch }));
  }

  action(name: string): void {
    this.send(new ActionMessage({ name, args: {} }));
  }

  /** Closes the receiver's connection; its signalling stays, and the next offer is answered. */
  async dropConnection(): Promise<void> {
    const conn = this.current;
    this.current = null;
    if (conn) await this.closeConnection(conn);
  }

  /** From now on no RTCP leaves the receiver: a receiver whose media side has hung. */
  stopRtcp(): void {
    this.rtcpStopped = true;
  }

  async close(): Promise<void> {
    for (const c of this.connections) await this.closeConnection(c);
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }

  private send(message: VeltoMessage): void {
    if (this.phone?.readyState === this.phone?.OPEN) this.phone?.send(message.encode());
  }

  private onPhone(ws: WebSocket): void {
    let welcomed = false;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: VeltoMessage;
      try {
        message = VeltoMessage.decode(data.toString());
      } catch {
        return;
      }
      if (!welcomed) {
        if (!(message instanceof HelloMessage)) return;
        if (message.pin !== this.options.pin) {
          ws.send(new RejectMessage({ reason: 'badPin' }).encode());
          ws.close();
          return;
        }
        welcomed = true;
        this.phone = ws;
        ws.send(
          new WelcomeMessage({ sessionId: 'werift', receiverName: 'Werift', slot: 0 }).encode(),
        );
        return;
      }
      if (message instanceof PingMessage) {
        ws.send(new PongMessage({ ts: message.ts }).encode());
        return;
      }
      this.received.push(message);
      if (message instanceof OfferMessage) void this.answer(message.sdp);
      else if (message instanceof IceMessage) void this.addCandidate(message);
    });
  }

  private async answer(offer: string): Promise<void> {
    if (this.current) await this.closeConnection(this.current);
    const feedback = this.options.feedback !== false;
    const rtcpFeedback = feedback ? [useNACK(), usePLI(), useTWCC()] : [];
    const pc = new RTCPeerConnection({
      // Its default is a public STUN server; loopback it skips unless told.
      iceServers: [],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      icePortRange: this.options.udpPorts,
      bundlePolicy: 'max-bundle',
      codecs: {
        video: [useH264({ rtcpFeedback }), useVP8({ rtcpFeedback })],
        audio: [useOPUS()],
      },
      headerExtensions: { video: feedback ? [useTransportWideCC()] : [], audio: [] },
    });
    const conn: Connection = {
      pc,
      packets: { video: 0, audio: 0 },
      codecs: new Map(),
      videoCodec: null,
      rtcpTimer: null,
    };
    this.current = conn;
    this.connections.push(conn);
    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet) => {
        if (track.kind === 'video') {
          conn.packets.video++;
          conn.videoCodec = conn.codecs.get(packet.header.payloadType) ?? null;
        } else if (track.kind === 'audio') {
          conn.packets.audio++;
        }
      });
    });
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate || this.current !== conn) return;
      const nulls = this.options.nullCandidateFields === true;
      this.send(
        new IceMessage({
          candidate: candidate.candidate,
          sdpMid: nulls ? null : (candidate.sdpMid ?? null),
          sdpMLineIndex: nulls ? null : (candidate.sdpMLineIndex ?? null),
        }),
      );
    });
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    if (this.current !== conn) return;
    this.holdRtcp(conn, pc.getTransceivers());
    let sdp = pc.localDescription?.sdp ?? '';
    if (!feedback) sdp = withoutFeedback(sdp);
    // Trickled instead, so that the candidate rule decides whether the path comes up.
    if (this.options.nullCandidateFields) sdp = withoutCandidates(sdp);
    for (const [pt, name] of rtpmap(sdp)) conn.codecs.set(pt, name);
    this.send(new AnswerMessage({ sdp }));
    if (this.options.nullCandidateFields) {
      for (const line of candidateLines(pc.localDescription?.sdp ?? ''))
        this.send(new IceMessage({ candidate: line, sdpMid: null, sdpMLineIndex: null }));
    }
  }

  /** Puts the connection's RTCP behind the receiver's own rhythm, or stops it. */
  private holdRtcp(conn: Connection, transceivers: RTCRtpTransceiver[]): void {
    const every = this.options.rtcpEveryMs;
    const transport = transceivers[0]?.dtlsTransport;
    if (!transport) return;
    const send = transport.sendRtcp.bind(transport);
    let held: Parameters<typeof send>[0] = [];
    transport.sendRtcp = async (packets) => {
      if (this.rtcpStopped) return;
      if (every === undefined) {
        await send(packets);
        return;
      }
      held.push(...packets);
    };
    if (every === undefined) return;
    conn.rtcpTimer = setInterval(() => {
      const batch = held;
      held = [];
      // The latest reports say all the earlier ones did; a few keep the burst in one datagram.
      if (batch.length > 0 && !this.rtcpStopped) void send(batch.slice(-8)).catch(() => undefined);
    }, every);
  }

  private async addCandidate(message: IceMessage): Promise<void> {
    const conn = this.current;
    if (!conn) return;
    try {
      await conn.pc.addIceCandidate({
        candidate: message.candidate,
        sdpMid: message.sdpMid ?? undefined,
        sdpMLineIndex: message.sdpMLineIndex ?? undefined,
      });
    } catch {
      // A candidate werift cannot use; the path comes up on the others.
    }
  }

  private async closeConnection(conn: Connection): Promise<void> {
    if (conn.rtcpTimer) clearInterval(conn.rtcpTimer);
    conn.rtcpTimer = null;
    if (this.current === conn) this.current = null;
    await conn.pc.close();
  }
}

function withoutFeedback(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((l) => !l.startsWith('a=rtcp-fb:') && !/^a=extmap:\d+ .*transport-wide-cc/.test(l))
    .join('\r\n');
}

function withoutCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((l) => !l.startsWith('a=candidate:') && l !== 'a=end-of-candidates')
    .join('\r\n');
}

function candidateLines(sdp: string): string[] {
  return sdp
    .split('\r\n')
    .filter((l) => l.startsWith('a=candidate:'))
    .map((l) => l.slice(2));
}

function rtpmap(sdp: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const line of sdp.split('\r\n')) {
    const m = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (m?.[1] && m[2]) map.set(Number(m[1]), m[2].toUpperCase());
  }
  return map;
}
