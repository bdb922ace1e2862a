// npm run weather: the app and the bench's bare sender side by side through network weather
// (random UDP loss, a rate cap, UDP blackouts, the receiver replacing its connection), each
// streaming a noisy clip from a phone to a test receiver of its own on a computer: two hosts
// (network namespaces, as root) joined by a link with delay and jitter (see network.ts). The
// conditions hold for both senders at once; each prints the loss it measured beside the loss
// it asked for. Prints a table of medians, writes every sample to .out/weather/ as JSON,
// asserts nothing. A condition that leaves a sender without frames costs that sender a new
// session.
import { mkdir, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, launchChromium } from '../../tests/support/chromium';
import { median, table, type Sample } from '../bench/figures';
import { runnerNow, type EncoderReading } from '../bench/probes';
import { answerAppLinkQuestion, sleep, type Side, type SideName } from '../bench/session';
import { MissingBuild, serveSides } from '../bench/build-sides';
import {
  command,
  commandLine,
  UsageError,
  usageFailure,
  type CommandValues,
} from '../command-line';
import { reExecInPrivateNetwork } from '../private-network';
import { conditions, pick, type Condition } from './conditions';
import { freezeGrowth, weatherFigures, type WeatherFigures } from './figures';
import { freshConnects, type ConnectFigures } from './connects';
import { computerAddress, countsBetween, lossOf, WeatherNetwork, type LinkCounts } from './network';
import { noiseClip } from './noise-clip';
import { WeatherSession, type WeatherBrowsers } from './session';

const fullPicture = '1280×720';

