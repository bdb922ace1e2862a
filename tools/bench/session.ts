// One benchmark session: one sender (the app or the bare sender) streams to a fresh test
// receiver, and every figure is taken in turn by driving the receiver page, the same way for
// both senders. Times are on the runner's clock (see probes.ts).
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PairingInfo } from '../../src/protocol/pairing';
import { startReceiver, type RunningReceiver } from '../receiver/receiver';
import {
  firstFrameAfter,
  firstFrameOfSize,
  framesStopAfter,
  longestGap,
  sizeSteps,
  type Frame,
  type Sample,
} from './figures';
import {
  calibrate,
  encoderReading,
  framesSince,
  helloTimes,
  installFrameProbe,
  installSenderProbe,
  openingTimes,
  runnerNow,
  senderCounts,
  type EncoderReading,
  type OpeningTimes,
  type PageClock,
} from './probes';
import { startRelay, type Relay } from './relay';

export type SideName = 'app' | 'bare';

export interface Side {
  readonly name: SideName;
  /** The page address that opens the sender with `link`. */
  url(link: string): string;
  /** Ends the link with the sender's own control. */
  disconnect(page: Page): Promise<void>;
  /** Answers what the sender asks before it follows a link to a computer it does not know. */
  answerFirstLink?(page: Page): Promise<void>;
  /**
   * Waits for that question and gives the page's time at which it showed, in milliseconds
   * from the page's navigation; a sender that asks nothing has none.
   */
  firstLinkQuestionAt?(page: Page): Promise<number>;
}

/**
 * The app's answer to the question a link from outside asks about a computer it does not know:
 * "Connect", once the button takes taps (it is drawn disabled for a moment so that a tap meant
 * for the screen below does not land on it). A page that asks nothing within 15 s is left as
 * it is.
 */
export async function answerAppLinkQuestion(page: Page): Promise<void> {
  const connect = page
    .locator(
      '.velto-link-sheet:not(.overlay-hidden) .velto-link-connect:not([disabled]):not([aria-disabled="true"])',
    )
    .last();
  await connect.click({ timeout: 15_000 }).catch(() => undefined);
}

/** When the app's question about a link showed, in milliseconds from the page's navigation. */
export async function appLinkQuestionAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => {
      const button = document.querySelector('.velto-link-sheet .velto-link-connect');
      return button !== null && button.getClientRects().length > 0 ? performance.now() : null;
    },
    undefined,
    { timeout: 15_000, polling: 'raf' },
  );
  return (await at.jsonValue()) as number;
}

export interface SessionOptions {
  leakCycles: number;
  /** Limit for the picture to reach 1280 × 720. */
  fullPictureLimitMs: number;
  cpuWindowMs: number;
  /** Earliest start of the CPU window after the first frame; it waits for the full picture too. */
  cpuSettleMs: number;
  /** The profile's bitrate cap at the default settings, kbit/s. */
  capKbps: number;
}

/** One session's samples by figure id, and what was seen on the way for the notes. */
export interface SessionResult {
  side: SideName;
  figures: Record<string, Sample>;
  /** Frame-size changes at the receiver until the end of the CPU window: [ms after first frame, w, h]. */
  sizeSteps: Frame[];
  /** The encoder's own reading once a second while waiting for the full picture. */
  encoder: (EncoderReading & { atMs: number })[];
  bitrateKbps: number[];
  /** Every `Performance.getMetrics` counter over the CPU window, per second. */
  cpuMetrics: Record<string, number>;
  /** The sender page's opening: when it loaded, asked for the camera and said hello (ms after navigation). */
  opening: OpeningTimes | null;
  problems: string[];
}

export const pin = '482913';
const lensSettleMs = 1500;

/** esbuild (under tsx) wraps named functions in `__name`; pages need it defined too. */
export const nameShim = 'globalThis.__name ??= (fn) => fn;';

export interface ReceiverUnderTest {
  receiver: RunningReceiver;
  context: BrowserContext;
  page: Page;
  clock: PageClock;
}

export async function openReceiver(
  browser: Browser,
  problems: string[],
  /** The sender page's origin, which the receiver must let open its signalling socket. */
  senderOrigin: string,
): Promise<ReceiverUnderTest> {
  const receiver = await startReceiver({
    port: 0,
    pagePort: 0,
    pin,
    name: 'Bench',
    id: 'r-bench',
    allowedOrigins: [senderOrigin],
  });
  const context = await browser.newContext();
  await context.addInitScript(nameShim);
  const page = await context.newPage();
  watch(page, 'receiver', problems);
  await page.goto(receiver.pageUrl ?? '');
  await page.waitForFunction(
    () => (window as { veltoReceiver?: { link: string } }).veltoReceiver?.link,
  );
  await installFrameProbe(page);
  return { receiver, context, page, clock: await calibrate(page) };
}

