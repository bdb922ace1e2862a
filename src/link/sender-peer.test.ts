/*
 * Drives a `SenderPeer` over a signalling link to a fake receiver, with a fake media stack, a
 * recording camera bridge and a clock moved by hand, and checks what it opens, offers, reports and
 * lets go. Tests build their parts with `rig`, or with `connected`, which also plays the
 * receiver's answer and sets the connection up; `afterEach` closes whatever they made. Two kinds
 * of time mix here: the peer's ticks, holds and retries run on the fake clock, while messages
 * travel in real time. So tests advance the clock, then `settle`, and wait for messages with
 * `nextMessage` or `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSocketFactory } from '../platform/node/socket';
import { CameraSettings } from '../protocol/camera-settings';
import { DeviceCaps, NumRange } from '../protocol/caps';
import type { JsonObject } from '../protocol/json';
import type { ActionMessage } from '../protocol/messages';
import { HelloMessage } from '../protocol/messages';
import { StreamProfile, VideoCodec, VideoResolution } from '../protocol/quality';
import { FakeClock } from '../../tests/support/fake-clock';
import { setLogSink } from '../util/log';
import { FakeMediaStack, settle, type FakePeerConnection } from '../../tests/support/fakes/media';
import { FakeReceiver, type ReceiverConnection } from '../../tests/support/fakes/receiver';
import { SenderPeer, peerConnectionConfig, type CameraControlBridge } from './sender-peer';
import { captureConstraints } from './capture';
import { SignalingClient } from './signaling-client';

/**
 * Stands in for the camera controls. A call is recorded before it can fail, so `calls` holds
 * failed ones too, and a test that counts calls from some point on empties the array first.
 */
class RecordingBridge implements CameraControlBridge {
  readonly calls: { trackId: string; settings: CameraSettings }[] = [];
  /**
   * Read after the wait in `apply`, so an error set here fails a call already under way as well as
   * later ones, until it is set back to null.
   */
  failure: Error | null = null;
  async apply(trackId: string, settings: CameraSettings): Promise<void> {
    this.calls.push({ trackId, settings });
    // Yields before the outcome, so the peer has to cope with a control call that is still open
    // while other work goes on.
    await settle(1);
    if (this.failure) throw this.failure;
  }
}

const hello = new HelloMessage({
  v: 1,
  pin: '',
  deviceId: 'phone-1',
  name: 'Phone',
  platform: 'android',
  caps: new DeviceCaps(),
  transport: 'wifi',
});

/**
 * `clock` is the one the peer runs on; the signalling client has another, which is not part of the
 * rig. Moving `clock` therefore fires the peer's timers and no keepalive.
 */
interface Rig {
  receiver: FakeReceiver;
  conn: ReceiverConnection;
  client: SignalingClient;
  clock: FakeClock;
  media: FakeMediaStack;
  camera: RecordingBridge;
  peer: SenderPeer;
  logs: string[];
}

/**
 * Filled by `rig` and emptied after each test, so a test that fails halfway still gets its peer
 * and receiver closed.
 */
let rigs: Rig[] = [];
/**
 * Undoes the log sink; null while none is installed, which is how `rig` tells the first rig of a
 * test from a second.
 */
let restoreLog: (() => void) | null = null;

// The peer goes first, while its receiver is still there to take the goodbye. Tests that closed
// the peer themselves pass through here too, so closing twice must do no harm.
afterEach(async () => {
  for (const rig of rigs) {
    await rig.peer.close();
    await rig.receiver.close();
  }
  rigs = [];
  restoreLog?.();
  restoreLog = null;
});

async function rig(limit?: (s: CameraSettings) => CameraSettings): Promise<Rig> {
  const logs: string[] = [];
  // With `??=` a second rig in the same test neither installs another sink nor overwrites the undo
  // function. The log lines of both would then land in the first rig's `logs`.
  restoreLog ??= setLogSink((line) => logs.push(line));
  const receiver = await FakeReceiver.start();
  // The link keeps its own clock, never advanced: its keepalive stays out of these tests.
  const linkClock = new FakeClock();
  const client = await SignalingClient.connect([receiver.host], receiver.port, hello, {
    sockets: new NodeSocketFactory(linkClock),
    clock: linkClock,
  });
  // The receiver's end of the link just opened. Messages sent or read through `conn` are the
  // receiver's side of the conversation.
  const conn = await receiver.nextConnection();
  const clock = new FakeClock();
  const media = new FakeMediaStack();
  const camera = new RecordingBridge();
  // `limit` stays undefined for most rigs; given, it is applied to settings before they take
  // effect, as the test with zoom 1e308 shows.
  const peer = new SenderPeer(client, { media, camera, clock, limit });
  const made = { receiver, conn, client, clock, media, camera, peer, logs };
  rigs.push(made);
  return made;
}

/** A started peer whose first connection has the receiver's answer and is connected. */
async function connected(
  settings = new CameraSettings(),
  limit?: (s: CameraSettings) => CameraSettings,
): Promise<Rig & { pc: FakePeerConnection }> {
  const r = await rig(limit);
  await r.peer.start(settings);
  // Takes the first offer out of the `nextMessage` queue, so a test's next `nextMessage('offer')`
  // gives the second one. `messages('offer')` still counts the first: after one renegotiation it
  // has two entries.
  await r.conn.nextMessage('offer');
  const pc = r.media.lastPeerConnection;
  r.conn.send({ t: 'answer', sdp: 'v=0 answer' });
  // The first `setParameters` call shows that the answer has been applied. It also begins the
  // full-size hold, which runs on the fake clock, so the parameters stay put until a test moves
  // the clock or changes something.
  await vi.waitFor(() => expect(videoSender(pc).parameterHistory).toHaveLength(1));
  // The fake does not connect by itself. Without this state the stalled-camera rule would judge no
  // tick, and a new connection would be replaced once its time to connect ran out.
  pc.setConnectionState('connected');
  return { ...r, pc };
}

/**
 * Throws instead of returning undefined, so a missing transceiver fails with a clear message;
 * inside `vi.waitFor` the throw simply means another attempt.
 */
function videoSender(pc: FakePeerConnection) {
  const sender = pc.transceiver('video')?.sender;
  if (!sender) throw new Error('no video sender');
  return sender;
}

