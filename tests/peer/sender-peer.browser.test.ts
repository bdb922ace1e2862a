// The real sender peer in Chromium, on the web platform and a real signalling client, against
// the fake receiver; a second page answers each offer with its own RTCPeerConnection. The
// test relays offers, answers and candidates between them through the fake suite.receiver.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { type ReceiverConnection } from '../support/fakes/receiver';
import { harnessOf } from '../support/harness-of';
import type { PeerSenderHarness } from '../support/harness/peer-sender';
import type { PeerAnswerHarness } from '../support/harness/peer-answer';
import type { JsonObject } from '../../src/protocol/json';

/**
 * Waits on real time until `condition` holds; media needs it (connecting, decoding, the
 * encoder ramping up). The deadline only turns a hang into a clear failure.
 */
async function until(
  condition: () => Promise<boolean>,
  what: string,
  limitMs = 15_000,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause, and one that turns true during the last pause still passes. The limit is looked at
  // between checks: a condition whose promise stays pending is not cut off by it.
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface MediaSection {
  kind: string;
  direction: string | undefined;
  /** Codec names in the order of the m-line's payload types. */
  codecs: string[];
  /** The stream its track belongs to ("a=msid"): one stream is what the receiver lip-syncs. */
  stream: string | undefined;
}

/**
 * Splits the SDP in front of each "m=" line and drops the session part ahead of the first. With
 * "m=video 9 UDP/TLS/RTP/SAVPF 96 97" and "a=rtpmap:96 VP8/90000" the section gets kind "video"
 * and codecs ["VP8", "97"]: a payload type without an rtpmap line keeps its number.
 */
function mediaSections(sdp: string): MediaSection[] {
  return sdp
    .split(/\r?\n(?=m=)/)
    .filter((part) => part.startsWith('m='))
    .map((part) => {
      const lines = part.split(/\r?\n/);
      // The slice removes "m=", and the two holes in the pattern skip the port and the transport,
      // so that the rest holds just the payload types in order of preference.
      const [kind = '', , , ...payloads] = (lines[0] ?? '').slice(2).split(' ');
      const names = new Map<string, string>();
      for (const line of lines) {
        const m = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
        if (m?.[1] && m[2]) names.set(m[1], m[2]);
      }
      const direction = lines
        .map((l) => /^a=(sendonly|recvonly|sendrecv|inactive)$/.exec(l)?.[1])
        .find(Boolean);
      const stream = lines.map((l) => /^a=msid:(\S+) /.exec(l)?.[1]).find(Boolean);
      return { kind, direction, codecs: payloads.map((pt) => names.get(pt) ?? pt), stream };
    });
}

// WebRTC must not reach the machine's real network: this suite runs only in the private
// network namespace that tools/test/run.mjs sets up.
describe.runIf(inPrivateNetwork())('the sender peer in Chromium', () => {
  const suite = useBrowser({ receiver: true });
  let phone: ReturnType<typeof harnessOf<PeerSenderHarness>>;
  let desk: ReturnType<typeof harnessOf<PeerAnswerHarness>>;
  // Errors from message callbacks, which no test awaits. They are gathered here so that afterEach
  // can fail the test on them.
  let relayFailures: unknown[];
  // Set by a test that closes the phone itself, so that afterEach does not close it a second time.
  let closed: boolean;

  beforeEach(async () => {
    const [sender, answerer] = await Promise.all([suite.page(), suite.page()]);
    await Promise.all([
      sender.page.goto(`${suite.url}/tests/support/harness/peer-sender.html`),
      answerer.page.goto(`${suite.url}/tests/support/harness/peer-answer.html`),
    ]);
    phone = harnessOf<PeerSenderHarness>(sender.page);
    desk = harnessOf<PeerAnswerHarness>(answerer.page);
    relayFailures = [];
    closed = false;
  });

  afterEach(async () => {
    if (!closed) await phone('close');
    expect(relayFailures).toEqual([]);
  });

  /** Plays the desktop receiver: offers go to the answering page, its answers come back. */
  function relay(conn: ReceiverConnection): void {
    // Messages are handled one after the other. A candidate that arrives while the desk still
    // works on the offer has to wait, because an RTCPeerConnection refuses candidates until it has
    // a remote description.
    let chain = Promise.resolve();
    conn.onMessage((m) => {
      // Keepalive answered at once, so the link never looks silent.
      if (m.t === 'ping') {
        conn.send({ t: 'pong', ts: m.ts ?? 0 });
        return;
      }
      chain = chain
        .then(async () => {
          // No "ice" message goes back to the phone from here, so the desk's own candidates have
          // to travel inside the SDP of its answer.
          if (m.t === 'offer') conn.send({ t: 'answer', sdp: await desk('answer', String(m.sdp)) });
          if (m.t === 'ice') {
            await desk('addIce', {
              candidate: String(m.candidate),
              sdpMid: typeof m.sdpMid === 'string' ? m.sdpMid : null,
              sdpMLineIndex: typeof m.sdpMLineIndex === 'number' ? m.sdpMLineIndex : null,
            });
          }
        })
        .catch((error: unknown) => {
          // Catching here also leaves the chain resolved, so the messages after a failed one are
          // still relayed.
          relayFailures.push(error);
        });
    });
  }

  async function stream(settings: JsonObject): Promise<ReceiverConnection> {
    // Not awaited yet: the relay can be attached only to the connection that this call brings
    // about. Its result is checked once offers have somewhere to go.
    const starting = phone('start', suite.receiver.port, settings);
    const conn = await suite.receiver.nextConnection();
    relay(conn);
    expect(await starting).toBe('started');
    await until(async () => (await phone('connectionState')) === 'connected', 'the connection');
    return conn;
  }

  async function decodedFrames(): Promise<number> {
    return (await desk('inbound')).framesDecoded;
  }

  it('connects on candidates that name neither their section id nor index', async () => {
    // The receiver's candidates reach the phone only as "ice" messages with both fields null,
    // and the phone's never reach the receiver: the path comes up on those candidates or not.
    const starting = phone('start', suite.receiver.port, {});
    const conn = await suite.receiver.nextConnection();
    conn.onMessage((m) => {
      if (m.t === 'ping') conn.send({ t: 'pong', ts: m.ts ?? 0 });
      if (m.t !== 'offer') return;
      void desk('answer', String(m.sdp))
        .then((sdp) => {
          const lines = sdp.split('\r\n');
          // The answer goes out first, stripped of its candidates, and the candidates follow on
          // the same link, so the phone has the description before the first of them arrives.
          conn.send({
            t: 'answer',
            sdp: lines.filter((l) => !l.startsWith('a=candidate:')).join('\r\n'),
          });
          // Cutting two characters turns the SDP line "a=candidate:…" into the bare "candidate:…"
          // form that an "ice" message carries.
          for (const line of lines.filter((l) => l.startsWith('a=candidate:')))
            conn.send({ t: 'ice', candidate: line.slice(2), sdpMid: null, sdpMLineIndex: null });
        })
        .catch((error: unknown) => relayFailures.push(error));
    });
    expect(await starting).toBe('started');
    await until(async () => (await phone('connectionState')) === 'connected', 'the connection');
    await until(async () => (await decodedFrames()) > 5, 'frames');
    // One working candidate is enough to connect, so the connected state would not reveal that
    // another was turned down; the log is searched for that.
    expect((await phone('logs')).filter((l) => l.includes('candidate failed'))).toEqual([]);
  });

  it('streams H.264 at the requested size with the profile cap, and leaves nothing open on close', async () => {
    const conn = await stream({ codec: 'h264', profile: 'quality', resolution: 'p720' });
    // The offer came in while stream() was connecting; nextMessage still hands it out, as the
    // first offer not yet taken.
    const offer = mediaSections(String((await conn.nextMessage('offer')).sdp));
    expect(offer.map((s) => [s.kind, s.direction])).toEqual([
      ['video', 'sendonly'],
      ['audio', 'sendonly'],
    ]);
    expect(offer[0]?.codecs[0]).toBe('H264');
    // Both tracks in one stream, or the receiver plays the sound without regard to the picture.
    expect(offer[0]?.stream).toMatch(/^[\w{}-]{2,}$/);
    // Equality alone would also hold for two missing ids or for two "-" marks. The pattern before
    // it asks for at least two characters and so rules both out.
    expect(offer[1]?.stream).toBe(offer[0]?.stream);

    // Size and frame count have to hold in the same sample. The wait is there because the encoder
    // needs time to ramp up.
    await until(async () => {
      const v = await desk('inbound');
      return v.frameWidth === 1280 && v.frameHeight === 720 && v.framesDecoded > 10;
    }, 'decoded 1280×720 frames');
    expect((await desk('inbound')).codec).toBe('video/H264');
    expect(await phone('videoParameters')).toMatchObject({
      encodings: [{ active: true, maxBitrate: 4_424_000, maxFramerate: 30 }],
      degradationPreference: 'maintain-resolution',
    });

    // The bit rate and the round trip are not numbers from the start, so the values are compared
    // only after a sample has both.
    await until(async () => {
      const s = await phone('stats');
      return typeof s.bitrateKbps === 'number' && typeof s.rttMs === 'number';
    }, 'a full statistics sample');
    const stats = await phone('stats');
    expect(stats).toMatchObject({ width: 1280, height: 720, codec: 'H264', transport: 'unknown' });
    expect(stats.fps).toBeGreaterThan(1);
    expect(stats.bitrateKbps).toBeGreaterThan(0);
    expect(stats.rttMs).toBeGreaterThanOrEqual(0);

    const end = await phone('close');
    // Set before the expectations below, so that a failing one does not lead afterEach into a
    // second close.
    closed = true;
    expect(end.tracks.sort()).toEqual(['audio:ended', 'video:ended']);
    expect(end.connections).toEqual(['closed']);
    expect(end.localStream).toBe(false);
    // Once the socket has closed nothing more can arrive, so the check for exactly one "bye" is
    // final.
    await conn.closed;
    expect(conn.messages('bye')).toEqual([{ t: 'bye' }]);
  });

  it('puts VP8 first when chosen, and renegotiates to H.264 on a codec change', async () => {
    const conn = await stream({ codec: 'vp8' });
    expect(mediaSections(String((await conn.nextMessage('offer')).sdp))[0]?.codecs[0]).toBe('VP8');
    await until(async () => (await desk('inbound')).codec === 'video/VP8', 'VP8 frames');

    expect(await phone('update', { codec: 'h264' })).toBe('ok');
    // The first offer was taken above, so this call waits for the one that the codec change
    // causes.
    const renegotiated = mediaSections(String((await conn.nextMessage('offer')).sdp));
    expect(renegotiated[0]?.codecs[0]).toBe('H264');
    expect(renegotiated.map((s) => s.stream)).toEqual([
      expect.any(String),
      renegotiated[0]?.stream,
    ]);
    await until(async () => {
      const v = await desk('inbound');
      return v.codec === 'video/H264' && v.framesDecoded > 5;
    }, 'H.264 frames on the new connection');

    const end = await phone('close');
    closed = true;
    expect(end.tracks.every((t) => t.endsWith(':ended'))).toBe(true);
    // Four tracks and two connections, against two and one in the H.264 test: the codec change
    // opened a second set, and the first set must have ended too.
    expect(end.tracks).toHaveLength(4);
    expect(end.connections).toEqual(['closed', 'closed']);
  });

  it('stops the frames while paused and changes the frame rate without a new offer', async () => {
    const conn = await stream({ codec: 'vp8', profile: 'quality' });
    await until(async () => (await decodedFrames()) > 10, 'frames');

    expect(await phone('update', { paused: true })).toBe('ok');
    expect((await phone('videoParameters'))?.encodings[0]).toMatchObject({ active: false });
    // Frames already on the way may still land; after that the count stands.
    await pause(500);
    const stopped = await decodedFrames();
    // At 30 frames per second this pause would bring about 45 more frames, so an unchanged count
    // shows that sending really stopped.
    await pause(1500);
    expect(await decodedFrames()).toBe(stopped);

    expect(await phone('update', { paused: false, fps: 15 })).toBe('ok');
    // Half the frame rate goes with half the cap: 2,212,000 is half of the 4,424,000 bit/s that
    // the H.264 test expects at 30 fps.
    expect((await phone('videoParameters'))?.encodings[0]).toMatchObject({
      active: true,
      maxFramerate: 15,
      maxBitrate: 2_212_000,
    });
    // The window takes in 15 fps with some jitter and shuts out the old 30 fps.
    await until(async () => {
      const fps = (await desk('inbound')).framesPerSecond;
      return fps > 10 && fps < 18;
    }, 'about 15 frames per second at the receiver');
    expect(await decodedFrames()).toBeGreaterThan(stopped);
    expect(conn.messages('offer')).toHaveLength(1);
    // Two updates give two events. Resuming and the new frame rate went in one call and so share
    // the second.
    expect((await phone('settingsEvents')).map((s) => [s.paused, s.fps])).toEqual([
      [true, 30],
      [false, 15],
    ]);
  });

  it('reads the fake camera and skips the controls it lacks', async () => {
    await stream({});
    const caps = await phone('probe');
    expect(caps).toMatchObject({
      lenses: [
        { facing: 'back', kind: 'main' },
        { facing: 'back', kind: 'other', label: 'Back 2' },
        { facing: 'back', kind: 'other', label: 'Back 3' },
      ],
      maxResolution: 'p2160',
      maxFps: 30,
      torch: false,
      focusLock: true,
      manualFocus: true,
      exposureLock: true,
      shutter: true,
      focusPoint: false,
      codecs: ['h264', 'vp8'],
    });
    // toMatchObject passes over extra properties, so the missing zoom needs a check of its own.
    expect(caps).not.toHaveProperty('zoom');

    // The camera has neither torch nor zoom. The update still succeeds, and the exposure fields
    // sent along with them must take effect.
    expect(
      await phone('update', {
        torch: true,
        zoom: 2,
        exposureMode: 'manual',
        shutterSeconds: 0.008,
      }),
    ).toBe('ok');
    // exposureTime counts in units of 100 µs, so 0.008 s becomes 80.
    expect(await phone('trackSettings')).toMatchObject({
      exposureMode: 'manual',
      exposureTime: 80,
      width: 1280,
      height: 720,
    });
    expect((await phone('logs')).filter((l) => l.includes('camera control failed'))).toEqual([]);
  });
});