/** Stops the receiver (its "bye" goes out first), then its page. */
export async function closeReceiver(r: ReceiverUnderTest): Promise<void> {
  await r.receiver.close();
  await r.context.close();
}

export function watch(page: Page, who: string, problems: string[]): void {
  page.on('pageerror', (e) => problems.push(`${who}: page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`${who}: console error: ${m.text()}`);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it gives a value other than null, or gives null after `limitMs`. */
export async function poll<T>(
  probe: () => Promise<T | null>,
  limitMs: number,
  everyMs = 25,
): Promise<T | null> {
  const end = runnerNow() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (runnerNow() > end) return null;
    await sleep(everyMs);
  }
}

/** Sends a control patch from the receiver page; returns when it was sent (runner clock). */
export type Patch = Record<string, string | number | boolean>;

export async function control(r: ReceiverUnderTest, patch: Patch): Promise<number> {
  const at = await r.page.evaluate((p) => {
    const t = performance.timeOrigin + performance.now();
    (window as unknown as { veltoReceiver: { control(p: object): void } }).veltoReceiver.control(p);
    return t;
  }, patch);
  return r.clock.fromPage(at);
}

async function offers(r: ReceiverUnderTest): Promise<number> {
  return r.page.evaluate(
    () => (window as unknown as { veltoReceiver: { offers: number } }).veltoReceiver.offers,
  );
}

async function receiverBitrate(r: ReceiverUnderTest): Promise<number | null> {
  return r.page.evaluate(
    () =>
      (window as unknown as { veltoReceiver: { reading: { bitrateKbps: number | null } | null } })
        .veltoReceiver.reading?.bitrateKbps ?? null,
  );
}

async function phoneConnected(r: ReceiverUnderTest): Promise<boolean> {
  return r.page.evaluate(
    () => (window as unknown as { veltoReceiver: { connected: boolean } }).veltoReceiver.connected,
  );
}

export async function firstFrame(
  r: ReceiverUnderTest,
  since: number,
  limitMs: number,
): Promise<number | null> {
  return poll(
    async () => firstFrameAfter(await framesSince(r.page, r.clock, since), since)?.[0] ?? null,
    limitMs,
  );
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * After a patch sent at `at`: the longest time without a frame at the receiver within
 * `windowMs`, and the offers it cost.
 */
async function changeGap(
  r: ReceiverUnderTest,
  patch: Patch,
  windowMs: number,
): Promise<{ gap: Sample; offers: number }> {
  const before = await offers(r);
  const at = await control(r, patch);
  await sleep(windowMs);
  const frames = await framesSince(r.page, r.clock, at - 1000);
  return { gap: longestGap(frames, at, at + windowMs), offers: (await offers(r)) - before };
}

/**
 * The last fake camera's device id, as the sender page's origin sees it: the second of three
 * is a depth camera, whose picture WebRTC cannot send.
 */
async function otherLens(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').at(-1)?.deviceId ?? null;
  });
}

export async function runSession(
  browser: Browser,
  side: Side,
  options: SessionOptions,
): Promise<SessionResult> {
  const problems: string[] = [];
  const figures: Record<string, Sample> = {};
  const result: SessionResult = {
    side: side.name,
    figures,
    sizeSteps: [],
    encoder: [],
    bitrateKbps: [],
    cpuMetrics: {},
    opening: null,
    problems,
  };
  const senderOrigin = new URL(side.url('')).origin;
  let r = await openReceiver(browser, problems, senderOrigin);
  const relay: Relay = await startRelay(r.receiver.wsPort);
  const link = new PairingInfo({
    host: '127.0.0.1',
    port: relay.port,
    pin,
    name: 'Bench',
    id: 'r-bench',
  }).toUri();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(nameShim);
    await context.addInitScript(installSenderProbe);
    const page = await context.newPage();
    watch(page, side.name, problems);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // The first visit pairs: a sender that asks about a link to a computer it does not know
    // is timed to its question, and answered. The times to the first frame are a returning
    // user's: a second visit of the same link, with the computer known.
    await page.goto(side.url(link));
    if (side.firstLinkQuestionAt && side.answerFirstLink) {
      figures.firstPairing = await side.firstLinkQuestionAt(page).catch(() => null);
      await side.answerFirstLink(page);
    }
    const paired = await calibrate(page);
    if ((await firstFrame(r, paired.navigationStart, 15_000)) === null)
      throw new Error('the first visit streamed no frame within 15 s');
    await side.disconnect(page);
    await poll(async () => ((await phoneConnected(r)) ? null : true), 5000);

    // Time to first frame, from the hello and from the page load.
    await page.goto(side.url(link));
    const sender = await calibrate(page);
    const first = await firstFrame(r, sender.navigationStart, 15_000);
    const hello = (await helloTimes(page, sender))[0] ?? null;
    figures.ttffHello = first !== null && hello !== null ? first - hello : null;
    figures.ttffLoad = first !== null ? first - sender.navigationStart : null;
    result.opening = {
      ...(await openingTimes(page)),
      firstFrame: first === null ? null : Math.round(first - sender.navigationStart),
    };
    if (first === null) throw new Error('the second visit streamed no frame within 15 s');

    // Time to full picture, with the encoder's own account of what holds it back.
    const started = runnerNow();
    const full = await poll(
      async () => {
        const reading = await encoderReading(page);
        if (reading) result.encoder.push({ atMs: Math.round(runnerNow() - first), ...reading });
        const frames = await framesSince(r.page, r.clock, first);
        return firstFrameOfSize(frames, first, 1280, 720);
      },
      options.fullPictureLimitMs - (started - first),
      1000,
    );
    figures.fullPicture = full === null ? null : full - first;

    // Main-thread cost while streaming, and the receiver's bitrate over the window's last 10 s.
    // The window starts at the same time after the first frame for both senders, and not
    // before the full picture: the app sends 1280 × 720 from its first frame while the bare
    // sender's encoder climbs for seconds, so a window opening at the full picture would charge
    // the app's stream-screen opening (page transition, first renders and reports) against the
    // bare sender's steady stream.
    const settled = first + Math.max(figures.fullPicture ?? 0, options.cpuSettleMs);
    await sleep(Math.max(0, settled - runnerNow()));
    const m0 = await metrics(cdp);
    const t0 = runnerNow();
    const cpuEnd = t0 + options.cpuWindowMs;
    while (runnerNow() < cpuEnd) {
      await sleep(1000);
      if (runnerNow() > cpuEnd - 10_500) {
        const kbps = await receiverBitrate(r);
        if (kbps !== null) result.bitrateKbps.push(kbps);
      }
    }
    const m1 = await metrics(cdp);
    const opening = await framesSince(r.page, r.clock, first);
    result.sizeSteps = sizeSteps(opening, first);
    figures.firstSecondFrames = opening.filter((f) => f[0] < first + 1000).length;
    const seconds = (runnerNow() - t0) / 1000;
    for (const [name, value] of Object.entries(m1))
      result.cpuMetrics[name] = (value - (m0[name] ?? 0)) / seconds;
    // The durations are in seconds: the figures are milliseconds of main thread per second.
    figures.cpuScript = (result.cpuMetrics.ScriptDuration ?? 0) * 1000;
    figures.cpuTask = (result.cpuMetrics.TaskDuration ?? 0) * 1000;
    // The whole renderer process, the encoder's threads included.
    figures.cpuProcess = (result.cpuMetrics.ProcessTime ?? 0) * 1000;
    const kbps = result.bitrateKbps.slice(-10);
    figures.bitrate =
      kbps.length > 0 ? kbps.reduce((a, b) => a + b, 0) / kbps.length / options.capKbps : null;

    // Live changes: none may reopen the capture or renegotiate.
    const c0 = await senderCounts(page);
    const o0 = await offers(r);
    for (const patch of [{ torch: true }, { zoom: 2.0 }, { micMuted: true }] as Patch[]) {
      await control(r, patch);
      await sleep(300);
    }
    await control(r, { torch: false, zoom: 1.0, micMuted: false });
    await sleep(300);

    // Pause and resume (part of the live changes too).
    const pausedAt = await control(r, { paused: true });
    await sleep(1500);
    figures.pauseStop = framesStopAfter(
      await framesSince(r.page, r.clock, pausedAt),
      pausedAt,
      500,
    );
    const resumedAt = await control(r, { paused: false });
    const resumed = await firstFrame(r, resumedAt, 5000);
    figures.pauseResume = resumed === null ? null : resumed - resumedAt;
    await sleep(1000);
    figures.liveCaptures = (await senderCounts(page)).captures - c0.captures;
    figures.liveOffers = (await offers(r)) - o0;

    // Capture changes: a new capture swapped into the running connection.
    const fps = await changeGap(r, { fps: 15 }, 2000);
    await control(r, { fps: 30 });
    await sleep(lensSettleMs);
    const resolution = await changeGap(r, { resolution: 'p360' }, 2000);
    await control(r, { resolution: 'p720' });
    await sleep(lensSettleMs);
    // A change up from the size the camera was opened at: the open camera cannot serve it.
    const up = await changeGap(r, { resolution: 'p1080' }, 2000);
    await control(r, { resolution: 'p720' });
    await sleep(lensSettleMs);
    const lensId = await otherLens(page);
    const lens = lensId === null ? { gap: null, offers: 0 } : await changeGap(r, { lensId }, 2000);
    figures.gapFps = fps.gap;
    figures.gapResolution = resolution.gap;
    figures.gapResolutionUp = up.gap;
    figures.gapLens = lens.gap;
    figures.captureOffers = fps.offers + resolution.offers + up.offers + lens.offers;

    // Codec change: a new connection and offer.
    figures.gapCodec = (await changeGap(r, { codec: 'vp8' }, 3000)).gap;

    // Receiver restart: the new receiver is up (page open) the moment the old one stops.
    const next = await openReceiver(browser, problems, senderOrigin);
    relay.target = next.receiver.wsPort;
    const stoppedAt = runnerNow();
    await closeReceiver(r);
    r = next;
    const back = await firstFrame(r, stoppedAt, 15_000);
    figures.reconnect = back === null ? null : back - stoppedAt;
    const again = (await helloTimes(page, sender)).find((t) => t >= stoppedAt);
    figures.reconnectHello = again === undefined ? null : again - stoppedAt;

    // Leaks: connect and disconnect by the sender's own controls.
    if (options.leakCycles > 0) {
      const cycle = async (): Promise<boolean> => {
        if (await phoneConnected(r)) {
          await side.disconnect(page);
          if ((await poll(async () => ((await phoneConnected(r)) ? null : true), 5000)) === null)
            return false;
          await sleep(300);
        }
        const at = runnerNow();
        await page.evaluate((l) => (location.hash = `#link=${encodeURIComponent(l)}`), link);
        return (await firstFrame(r, at, 10_000)) !== null;
      };
      const settle = async () => {
        if (await phoneConnected(r)) await side.disconnect(page);
        await poll(async () => ((await phoneConnected(r)) ? null : true), 5000);
        await sleep(1000);
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = await cdp.send('Runtime.getHeapUsage');
        return { heap: heap.usedSize, ...(await senderCounts(page)) };
      };
      // One cycle first: what the first connection loads and caches is not a leak.
      let ok = await cycle();
      const base = await settle();
      for (let i = 0; ok && i < options.leakCycles; i++) ok = await cycle();
      const end = await settle();
      if (!ok) problems.push(`${side.name}: a connect/disconnect cycle did not stream`);
      figures.leakTracks = ok ? end.liveTracks - base.liveTracks : null;
      figures.leakConnections = ok ? end.openConnections - base.openConnections : null;
      figures.leakHeapMB = ok ? (end.heap - base.heap) / 2 ** 20 : null;
    }
    return result;
  } finally {
    await context.close();
    await relay.close();
    await closeReceiver(r);
  }
}

