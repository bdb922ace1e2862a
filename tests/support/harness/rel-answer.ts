// The media side of the hostile receiver: a receive-only RTCPeerConnection that answers each
// offer (a new connection per offer) and plays the video. The answer comes back without its
// candidates, and the candidates apart, so the test decides in what order, and whether at
// all, the phone gets each of them.
interface Answering {
  pc: RTCPeerConnection;
  ready: Promise<void>;
}

let current: Answering | null = null;
const video = document.querySelector('video');

export interface Answer {
  /** The answer's SDP without candidate lines. */
  sdp: string;
  /** The answering side's candidates, once gathering has completed. */
  candidates: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }[];
}

const harness = {
  async answer(offer: string): Promise<Answer> {
    current?.pc.close();
    const pc = new RTCPeerConnection({ iceServers: [] });
    const candidates: Answer['candidates'] = [];
    const gathered = new Promise<void>((resolve) => {
      pc.addEventListener('icecandidate', (event) => {
        if (event.candidate === null) resolve();
        else if (event.candidate.candidate !== '') {
          const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
          candidates.push({ candidate, sdpMid, sdpMLineIndex });
        }
      });
    });
    pc.addEventListener('track', (event) => {
      if (event.track.kind === 'video' && video)
        video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    });
    const ready = pc.setRemoteDescription({ type: 'offer', sdp: offer });
    current = { pc, ready };
    await ready;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await gathered;
    return { sdp: answer.sdp ?? '', candidates };
  },

  /** Adds one of the phone's candidates to the current connection. */
  async addIce(candidate: RTCIceCandidateInit): Promise<void> {
    const answering = current;
    if (!answering) return;
    await answering.ready;
    await answering.pc.addIceCandidate(candidate);
  },

  /** Frames decoded so far on the current connection, and its state. */
  async inbound(): Promise<{ framesDecoded: number; state: string }> {
    const pc = current?.pc;
    if (!pc) return { framesDecoded: 0, state: 'none' };
    let framesDecoded = 0;
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video')
        framesDecoded = Number(entry.framesDecoded ?? 0);
    });
    return { framesDecoded, state: pc.connectionState };
  },

  close(): void {
    current?.pc.close();
    current = null;
  },
};

export type AnswerHarness = typeof harness;
Object.assign(window, { harness });
