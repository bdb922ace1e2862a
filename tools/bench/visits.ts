// A returning user's start-up: one sender opens the same pairing link three times in a browser
// profile of its own on disk, with the phone page's CPU slowed down by a given rate. The first
// visit pairs (and answers what a first link asks); the first two warm the HTTP cache and the
// cache of compiled scripts, which keeps code only for scripts run twice; the third is the
// returning user's. Times are on the runner's clock (see probes.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { PairingInfo } from '../../src/protocol/pairing';
import { launchProfileChromium } from '../../tests/support/chromium';
import type { Sample } from './figures';
import {
  calibrate,
  helloTimes,
  installSenderProbe,
  openingTimes,
  type OpeningTimes,
} from './probes';
import {
  closeReceiver,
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

/** One visit: page load → first frame and hello → first frame, and the way there. */
export interface Visit {
  load: Sample;
  hello: Sample;
  opening: OpeningTimes | null;
}

export interface VisitsResult {
  first: Visit;
  /** The third visit, after two that warmed the caches. */
  returning: Visit;
  problems: string[];
}

const viewport = { width: 390, height: 844 };

async function phoneConnected(r: ReceiverUnderTest): Promise<boolean> {
  return r.page.evaluate(
    () => (window as unknown as { veltoReceiver: { connected: boolean } }).veltoReceiver.connected,
  );
}

async function visit(
  profile: BrowserContext,
  r: ReceiverUnderTest,
  side: Side,
  link: string,
  cpuRate: number,
  first: boolean,
  problems: string[],
): Promise<Visit> {
  const page = await profile.newPage();
  try {
    watch(page, side.name, problems);
    const cdp = await profile.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(side.url(link));
    const clock = await calibrate(page);
    // What a sender asks the user on a first link (the app's question before it connects to
    // a computer it does not know) is answered at once; the time it takes counts.
    // A sender that asks nothing leaves the answer waiting until the page closes.
    if (first && side.answerFirstLink) void side.answerFirstLink(page).catch(() => undefined);
    const frame = await firstFrame(r, clock.navigationStart, 20_000);
    const hello = (await helloTimes(page, clock))[0] ?? null;
    const opening = {
      ...(await openingTimes(page)),
      firstFrame: frame === null ? null : Math.round(frame - clock.navigationStart),
    };
    if (frame === null) problems.push(`${side.name}: no frame within 20 s`);
    else {
      await side.disconnect(page);
      await poll(async () => ((await phoneConnected(r)) ? null : true), 5000);
    }
    return {
      load: frame === null ? null : frame - clock.navigationStart,
      hello: frame === null || hello === null ? null : frame - hello,
      opening,
    };
  } finally {
    await page.close();
  }
}

/** Three visits of `side` in a fresh profile; the receiver runs unthrottled in `browser`. */
export async function runVisits(
  browser: Browser,
  side: Side,
  cpuRate: number,
): Promise<VisitsResult> {
  const problems: string[] = [];
  const r = await openReceiver(browser, problems, new URL(side.url('')).origin);
  const link = new PairingInfo({
    host: '127.0.0.1',
    port: r.receiver.wsPort,
    pin,
    name: 'Bench',
    id: 'r-bench',
  }).toUri();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-profile-'));
  let profile: BrowserContext | undefined;
  try {
    profile = await launchProfileChromium(dir, viewport);
    await profile.addInitScript(nameShim);
    await profile.addInitScript(installSenderProbe);
    const visits: Visit[] = [];
    for (let i = 0; i < 3; i++) {
      visits.push(await visit(profile, r, side, link, cpuRate, i === 0, problems));
      // The cache of compiled scripts is written after a script has run, off the page.
      await sleep(500);
    }
    return { first: visits[0]!, returning: visits[2]!, problems };
  } finally {
    await profile?.close();
    await closeReceiver(r);
    await rm(dir, { recursive: true, force: true });
  }
}
