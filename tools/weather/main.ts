// npm run weather: the app and the bench's bare sender side by side through network weather
// (random UDP loss, a rate cap, UDP blackouts, the receiver replacing its connection), each
// streaming to a test receiver of its own in Chromium with the fake camera. The conditions
// hold for both at once, in a private network namespace (as root) where nftables shapes UDP
// only. Prints a table of medians, writes every sample to .out/weather/ as JSON, asserts
// nothing. A condition that leaves a sender without frames costs that sender a new session.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tests/support/chromium';
import { median, type Sample } from '../bench/figures';
import { runnerNow } from '../bench/probes';
import { answerAppLinkQuestion, sleep, type Side, type SideName } from '../bench/session';
import { serveSides } from '../bench/build-sides';
import {
  command,
  commandLine,
  UsageError,
  usageFailure,
  type CommandValues,
} from '../command-line';
import { reExecInPrivateNetwork } from '../private-network';
import { conditions, nftScripts, pick, type Condition } from './conditions';
import { freezeGrowth, weatherFigures, type WeatherFigures } from './figures';
import { freshConnects, type ConnectFigures } from './connects';
import { WeatherSession } from './session';

const fullPicture = '1280×720';

/** The largest sample; a missing one (the picture never got there) counts as worst. */
function worst(samples: readonly Sample[]): Sample {
  if (samples.some((s) => s === null)) return null;
  return samples.length === 0 ? null : Math.max(...(samples as number[]));
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const settleMs = 2000;

function nft(script: string): void {
  execFileSync('nft', ['-f', '-'], { input: script });
}

interface Sample1 {
  run: number;
  side: SideName;
  condition: string;
  figures: WeatherFigures | null;
  /** The sender's screen showed "Reconnecting…" during the condition or after it. */
  noticeShown: boolean;
}

interface Measured {
  figures: WeatherFigures;
  noticeShown: boolean;
}

async function measure(
  sessions: WeatherSession[],
  condition: Condition,
): Promise<Map<WeatherSession, Measured>> {
  await sleep(settleMs);
  await Promise.all(sessions.map((s) => s.watchOutageNotice()));
  const before = await Promise.all(sessions.map((s) => s.freezes()));
  const from = runnerNow();
  if (condition.rule) {
    const { start, end } = nftScripts(condition.rule);
    nft(start);
    try {
      await sleep(condition.durationMs);
    } finally {
      nft(end);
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
      { from, to, watchedUntil: to + condition.afterMs, event: condition.rule === null },
      growth,
    );
    out.set(s, { figures, noticeShown: await s.outageNoticeSeen() });
  }
  return out;
}

function format(value: Sample, digits = 0): string {
  return value === null ? 'n/a' : value.toFixed(digits);
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [
    line(rows[0]!),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

const weatherCommand = command({
  usage: 'npm run weather -- [options]',
  about:
    'The app and the bare sender side by side through network weather (UDP loss, a rate cap,\n' +
    'blackouts, the receiver replacing its connection). Needs root: it runs in a private network\n' +
    'namespace where nftables shapes UDP only. Prints a table of medians, writes every sample as JSON.',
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
    'skip-build': 'use the build already in dist/ instead of building the app again',
    'duration-ms': ['MS', 'hold every chosen condition this long instead (a brief check)'],
    connects: [
      'N',
      'fresh starts of the app through the test receiver page in good weather, with a pause and resume every fifth (0: none)',
    ],
    out: ['DIR', 'where the samples are written'],
  },
  examples: [
    ['npm run weather -- --runs 1 --conditions loss2,replace', 'one round of two conditions'],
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
    duration === undefined || c.rule === null ? c : { ...c, durationMs: duration },
  );
  const sideNames = values.sides
    .split(',')
    .filter((s): s is SideName => s === 'app' || s === 'bare');
  if (sideNames.length === 0) throw new UsageError(`bad --sides ${values.sides}`);
  const outDir = path.resolve(root, values.out);
  const server = await serveSides(root, outDir, values['skip-build']);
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
  // nft shapes the whole namespace: anywhere but a private one it would shape the machine's.
  const interfaces = Object.keys(networkInterfaces());
  if (interfaces.some((name) => name !== 'lo'))
    throw new Error(
      `needs a private network namespace with loopback only (run as root); found ${interfaces.join(', ')}`,
    );
  const browser: Browser = await launchChromium();
  const samples: Sample1[] = [];
  const problems: string[] = [];
  let connects: ConnectFigures | null = null;
  const began = Date.now();
  try {
    for (let run = 1; run <= runs; run++) {
      let sessions = await Promise.all(
        sideNames.map((n) => WeatherSession.open(browser, sides[n], problems)),
      );
      for (const condition of chosen) {
        // A sender left without frames by the condition before gets a fresh session.
        sessions = await Promise.all(
          sessions.map(async (s) => {
            if (await s.flowing(5000)) return s;
            await s.close();
            return WeatherSession.open(browser, s.side, problems);
          }),
        );
        const figures = await measure(sessions, condition);
        for (const s of sessions)
          samples.push({
            run,
            side: s.side.name,
            condition: condition.id,
            figures: figures.get(s)?.figures ?? null,
            noticeShown: figures.get(s)?.noticeShown ?? false,
          });
        console.log(
          `run ${run} ${condition.id}: ` +
            sessions
              .map(
                (s) =>
                  `${s.side.name} recovery ${format(figures.get(s)?.figures.recoveryMs ?? null)} ms`,
              )
              .join(', '),
        );
      }
      for (const s of sessions) await s.close();
    }
    if (connectCount > 0 && sideNames.includes('app'))
      connects = await freshConnects(browser, sides.app, connectCount, problems);
  } finally {
    await browser.close();
    await server.close();
  }

  const columns: [keyof WeatherFigures, string, number][] = [
    ['fps', 'fps', 1],
    ['height', 'height', 0],
    ['freezes', 'freezes', 0],
    ['freezeMs', 'freeze ms', 0],
    ['longestGapMs', 'longest gap ms (after 5 s)', 0],
    ['recoveryMs', 'end → frames ms', 0],
  ];
  const rows: string[][] = [['condition', 'side', ...columns.map((c) => c[1])]];
  for (const condition of chosen) {
    for (const side of sideNames) {
      const mine = samples.filter((s) => s.condition === condition.id && s.side === side);
      rows.push([
        condition.label,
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
      console.error(error);
      process.exit(1);
    },
  );
}
