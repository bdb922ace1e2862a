// What the runner plants in the pages it measures. The sender probe is the same for the app and
// the bare sender: it counts captures, keeps weak handles on tracks and peer connections (for
// the leak check and for reading the encoder's own statistics) and notes when each "hello"
// leaves. The frame probe records every frame the receiver page presents, with its size.
import type { Page } from 'playwright-core';
import type { Frame } from './figures';

export interface SenderProbe {
  captures: number;
  /** When each capture was asked for and when it came (page clock; 0 while pending), and whether it asked for sound. */
  captureTimes: [asked: number, got: number, audio: boolean][];
  hellos: number[];
  offers: number[];
  /** When each socket was opened for. */
  sockets: number[];
  /** When a message of each kind first came in ("welcome", "answer", …). */
  received: Record<string, number>;
  tracks: WeakRef<MediaStreamTrack>[];
  connections: WeakRef<RTCPeerConnection>[];
}

type ProbeWindow = Window & { veltoBench?: SenderProbe; veltoFrames?: Frame[] };

/** Runs before any script of a sender page (a Playwright init script: must be self-contained). */
export function installSenderProbe(): void {
  const probe: SenderProbe = {
    captures: 0,
    captureTimes: [],
    hellos: [],
    offers: [],
    sockets: [],
    received: {},
    tracks: [],
    connections: [],
  };
  (window as ProbeWindow).veltoBench = probe;
  const now = () => performance.timeOrigin + performance.now();
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    probe.captures++;
    const times: [number, number, boolean] = [now(), 0, Boolean(constraints?.audio)];
    probe.captureTimes.push(times);
    const stream = await getUserMedia.call(this, constraints);
    times[1] = now();
    for (const track of stream.getTracks()) probe.tracks.push(new WeakRef(track));
    return stream;
  };
  window.RTCPeerConnection = new Proxy(RTCPeerConnection, {
    construct(target, args: [RTCConfiguration?], newTarget) {
      const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
      probe.connections.push(new WeakRef(pc));
      return pc;
    },
  });
  window.WebSocket = new Proxy(WebSocket, {
    construct(target, args: [string | URL, (string | string[])?], newTarget) {
      probe.sockets.push(now());
      const ws = Reflect.construct(target, args, newTarget) as WebSocket;
      ws.addEventListener('message', (e: MessageEvent<unknown>) => {
        const kind = typeof e.data === 'string' ? /^\{"t":"(\w+)"/.exec(e.data)?.[1] : undefined;
        if (kind !== undefined) probe.received[kind] ??= now();
      });
      return ws;
    },
  });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('{"t":"hello"')) probe.hellos.push(now());
    if (typeof data === 'string' && data.startsWith('{"t":"offer"')) probe.offers.push(now());
    send.call(this, data);
  };
}

/** Starts recording the receiver page's presented frames (page clock, ms since the epoch). */
export async function installFrameProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as ProbeWindow;
    if (w.veltoFrames) return;
    const frames: Frame[] = [];
    w.veltoFrames = frames;
    const video = document.querySelector('video');
    if (!video) throw new Error('the receiver page has no video element');
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
      frames.push([performance.timeOrigin + now, meta.width, meta.height]);
      if (frames.length > 40_000) frames.splice(0, 20_000);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/** Frames presented at or after `since` (runner clock), in runner clock times. */
export async function framesSince(page: Page, clock: PageClock, since: number): Promise<Frame[]> {
  const pageSince = clock.toPage(since);
  const frames = await page.evaluate(
    (from) => ((window as ProbeWindow).veltoFrames ?? []).filter((f) => f[0] >= from),
    pageSince,
  );
  return frames.map(([at, w, h]) => [clock.fromPage(at), w, h] as const);
}

export interface ProbeCounts {
  captures: number;
  liveTracks: number;
  openConnections: number;
}

export async function senderCounts(page: Page): Promise<ProbeCounts> {
  return page.evaluate(() => {
    const probe = (window as ProbeWindow).veltoBench;
    if (!probe) throw new Error('the sender probe is missing');
    probe.tracks = probe.tracks.filter((r) => r.deref() !== undefined);
    probe.connections = probe.connections.filter((r) => r.deref() !== undefined);
    return {
      captures: probe.captures,
      liveTracks: probe.tracks.filter((r) => r.deref()?.readyState === 'live').length,
      openConnections: probe.connections.filter((r) => {
        const pc = r.deref();
        return pc !== undefined && pc.signalingState !== 'closed';
      }).length,
    };
  });
}

/** Send times of every "hello" so far, in runner clock times. */
export async function helloTimes(page: Page, clock: PageClock): Promise<number[]> {
  const times = await page.evaluate(() => (window as ProbeWindow).veltoBench?.hellos ?? []);
  return times.map((t) => clock.fromPage(t));
}