/** The app's start-up: what it downloads (gzip) and when its connect screen answers. */
export async function measureStartup(
  browser: Browser,
  appUrl: string,
  /** The text of the connect screen's button that shows it is ready for the user. */
  buttonText: string,
  /** How many times slower the page's CPU runs. */
  cpuRate = 1,
): Promise<{ bundleKiB: number; interactiveMs: number | null; files: Record<string, number> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(nameShim);
    const page = await context.newPage();
    if (cpuRate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    const files: Record<string, number> = {};
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return;
      bodies.push(
        response.body().then(
          (body) => {
            files[new URL(response.url()).pathname] = gzipSync(body).length;
          },
          // A file still loading when the page closes came after the connect screen was up:
          // it is no part of the start-up download.
          () => undefined,
        ),
      );
    });
    await page.goto(appUrl);
    const at = await page
      .waitForFunction(
        (text) => {
          // A plain button takes taps once it is drawn; an Ionic one once its element is
          // defined and hydrated.
          const ready = [
            ...document.querySelectorAll<HTMLButtonElement>('button, ion-button.hydrated'),
          ].some(
            (b) =>
              b.textContent?.trim() === text &&
              !b.disabled &&
              b.closest('ion-button:not(.hydrated)') === null &&
              b.getClientRects().length > 0,
          );
          return ready ? performance.now() : null;
        },
        buttonText,
        { polling: 'raf', timeout: 15_000 },
      )
      .then((handle) => handle.jsonValue())
      .catch(() => null);
    await Promise.all(bodies);
    const bytes = Object.values(files).reduce((a, b) => a + b, 0);
    return { bundleKiB: bytes / 1024, interactiveMs: at, files };
  } finally {
    await context.close();
  }
}
