// Glass-to-glass latency and audio against video: one sender (the app or the bare sender)
// with the clock camera (clock-camera.ts) streams to a fresh test receiver, which reads each
// shown frame's capture time and times each flash and click. Times are on the runner's clock.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PairingInfo } from '../../src/protocol/pairing';
import {
  captureTimeOf,
  clockCameraArg,
  clockCode,
  installClockCamera,
  installClockReader,
  playoutCounters,
  takeClockReadings,
  type PlayoutCounters,
} from './clock-camera';
import { firstFrameOfSize, flashOffsets, median, quantile, within, type Sample } from './figures';
import { calibrate, framesSince, installSenderProbe, runnerNow, type PageClock } from './probes';
import { startRelay, type Relay } from './relay';
import {
  closeReceiver,
  control,
  firstFrame,
  nameShim,
  openReceiver,
  pin,
  poll,
  sleep,
  watch,
  type ReceiverUnderTest,
  type Side,
} from './session';

export interface ClockConfig {
  codec: 'h264' | 'vp8';
  resolution: 'p720' | 'p1080';
}

const sizes = { p720: [1280, 720], p1080: [1920, 1080] } as const;

/** How a configuration reads in the table and the progress lines: "720p30 H.264". */
export function configLabel(c: ClockConfig): string {
  return `${c.resolution === 'p720' ? '720p30' : '1080p30'} ${c.codec === 'h264' ? 'H.264' : 'VP8'}`;
}

/** The figure id of a configuration: "g2g.h264.p720". */
export function configId(c: ClockConfig): string {
  return `g2g.${c.codec}.${c.resolution}`;
}

/** What one window of readings gave, in runner clock times. */
interface Readings {
  /** [shown at, glass-to-glass ms] for every frame whose code was read. */
  latency: [number, number][];
  /** [flash shown at, click − flash ms]. */
  offsets: [number, number][];
  /** Frames shown, and those whose code could not be read. */
  shown: number;
  unread: number;
  /** The widths shown, with their frame counts. */
  widths: Record<string, number>;
}

function emptyReadings(): Readings {
  return { latency: [], offsets: [], shown: 0, unread: 0, widths: {} };
}

interface ClockLink {
  r: ReceiverUnderTest;
  page: Page;
  sender: PageClock;
  problems: string[];
  /** Drains the receiver's readings into `into`. */
  read(into: Readings): Promise<void>;
  close(): Promise<void>;
}

/** Drains the readings of `reader` (its clock `shownClock`) into `into`. */
async function readInto(
  reader: Page,
  shownClock: PageClock,
  sender: PageClock,
  into: Readings,
): Promise<void> {
  const { frames, clicks } = await takeClockReadings(reader);
  const flashes: number[] = [];
  let lastFlash = 0;
  for (const [shownAt, value, flash, width] of frames) {
    const shown = shownClock.fromPage(shownAt);
    into.shown++;
    into.widths[width] = (into.widths[width] ?? 0) + 1;
    if (flash === 1 && lastFlash === 0) flashes.push(shown);
    lastFlash = flash;
    if (value < 0) {
      into.unread++;
      continue;
    }
    const captured = sender.fromPage(captureTimeOf(value, sender.toPage(shown), clockCode));
    into.latency.push([shown, shown - captured]);
  }
  const heard = clicks.map((t) => shownClock.fromPage(t));
  into.offsets.push(...flashOffsets(flashes, heard, clockCode.flashEveryMs * 0.45));
}

/**
 * The rig on its own: the clock camera shown in a video element of its own page, no link.
 * What it gives is the floor the figures stand on (a frame's way to the screen, the click's
 * way to the speaker) and is the same for both senders.
 */
export async function measureRig(
  browser: Browser,
  windowMs: number,
): Promise<Record<string, Sample>> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(nameShim);
    await context.addInitScript(installClockCamera, clockCameraArg());
    const page = await context.newPage();
    // A loopback address makes a secure context, which the media devices need; nothing listens.
    const url = 'http://127.0.0.1:9/rig';
    await context.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><video autoplay muted playsinline></video>',
      }),
    );
    await page.goto(url);
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: 1280, height: 720, frameRate: 30 },
        audio: true,
      });
      document.querySelector('video')!.srcObject = stream;
    });
    await installClockReader(page);
    const clock = await calibrate(page);
    await sleep(1000);
    await takeClockReadings(page);
    await sleep(windowMs);
    const readings = emptyReadings();
    await readInto(page, clock, clock, readings);
    const latency = readings.latency.map(([, v]) => v);
    const offsets = readings.offsets.map(([, v]) => v);
    return { rigLatency: median(latency), rigOffset: median(offsets) };
  } finally {
    await context.close();
  }
}

