// The receiver's media side for the sender-peer suite: a receive-only RTCPeerConnection that
// answers each offer (a new connection per offer, as the desktop receiver does) and plays the
// video, so the browser decodes it. The answer is sent with its candidates gathered.
interface Answering {
  pc: RTCPeerConnection;
  /** Resolves once the offer is set, when remote candidates can be added. */
  ready: Promise<void>;
}

let current: Answering | null = null;
const video = document.querySelector('video');

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    });
  });
}

const harness = {
  /** Answers `offer`; resolves with the answer's SDP. */
  async answer(offer: string): Promise<string> {
    current?.pc.close();
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.addEventListener('track', (event) => {
      if (event.track.kind === 'video' && video)
        video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    });
    const ready = pc.setRemoteDescription({ type: 'offer', sdp: offer });
    current = { pc, ready };
    await ready;
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered(pc);
    return pc.localDescription?.sdp ?? '';
  },

  /** Adds one of the phone's candidates to the current connection. */
  async addIce(candidate: RTCIceCandidateInit): Promise<void> {
    const answering = current;
    if (!answering) throw new Error('a candidate before any offer');
    await answering.ready;
    await answering.pc.addIceCandidate(candidate);
  },

  /** The decoded video so far, from the receiving side's statistics. */
  async inbound(): Promise<{
    framesDecoded: number;
    frameWidth: number;
    frameHeight: number;
    framesPerSecond: number;
    codec: string;
    state: string;
  }> {
    const pc = current?.pc;
    const result = {
      framesDecoded: 0,
      frameWidth: 0,
      frameHeight: 0,
      framesPerSecond: 0,
      codec: '',
      state: 'none',
    };
    if (!pc) return result;
    result.state = pc.connectionState;
    const report = await pc.getStats();
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') return;
      result.framesDecoded = Number(entry.framesDecoded ?? 0);
      result.frameWidth = Number(entry.frameWidth ?? 0);
      result.frameHeight = Number(entry.frameHeight ?? 0);
      result.framesPerSecond = Number(entry.framesPerSecond ?? 0);
      const codec: unknown =
        typeof entry.codecId === 'string' ? report.get(entry.codecId) : undefined;
      if (codec && typeof codec === 'object' && 'mimeType' in codec)
        result.codec = String(codec.mimeType);
    });
    return result;
  },

  close(): void {
    current?.pc.close();
    current = null;
  },
};

export type PeerAnswerHarness = typeof harness;
Object.assign(window, { harness });