/** The page's way to its first frame, in ms after its navigation started. */
export interface OpeningTimes {
  /** The page's own document received. */
  html: number | null;
  /** The last script or style sheet asked for before the document was ready, received. */
  scripts: number | null;
  domContentLoaded: number | null;
  firstPaint: number | null;
  /** Each capture: when it was asked for, when it came (null while pending), whether with sound. */
  captures: [number, number | null, boolean][];
  socket: number | null;
  hello: number | null;
  welcome: number | null;
  offer: number | null;
  answer: number | null;
  firstFrame?: number | null;
}

export async function openingTimes(page: Page): Promise<OpeningTimes> {
  return page.evaluate(() => {
    const probe = (window as ProbeWindow).veltoBench;
    const since = (t: number | undefined) =>
      t === undefined || t === 0 ? null : Math.round(t - performance.timeOrigin);
    const nav = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    const ready = nav?.domContentLoadedEventEnd ?? 0;
    const early = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < ready && /\.(js|css)(\?|$)/.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    const paint = performance
      .getEntriesByType('paint')
      .find((e) => e.name === 'first-contentful-paint');
    const round = (t: number | undefined) => (t === undefined ? null : Math.round(t));
    return {
      html: round(nav?.responseEnd),
      scripts: early.length > 0 ? Math.round(Math.max(...early)) : null,
      domContentLoaded: nav ? Math.round(nav.domContentLoadedEventEnd) : null,
      firstPaint: round(paint?.startTime),
      captures: (probe?.captureTimes ?? []).map(
        ([asked, got, audio]) =>
          [since(asked) ?? 0, since(got), audio] as [number, number | null, boolean],
      ),
      socket: since(probe?.sockets[0]),
      hello: since(probe?.hellos[0]),
      welcome: since(probe?.received.welcome),
      offer: since(probe?.offers[0]),
      answer: since(probe?.received.answer),
    };
  });
}

/** What the sending encoder reports about itself right now (the first open connection). */
export interface EncoderReading {
  width: number | null;
  height: number | null;
  fps: number | null;
  limitation: string | null;
  targetKbps: number | null;
  availableKbps: number | null;
  encoder: string | null;
}

export async function encoderReading(page: Page): Promise<EncoderReading | null> {
  return page.evaluate(async () => {
    const probe = (window as ProbeWindow).veltoBench;
    const pc = probe?.connections
      .map((r) => r.deref())
      .find((c) => c !== undefined && c.signalingState !== 'closed');
    if (!pc) return null;
    const report = await pc.getStats();
    const num = (v: unknown) => (typeof v === 'number' ? v : null);
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    let out: Record<string, unknown> | null = null;
    let pair: Record<string, unknown> | null = null;
    report.forEach((r: Record<string, unknown>) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video') out = r;
      if (r.type === 'candidate-pair' && r.nominated === true) pair = r;
    });
    const o: Record<string, unknown> = out ?? {};
    const p: Record<string, unknown> = pair ?? {};
    const available = num(p.availableOutgoingBitrate);
    const target = num(o.targetBitrate);
    return {
      width: num(o.frameWidth),
      height: num(o.frameHeight),
      fps: num(o.framesPerSecond),
      limitation: text(o.qualityLimitationReason),
      targetKbps: target === null ? null : Math.round(target / 1000),
      availableKbps: available === null ? null : Math.round(available / 1000),
      encoder: text(o.encoderImplementation),
    };
  });
}

/** The runner's clock: milliseconds since the epoch, with sub-millisecond resolution. */
export function runnerNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Converts between a page's clock and the runner's. */
export interface PageClock {
  toPage(runnerMs: number): number;
  fromPage(pageMs: number): number;
  /** The page's navigation start, in runner clock time. */
  navigationStart: number;
}

/**
 * Measures how far the page's clock (time origin + now) stands from the runner's: the round
 * trip with the least delay of a few gives the offset to within a fraction of a millisecond,
 * so times taken in two pages can be compared.
 */
export async function calibrate(page: Page): Promise<PageClock> {
  let best = { rtt: Infinity, offset: 0, origin: 0 };
  for (let i = 0; i < 7; i++) {
    const before = runnerNow();
    const [pageNow, origin] = await page.evaluate(() => [
      performance.timeOrigin + performance.now(),
      performance.timeOrigin,
    ]);
    const after = runnerNow();
    if (after - before < best.rtt)
      best = { rtt: after - before, offset: pageNow - (before + after) / 2, origin };
  }
  const { offset, origin } = best;
  return {
    toPage: (t) => t + offset,
    fromPage: (t) => t - offset,
    navigationStart: origin - offset,
  };
}
