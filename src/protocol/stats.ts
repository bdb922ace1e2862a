/** The transport carrying a link. The phone's own statistics always say `unknown`. */
export const LinkTransport = ['unknown', 'wifi', 'usb'] as const;
export type LinkTransport = (typeof LinkTransport)[number];

/** The controller's link phase; the stream screen shows in `streaming` and `reconnecting`. */
export const LinkPhase = ['idle', 'connecting', 'streaming', 'reconnecting'] as const;
export type LinkPhase = (typeof LinkPhase)[number];

export interface LinkStatsFields {
  rttMs: number | undefined;
  /** Sending rate of the outgoing video, from its bytes-sent counter. */
  bitrateKbps: number | undefined;
  fps: number | undefined;
  width: number | undefined;
  height: number | undefined;
  /** 0 when not reported. */
  packetsLost: number;
  jitterMs: number | undefined;
  transport: LinkTransport;
  /** The part of the codec's MIME type after the last "/", as the WebRTC stack spells it. */
  codec: string | undefined;
}

/** One statistics sample of the outgoing stream. */
export class LinkStats implements LinkStatsFields {
  /** The sample before the first reading: nothing known. */
  static readonly empty = new LinkStats();

  readonly rttMs: number | undefined;
  readonly bitrateKbps: number | undefined;
  readonly fps: number | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly packetsLost: number;
  readonly jitterMs: number | undefined;
  readonly transport: LinkTransport;
  readonly codec: string | undefined;

  constructor(fields: Partial<LinkStatsFields> = {}) {
    this.rttMs = fields.rttMs;
    this.bitrateKbps = fields.bitrateKbps;
    this.fps = fields.fps;
    this.width = fields.width;
    this.height = fields.height;
    this.packetsLost = fields.packetsLost ?? 0;
    this.jitterMs = fields.jitterMs;
    this.transport = fields.transport ?? 'unknown';
    this.codec = fields.codec;
  }

  /** Field by field; lets an observable sample skip notifying when nothing changed. */
  equals(other: LinkStats): boolean {
    return (
      other.rttMs === this.rttMs &&
      other.bitrateKbps === this.bitrateKbps &&
      other.fps === this.fps &&
      other.width === this.width &&
      other.height === this.height &&
      other.packetsLost === this.packetsLost &&
      other.jitterMs === this.jitterMs &&
      other.transport === this.transport &&
      other.codec === this.codec
    );
  }
}
