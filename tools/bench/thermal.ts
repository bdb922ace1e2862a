// The thermal session: the built app inside the played Android host (Capacitor's own native
// bridge, the plugins answered from Node) streams 720p30 to a fresh test receiver, and the
// host reports the phone none → severe → none through the VeltoSystem plugin's "thermal"
// event, as Android does. The receiver's presented frames tell when the picture stepped down
// and when full quality came back; each step's encoded size, frame rate and bitrate are read
// over a window once it has settled.
import type { Browser } from 'playwright-core';
import { limitedPicture } from '../../src/link/encoding';
import { thermalStep, type ThermalLevel } from '../../src/phone/thermal-governor';
import { CameraSettings } from '../../src/protocol/camera-settings';
import { FakeAndroidHost } from '../../tests/android/support/android-host';
import type { Frame, Sample } from './figures';
import { framesSince, runnerNow } from './probes';
import {
  answerAppLinkQuestion,
  closeReceiver,
  nameShim,
  openReceiver,
  poll,
  sleep,
  watch,
  type ReceiverUnderTest,
} from './session';

export interface ThermalOptions {
  /** Limit for the picture to reach 1280 × 720 at 30 fps, at the start and after cooling. */
  fullLimitMs: number;
  /** Limit for the stepped-down picture after the severe report. */
  stepLimitMs: number;
  /** How long each step is read once it has settled. */
  windowMs: number;
}

/** One step as the receiver got it. */
export interface StepReading {
  state: string;
  width: number | null;
  height: number | null;
  fps: Sample;
  bitrateKbps: Sample;
  /** The encoder's bitrate cap for the step, at the app's default 720p30 balanced. */
  capKbps: number;
}

export interface ThermalResult {
  figures: Record<string, Sample>;
  steps: StepReading[];
  problems: string[];
}

/** The most frequent frame size and the frames per second presented in [from, to). */
export function windowPicture(
  frames: readonly Frame[],
  from: number,
  to: number,
): { width: number | null; height: number | null; fps: Sample } {
  const inside = frames.filter(([at]) => at >= from && at < to);
  if (inside.length === 0 || to <= from) return { width: null, height: null, fps: null };
  const counts = new Map<string, { n: number; width: number; height: number }>();
  for (const [, width, height] of inside) {
    const key = `${width}x${height}`;
    const entry = counts.get(key) ?? { n: 0, width, height };
    entry.n++;
    counts.set(key, entry);
  }
  const top = [...counts.values()].sort((a, b) => b.n - a.n)[0];
  return {
    width: top?.width ?? null,
    height: top?.height ?? null,
    fps: (inside.length * 1000) / (to - from),
  };
}

/**
 * The first frame from `since` on that begins a second of frames all `width` × `height`, at
 * least `fps` of them: the picture is back at that size and rate. Null when none does.
 */
export function firstSecondAt(
  frames: readonly Frame[],
  since: number,
  width: number,
  height: number,
  fps: number,
): number | null {
  for (let i = 0; i < frames.length; i++) {
    const start = frames[i]![0];
    if (start < since) continue;
    let n = 0;
    let ok = true;
    for (let j = i; j < frames.length && frames[j]![0] < start + 1000; j++) {
      const [, w, h] = frames[j]!;
      if (w !== width || h !== height) {
        ok = false;
        break;
      }
      n++;
    }
    // A second not yet over cannot be judged.
    const last = frames[frames.length - 1]![0];
    if (ok && n >= fps && last >= start + 1000) return start;
  }
  return null;
}

/** The first frame from `since` on of at most `lines` lines, or null. */
export function firstFrameAtMost(
  frames: readonly Frame[],
  since: number,
  lines: number,
): number | null {
  return frames.find(([at, , height]) => at >= since && height <= lines)?.[0] ?? null;
}

async function receiverView(
  r: ReceiverUnderTest,
): Promise<{ offers: number; kbps: number | null }> {
  return r.page.evaluate(() => {
    const api = (
      window as unknown as {
        veltoReceiver: { offers: number; reading: { bitrateKbps: number | null } | null };
      }
    ).veltoReceiver;
    return { offers: api.offers, kbps: api.reading?.bitrateKbps ?? null };
  });
}