/** The largest sample; a missing one (the picture never got there) counts as worst. */
function worst(samples: readonly Sample[]): Sample {
  if (samples.some((s) => s === null)) return null;
  return samples.length === 0 ? null : Math.max(...(samples as number[]));
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const settleMs = 2000;
/**
 * A new stream's first seconds, before the first condition: the bandwidth estimate climbs
 * over the link's delay from its start value to the profile's cap.
 */
const warmUpMs = 10_000;

interface Sample1 {
  run: number;
  side: SideName;
  condition: string;
  figures: WeatherFigures | null;
  /** The sender's screen showed "Reconnecting…" during the condition or after it. */
  noticeShown: boolean;
  /** UDP packets of the link over the condition, both ways (the senders share the link). */
  counts: LinkCounts | null;
  encoder: EncoderReading | null;
}

interface Measured {
  figures: WeatherFigures;
  noticeShown: boolean;
  /** The sender's encoder at the end of the condition. */
  encoder: EncoderReading | null;
}

async function measure(
  net: WeatherNetwork,
  sessions: WeatherSession[],
  condition: Condition,
): Promise<{ measured: Map<WeatherSession, Measured>; counts: LinkCounts | null }> {
  await sleep(settleMs);
  await Promise.all(sessions.map((s) => s.watchOutageNotice()));
  const before = await Promise.all(sessions.map((s) => s.freezes()));
  const from = runnerNow();
  let counts: LinkCounts | null = null;
  let encoders: (EncoderReading | null)[] = [];
  if (condition.match !== null) {
    try {
      net.shape(condition.match);
      // Counted only while the rule holds: reading the counters takes a few nft runs.
      const start = net.counts();
      await sleep(condition.durationMs);
      encoders = await Promise.all(sessions.map((s) => s.encoder()));
      // Read while the rule still holds: packets on the wire at either end of the window
      // weigh the same, so they cancel out.
      counts = countsBetween(start, net.counts());
    } finally {
      net.clear();
    }
  } else {
    await Promise.all(sessions.map((s) => s.dropReceiverConnection()));
  }
  const to = runnerNow();
  await sleep(condition.afterMs);
  const out = new Map<WeatherSession, Measured>();
  for (const [i, s] of sessions.entries()) {
    const frames = await s.frames(from - 2000);
    const growth = freezeGrowth(before[i] ?? new Map(), await s.freezes());
    const figures = weatherFigures(
      frames,
      { from, to, watchedUntil: to + condition.afterMs, event: condition.match === null },
      growth,
    );
    out.set(s, { figures, noticeShown: await s.outageNoticeSeen(), encoder: encoders[i] ?? null });
  }
  return { measured: out, counts };
}

/** A loss as the table and the progress lines show it: "1.9 %". */
function percent(fraction: Sample): string {
  return fraction === null ? 'n/a' : `${(fraction * 100).toFixed(1)} %`;
}

/** The loss each way over a condition: phone → computer (media), computer → phone (feedback). */
function lossText(counts: LinkCounts): string {
  return `${percent(lossOf(counts.phoneToComputer))} of ${counts.phoneToComputer.sent} phone → computer, ${percent(lossOf(counts.computerToPhone))} of ${counts.computerToPhone.sent} back`;
}

function format(value: Sample, digits = 0): string {
  return value === null ? 'n/a' : value.toFixed(digits);
}

/** What one sender showed over `condition`, for its progress line. */
function brief(condition: Condition, m: Measured | undefined): string {
  if (m === undefined) return 'no figures';
  const f = m.figures;
  const e = m.encoder;
  const encoder = e
    ? `, encoder ${e.height ?? '?'} lines at ${e.targetKbps ?? '?'} kbit/s (limited by ${e.limitation ?? '?'})`
    : '';
  if (condition.match === null) return `frames again ${format(f.recoveryMs)} ms after it`;
  const back =
    condition.afterMs > 0 ? `, frames again ${format(f.recoveryMs)} ms after the end` : '';
  return `${format(f.fps, 1)} fps, ${format(f.height)} lines${encoder}, longest gap ${format(f.longestGapMs)} ms${back}`;
}

const weatherCommand = command({
  usage: 'npm run weather -- [options]',
  about:
    'The app and the bare sender side by side through network weather (UDP loss, a rate cap,\n' +
    'blackouts, the receiver replacing its connection), from a phone to a computer: two network\n' +
    'namespaces (as root) joined by a link with delay and jitter where wirefilter (vde2) is\n' +
    'installed. Prints the loss each condition measured, a table of medians, and writes every\n' +
    'sample as JSON. A full run takes about 25 minutes.',
  options: {
    runs: { type: 'string', default: '5' },
    sides: { type: 'string', default: 'app,bare' },
    conditions: { type: 'string', default: 'all' },
    'skip-build': { type: 'boolean', default: false },
    'duration-ms': { type: 'string' },
    connects: { type: 'string', default: '50' },
    out: { type: 'string', default: '.out/weather' },
  },
  help: {
    runs: ['N', 'rounds through the conditions'],
    sides: ['LIST', 'the senders to measure: app, bare or both'],
    conditions: [
      'LIST',
      `the conditions, of ${conditions.map((c) => c.id).join(', ')}; or all, or none`,
    ],
    'skip-build': 'serve the app as `npm run build` left it in dist/ instead of building it again',
    'duration-ms': ['MS', 'hold every chosen condition this long instead (a brief check)'],
    connects: [
      'N',
      'fresh starts of the app through the test receiver page in good weather, with a pause and resume every fifth (0: none)',
    ],
    out: ['DIR', 'where the samples are written'],
  },
  examples: [
    ['npm run weather -- --runs 1 --conditions loss2,replace', 'one round of two conditions'],
    ['npm run weather', 'five rounds of every condition, then 50 fresh starts: about 25 minutes'],
  ],
});

async function main(values: CommandValues<typeof weatherCommand>): Promise<void> {
  const connectCount = Number(values.connects);
  if (!Number.isInteger(connectCount) || connectCount < 0)
    throw new Error(`bad --connects ${values.connects}`);
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new UsageError(`bad --runs ${values.runs}`);
  const duration = values['duration-ms'] === undefined ? undefined : Number(values['duration-ms']);
  if (duration !== undefined && !(duration >= 0))
    throw new UsageError(`bad --duration-ms ${values['duration-ms']}`);
  let picked: Condition[];
  try {
    picked = pick(values.conditions);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const chosen = picked.map((c) =>
    duration === undefined || c.match === null ? c : { ...c, durationMs: duration },
  );
  const sideNames = values.sides
    .split(',')
    .filter((s): s is SideName => s === 'app' || s === 'bare');
  if (sideNames.length === 0) throw new UsageError(`bad --sides ${values.sides}`);
  const outDir = path.resolve(root, values.out);
  // The rules and the link go into this namespace: anywhere but a private one they would
  // change the machine's own network.
  const interfaces = Object.keys(networkInterfaces());
  if (interfaces.some((name) => name !== 'lo'))
    throw new Error(
      `needs a private network namespace with loopback only (run as root); found ${interfaces.join(', ')}`,
    );
  const clip = noiseClip(path.join(root, '.out'));
  const net = await WeatherNetwork.open(chromiumPath());
  // The page server listens on the computer's end of the link, where the phone reaches it.
  const server = await serveSides(root, outDir, values['skip-build'], computerAddress).catch(
    async (error: unknown) => {
      await net.close();
      throw error;
    },
  );
  const sides: Record<SideName, Side> = {
    app: {
      name: 'app',
      url: (link) => `${server.url}/?link=${encodeURIComponent(link)}`,
      disconnect: (page) => page.getByRole('button', { name: 'Disconnect', exact: true }).click(),
      answerFirstLink: answerAppLinkQuestion,
    },
    bare: {
      name: 'bare',
      url: (link) => `${server.url}/bare/?link=${encodeURIComponent(link)}`,
      disconnect: (page) => page.click('#stop'),
    },
  };
  console.log(`link: ${net.link}; camera: ${path.relative(root, clip)}`);
  const samples: Sample1[] = [];
  const problems: string[] = [];
  let connects: ConnectFigures | null = null;
  const began = Date.now();
  // The phone's page comes from the computer over plain HTTP, as the app's web build does on a
  // LAN; the camera needs a secure context, which Chromium grants an origin named so.
  const phoneArgs = [
    `--unsafely-treat-insecure-origin-as-secure=${server.url}`,
    // Chromium keeps the last of a repeated switch: this replaces the usual rules, which let
    // only loopback names resolve (IP literals included).
    `--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${computerAddress}`,
  ];
  const phone = (videoFile?: string) =>
    launchChromium({ launcher: net.phoneChromium, args: phoneArgs, videoFile });
  let browsers: WeatherBrowsers | null = null;
  try {
    browsers = { computer: await launchChromium(), phone: await phone(clip) };
    const on = browsers;
    for (let run = 1; run <= runs; run++) {
      let sessions = await Promise.all(
        sideNames.map((n) => WeatherSession.open(on, sides[n], problems)),
      );
      await sleep(warmUpMs);
      for (const condition of chosen) {
        // A sender left without frames by the condition before gets a fresh session.
        sessions = await Promise.all(
          sessions.map(async (s) => {
            if (await s.flowing(5000)) return s;
            await s.close();
            return WeatherSession.open(on, s.side, problems);
          }),
        );
        const { measured, counts } = await measure(net, sessions, condition);
        for (const s of sessions)
          samples.push({
            run,
            side: s.side.name,
            condition: condition.id,
            figures: measured.get(s)?.figures ?? null,
            noticeShown: measured.get(s)?.noticeShown ?? false,
            counts,
            encoder: measured.get(s)?.encoder ?? null,
          });
        const asked =
          condition.lossPercent === undefined ? '' : `asked ${condition.lossPercent} %, `;
        const lost = counts ? ` (${asked}lost ${lossText(counts)})` : '';
        console.log(
          `run ${run}/${runs} ${condition.label}${lost}: ` +
            sessions.map((s) => `${s.side.name} ${brief(condition, measured.get(s))}`).join('; '),
        );
      }
      for (const s of sessions) await s.close();
    }
    if (connectCount > 0 && sideNames.includes('app')) {
      // Fresh starts are judged by how soon the picture is whole (1280 × 720) after a resume:
      // Chromium's own fake picture, which the profile's cap carries at full size.
      await browsers.phone.close();
      browsers.phone = await phone();
      connects = await freshConnects(browsers, sides.app, connectCount, problems);
    }
  } finally {
    await browsers?.phone.close();
    await browsers?.computer.close();
    await server.close();
    await net.close();
  }

  const columns: [keyof WeatherFigures, string, number][] = [
    ['fps', 'fps', 1],
    ['height', 'height', 0],
    ['freezes', 'freezes', 0],
    ['freezeMs', 'freeze ms', 0],
    ['longestGapMs', 'longest gap ms (after 5 s)', 0],
    ['recoveryMs', 'end → frames ms', 0],
  ];
  const rows: string[][] = [
    ['condition', 'UDP lost, to computer / to phone', 'side', ...columns.map((c) => c[1])],
  ];
  for (const condition of chosen) {
    const counted = samples.filter((s) => s.condition === condition.id && s.side === sideNames[0]);
    const lost = (way: keyof LinkCounts) =>
      percent(median(counted.map((s) => (s.counts ? lossOf(s.counts[way]) : null))));
    for (const side of sideNames) {
      const mine = samples.filter((s) => s.condition === condition.id && s.side === side);
      rows.push([
        condition.label,
        condition.match === null ? '' : `${lost('phoneToComputer')} / ${lost('computerToPhone')}`,
        side,
        ...columns.map(([key, , digits]) =>
          format(median(mine.map((s) => s.figures?.[key] ?? null)), digits),
        ),
      ]);
    }
  }
  const text = table(rows);
  console.log(
    `\n${text}\n\nmedians of ${runs} run(s), ${Math.round((Date.now() - began) / 1000)} s`,
  );
  if (connects) {
    const resumes = connects.resumeToFullMs;
    console.log(
      `fresh starts through the test receiver page (app): ${connects.connects}, ` +
        `connections replaced: ${connects.replacements}; resume → ${fullPicture}: ` +
        `median ${format(median(resumes))} ms, worst ${format(worst(resumes))} ms of ${resumes.length}`,
    );
  }
  if (problems.length > 0) console.log(`problems seen:\n${problems.slice(0, 20).join('\n')}`);
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, `weather-${new Date().toISOString().replaceAll(':', '-')}.json`);
  await writeFile(
    file,
    JSON.stringify({ runs, conditions: chosen, samples, connects, problems, table: text }, null, 1),
  );
  await writeFile(
    path.join(outDir, 'latest.json'),
    JSON.stringify({ runs, conditions: chosen, samples, connects, problems, table: text }, null, 1),
  );
  console.log(`samples: ${path.relative(root, file)}`);
}

const values = commandLine(weatherCommand);
if (!reExecInPrivateNetwork(fileURLToPath(import.meta.url))) {
  main(values).then(
    () => process.exit(0),
    (error: unknown) => {
      if (error instanceof UsageError) usageFailure(error.message);
      console.error(error instanceof MissingBuild ? error.message : error);
      process.exit(1);
    },
  );
}