describe('SenderPeer start', () => {
  it('opens the capture, then offers video before audio, both send-only, on the fixed configuration', async () => {
    const { peer, media, conn } = await rig();
    const settings = new CameraSettings({ codec: VideoCodec.h264 });
    await peer.start(settings);
    // Comparing the whole list also proves that the camera was opened once, with no trial request
    // before or after.
    expect(media.captures.map((c) => c.constraints)).toEqual([captureConstraints(settings)]);
    expect(peer.localStream.value).toBe(media.lastCapture.stream);
    const pc = media.lastPeerConnection;
    expect(pc.config).toEqual(peerConnectionConfig);
    // The order is part of the check: video is added before audio, and both belong to the one
    // captured stream.
    expect(pc.transceivers.map((t) => [t.kind, t.direction, t.streams[0]])).toEqual([
      ['video', 'sendonly', media.lastCapture.stream],
      ['audio', 'sendonly', media.lastCapture.stream],
    ]);
    const offer = await conn.nextMessage('offer');
    // The text sent must be the very one the connection made and took as its local description; a
    // difference would leave the two ends negotiating from different offers.
    expect(offer.sdp).toBe(pc.offers[0]);
    expect(pc.localDescription?.sdp).toBe(pc.offers[0]);
    expect(pc.transceiver('video')?.codecPreferences?.[0]?.mimeType).toBe('video/H264');
  });

  it('leaves the stack codec order alone when it cannot send the chosen codec', async () => {
    const { peer, media, conn } = await rig();
    // The fake stack has no HEVC to send. No order is then set at all, which shows as
    // `codecPreferences` staying null, and the offer still goes out.
    await peer.start(new CameraSettings({ codec: VideoCodec.hevc }));
    await conn.nextMessage('offer');
    expect(media.lastPeerConnection.transceiver('video')?.codecPreferences).toBeNull();
  });

  // The two failures strike at different points. The first ends in the catch of `codecOrder`,
  // which gives null; in the second an order has been worked out and the connection refuses it.
  // Neither may cost the stream its offer.
  it.each<[string, (media: FakeMediaStack) => void]>([
    ['reading the codec capabilities', (m) => (m.capabilitiesError = new Error('unavailable'))],
    [
      'setting the codec order',
      (m) => (m.codecPreferencesError = new Error('InvalidModificationError')),
    ],
  ])('offers with the stack codec order when %s fails', async (_what, fail) => {
    const { peer, media, conn } = await rig();
    fail(media);
    await peer.start(new CameraSettings({ codec: VideoCodec.vp8 }));
    await conn.nextMessage('offer');
    expect(media.lastPeerConnection.transceiver('video')?.codecPreferences).toBeNull();
  });

  it('fails when the capture is refused, holding no stream and making no connection', async () => {
    const { peer, media } = await rig();
    media.failNextCapture();
    // The platform's own error comes through by name, so the caller can tell a refused permission
    // from other failures.
    await expect(peer.start(new CameraSettings())).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(peer.videoTrack).toBeNull();
    // The capture is opened before any connection is made, so a refusal leaves nothing to tear
    // down.
    expect(media.peerConnections).toEqual([]);
  });

  it('sends local candidates that have candidate text', async () => {
    const { peer, media, conn } = await rig();
    await peer.start(new CameraSettings());
    const pc = media.lastPeerConnection;
    pc.emitIceCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // An empty candidate text and a null candidate are how WebRTC marks the end of gathering.
    // Neither holds an address, so neither is passed to the receiver.
    pc.emitIceCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.emitIceCandidate(null);
    // A candidate without a media id or line index still goes out, with both keys present as null
    // rather than left out.
    pc.emitIceCandidate({
      candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host',
      sdpMid: null,
      sdpMLineIndex: null,
    });
    await conn.nextMessage('ice');
    await conn.nextMessage('ice');
    // Messages arrive in the order they were sent, so if the empty or the null candidate had been
    // sent, it would stand between these two.
    expect(conn.messages('ice')).toEqual([
      {
        t: 'ice',
        candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
      {
        t: 'ice',
        candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host',
        sdpMid: null,
        sdpMLineIndex: null,
      },
    ]);
  });
});

describe('SenderPeer answer and candidates', () => {
  it('adds early candidates after the answer, in arrival order, and later ones at once', async () => {
    const { peer, media, conn } = await rig();
    await peer.start(new CameraSettings());
    await conn.nextMessage('offer');
    const pc = media.lastPeerConnection;
    const ice = (n: number) => ({
      t: 'ice',
      candidate: `candidate:${n}`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Both candidates get there before the answer. A peer connection refuses candidates while it
    // has no remote description, so the peer has to keep them until the answer is applied.
    conn.send(ice(1));
    conn.send(ice(2));
    conn.send({ t: 'answer', sdp: 'v=0 answer' });
    await vi.waitFor(() => expect(pc.addedCandidates).toHaveLength(2));
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // By now the remote description is set, so this one needs no queue; it must still come after
    // the two that waited.
    conn.send(ice(3));
    await vi.waitFor(() => expect(pc.addedCandidates).toHaveLength(3));
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([
      'candidate:1',
      'candidate:2',
      'candidate:3',
    ]);
  });

  it('keeps a candidate that comes before any connection for the first answer', async () => {
    const { peer, media, conn } = await rig();
    conn.send({ t: 'ice', candidate: 'candidate:0', sdpMid: '0', sdpMLineIndex: 0 });
    // The phone answers this only once it has taken in the candidate sent before it.
    conn.protocolPing();
    await vi.waitFor(() => expect(conn.protocolPongs).toBe(1));
    // Nothing has been started, so the candidate is held by the peer itself and not by a
    // connection.
    expect(media.peerConnections).toEqual([]);
    await peer.start(new CameraSettings());
    await conn.nextMessage('offer');
    const pc = media.lastPeerConnection;
    conn.send({ t: 'answer', sdp: 'v=0 answer' });
    // Making the first connection must not empty the queue. This differs from a replacement, where
    // the candidates of the connection that is gone are dropped.
    await vi.waitFor(() =>
      expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(['candidate:0']),
    );
  });

  it('applies the encoding once the answer is in', async () => {
    const { pc } = await connected(new CameraSettings({ profile: StreamProfile.quality }));
    // The bitrate follows the profile: 4,424,000 is 1.6 times the 2,765,000 that the default
    // profile gives for the same 720p at 30 fps.
    expect(videoSender(pc).parameters).toEqual({
      encodings: [
        { active: true, maxBitrate: 4_424_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
      ],
      degradationPreference: 'maintain-resolution',
    });
  });

  it('keeps the frame size for the first second of a connection, then follows the profile', async () => {
    const { pc, clock } = await connected();
    // The default profile ends up at "maintain-framerate"; during the hold it is overridden, so
    // that a fresh connection's low bandwidth estimate does not shrink the first pictures.
    expect(videoSender(pc).parameters).toMatchObject({
      encodings: [{ maxBitrate: 2_765_000 }],
      degradationPreference: 'maintain-resolution',
    });
    // Exactly the 1000 ms of the hold. Its timer fires here and sets the parameters again without
    // the hold; that call is asynchronous, hence the `settle` before reading them.
    await clock.advance(1000);
    await settle();
    expect(videoSender(pc).parameters).toEqual({
      encodings: [
        { active: true, maxBitrate: 2_765_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
      ],
      degradationPreference: 'maintain-framerate',
    });
  });
});

describe('SenderPeer update', () => {
  it('does nothing for an equal record', async () => {
    const { peer, media, camera, pc } = await connected();
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    const before = videoSender(pc).parameterHistory.length;
    // A new object with equal values, so this passes only if records are compared by content and
    // not by identity.
    await peer.update(new CameraSettings());
    // The 1, 1 and `before` are what the start itself left behind: one capture, one camera call
    // and the parameters set on the answer. Nothing is added and no event goes out.
    expect([
      media.captures.length,
      camera.calls.length,
      videoSender(pc).parameterHistory.length,
      events,
    ]).toEqual([1, 1, before, []]);
  });

  it('hands a torch change alone to the bridge once, with the whole record', async () => {
    const { peer, media, camera, pc } = await connected();
    // Drops the call made at the start, so the list compared below holds what the torch change
    // alone caused.
    camera.calls.length = 0;
    const before = videoSender(pc).parameterHistory.length;
    const next = peer.settings.merge({ torch: true });
    await peer.update(next);
    // The bridge gets the full record and not just the changed key, along with the id of the track
    // now running.
    expect(camera.calls).toEqual([{ trackId: peer.videoTrack?.id, settings: next }]);
    expect(media.captures).toHaveLength(1);
    expect(videoSender(pc).parameterHistory).toHaveLength(before);
  });

  it('flips only the audio track for a microphone change', async () => {
    const { peer, media, camera, pc } = await connected();
    camera.calls.length = 0;
    const before = videoSender(pc).parameterHistory.length;
    await peer.update(peer.settings.merge({ micMuted: true }));
    // Muting disables the track and leaves it in place, so it needs no capture, no camera call and
    // no negotiation to undo.
    expect(peer.audioTrack?.enabled).toBe(false);
    expect(peer.videoTrack?.enabled).toBe(true);
    expect([
      media.captures.length,
      camera.calls.length,
      videoSender(pc).parameterHistory.length,
    ]).toEqual([1, 0, before]);
  });

  it('pauses by the first encoding alone', async () => {
    const { peer, media, pc } = await connected();
    const before = videoSender(pc).parameterHistory.length;
    await peer.update(peer.settings.merge({ paused: true }));
    // One more entry exactly: the pause is a single `setParameters` call that makes the encoding
    // inactive. Camera and connection stay open, ready for the resume.
    expect(videoSender(pc).parameterHistory).toHaveLength(before + 1);
    expect(videoSender(pc).encoding.active).toBe(false);
    expect([media.captures.length, media.peerConnections.length, pc.offers.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it('reopens the capture for 30 → 15 fps while the old one runs, and swaps the tracks without a new offer', async () => {
    const { peer, media, pc, conn } = await connected();
    const oldTracks = media.lastCapture.stream.getTracks();
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    const next = peer.settings.merge({ fps: 15 });
    await peer.update(next);
    // `liveVideo` tells how many camera tracks were live when the request was made. The 1 in the
    // second row means the old picture still ran while the new one was being opened.
    expect(media.captures.map((c) => [c.constraints.video, c.liveVideo])).toEqual([
      [expect.objectContaining({ frameRate: 30 }), 0],
      [expect.objectContaining({ frameRate: 15 }), 1],
    ]);
    expect(oldTracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    const fresh = media.lastCapture.stream;
    // The senders are kept and given new tracks, which WebRTC allows without negotiation; this is
    // why the offer count stays at one.
    expect(pc.getSenders().map((s) => s.track)).toEqual([
      fresh.getVideoTracks()[0],
      fresh.getAudioTracks()[0],
    ]);
    expect(peer.localStream.value).toBe(fresh);
    expect([media.peerConnections.length, pc.offers.length, conn.messages('offer').length]).toEqual(
      [1, 1, 1],
    );
    // Half the frame rate takes about half the bitrate: 2,765,000 at 30 fps becomes 1,382,000 at
    // 15. So a reopened capture also has the sender's encoding set again.
    expect(videoSender(pc).encoding).toMatchObject({ maxFramerate: 15, maxBitrate: 1_382_000 });
    expect(events).toEqual([next]);
  });

  // The columns are a name, changes to the defaults before the start, the patch, and what the new
  // track must deliver. The third case also turns the picture, so width and height change places.
  it.each<[string, JsonObject, JsonObject, { width: number; height: number; frameRate: number }]>([
    ['30 → 60 fps', {}, { fps: 60 }, { width: 1280, height: 720, frameRate: 60 }],
    ['720p → 1080p', {}, { resolution: 'p1080' }, { width: 1920, height: 1080, frameRate: 30 }],
    [
      '480p → 720p turned portrait',
      { resolution: 'p480' },
      { resolution: 'p720', landscape: false },
      { width: 720, height: 1280, frameRate: 30 },
    ],
  ])(
    'lets go of the running picture for a change up (%s) that the open camera would hold back, keeping the sound and the connection',
    async (_what, start, patch, wanted) => {
      const { peer, media, pc, conn } = await connected(new CameraSettings().merge(start));
      const sound = peer.audioTrack;
      const events: CameraSettings[] = [];
      peer.onSettings.subscribe((s) => events.push(s));
      const next = peer.settings.merge(patch);
      await peer.update(next);
      // The request while the old capture ran came back at the old size and rate; the one
      // after it asked for the picture alone, with no camera open.
      const retry = media.lastCapture;
      // `liveVideo` 0 shows that the running picture was let go before this request; `audio` false
      // shows that it asked for no second microphone.
      expect([retry.liveVideo, retry.constraints.audio]).toEqual([0, false]);
      expect(peer.videoTrack).toBe(retry.stream.getVideoTracks()[0]);
      expect(peer.videoTrack?.getSettings()).toMatchObject(wanted);
      // Three captures were opened, yet two tracks live: the picture of the third and the sound of
      // the second. The sets also make sure no losing track keeps the camera or microphone busy.
      expect(new Set(media.liveTracks())).toEqual(new Set([peer.videoTrack, peer.audioTrack]));
      // The sound of the capture opened with the change plays on; the old one is let go.
      expect(peer.audioTrack).not.toBe(sound);
      expect(peer.audioTrack).toBe(media.captures[1]?.stream.getAudioTracks()[0]);
      expect(pc.getSenders().map((s) => s.track)).toEqual([peer.videoTrack, peer.audioTrack]);
      expect([media.peerConnections.length, conn.messages('offer').length]).toEqual([1, 1]);
      expect(events).toEqual([next]);
    },
  );

  it('reports what a camera that cannot give the change up delivers, without letting go of the picture', async () => {
    const { peer, media, pc } = await connected();
    // The camera now gives 720p at 30 fps whatever is asked, which is also what already runs.
    media.cameraOffer = { width: 1280, height: 720, frameRate: 30 };
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    await peer.update(peer.settings.merge({ resolution: 'p1080', fps: 60, zoom: 2 }));
    // What runs: 720p at 30 fps, with the change's other keys as asked.
    const runs = new CameraSettings({ zoom: 2 });
    // The keys the camera cannot meet fall back to what it delivers, while zoom, which needs no
    // new capture, is kept. Receiver and app thus see what really runs.
    expect(peer.settings.toJson()).toEqual(runs.toJson());
    expect(events.map((e) => e.toJson())).toEqual([runs.toJson()]);
    // One request beside the running picture and no third one with the camera let go: breaking the
    // picture would have gained nothing here.
    expect(media.captures.map((c) => c.liveVideo)).toEqual([0, 1]);
    expect(videoSender(pc).encoding).toMatchObject({ maxFramerate: 30 });
  });

  it('starts with what the camera delivers when it gives less than the stored settings ask', async () => {
    const r = await rig();
    r.media.cameraOffer = { width: 1024, height: 768, frameRate: 15 };
    const events: CameraSettings[] = [];
    // Subscribed before the start, since the correction is announced during it.
    r.peer.onSettings.subscribe((s) => events.push(s));
    await r.peer.start(new CameraSettings({ resolution: VideoResolution.p1080, fps: 30 }));
    // 1024 × 768 matches none of the sizes asked for by name here; it is taken as 720p, and the
    // rate as the 15 fps delivered.
    expect(r.peer.settings).toMatchObject({ resolution: VideoResolution.p720, fps: 15 });
    expect(events).toEqual([r.peer.settings]);
  });

  it('makes a new connection and offer for a codec change, the new codec first', async () => {
    const { peer, media, pc, conn } = await connected(
      new CameraSettings({ codec: VideoCodec.h264 }),
    );
    await peer.update(peer.settings.merge({ codec: 'vp8' }));
    // A codec change opens the capture again as well, beside making a new connection.
    expect(media.captures).toHaveLength(2);
    // The old connection has to go: the codec order is given to a connection before its offer, and
    // this one was negotiated with H.264 first.
    expect(pc.closed).toBe(true);
    const next = media.lastPeerConnection;
    expect(media.peerConnections).toHaveLength(2);
    expect(next.transceiver('video')?.codecPreferences?.[0]?.mimeType).toBe('video/VP8');
    // The first offer was taken by `connected`.
    expect((await conn.nextMessage('offer')).sdp).toBe(next.offers[0]);
    expect(media.openPeerConnections()).toEqual([next]);
  });

  // The last column counts the recorded captures beyond the first; refused requests are not
  // recorded. In the second case the argument 1 lets the request beside the running picture
  // through and fails the next, so that one and the restored picture make 2. In the third both
  // requests fail and the restored picture alone makes 1.
  it.each<[string, (media: FakeMediaStack) => void, number]>([
    ['refused', (media) => media.failNextCapture(), 0],
    [
      'refused once the running picture is let go for the change up',
      (media) => media.failNextCapture(undefined, 1),
      2,
    ],
    [
      'busy, and busy again once the old one is let go',
      (media) => {
        // Two failures are queued: this one meets the request made beside the running camera, the
        // next the request made after the camera was let go.
        media.failNextCapture(new DOMException('Could not start video source', 'NotReadableError'));
        media.failNextCapture(new DOMException('Could not start video source', 'NotReadableError'));
      },
      1,
    ],
  ])(
    'passes a %s capture on, streaming on with the settings of the capture that runs',
    async (_what, fail, restores) => {
      const { peer, media, pc } = await connected();
      const before = peer.settings;
      const events: CameraSettings[] = [];
      peer.onSettings.subscribe((s) => events.push(s));
      fail(media);
      // Mixes a key that needs a new capture with one that does not, to see that each goes its own
      // way when the capture fails.
      const next = peer.settings.merge({ resolution: 'p1080', torch: true });
      await expect(peer.update(next)).rejects.toHaveProperty('name');
      // The settings in force are those of the capture that runs, and the patch's live
      // changes, which the running capture took.
      expect(peer.settings.toJson()).toEqual(before.copyWith({ torch: true }).toJson());
      expect(peer.videoTrack?.readyState).toBe('live');
      expect(videoSender(pc).track).toBe(peer.videoTrack);
      // The old capture, or its picture opened again with its settings beside its sound.
      expect(media.captures.length).toBe(1 + restores);
      expect(media.lastCapture.constraints.video).toMatchObject({ width: 1280 });
      expect(peer.videoTrack).toBe(media.lastCapture.stream.getVideoTracks()[0]);
      // The sound of the first capture plays on in all three cases, also where the picture had to
      // be let go and opened again.
      expect(peer.audioTrack).toBe(media.captures[0]?.stream.getAudioTracks()[0]);
      expect(peer.audioTrack?.readyState).toBe('live');
      // The failed update rejects instead of emitting, so the caller learns of it from the
      // promise.
      expect(events).toEqual([]);
    },
  );

  it('opens the new capture while the old one still runs, and lets go of the old one after', async () => {
    const { peer, media, pc } = await connected();
    const old = peer.videoTrack;
    await peer.update(peer.settings.merge({ fps: 15 }));
    expect(media.lastCapture.liveVideo).toBe(1);
    // Ended only after the new capture was there, as the `liveVideo` of 1 above shows; the gap in
    // the picture is as short as the swap.
    expect(old?.readyState).toBe('ended');
    expect(videoSender(pc).track).toBe(peer.videoTrack);
  });

  it('lets go of the old capture first where the camera can be open only once', async () => {
    const { peer, media, pc } = await connected();
    // "NotReadableError" is how a platform says that the camera is in use. The peer answers it by
    // ending the old capture and asking again.
    media.failNextCapture(new DOMException('Could not start video source', 'NotReadableError'));
    await peer.update(peer.settings.merge({ fps: 15 }));
    // The refused request is not recorded; the one that opened came after the old one ended.
    expect(media.captures.map((c) => c.liveVideo)).toEqual([0, 0]);
    expect(peer.settings.fps).toBe(15);
    expect(videoSender(pc).track).toBe(peer.videoTrack);
    // Exactly one live camera track, and it is the peer's: nothing is left over from the first
    // attempt.
    expect(media.liveTracks().filter((t) => t.kind === 'video')).toEqual([peer.videoTrack]);
  });

  it.each([
    ['longer than the platform takes', 'x'.repeat(600)],
    ['that no camera of the device has', 'cam-nowhere'],
  ])('falls back to the default camera for a lens id %s', async (_what, lensId) => {
    const { peer, media, conn } = await connected();
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    // The frame rate travels with the bad lens id to show that the rest of the patch still takes
    // effect.
    conn.send({ t: 'control', patch: { lensId, fps: 24 } });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(media.lastCapture.constraints.video).toMatchObject({
      facingMode: 'environment',
      frameRate: 24,
    });
    // An exact device id that no camera has would make the request fail, so the constraint has to
    // be left out and not merely given an odd value.
    expect(media.lastCapture.constraints.video).not.toHaveProperty('deviceId');
    // The record drops the id as well. Otherwise the app and the receiver would show a lens that
    // is not in use, and the next reopening would ask for it again.
    expect(events[0]?.lensId).toBeUndefined();
    expect(peer.settings.lensId).toBeUndefined();
    // A known lens is asked for by its id.
    conn.send({ t: 'control', patch: { lensId: 'cam-front' } });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(media.lastCapture.constraints.video).toMatchObject({ deviceId: { exact: 'cam-front' } });
  });

  it('starts on the default camera when the stored lens is unknown, and says so', async () => {
    const r = await rig();
    const events: CameraSettings[] = [];
    r.peer.onSettings.subscribe((s) => events.push(s));
    await r.peer.start(new CameraSettings({ lensId: 'y'.repeat(501) }));
    expect(r.media.lastCapture.constraints.video).toMatchObject({ facingMode: 'environment' });
    // One event, although the start was asked for by the app itself: the settings in force differ
    // from those it passed in.
    expect(events.map((e) => e.lensId)).toEqual([undefined]);
  });

  it('logs a camera control failure and still adopts the settings', async () => {
    const { peer, camera, logs } = await connected();
    // Set after the connection is up, so the control call made at the start has already succeeded
    // and the torch change is the one that fails.
    camera.failure = new Error('torch busy');
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    await peer.update(peer.settings.merge({ torch: true }));
    expect(logs).toContain('velto: camera control failed: Error: torch busy');
    // The failure is logged and not passed on; `update` resolves and the new record is announced
    // as usual.
    expect(events).toHaveLength(1);
  });

  it('keeps only the newest capture when two reopenings overlap', async () => {
    const { peer, media } = await connected();
    // Not awaited, so the second update begins while the first may still be opening its camera.
    const first = peer.update(peer.settings.merge({ fps: 60 }));
    const second = peer.update(peer.settings.merge({ fps: 60, resolution: 'p1080' }));
    await Promise.all([first, second]);
    // Whatever the overtaken update opened must have been stopped again. Comparing sets catches an
    // extra live track as well as a missing one.
    expect(new Set(media.liveTracks())).toEqual(new Set([peer.videoTrack, peer.audioTrack]));
    expect(peer.videoTrack?.getSettings()).toMatchObject({ width: 1920, frameRate: 60 });
  });

  it('reports only the newer record when a slow reopening is overtaken by a live change', async () => {
    const { peer } = await connected();
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    const slow = peer.update(peer.settings.merge({ fps: 60 }));
    const fast = peer.settings.merge({ torch: true });
    await Promise.all([slow, peer.update(fast)]);
    // The slow update resolves without an event of its own, since by then a newer record is in
    // force; a late event would make listeners show the older one.
    expect(events).toEqual([fast]);
    // `toBe` asks for the very object passed in, so the slow update did not put a copy or a
    // mixture in its place afterwards.
    expect(peer.settings).toBe(fast);
  });
});

describe('SenderPeer encoding limit', () => {
  // A limit beside the settings: a ceiling on the frame rate, a divisor for width and height, and
  // a switch for the video alone. A null `maxFps` sets no ceiling.
  const severe = { maxFps: 24, scaleDownBy: 1.5, videoOff: false };
  const off = { maxFps: null, scaleDownBy: 1, videoOff: true };

  it("holds the running sender to the limit and the receiver's changes within it, with no new capture or offer", async () => {
    const { peer, media, pc, conn } = await connected();
    await peer.limitEncoding(severe);
    // The bitrate is worked out from what is sent, not from what is captured: 1280 × 720 divided
    // by 1.5 is 853 × 480, at 24 fps.
    expect(videoSender(pc).encoding).toMatchObject({
      active: true,
      maxFramerate: 24,
      scaleResolutionDownBy: 1.5,
      maxBitrate: StreamProfile.balanced.bitrateKbps({ width: 853, height: 480 }, 24) * 1000,
    });
    const asked = peer.settings;
    // A receiver's change while the limit holds: 15 fps is below it, 1080p scales down too.
    await peer.update(peer.settings.merge({ fps: 15, resolution: 'p1080' }));
    // The lower rate wins, 15 against the limit of 24, and the divisor still holds: 1920 × 1080
    // over 1.5 gives 1280 × 720.
    expect(videoSender(pc).encoding).toMatchObject({
      maxFramerate: 15,
      scaleResolutionDownBy: 1.5,
      maxBitrate: StreamProfile.balanced.bitrateKbps({ width: 1280, height: 720 }, 15) * 1000,
    });
    // The limit does not leak into the settings, so what the receiver asked for stays on record
    // and can return once the limit is lifted.
    expect(peer.settings).toEqual(asked.merge({ fps: 15, resolution: 'p1080' }));
    // The change up opens the camera afresh; the connection stays.
    expect([media.captures.length, pc.offers.length, conn.messages('offer').length]).toEqual([
      3, 1, 1,
    ]);
  });

  it('sends no video while the limit says so, without taking the frameless ticks for a stalled camera', async () => {
    const r = await connected();
    const { peer, media, pc } = r;
    await peer.limitEncoding(off);
    expect(videoSender(pc).encoding.active).toBe(false);
    expect(peer.audioTrack?.enabled).toBe(true);
    // An outgoing video entry without a frame rate, which the peer counts as a tick without
    // frames.
    media.statsScript = () => [{ id: 'out', type: 'outbound-rtp', kind: 'video', bytesSent: 0 }];
    // Six ticks are two more than the four that reopen a stalled camera, so a count running on
    // here would show as a second capture.
    for (let i = 0; i < 6; i++) {
      await r.clock.advance(1000);
      await settle();
    }
    expect(media.captures).toHaveLength(1);
    // Lifting the limit brings the full rate and size back through the sender's parameters; the
    // camera has been open all along.
    await peer.limitEncoding({ maxFps: null, scaleDownBy: 1, videoOff: false });
    expect(videoSender(pc).encoding).toMatchObject({
      active: true,
      maxFramerate: 30,
      scaleResolutionDownBy: 1,
    });
  });
});

describe('SenderPeer overlapping renegotiations', () => {
  /** Answers offers as the receiver of `mode` does; each answer names the offer it answers. */
  function answering(conn: ReceiverConnection, mode: 'every' | 'latest'): void {
    // Counts from when the handler is installed. `connected` has answered the first offer by then,
    // so number 1 is the second connection's offer.
    let offers = 0;
    conn.onMessage((m) => {
      if (m.t !== 'offer') return;
      const n = ++offers;
      // The latest-only receiver waits a moment and answers only if no newer offer came.
      setTimeout(() => {
        // `offers` is read when the timeout fires, not when the offer came. If offer 2 arrives
        // within the 5 ms, then for offer 1 the test is 1 === 2 and in "latest" mode it gets no
        // answer.
        if (mode === 'every' || n === offers) conn.send({ t: 'answer', sdp: `v=0 answer ${n}` });
      }, 5);
    });
  }

  it.each(['every', 'latest'] as const)(
    'end with the last codec streaming, each answer on its own offer, when the receiver answers %s',
    async (mode) => {
      const { peer, media, conn } = await connected(new CameraSettings({ codec: VideoCodec.h264 }));
      answering(conn, mode);
      const first = peer.update(peer.settings.merge({ codec: 'vp8' }));
      // One millisecond of real time, not of the fake clock, so that the first change is under way
      // when the second comes.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Goes back to the first codec but with another frame rate, so the final record differs from
      // the one at the start and cannot be mistaken for no change.
      const second = peer.update(peer.settings.merge({ codec: 'h264', fps: 24 }));
      await Promise.all([first, second]);
      // The last offer goes out once the one before it is answered.
      await vi.waitFor(() => {
        const open = media.openPeerConnections();
        expect(open).toHaveLength(1);
        expect(open[0]?.transceiver('video')?.codecPreferences?.[0]?.mimeType).toBe('video/H264');
        expect(open[0]?.remoteDescription).not.toBeNull();
      });
      const last = media.lastPeerConnection;
      // Offer n (after the one `connected` answered) gets answer n and no other.
      const offered = media.peerConnections.slice(1).filter((pc) => pc.offers.length > 0);
      // The first connection is sliced off and those that made no offer are left out, so index 0
      // matches answer 1. A connection given up before its answer has no remote description and is
      // passed over.
      offered.forEach((pc, i) => {
        if (pc.remoteDescription) expect(pc.remoteDescription.sdp).toBe(`v=0 answer ${i + 1}`);
      });
      expect(last.remoteDescription?.sdp).toBe(`v=0 answer ${offered.length}`);
      expect(media.liveTracks()).toHaveLength(2);
    },
  );

  it('hold a new offer back until the one before it is answered', async () => {
    const { peer, conn } = await connected();
    const change = peer.update(peer.settings.merge({ codec: 'vp8' }));
    await conn.nextMessage('offer');
    const restarted = peer.update(peer.settings.merge({ codec: 'h264' }));
    await settle();
    // The first offer and that of the "vp8" change. The second change is waiting: answers carry no
    // sign of which offer they belong to, so a third offer now could receive the second one's
    // answer.
    expect(conn.messages('offer')).toHaveLength(2);
    conn.send({ t: 'answer', sdp: 'v=0 answer' });
    // Both updates finish once the answer is in, the one that waited for it included.
    await Promise.all([change, restarted]);
    await conn.nextMessage('offer');
    expect(conn.messages('offer')).toHaveLength(3);
  });

  it('offer anyway 1.5 s into a wait for an answer that does not come, and hold its late answer only briefly', async () => {
    const { conn, clock, media } = await connected();
    conn.send({ t: 'action', name: 'restartCapture', args: {} });
    await conn.nextMessage('offer');
    conn.send({ t: 'action', name: 'restartCapture', args: {} });
    await settle();
    // One millisecond short of `pendingAnswerLimitMs`, so the pair of checks fixes the limit from
    // both sides: still two offers at 1499 ms, three at 1500.
    await clock.advance(1499);
    await settle();
    expect(conn.messages('offer')).toHaveLength(2);
    await clock.advance(1);
    await conn.nextMessage('offer');
    expect(conn.messages('offer')).toHaveLength(3);
    // The connection whose answer did not come is closed when its successor takes over.
    expect(media.openPeerConnections()).toHaveLength(1);

    // The late answer to offer 2 lands on connection 3, whose path then never comes up: it is
    // replaced 1.5 s on, not after the whole time a new connection may take.
    conn.send({ t: 'answer', sdp: 'v=0 answer 2' });
    await vi.waitFor(() => expect(media.lastPeerConnection.remoteDescription).not.toBeNull());
    await clock.advance(1500);
    await conn.nextMessage('offer');
    expect(conn.messages('offer')).toHaveLength(4);
  });

  it('set the sender parameters once for a burst of frame-rate patches, to the last one', async () => {
    const { peer, pc } = await connected();
    const before = videoSender(pc).parameterHistory.length;
    const updates: Promise<void>[] = [];
    for (let i = 0; i < 100; i++)
      updates.push(peer.update(peer.settings.merge({ fps: i % 2 === 0 ? 15 : 24 })));
    await Promise.all(updates);
    // A hundred updates lead to one `setParameters` call. The fake clock stands still, so the size
    // hold adds none of its own.
    expect(videoSender(pc).parameterHistory.length - before).toBe(1);
    expect(videoSender(pc).encoding.maxFramerate).toBe(24);
  });

  it('fold a burst of capture changes and restarts into one in flight and one more', async () => {
    const { peer, media, conn } = await connected();
    answering(conn, 'every');
    const updates: Promise<void>[] = [];
    // The last index, 999, is odd, so the burst ends at 30 fps, the rate the stream began with.
    for (let i = 0; i < 1000; i++)
      updates.push(peer.update(peer.settings.merge({ fps: i % 2 === 0 ? 15 : 30 })));
    for (let i = 0; i < 50; i++) conn.send({ t: 'action', name: 'restartCapture', args: {} });
    await Promise.all(updates);
    await vi.waitFor(() => expect(media.lastPeerConnection.remoteDescription).not.toBeNull());
    await settle();
    // The first capture and connection, then at most one capture change in flight and the
    // latest queued behind it, for the patches and the restarts alike.
    expect(media.captures.length).toBeLessThanOrEqual(4);
    expect(media.peerConnections.length).toBeLessThanOrEqual(3);
    expect(peer.settings.fps).toBe(30);
    expect(media.lastCapture.constraints.video).toMatchObject({ frameRate: 30 });
    expect(media.openPeerConnections()).toHaveLength(1);
    expect(media.liveTracks()).toHaveLength(2);
  });
});

describe('SenderPeer receiver messages', () => {
  it('applies a control patch merged into the current settings', async () => {
    const { peer, conn, camera } = await connected();
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    conn.send({ t: 'control', patch: { zoom: 2, torch: true } });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect([events[0]?.zoom, events[0]?.torch, peer.settings.zoom]).toEqual([2, true, 2]);
    // The same object goes to the bridge and to the listeners, so both speak of one record.
    expect(camera.calls.at(-1)?.settings).toBe(events[0]);
  });

  it('ignores a control patch that does not merge', async () => {
    const { peer, conn, logs } = await connected();
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    const before = peer.settings;
    // Well-formed JSON with a value of the wrong type: the message gets through and the merge is
    // what refuses it.
    conn.send({ t: 'control', patch: { fps: 'fast' } });
    await vi.waitFor(() =>
      expect(logs.some((l) => l.startsWith('velto: control ignored: '))).toBe(true),
    );
    // Identity, not equality: the record was left alone and not rebuilt from a patch partly taken.
    expect(peer.settings).toBe(before);
    expect(events).toEqual([]);
  });

  it("brings a patch out of the camera's reach within it before applying, reporting or emitting it", async () => {
    const caps = new DeviceCaps({ maxFps: 60, zoom: new NumRange({ min: 1, max: 8 }) });
    // The device's own limits serve as the peer's `limit`, with 60 fps at most and a zoom from 1
    // to 8.
    const { peer, conn, media, camera } = await connected(new CameraSettings(), (s) =>
      caps.limit(s),
    );
    const events: CameraSettings[] = [];
    peer.onSettings.subscribe((s) => events.push(s));
    conn.send({ t: 'control', patch: { fps: 0, zoom: 1e308 } });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Both ends of the range are met: a rate of 0 is raised to 1, and the huge zoom comes down to
    // 8.
    expect([events[0]?.fps, events[0]?.zoom]).toEqual([1, 8]);
    expect(media.lastCapture.constraints.video).toMatchObject({ frameRate: 1 });
    expect(camera.calls.at(-1)?.settings.zoom).toBe(8);
    // Asks for a report so that the receiver's view can be read: it must show the limited values
    // and not its own request.
    peer.sendState(null, false, null);
    const report = (await conn.nextMessage('state')).settings as JsonObject;
    expect([report.fps, report.zoom]).toEqual([1, 8]);
    // The same hostile patch again changes nothing: the record in force is already the limit.
    conn.send({ t: 'control', patch: { fps: -1, zoom: 1e300 } });
    // Sent after the repeated patch and handled after it, so its event marks the point by which
    // the repeated one would have made its own.
    conn.send({ t: 'control', patch: { torch: true } });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]?.diff(events[0] as CameraSettings)).toEqual(['torch']);
  });

  it('restarts the capture with a new connection for "restartCapture" and passes other actions on', async () => {
    const { peer, conn, media } = await connected();
    const actions: ActionMessage[] = [];
    peer.actions.subscribe((a) => actions.push(a));
    // This action is the peer's own business and does not reach `actions`; the one after it is
    // passed on with its arguments untouched.
    conn.send({ t: 'action', name: 'restartCapture', args: {} });
    conn.send({ t: 'action', name: 'nextLens', args: { step: 1 } });
    await conn.nextMessage('offer');
    await vi.waitFor(() => expect(actions).toHaveLength(1));
    expect([actions[0]?.name, actions[0]?.args]).toEqual(['nextLens', { step: 1 }]);
    // Two captures, two connections made and one still open: the restart renews both and closes
    // the old connection.
    expect([
      media.captures.length,
      media.peerConnections.length,
      media.openPeerConnections().length,
    ]).toEqual([2, 2, 1]);
    expect(media.liveTracks()).toHaveLength(2);
  });

  it('reports its state, streaming only while a connection exists', async () => {
    const { peer, conn } = await rig();
    const caps = new DeviceCaps({ maxFps: 60 });
    peer.sendState(80, true, 'nominal', caps);
    await peer.start(new CameraSettings({ fps: 24 }));
    peer.sendState(null, false, null);
    // Array elements are evaluated in order, so the first await takes the report sent before the
    // start.
    const [before, after] = [await conn.nextMessage('state'), await conn.nextMessage('state')];
    expect(before).toMatchObject({
      battery: 80,
      charging: true,
      thermal: 'nominal',
      streaming: false,
      caps: caps.toJson(),
    });
    // Unknown battery and thermal values travel as null, whereas `caps` is left out altogether
    // when none are given.
    expect(after).toMatchObject({ battery: null, charging: false, thermal: null, streaming: true });
    expect((after.settings as JsonObject).fps).toBe(24);
    expect(after).not.toHaveProperty('caps');
  });
});

describe('SenderPeer close', () => {
  it('ends every capture and connection, closes the link and emits nothing more', async () => {
    const { peer, media, conn, clock } = await connected();
    // A renegotiation first, so that the close has an earlier capture and an earlier connection
    // behind it when everything is counted.
    await peer.update(peer.settings.merge({ codec: 'vp8' }));
    const settingsEvents: CameraSettings[] = [];
    const actions: ActionMessage[] = [];
    const streams: unknown[] = [];
    // Subscribed after the update, so anything collected from here on comes from the close or from
    // calls after it.
    peer.onSettings.subscribe((s) => settingsEvents.push(s));
    peer.actions.subscribe((a) => actions.push(a));
    peer.localStream.subscribe((s) => streams.push(s));
    await peer.close();
    // The stream is withdrawn once, with a null that lets a preview drop it.
    expect(streams).toEqual([null]);
    expect(peer.localStream.value).toBeNull();
    expect(media.liveTracks()).toEqual([]);
    expect(
      media.captures.flatMap((c) => c.stream.getTracks()).every((t) => t.readyState === 'ended'),
    ).toBe(true);
    expect(media.peerConnections.every((pc) => pc.closed)).toBe(true);
    // Statistics tick, size hold and any replacement wait must all be cancelled; a timer left over
    // would act on a peer that is gone.
    expect(clock.pendingTimers).toBe(0);
    expect(await conn.closed).toBeDefined();
    expect(conn.messages('bye')).toEqual([{ t: 'bye' }]);
    // Calls after the close resolve quietly and change nothing, so a caller that has not yet
    // noticed the close needs no guard.
    await peer.update(peer.settings.merge({ torch: true }));
    await peer.close();
    expect([settingsEvents, actions]).toEqual([[], []]);
  });

  it('stops a capture that completes after the close', async () => {
    const { peer, media } = await rig();
    // The expectation is attached before the close, so the rejection finds a handler already
    // waiting and does not surface as an unhandled one.
    const outcome = expect(peer.start(new CameraSettings())).rejects.toMatchObject({
      name: 'PeerClosed',
    });
    await peer.close();
    await outcome;
    // The camera did open, after the peer was closed. The start therefore has to look again once
    // the capture is there, stop its tracks and go no further.
    expect(media.captures).toHaveLength(1);
    expect(media.liveTracks()).toEqual([]);
    expect(media.peerConnections).toEqual([]);
  });
});

describe('SenderPeer statistics and the stalled camera', () => {
  it('publishes a sample every second', async () => {
    const { peer, clock } = await connected();
    await clock.advance(1000);
    await settle();
    expect(peer.stats.value).toMatchObject({
      rttMs: 4,
      fps: 30,
      width: 1280,
      height: 720,
      codec: 'H264',
    });
    // A bitrate needs two byte counts. The first sample has nothing to compare with; the second
    // shows 2000 kbit/s, that is 250,000 bytes more after one second.
    expect(peer.stats.value.bitrateKbps).toBeUndefined();
    await clock.advance(1000);
    await settle();
    expect(peer.stats.value.bitrateKbps).toBe(2000);
  });

  // Goes second by second, letting each tick's asynchronous statistics read, and any reopening it
  // causes, finish before the next tick comes.
  async function ticks(r: { clock: FakeClock }, n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await r.clock.advance(1000);
      await settle();
    }
  }

  it('reopens the camera on the 4th frameless tick and again on the 14th, never renegotiating', async () => {
    const r = await connected();
    const { media, pc, logs } = r;
    media.endTrack('video');
    // Brings the count to 3, one short of the four frameless ticks in a row that reopen the
    // camera.
    await ticks(r, 3);
    expect(media.captures).toHaveLength(1);
    // The new camera delivers nothing either.
    media.statsScript = () => [{ id: 'out', type: 'outbound-rtp', kind: 'video', bytesSent: 0 }];
    // The count reaches 4: the camera is reopened and the count put back to -6.
    await ticks(r, 1);
    expect(media.captures).toHaveLength(2);
    expect(videoSender(pc).track).toBe(media.lastCapture.stream.getVideoTracks()[0]);
    // From -6, nine more frameless ticks lead to 3, so nothing happens yet. The tenth makes 4,
    // which is the 14th tick in all.
    await ticks(r, 9);
    expect(media.captures).toHaveLength(2);
    await ticks(r, 1);
    expect(media.captures).toHaveLength(3);
    expect([media.peerConnections.length, pc.offers.length]).toEqual([1, 1]);
    expect(logs.filter((l) => l === 'velto: no video frames, reopening the camera')).toHaveLength(
      2,
    );
    expect(media.liveTracks()).toHaveLength(2);
  });

  it('counts only consecutive frameless ticks', async () => {
    const r = await connected();
    let frames = false;
    // The script reads `frames` at each call, so the test can switch frames on and off between
    // ticks. Without frames the key is missing and not zero.
    r.media.statsScript = () => [
      {
        id: 'out',
        type: 'outbound-rtp',
        kind: 'video',
        ...(frames ? { framesPerSecond: 30 } : {}),
      },
    ];
    await ticks(r, 3);
    frames = true;
    // One tick with frames takes a positive count of 3 straight back to 0; the three frameless
    // ticks after it lead to 3 again, not to 6.
    await ticks(r, 1);
    frames = false;
    await ticks(r, 3);
    expect(r.media.captures).toHaveLength(1);
    await ticks(r, 1);
    expect(r.media.captures).toHaveLength(2);
  });

  it('steps back toward 0 with each tick that has frames, so a later recovery comes sooner', async () => {
    const r = await connected();
    let frames = false;
    r.media.statsScript = () => [
      {
        id: 'out',
        type: 'outbound-rtp',
        kind: 'video',
        ...(frames ? { framesPerSecond: 30 } : {}),
      },
    ];
    await ticks(r, 4);
    expect(r.media.captures).toHaveLength(2);
    // Three ticks with frames take the counter from -6 to -3: seven frameless ticks, not ten
    // (no step back) nor four (a reset to 0), bring the next recovery.
    frames = true;
    await ticks(r, 3);
    frames = false;
    // -3 plus six is 3, one below the threshold, and the single tick after it tips the count.
    await ticks(r, 6);
    expect(r.media.captures).toHaveLength(2);
    await ticks(r, 1);
    expect(r.media.captures).toHaveLength(3);
  });

  it('keeps the last sample when a statistics read fails, and still watches the camera on it', async () => {
    const r = await connected();
    r.media.statsScript = () => [{ id: 'out', type: 'outbound-rtp', kind: 'video', bytesSent: 0 }];
    await ticks(r, 1);
    const frameless = r.peer.stats.value;
    r.media.statsScript = () => {
      throw new Error('stats unavailable');
    };
    // Both reads throw, yet the ticks still count on the sample kept from before, bringing the
    // count from 1 to 3.
    await ticks(r, 2);
    expect(r.peer.stats.value).toBe(frameless);
    expect(r.media.captures).toHaveLength(1);
    await ticks(r, 1);
    expect(r.media.captures).toHaveLength(2);
  });

  it('never reopens a paused stream, nor one that is not connected', async () => {
    const r = await connected(new CameraSettings({ paused: true }));
    r.media.endTrack('video');
    // Twenty ticks are more than the 4 and 14 at which a stalled camera would have been reopened
    // twice, so a pause clearly does not count.
    await ticks(r, 20);
    expect(r.media.captures).toHaveLength(1);
    await r.peer.update(r.peer.settings.merge({ paused: false }));
    // The stream is no longer paused, but its path is down. Replacements made in these twenty
    // seconds get no answer, so none of them comes up and the camera stays unjudged.
    r.pc.setConnectionState('disconnected');
    await ticks(r, 20);
    expect(r.media.captures).toHaveLength(1);
  });

  it('logs a failed recovery and tries again ten frameless ticks later', async () => {
    const r = await connected();
    r.media.endTrack('video');
    r.media.failNextCapture(new Error('camera gone'));
    await ticks(r, 4);
    expect(r.logs).toContain('velto: camera recovery failed: Error: camera gone');
    expect(r.peer.videoTrack?.readyState).toBe('ended');
    // The failed attempt had put the count back to -6 like a successful one, so a broken camera is
    // retried at intervals and not at each tick.
    await ticks(r, 10);
    expect(r.media.captures).toHaveLength(2);
    expect(r.peer.videoTrack?.readyState).toBe('live');
  });
});

describe('SenderPeer media path recovery', () => {
  // Moves in steps of 250 ms, the last one cut to fit, and settles after each, so chains of timers
  // and asynchronous work unfold as they would in real time. With 0 it does nothing.
  async function advance(r: { clock: FakeClock }, ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      await r.clock.advance(Math.min(250, ms - t));
      await settle();
    }
  }

  /** Stats whose candidate pair has received `bytes()` from the receiver. */
  function receiving(media: FakeMediaStack, bytes: () => number, fps = 30): void {
    // Has a byte count but no packet times, so `receiverPath` finds no reading here and only a
    // byte count that stops growing can tell of a dead path.
    media.statsScript = () => [
      {
        id: 'pair',
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        bytesReceived: bytes(),
      },
      { id: 'out', type: 'outbound-rtp', kind: 'video', framesPerSecond: fps, bytesSent: 1 },
    ];
  }

  /**
   * Stats at `now` of a path whose last packet from the receiver came at `lastPacket`, the
   * `packets`th, while the outgoing video runs at `fps`.
   */
  function pathStats(now: number, lastPacket: number, packets: number, fps: number) {
    return [
      {
        id: 'pair',
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        timestamp: now,
        lastPacketReceivedTimestamp: lastPacket,
        packetsReceived: packets,
      },
      { id: 'out', type: 'outbound-rtp', kind: 'video', framesPerSecond: fps, bytesSent: 1 },
    ];
  }

  /**
   * Stats of a receiver whose packets reach the nominated pair every `everyMs`, one at a
   * time, until `quiet()` says it has stopped sending; `fps` is the outgoing video's rate.
   */
  function hearing(
    r: { media: FakeMediaStack; clock: FakeClock },
    everyMs: number,
    fps = 30,
  ): { quiet(): void; fps: number } {
    // Infinity means still sending: the smaller of the clock and this value is then the clock.
    let stoppedAt = Infinity;
    // Returned as a live object: the script reads `fps` from it at each call, so a test can stop
    // the outgoing video by assigning 0.
    const receiver = {
      fps,
      quiet: () => {
        stoppedAt = r.clock.now();
      },
    };
    r.media.statsScript = () => {
      const now = r.clock.now();
      // With a packet every 1000 ms and the clock at 3400, three packets were heard, the last at
      // 3000. After `quiet` the smaller value no longer grows, so both the count and the last
      // packet's time stand still.
      const heard = Math.floor(Math.min(now, stoppedAt) / everyMs);
      return pathStats(now, heard * everyMs, heard, receiver.fps);
    };
    return receiver;
  }

  it("takes a silence the receiver's connectivity checks would leave for no death while no video flows", async () => {
    const r = await connected();
    // A rate of 0 fps selects the idle floor of 4000 ms. A packet every 100 ms makes three usual
    // gaps far shorter than that, so the floor decides.
    const receiver = hearing(r, 100, 0);
    await advance(r, 4000);
    receiver.quiet();
    // Three seconds of silence would be past the 1500 ms that hold while video flows, but lie
    // below the idle floor; the two seconds that follow go beyond it.
    await advance(r, 3000);
    expect(r.media.peerConnections).toHaveLength(1);
    await advance(r, 2000);
    await vi.waitFor(() => expect(r.media.peerConnections).toHaveLength(2));
  });

  // The bounds follow from `silenceLimitMs`. Feedback every 50 ms falls to the floor of 1500 ms; a
  // gap of 1000 ms gives 3000; a gap of 5000 gives the smaller of 15,000 and 8500. Ticks come once
  // a second, so a death is noticed up to a second after its limit, and the bounds leave room for
  // that.
  it.each<[string, number, number, number]>([
    // Heard from: every `every` ms for `heardMs`, then not at all. Kept for the whole
    // `heardMs`; replaced no later than `caughtMs` after its last packet.
    ['a Chromium receiver, feedback every 50 ms', 50, 10_000, 2000],
    ['a Chromium receiver gone 2 s into the stream', 50, 2000, 2500],
    ['a receiver reporting every second', 1000, 20_000, 4000],
    ['a receiver reporting every 5 s', 5000, 60_000, 10_000],
  ])('keeps and then catches %s', async (_what, every, heardMs, caughtMs) => {
    const r = await connected();
    const receiver = hearing(r, every);
    await advance(r, heardMs);
    expect(r.media.peerConnections).toHaveLength(1);
    // Its last packet came at the last whole multiple of its rhythm.
    const last = Math.floor(r.clock.now() / every) * every;
    receiver.quiet();
    let caughtAt = 0;
    // Gives up 30 s after the last packet, so a path that is not caught fails the count below
    // instead of looping on.
    while (r.media.peerConnections.length < 2 && r.clock.now() - last < 30_000) {
      await advance(r, 250);
      caughtAt = r.clock.now();
    }
    expect(r.media.peerConnections).toHaveLength(2);
    expect(caughtAt - last).toBeLessThanOrEqual(caughtMs);
  });

  it('keeps a path whose receiver, heard every 1.5 s, is late once by less than three of its gaps', async () => {
    const r = await connected();
    // Every 1.5 s for 12 s, then 4.4 s of silence, then every 1.5 s again. Whatever the
    // ticks' phase, one of them sees at least 3.4 s of that silence: more than two of the
    // receiver's gaps, less than three.
    const packets = [
      ...Array.from({ length: 8 }, (_, i) => 1500 * (i + 1)),
      ...Array.from({ length: 8 }, (_, i) => 16_400 + 1500 * i),
    ];
    r.media.statsScript = () => {
      const now = r.clock.now();
      const heard = packets.filter((t) => t <= now);
      return pathStats(now, heard.at(-1) ?? 0, heard.length, 30);
    };
    // A usual gap of 1500 ms allows the smaller of 4500 and 5000 ms, so 4500. The pause from
    // 12,000 to 16,400 is 4400 ms at its longest and stays just below.
    await advance(r, 26_000);
    expect(r.media.peerConnections).toHaveLength(1);
  });

  it("waits out a new connection's first quiet seconds, before the receiver's rhythm is known", async () => {
    const r = await connected();
    // One packet in 5 s teaches no rhythm, so the peer assumes the 5 s gap that RTP allows: 8500
    // ms of silence are permitted, not the 1500 of a receiver known to be talkative.
    const receiver = hearing(r, 5000);
    // The first report comes 5 s in; the phone has not heard the receiver before.
    await advance(r, 7000);
    expect(r.media.peerConnections).toHaveLength(1);
    receiver.quiet();
    // The last packet came at 5000, so the limit is passed at 13,500; nine seconds more lead to
    // 16,000.
    await advance(r, 9000);
    await vi.waitFor(() => expect(r.media.peerConnections).toHaveLength(2));
  });

  it('reads the pair the transport selected, not a nominated one it has left', async () => {
    const r = await connected();
    r.media.statsScript = () => {
      const now = r.clock.now();
      const pair = (id: string, last: number) => ({
        id,
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        timestamp: now,
        lastPacketReceivedTimestamp: last,
      });
      // Both pairs are nominated, but the transport names "new", heard 20 ms ago. Judged by "old",
      // the silence would grow to 15 s, past the 8500 ms allowed while no rhythm is known.
      return [
        pair('old', 0),
        pair('new', now - 20),
        { id: 'transport', type: 'transport', selectedCandidatePairId: 'new' },
        { id: 'out', type: 'outbound-rtp', kind: 'video', framesPerSecond: 30, bytesSent: 1 },
      ];
    };
    await advance(r, 15_000);
    expect(r.media.peerConnections).toHaveLength(1);
  });

  type Fault = (r: Rig & { pc: FakePeerConnection }) => Promise<void> | void;
  // The last column is how long the clock moves after the fault: nothing for "failed",
  // `disconnectedLimitMs` for "disconnected", and for the two silences enough one-second ticks to
  // notice them.
  it.each<[string, Fault, number]>([
    ['reports "failed"', (r) => r.pc.setConnectionState('failed'), 0],
    ['stays "disconnected" for 2 s', (r) => r.pc.setConnectionState('disconnected'), 2000],
    [
      'hears nothing from the receiver for 2 s while "connected"',
      (r) => receiving(r.media, () => 5000),
      3000,
    ],
    [
      "has had no packet from the receiver for 1.5 s, by the stack's own time",
      async (r) => {
        // Four seconds of steady feedback teach the rhythm first; without them the longer limit
        // for an unknown receiver would hold and two seconds of silence would not do.
        const receiver = hearing(r, 50);
        await advance(r, 4000);
        receiver.quiet();
      },
      2000,
    ],
  ])(
    'replaces a connection that %s with a new one and offer, keeping the capture and the link',
    async (_what, fault, after) => {
      const r = await connected();
      const down: boolean[] = [];
      r.peer.mediaDown.subscribe((d) => down.push(d));
      await fault(r);
      await settle();
      await advance(r, after);
      await vi.waitFor(() => expect(r.media.peerConnections).toHaveLength(2));
      const next = r.media.lastPeerConnection;
      expect((await r.conn.nextMessage('offer')).sdp).toBe(next.offers[0]);
      expect(r.pc.closed).toBe(true);
      expect(r.media.captures).toHaveLength(1);
      expect(next.transceiver('video')?.sender.track).toBe(r.peer.videoTrack);
      expect(r.receiver.connections).toHaveLength(1);
      // Still down although the new connection exists and has made its offer; being made is not
      // the same as being up.
      expect(r.peer.mediaDown.value).toBe(true);
      // Takes the faulty statistics away, so the replacement is not judged by the silence scripted
      // for the old connection.
      r.media.statsScript = null;
      r.conn.send({ t: 'answer', sdp: 'v=0 answer' });
      await vi.waitFor(() => expect(next.remoteDescription).not.toBeNull());
      next.setConnectionState('connected');
      // One change each way: making the replacement and applying its answer cause no further
      // events in between.
      expect(down).toEqual([true, false]);
    },
  );

  it.each<[string, (conn: ReceiverConnection) => void]>([
    ['an answer that cannot be applied', (conn) => conn.send({ t: 'answer', sdp: 'garbage' })],
    [
      'a candidate that cannot be added before the path is up',
      (conn) => {
        conn.send({ t: 'answer', sdp: 'v=0 answer' });
        conn.send({ t: 'ice', candidate: 'garbage', sdpMid: '0', sdpMLineIndex: 0 });
      },
    ],
    ['no answer at all', () => undefined],
  ])('offers a new connection after %s', async (_what, send) => {
    const r = await rig();
    await r.peer.start(new CameraSettings());
    await r.conn.nextMessage('offer');
    send(r.conn);
    await settle();
    // The full `connectLimitMs`, needed where no answer comes. If a broken answer or candidate
    // leads to a replacement after 1.5 s, that connection's own ten seconds end only at about 11.5
    // s, so the count is two in all three cases.
    await advance(r, 10_000);
    await vi.waitFor(() => expect(r.media.peerConnections).toHaveLength(2));
    expect(r.conn.messages('offer')).toHaveLength(2);
    expect(r.media.openPeerConnections()).toEqual([r.media.lastPeerConnection]);
  });

  it('keeps the connection when a proper answer follows a broken one', async () => {
    const r = await rig();
    await r.peer.start(new CameraSettings());
    await r.conn.nextMessage('offer');
    r.conn.send({ t: 'answer', sdp: 'garbage' });
    r.conn.send({ t: 'answer', sdp: 'v=0 answer' });
    const pc = r.media.lastPeerConnection;
    await vi.waitFor(() => expect(pc.remoteDescription).not.toBeNull());
    pc.setConnectionState('connected');
    // Well past the 1500 ms of `doubtMs`, so the doubt raised by the broken answer must have been
    // dropped once the proper one brought the path up.
    await advance(r, 5000);
    expect(r.media.peerConnections).toHaveLength(1);
  });

  it('replaces one connection at a time, ever more slowly while they keep failing', async () => {
    const r = await connected();
    const madeAt: number[] = [];
    const failNewest = async () => {
      // The first connection and the replacements already noted make `madeAt.length + 1`; one more
      // means that the newest has been made.
      await vi.waitFor(() => expect(r.media.peerConnections.length).toBe(madeAt.length + 2));
      madeAt.push(r.clock.now());
      const pc = r.media.lastPeerConnection;
      await vi.waitFor(() => expect(r.conn.messages('offer')).toHaveLength(madeAt.length + 1));
      r.conn.send({ t: 'answer', sdp: 'v=0 answer' });
      await vi.waitFor(() => expect(pc.remoteDescription).not.toBeNull());
      pc.setConnectionState('failed');
      // A second report of the same death changes nothing.
      pc.setConnectionState('failed');
    };
    const start = r.clock.now();
    r.pc.setConnectionState('failed');
    for (let i = 0; i < 5; i++) {
      await advance(r, 0);
      // Steps of 250 ms divide each of the expected waits evenly, so the times noted are exact and
      // not rounded up to the next step.
      while (r.media.peerConnections.length < madeAt.length + 2) await advance(r, 250);
      await failNewest();
    }
    const gaps = madeAt.map((t, i) => t - (i === 0 ? start : (madeAt[i - 1] as number)));
    // The steps of `recoveryDelayMs`: the first try at once, then 500, 1000 and 2000 ms. The fifth
    // stays at 2000, the longest wait.
    expect(gaps).toEqual([0, 500, 1000, 2000, 2000]);
    expect(r.media.openPeerConnections()).toHaveLength(1);
    expect(r.media.captures).toHaveLength(1);
  });

  /** Waits for connection number `n` and its offer, and answers it. */
  async function answered(r: Rig, n: number): Promise<FakePeerConnection> {
    // Moves the clock only while the connection is missing, so a caller can tell from the clock
    // whether there was any wait.
    while (r.media.peerConnections.length < n) await advance(r, 250);
    const pc = r.media.lastPeerConnection;
    await vi.waitFor(() => expect(r.conn.messages('offer')).toHaveLength(n));
    r.conn.send({ t: 'answer', sdp: 'v=0 answer' });
    await vi.waitFor(() => expect(pc.remoteDescription).not.toBeNull());
    return pc;
  }

  it('waits afresh once a replacement came up: its loss is replaced at once again', async () => {
    const r = await connected();
    r.pc.setConnectionState('failed');
    (await answered(r, 2)).setConnectionState('failed');
    const third = await answered(r, 3);
    third.setConnectionState('connected');
    await advance(r, 5000);
    const lostAt = r.clock.now();
    third.setConnectionState('failed');
    await answered(r, 4);
    // The clock has not moved, so the fourth connection came at once. Had the count of tries run
    // on from the two before, the wait would have been 1000 ms.
    expect(r.clock.now()).toBe(lostAt);
  });

  it('lets the replacement timer of a connection that is gone by then replace nothing', async () => {
    const r = await connected();
    r.pc.setConnectionState('failed');
    // The second loss in a row waits before its replacement; a codec change comes first.
    (await answered(r, 2)).setConnectionState('failed');
    await settle();
    // Makes the third connection while the timer for replacing the second, set for 500 ms, is
    // still pending.
    r.conn.send({ t: 'control', patch: { codec: 'vp8' } });
    (await answered(r, 3)).setConnectionState('connected');
    // Takes the clock far beyond those 500 ms. The old timer must notice that its connection is no
    // longer the current one, or a fourth would appear.
    await advance(r, 3000);
    expect(r.media.peerConnections).toHaveLength(3);
    expect(r.media.openPeerConnections()).toEqual([r.media.lastPeerConnection]);
  });

  it('leaves the camera alone while the path is down', async () => {
    const r = await connected();
    const receiver = hearing(r, 50);
    await advance(r, 4000);
    // Camera and path fail together. A dead path leaves the stream without frames too, so the
    // missing frames say nothing certain about the camera, and reopening it would not bring the
    // path back.
    r.media.endTrack('video');
    receiver.fps = 0;
    receiver.quiet();
    await advance(r, 5000);
    expect(r.peer.mediaDown.value).toBe(true);
    // Frameless for nine seconds by now, more than twice the four ticks that reopen a camera over
    // a working path.
    await advance(r, 4000);
    expect(r.media.captures).toHaveLength(1);
  });

  it('says "streaming" in its state report all through a replacement', async () => {
    const r = await connected();
    r.pc.setConnectionState('failed');
    await settle();
    r.peer.sendState(null, false, null);
    // The replacement has no answer yet, but to the receiver the stream goes on; a false here
    // would read as if the phone had stopped.
    expect((await r.conn.nextMessage('state')).streaming).toBe(true);
  });
});

describe('SenderPeer remote candidates', () => {
  const ice = (n: number) => ({
    t: 'ice',
    candidate: `candidate:${n}`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  });

  it('takes 100 per connection, in order, and drops the rest', async () => {
    const r = await connected();
    for (let n = 1; n <= 250; n++) r.conn.send(ice(n));
    await vi.waitFor(() => expect(r.pc.addedCandidates).toHaveLength(100));
    // Gives the remaining candidates time to arrive, so that the list compared next would show any
    // taken beyond the hundredth.
    await settle();
    expect(r.pc.addedCandidates.map((c) => c.candidate)).toEqual(
      Array.from({ length: 100 }, (_, i) => `candidate:${i + 1}`),
    );
    expect(r.logs).toContain('velto: ice candidates beyond 100 dropped');
    // A new connection starts afresh and takes none of the old one's.
    await r.peer.update(r.peer.settings.merge({ codec: 'vp8' }));
    const next = r.media.lastPeerConnection;
    r.conn.send(ice(1000));
    // The answer follows the candidate, so the new connection's queue has been started afresh as
    // well, not just its count.
    r.conn.send({ t: 'answer', sdp: 'v=0 answer' });
    await vi.waitFor(() => expect(next.addedCandidates).toHaveLength(1));
    expect(next.addedCandidates[0]?.candidate).toBe('candidate:1000');
  });

  it('drops the queue of a connection closed before its answer', async () => {
    const r = await rig();
    await r.peer.start(new CameraSettings());
    await r.conn.nextMessage('offer');
    const first = r.media.lastPeerConnection;
    r.conn.send(ice(1));
    r.conn.send(ice(2));
    await settle();
    // The connection dies with two candidates still waiting for its answer. They describe the path
    // of that connection and are of no use to the next.
    first.setConnectionState('failed');
    await vi.waitFor(() => expect(r.media.peerConnections).toHaveLength(2));
    await r.conn.nextMessage('offer');
    const next = r.media.lastPeerConnection;
    r.conn.send({ t: 'answer', sdp: 'v=0 answer' });
    r.conn.send(ice(3));
    await vi.waitFor(() => expect(next.addedCandidates).toHaveLength(1));
    await settle();
    expect(next.addedCandidates.map((c) => c.candidate)).toEqual(['candidate:3']);
    // It had no remote description at any time, so its queue was never handed over, not even when
    // it was closed.
    expect(first.addedCandidates).toEqual([]);
  });
});