const median = (values: number[]): Sample => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The bitrate cap of `level`'s step at the default settings, kbit/s. */
function capOf(level: ThermalLevel): number {
  const settings = new CameraSettings();
  const picture = limitedPicture(settings, thermalStep(level));
  return settings.profile.bitrateKbps(picture, picture.fps);
}

/** Reads `state`'s step over `windowMs` from now: picture from the frames, bitrate each second. */
async function readStep(
  r: ReceiverUnderTest,
  state: string,
  level: ThermalLevel,
  windowMs: number,
): Promise<StepReading> {
  const from = runnerNow();
  const kbps: number[] = [];
  while (runnerNow() < from + windowMs) {
    await sleep(1000);
    const { kbps: k } = await receiverView(r);
    if (k !== null) kbps.push(k);
  }
  const to = runnerNow();
  const picture = windowPicture(await framesSince(r.page, r.clock, from), from, to);
  return { state, ...picture, bitrateKbps: median(kbps), capKbps: capOf(level) };
}

export async function runThermalSession(
  browser: Browser,
  appUrl: string,
  options: ThermalOptions,
): Promise<ThermalResult> {
  const problems: string[] = [];
  const figures: Record<string, Sample> = {};
  const steps: StepReading[] = [];
  const result: ThermalResult = { figures, steps, problems };
  const r = await openReceiver(browser, problems, new URL(appUrl).origin);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(nameShim);
    const page = await context.newPage();
    watch(page, 'app', problems);
    const host = new FakeAndroidHost(page);
    host.launchLink = r.receiver.link;
    host.thermal = 'none';
    await host.install();
    await page.goto(`${appUrl}/`);
    await answerAppLinkQuestion(page);

    const started = runnerNow();
    const full = await poll(
      async () =>
        firstSecondAt(await framesSince(r.page, r.clock, started), started, 1280, 720, 29),
      options.fullLimitMs,
      1000,
    );
    if (full === null) {
      problems.push(`no 1280×720 at 30 fps within ${options.fullLimitMs / 1000} s`);
      return result;
    }
    const offersBefore = (await receiverView(r)).offers;
    steps.push(await readStep(r, 'none', 'none', options.windowMs));

    const hot = runnerNow();
    host.setThermal('severe');
    const stepped = await poll(
      async () => firstFrameAtMost(await framesSince(r.page, r.clock, hot), hot, 480),
      options.stepLimitMs,
      100,
    );
    figures.thermalStepDown = stepped === null ? null : stepped - hot;
    // A second for the encoder's rate to settle at the new cap before the step is read.
    await sleep(Math.max(0, hot + 2000 - runnerNow()));
    steps.push(await readStep(r, 'severe', 'severe', options.windowMs));

    const cool = runnerNow();
    host.setThermal('none');
    const back = await poll(
      async () => firstSecondAt(await framesSince(r.page, r.clock, cool), cool, 1280, 720, 29),
      options.fullLimitMs + 120_000,
      1000,
    );
    figures.thermalBack = back === null ? null : back - cool;
    const moderate = (await framesSince(r.page, r.clock, cool)).find(
      ([at, , height]) => at >= cool && height === 720,
    );
    figures.thermalBackSize = moderate === undefined ? null : moderate[0] - cool;
    steps.push(await readStep(r, 'none again', 'none', options.windowMs));
    figures.thermalOffers = (await receiverView(r)).offers - offersBefore;
    for (const step of steps) {
      const id = step.state === 'none' ? 'Cool' : step.state === 'severe' ? 'Severe' : 'Cooled';
      figures[`thermal${id}Height`] = step.height;
      figures[`thermal${id}Fps`] = step.fps;
      figures[`thermal${id}Kbps`] = step.bitrateKbps;
      figures[`thermal${id}CapKbps`] = step.capKbps;
    }
    return result;
  } finally {
    await context.close();
    await closeReceiver(r);
  }
}