async function openClockLink(browser: Browser, side: Side): Promise<ClockLink> {
  const problems: string[] = [];
  const r = await openReceiver(browser, problems, new URL(side.url('')).origin);
  let relay: Relay | null = null;
  let context: BrowserContext | null = null;
  const close = async () => {
    await context?.close();
    await relay?.close();
    await closeReceiver(r);
  };
  try {
    await installClockReader(r.page);
    relay = await startRelay(r.receiver.wsPort);
    const link = new PairingInfo({
      host: '127.0.0.1',
      port: relay.port,
      pin,
      name: 'Bench',
      id: 'r-bench',
    }).toUri();
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(nameShim);
    await context.addInitScript(installClockCamera, clockCameraArg());
    await context.addInitScript(installSenderProbe);
    const page = await context.newPage();
    watch(page, side.name, problems);
    await page.goto(side.url(link));
    // A fresh profile: the app asks before it follows a link to a computer it does not know.
    await side.answerFirstLink?.(page);
    const sender = await calibrate(page);
    if ((await firstFrame(r, sender.navigationStart, 15_000)) === null)
      throw new Error('no frame within 15 s');
    const read = (into: Readings) => readInto(r.page, r.clock, sender, into);
    return { r, page, sender, problems, read, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface ClockSessionOptions {
  configs: ClockConfig[];
  /** Longest wait for the picture to reach the configuration's size. */
  settleLimitMs: number;
  windowMs: number;
  /** The rig's own click − flash (see measureRig), taken off every offset. */
  rigOffsetMs: number;
}

/**
 * The receiver's own delays over a window, ms, averaged over the frames (video) or samples
 * (audio) it played: time in the jitter buffer, the buffer's target, and the floor set on it
 * (where the receiver's lip sync holds one stream back for the other).
 */
export interface PlayoutDelays {
  audioBuffer: Sample;
  audioTarget: Sample;
  audioFloor: Sample;
  videoBuffer: Sample;
  videoTarget: Sample;
  videoFloor: Sample;
  /** First packet in to frame decoded. */
  videoProcessing: Sample;
}

function playoutDelays(
  from: Record<'audio' | 'video', PlayoutCounters> | null,
  to: Record<'audio' | 'video', PlayoutCounters> | null,
): PlayoutDelays | null {
  if (!from || !to) return null;
  const per = (
    kind: 'audio' | 'video',
    key: keyof PlayoutCounters,
    count: keyof PlayoutCounters,
  ) => {
    const n = to[kind][count] - from[kind][count];
    return n > 0 ? Math.round(((to[kind][key] - from[kind][key]) / n) * 10_000) / 10 : null;
  };
  return {
    audioBuffer: per('audio', 'jitterBufferDelay', 'jitterBufferEmittedCount'),
    audioTarget: per('audio', 'jitterBufferTargetDelay', 'jitterBufferEmittedCount'),
    audioFloor: per('audio', 'jitterBufferMinimumDelay', 'jitterBufferEmittedCount'),
    videoBuffer: per('video', 'jitterBufferDelay', 'jitterBufferEmittedCount'),
    videoTarget: per('video', 'jitterBufferTargetDelay', 'jitterBufferEmittedCount'),
    videoFloor: per('video', 'jitterBufferMinimumDelay', 'jitterBufferEmittedCount'),
    videoProcessing: per('video', 'totalProcessingDelay', 'framesDecoded'),
  };
}

export interface ClockWindowResult {
  /** Frame widths shown in the window, with their counts. */
  widths: Record<string, number>;
  shown: number;
  /** Frames whose code could not be read. */
  unread: number;
  /** Median click − flash in the window, net of the rig. */
  offset: Sample;
  playout: PlayoutDelays | null;
}

export interface ClockSessionResult {
  figures: Record<string, Sample>;
  windows: Record<string, ClockWindowResult>;
  problems: string[];
}

/** Each configuration in turn: settle, then a window of readings. */
export async function runClockSession(
  browser: Browser,
  side: Side,
  options: ClockSessionOptions,
): Promise<ClockSessionResult> {
  const link = await openClockLink(browser, side);
  const figures: Record<string, Sample> = {};
  const windows: ClockSessionResult['windows'] = {};
  const offsets: number[] = [];
  try {
    let current: ClockConfig = { codec: 'h264', resolution: 'p720' };
    for (const config of options.configs) {
      const patch: Record<string, string> = {};
      if (config.codec !== current.codec) patch.codec = config.codec;
      if (config.resolution !== current.resolution) patch.resolution = config.resolution;
      const at = Object.keys(patch).length > 0 ? await control(link.r, patch) : runnerNow() - 1e4;
      current = config;
      const [w, h] = sizes[config.resolution];
      const full = await poll(
        async () => firstFrameOfSize(await framesSince(link.r.page, link.r.clock, at), at, w, h),
        options.settleLimitMs,
        250,
      );
      if (full === null)
        link.problems.push(`${side.name}: ${configLabel(config)} stayed below ${w}×${h}`);
      await sleep(1000);
      await link.read(emptyReadings());
      const before = await playoutCounters(link.r.page);
      await sleep(options.windowMs);
      const readings = emptyReadings();
      await link.read(readings);
      const after = await playoutCounters(link.r.page);
      const net = readings.offsets.map(([, v]) => v - options.rigOffsetMs);
      const latency = readings.latency.map(([, v]) => v);
      figures[configId(config)] = latency.length > 0 ? median(latency) : null;
      figures[`${configId(config)}.p95`] = latency.length > 0 ? quantile(latency, 0.95) : null;
      windows[configId(config)] = {
        widths: readings.widths,
        shown: readings.shown,
        unread: readings.unread,
        offset: median(net),
        playout: playoutDelays(before, after),
      };
      offsets.push(...net);
    }
    // Per window: the receiver's buffers, and the offset with their difference taken out,
    // which leaves what the senders' own paths contribute.
    const buffered = Object.values(windows).flatMap(({ offset, playout: p }) =>
      offset !== null && p && p.audioBuffer !== null && p.videoBuffer !== null
        ? [{ offset, audio: p.audioBuffer, video: p.videoBuffer }]
        : [],
    );
    figures.avAudioBuffer = median(buffered.map((b) => b.audio));
    figures.avVideoBuffer = median(buffered.map((b) => b.video));
    figures.avOffsetUnbuffered = median(buffered.map((b) => b.offset - (b.audio - b.video)));
    figures.avOffset = offsets.length > 0 ? median(offsets) : null;
    figures.avOffsetP95 =
      offsets.length > 0
        ? quantile(
            offsets.map((o) => Math.abs(o)),
            0.95,
          )
        : null;
    return { figures, windows, problems: link.problems };
  } finally {
    await link.close();
  }
}

export interface LongSessionResult {
  figures: Record<string, Sample>;
  /**
   * Median glass-to-glass and A/V offset (net of the rig) of each minute, and the time sound
   * and picture spent in the receiver's jitter buffers over it.
   */
  minutes: {
    latency: Sample;
    offset: Sample;
    frames: number;
    audioBuffer: Sample;
    videoBuffer: Sample;
  }[];
  problems: string[];
}

/** One link at the default settings for `minutes`: the first minute against the last. */
export async function runLongSession(
  browser: Browser,
  side: Side,
  { minutes, rigOffsetMs }: { minutes: number; rigOffsetMs: number },
): Promise<LongSessionResult> {
  const link = await openClockLink(browser, side);
  const readings = emptyReadings();
  // The receiver's buffer counters as they stood at each reading: a minute's buffers are the
  // difference across it, which tells whose playout moved when the offset does.
  const counters: [number, Awaited<ReturnType<typeof playoutCounters>>][] = [];
  try {
    const start = runnerNow();
    const end = start + minutes * 60_000;
    counters.push([start, await playoutCounters(link.r.page)]);
    while (runnerNow() < end) {
      await sleep(Math.min(15_000, Math.max(0, end - runnerNow())));
      await link.read(readings);
      counters.push([runnerNow(), await playoutCounters(link.r.page)]);
    }
    const perMinute = Array.from({ length: minutes }, (_, i) => {
      const from = start + i * 60_000;
      const latency = within(readings.latency, from, from + 60_000);
      const offset = within(readings.offsets, from, from + 60_000).map((v) => v - rigOffsetMs);
      const first = counters.findLast(([at]) => at <= from + 1000)?.[1] ?? null;
      const last = counters.findLast(([at]) => at <= from + 61_000)?.[1] ?? null;
      const playout = playoutDelays(first, last);
      return {
        latency: median(latency),
        offset: median(offset),
        frames: latency.length,
        audioBuffer: playout?.audioBuffer ?? null,
        videoBuffer: playout?.videoBuffer ?? null,
      };
    });
    const first = perMinute[0];
    const last = perMinute[perMinute.length - 1];
    const diff = (a: Sample | undefined, b: Sample | undefined) =>
      a === null || a === undefined || b === null || b === undefined ? null : b - a;
    return {
      figures: {
        longFirst: first?.latency ?? null,
        longLast: last?.latency ?? null,
        longGrowth: diff(first?.latency, last?.latency),
        longAvFirst: first?.offset ?? null,
        longAvLast: last?.offset ?? null,
        longAvDrift: diff(first?.offset, last?.offset),
      },
      minutes: perMinute,
      problems: link.problems,
    };
  } finally {
    await link.close();
  }
}
