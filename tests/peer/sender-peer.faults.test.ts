// A camera that refuses to open, at every moment the sender peer opens one: at the start, on
// a capture change from the phone or the receiver, on the receiver's "restartCapture", and
// when the watchdog reopens a stalled camera. A refusal stays contained (no rejection
// escapes) and the running capture streams on; a camera busy with the running capture is
// let go of and opened again, so the change goes through. Either way the stream stays on the
// same connection.
import { afterEach, describe, expect, it } from 'vitest';
import {
  SenderPeer,
  type CameraControlBridge,
  type PeerSignaling,
} from '../../src/link/sender-peer';
import { CameraSettings } from '../../src/protocol/camera-settings';
import {
  ActionMessage,
  AnswerMessage,
  ControlMessage,
  type VeltoMessage,
} from '../../src/protocol/messages';
import { EventStream } from '../../src/util/event-stream';
import { FakeClock } from '../support/fake-clock';
import { setLogSink } from '../../src/util/log';
import { FakeMediaStack, settle, type FakePeerConnection } from '../support/fakes/media';

/** The receiver's side of the link, in memory: what the peer sends, and a way to answer. */
class LinkStub implements PeerSignaling {
  readonly messages = new EventStream<VeltoMessage>();
  readonly sent: VeltoMessage[] = [];
  readonly rttMs = null;

  send(message: VeltoMessage): void {
    this.sent.push(message);
  }

  async close(): Promise<void> {
    this.messages.close();
  }

  deliver(message: VeltoMessage): void {
    this.messages.emit(message);
  }

  offers(): number {
    return this.sent.filter((m) => m.type === 'offer').length;
  }
}

const noCamera: CameraControlBridge = { apply: async () => {} };

/** Each refusal, and whether it means the camera is busy with the capture that runs. */
const refusals = [
  [new DOMException('Permission denied', 'NotAllowedError'), false],
  [new DOMException('Could not start video source', 'NotReadableError'), true],
].map(([e, busy]) => [(e as DOMException).name, e as DOMException, busy as boolean] as const);

let logs: string[] = [];
let restoreLog: (() => void) | null = null;
const peers: SenderPeer[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
  restoreLog?.();
  restoreLog = null;
});

function rig() {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  const link = new LinkStub();
  const media = new FakeMediaStack();
  const clock = new FakeClock();
  const peer = new SenderPeer(link, { media, camera: noCamera, clock });
  peers.push(peer);
  return { link, media, clock, peer };
}

async function connected() {
  const r = rig();
  await r.peer.start(new CameraSettings());
  r.link.deliver(new AnswerMessage({ sdp: 'v=0 answer' }));
  await settle();
  const pc = r.media.lastPeerConnection;
  pc.setConnectionState('connected');
  return { ...r, pc };
}

async function ticks(clock: FakeClock, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await clock.advance(1000);
    await settle();
  }
}

/** The stream flows again: one live capture, on the video sender of the one connection. */
function expectStreaming(
  r: { peer: SenderPeer; media: FakeMediaStack; link: LinkStub },
  pc: FakePeerConnection,
  offers: number,
): void {
  const video = r.peer.videoTrack;
  expect(video?.readyState).toBe('live');
  expect(pc.transceiver('video')?.sender.track).toBe(video);
  expect(r.media.liveTracks()).toEqual(r.media.lastCapture.stream.getTracks());
  expect(r.media.openPeerConnections()).toEqual([pc]);
  expect(r.link.offers()).toBe(offers);
}

describe.each(refusals)('a camera that refuses to open (%s)', (_name, refusal, busy) => {
  it('at the start fails the start, holding nothing', async () => {
    const r = rig();
    r.media.failNextCapture(refusal);
    await expect(r.peer.start(new CameraSettings())).rejects.toBe(refusal);
    expect([r.peer.localStream.value, r.media.liveTracks(), r.media.peerConnections]).toEqual([
      null,
      [],
      [],
    ]);
    expect(r.link.offers()).toBe(0);
  });

  it('on a capture change fails that change; the next change brings the stream back', async () => {
    const r = await connected();
    r.media.failNextCapture(refusal);
    const change = r.peer.update(r.peer.settings.merge({ fps: 60 }));
    if (busy) await change;
    else await expect(change).rejects.toBe(refusal);
    expectStreaming(r, r.pc, 1);
    expect(r.peer.settings.fps).toBe(busy ? 60 : 30);
    await r.peer.update(r.peer.settings.merge({ fps: 24 }));
    expectStreaming(r, r.pc, 1);
  });

  it.each([
    ['a control patch', new ControlMessage({ patch: { resolution: 'p1080' } }), 'control failed'],
    ['"restartCapture"', new ActionMessage({ name: 'restartCapture' }), 'capture restart failed'],
  ])(
    'on %s from the receiver is contained; a later change goes through',
    async (_what, message, line) => {
      const r = await connected();
      r.media.failNextCapture(refusal);
      r.link.deliver(message);
      await settle();
      if (busy) expect(logs).not.toContain(`velto: ${line}: ${String(refusal)}`);
      else expect(logs).toContain(`velto: ${line}: ${String(refusal)}`);
      const pc = r.media.lastPeerConnection;
      if (pc !== r.pc) {
        // The restart went through: its new connection waits for an answer.
        r.link.deliver(new AnswerMessage({ sdp: 'v=0 answer' }));
        await settle();
        pc.setConnectionState('connected');
      }
      expectStreaming(r, pc, pc === r.pc ? 1 : 2);
      r.link.deliver(new ControlMessage({ patch: { fps: 25 } }));
      await settle();
      expectStreaming(r, pc, pc === r.pc ? 1 : 2);
    },
  );

  it('on the watchdog reopening a stalled camera is logged and retried, never renegotiating', async () => {
    const r = await connected();
    r.media.endTrack('video');
    r.media.failNextCapture(refusal);
    await ticks(r.clock, 4);
    expect(logs).toEqual([
      'velto: no video frames, reopening the camera',
      ...(busy ? [] : [`velto: camera recovery failed: ${String(refusal)}`]),
    ]);
    if (!busy) await ticks(r.clock, 10);
    expectStreaming(r, r.pc, 1);
  });
});
