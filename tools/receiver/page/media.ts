// The receiving end of the phone's stream on a page: answers its offers with a real
// RTCPeerConnection, collects the tracks into one stream, and reads the stream's figures.
import type { JsonObject } from './relay';

export interface Reading {
  width: number | null;
  height: number | null;
  fps: number | null;
  bitrateKbps: number | null;
  codec: string | null;
  framesDecoded: number;
  /** The received sound's level as it is played, 0 (silence) to 1; null before any sound. */
  audioLevel: number | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);

export class Answerer {
  offers = 0;
  private pc: RTCPeerConnection | null = null;
  private pendingIce: RTCIceCandidateInit[] = [];
  private lastBytes: { bytes: number; at: number } | null = null;

  constructor(
    private readonly send: (msg: JsonObject) => void,
    /** A new stream for each connection, with its tracks as they arrive. */
    private readonly onTrack: (stream: MediaStream, track: MediaStreamTrack) => void,
  ) {}

  get connected(): boolean {
    return this.pc !== null;
  }

  /** Handles a session message from the phone ("offer", "ice", "bye"); others are not its own. */
  async handle(msg: JsonObject): Promise<void> {
    if (msg.t === 'offer') await this.answer(String(msg.sdp));
    else if (msg.t === 'ice') await this.addIce(msg);
    else if (msg.t === 'bye') this.close();
  }

  close(): void {
    this.pc?.close();
    this.pc = null;
    this.pendingIce = [];
    this.lastBytes = null;
  }

  /** The stream's figures now; null without a connection or before video arrives. */
  async read(): Promise<Reading | null> {
    const pc = this.pc;
    if (!pc) return null;
    const report = await pc.getStats();
    if (this.pc !== pc) return null;
    let video: Record<string, unknown> | null = null;
    let audio: Record<string, unknown> | null = null;
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((r: Record<string, unknown>) => {
      byId.set(String(r.id), r);
      if (r.type === 'inbound-rtp' && r.kind === 'video') video = r;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') audio = r;
    });
    if (!video) return null;
    const s: Record<string, unknown> = video;
    const bytes = num(s.bytesReceived);
    const at = performance.now();
    let bitrateKbps: number | null = null;
    const last = this.lastBytes;
    if (bytes !== null && last && bytes >= last.bytes && at > last.at) {
      bitrateKbps = ((bytes - last.bytes) * 8) / (at - last.at);
    }
    if (bytes !== null) this.lastBytes = { bytes, at };
    const codec = byId.get(String(s.codecId))?.mimeType;
    return {
      width: num(s.frameWidth),
      height: num(s.frameHeight),
      fps: num(s.framesPerSecond),
      bitrateKbps,
      codec: typeof codec === 'string' ? codec.slice(codec.lastIndexOf('/') + 1) : null,
      framesDecoded: num(s.framesDecoded) ?? 0,
      audioLevel: audio ? num((audio as Record<string, unknown>).audioLevel) : null,
    };
  }

  private async answer(sdp: string): Promise<void> {
    this.close();
    this.offers++;
    const conn = new RTCPeerConnection({ iceServers: [] });
    this.pc = conn;
    const stream = new MediaStream();
    conn.ontrack = (e) => {
      stream.addTrack(e.track);
      this.onTrack(stream, e.track);
    };
    conn.onicecandidate = (e) => {
      if (this.pc !== conn || !e.candidate?.candidate) return;
      this.send({
        t: 'ice',
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    };
    await conn.setRemoteDescription({ type: 'offer', sdp });
    const local = await conn.createAnswer();
    await conn.setLocalDescription(local);
    if (this.pc !== conn) return;
    this.send({ t: 'answer', sdp: local.sdp ?? '' });
    for (const c of this.pendingIce.splice(0)) await conn.addIceCandidate(c);
  }

  private async addIce(msg: JsonObject): Promise<void> {
    const candidate: RTCIceCandidateInit = {
      candidate: String(msg.candidate),
      sdpMid: typeof msg.sdpMid === 'string' ? msg.sdpMid : null,
      sdpMLineIndex: typeof msg.sdpMLineIndex === 'number' ? msg.sdpMLineIndex : null,
    };
    if (this.pc?.remoteDescription) await this.pc.addIceCandidate(candidate);
    else this.pendingIce.push(candidate);
  }
}
