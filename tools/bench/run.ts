// `npm run bench`: the built app against the bare sender, side by side, on the test receiver
// in Chromium with the fake camera. Sessions alternate app, bare, app, bare, …; the table shows
// median, p90 and the app / bare ratio of each figure and whether the app meets its target.
// Figures go to .out/bench/ as JSON. Asserts nothing; exits 0 unless the bench cannot run.
//
//   npm run bench -- [--runs 10] [--leak-cycles 50] [--sides app,bare] [--skip-build]
//                    [--bare "hold=1000&preview=1"]   (trial options of the bare sender)
//
// Like the test runner, as root on Linux it moves into a private network namespace with only
// loopback up, so no WebRTC traffic reaches the machine's real network.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { StreamProfile, VideoResolution } from '../../src/protocol/quality';
import { launchChromium } from '../../tests/support/chromium';
import { judge, ratio, summarise, type FigureSummary, type Sample, type Target } from './figures';
import {
  measureStartup,
  runSession,
  type SessionResult,
  type Side,
  type SideName,
} from './session';
import { serveStatic } from './static-server';

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = path.join(root, '.out/bench');

interface FigureDef {
  id: string;
  label: string;
  unit: 'ms' | 'ms/s' | '×' | 'count' | 'MB' | 'KiB';
  target: Target;
  targetText: string;
}

const figures: FigureDef[] = [
  {
    id: 'ttffHello',
    label: 'first frame: hello → frame',
    unit: 'ms',
    target: { kind: 'ratio', max: 1.1 },
    targetText: '≤ 1.10 × bare',
  },
  {
    id: 'ttffLoad',
    label: 'first frame: page load → frame',
    unit: 'ms',
    target: { kind: 'ratio', max: 1.1 },
    targetText: '≤ 1.10 × bare',
  },
  {
    id: 'fullPicture',
    label: 'full picture: first frame → 1280×720',
    unit: 'ms',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'firstSecondFrames',
    label: 'frames in the first second of picture',
    unit: 'count',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'liveCaptures',
    label: 'live changes: capture reopenings',
    unit: 'count',
    target: { kind: 'atMost', max: 0, on: 'max' },
    targetText: '0',
  },
  {
    id: 'liveOffers',
    label: 'live changes: offers',
    unit: 'count',
    target: { kind: 'atMost', max: 0, on: 'max' },
    targetText: '0',
  },
  {
    id: 'pauseStop',
    label: 'pause: patch → frames stop',
    unit: 'ms',
    target: { kind: 'atMost', max: 200, on: 'p90' },
    targetText: '≤ 200 ms',
  },
  {
    id: 'pauseResume',
    label: 'resume: patch → frames again',
    unit: 'ms',
    target: { kind: 'atMost', max: 200, on: 'p90' },
    targetText: '≤ 200 ms',
  },
  {
    id: 'gapFps',
    label: 'capture change fps 30→15: gap',
    unit: 'ms',
    target: { kind: 'atMost', max: 300, on: 'p90' },
    targetText: '≤ 300 ms',
  },
  {
    id: 'gapResolution',
    label: 'capture change p720→p360: gap',
    unit: 'ms',
    target: { kind: 'atMost', max: 300, on: 'p90' },
    targetText: '≤ 300 ms',
  },
  {
    id: 'gapLens',
    label: 'capture change lens: gap',
    unit: 'ms',
    target: { kind: 'atMost', max: 300, on: 'p90' },
    targetText: '≤ 300 ms',
  },
  {
    id: 'captureOffers',
    label: 'capture changes: offers',
    unit: 'count',
    target: { kind: 'atMost', max: 0, on: 'max' },
    targetText: '0',
  },
  {
    id: 'gapCodec',
    label: 'codec change h264→vp8: gap',
    unit: 'ms',
    target: { kind: 'atMost', max: 600, on: 'p90' },
    targetText: '≤ 600 ms',
  },
  {
    id: 'reconnect',
    label: 'reconnect: receiver restart → frames',
    unit: 'ms',
    target: { kind: 'plus', extra: 500, of: 'ttffHello' },
    targetText: '≤ 500 ms + first frame',
  },
  {
    id: 'reconnectHello',
    label: 'reconnect: receiver restart → hello',
    unit: 'ms',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'cpuScript',
    label: 'CPU streaming 720p30: script time',
    unit: 'ms/s',
    target: { kind: 'ratio', max: 1.05 },
    targetText: '≤ 1.05 × bare',
  },
  {
    id: 'cpuTask',
    label: 'CPU streaming 720p30: task time',
    unit: 'ms/s',
    target: { kind: 'ratio', max: 1.05 },
    targetText: '≤ 1.05 × bare',
  },
  {
    id: 'cpuProcess',
    label: 'CPU streaming 720p30: renderer process',
    unit: 'ms/s',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'bitrate',
    label: 'bitrate over 10 s / profile cap',
    unit: '×',
    target: { kind: 'atMost', max: 1.05, on: 'p90' },
    targetText: '≤ 1.05 × cap',
  },
  {
    id: 'leakTracks',
    label: 'leaks: live tracks after cycles',
    unit: 'count',
    target: { kind: 'atMost', max: 0, on: 'max' },
    targetText: '0',
  },
  {
    id: 'leakConnections',
    label: 'leaks: open peer connections',
    unit: 'count',
    target: { kind: 'atMost', max: 0, on: 'max' },
    targetText: '0',
  },
  {
    id: 'leakHeapMB',
    label: 'leaks: JS heap growth after GC',
    unit: 'MB',
    target: { kind: 'below', max: 5 },
    targetText: '< 5 MB',
  },
  {
    id: 'startupBundle',
    label: 'start-up download (gzip)',
    unit: 'KiB',
    target: { kind: 'atMost', max: 200, on: 'max' },
    targetText: '≤ 200 KiB',
  },
  {
    id: 'startupInteractive',
    label: 'navigation → connect screen interactive',
    unit: 'ms',
    target: { kind: 'report' },
    targetText: 'report',
  },
];

function reExecInPrivateNetwork(): boolean {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || process.platform !== 'linux' || !existsSync('/usr/bin/unshare')) return false;
  if (process.env.VELTO_IN_NETNS === '1') return false;
  const command = [
    path.join(root, 'node_modules/.bin/tsx'),
    fileURLToPath(import.meta.url),
    ...process.argv.slice(2),
  ];
  const quoted = command.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  const result = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', `ip link set lo up && VELTO_IN_NETNS=1 exec ${quoted}`],
    {
      stdio: 'inherit',
    },
  );
  if (result.error) {
    console.error(`could not enter a private network namespace: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

function format(value: Sample, unit: FigureDef['unit']): string {
  if (value === null) return 'n/a';
  switch (unit) {
    case 'ms':
    case 'count':
      return Math.round(value).toString();
    case 'ms/s':
    case 'KiB':
      return value.toFixed(1);
    case 'MB':
    case '×':
      return value.toFixed(2);
  }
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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '10' },
      'leak-cycles': { type: 'string', default: '50' },
      sides: { type: 'string', default: 'app,bare' },
      bare: { type: 'string', default: '' },
      'skip-build': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const runs = Number(values.runs);
  const leakCycles = Number(values['leak-cycles']);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`bad --runs ${values.runs}`);
  if (!Number.isInteger(leakCycles) || leakCycles < 0)
    throw new Error(`bad --leak-cycles ${values['leak-cycles']}`);
  const sideNames = values.sides
    .split(',')
    .filter((s): s is SideName => s === 'app' || s === 'bare');
  if (sideNames.length === 0) throw new Error(`bad --sides ${values.sides}`);

  const appDir = path.join(outDir, 'app');
  const bareDir = path.join(outDir, 'bare');
  if (!values['skip-build']) {
    console.log('building the app and the bare sender …');
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    await build({
      root: path.join(root, 'tools/bench/bare'),
      configFile: false,
      base: '/bare/',
      logLevel: 'warn',
      build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
    });
  }
  const server = await serveStatic({ '/bare/': bareDir, '/': appDir });
  const bareQuery = values.bare ? `&${values.bare}` : '';
  const sides: Record<SideName, Side> = {
    app: {
      name: 'app',
      url: (link) => `${server.url}/?link=${encodeURIComponent(link)}`,
      disconnect: (page) => page.getByRole('button', { name: 'Disconnect', exact: true }).click(),
    },
    bare: {
      name: 'bare',
      url: (link) => `${server.url}/bare/?link=${encodeURIComponent(link)}${bareQuery}`,
      disconnect: (page) => page.click('#stop'),
    },
  };
  const capKbps = StreamProfile.balanced.bitrateKbps(VideoResolution.p720, 30);
  const browser = await launchChromium();
  const sessions: SessionResult[] = [];
  const samples: Record<SideName, Record<string, Sample[]>> = { app: {}, bare: {} };
  const add = (side: SideName, id: string, value: Sample) => (samples[side][id] ??= []).push(value);
  let startupFiles: Record<string, number> = {};
  const began = Date.now();
  try {
    for (let run = 1; run <= runs; run++) {
      for (const name of sideNames) {
        const t = Date.now();
        let session: SessionResult;
        try {
          session = await runSession(browser, sides[name], {
            leakCycles,
            fullPictureLimitMs: 25_000,
            cpuWindowMs: 20_000,
            capKbps,
          });
          if (name === 'app') {
            const startup = await measureStartup(browser, `${server.url}/`, 'Scan QR code');
            session.figures.startupBundle = startup.bundleKiB;
            session.figures.startupInteractive = startup.interactiveMs;
            startupFiles = startup.files;
          }
        } catch (error) {
          // One broken session costs its samples, not the whole bench.
          console.log(
            `run ${run}/${runs} ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          continue;
        }
        sessions.push(session);
        for (const [id, value] of Object.entries(session.figures)) add(name, id, value);
        const brief = ['ttffHello', 'fullPicture', 'reconnect']
          .map((id) => `${id} ${format(session.figures[id] ?? null, 'ms')}`)
          .join(', ');
        console.log(
          `run ${run}/${runs} ${name}: ${brief} (${((Date.now() - t) / 1000).toFixed(0)} s)`,
        );
        for (const p of session.problems) console.log(`  ${p}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const summaries: Record<SideName, Record<string, FigureSummary>> = { app: {}, bare: {} };
  for (const side of ['app', 'bare'] as const)
    for (const def of figures) summaries[side][def.id] = summarise(samples[side][def.id] ?? []);
  const rows = [
    ['Figure', 'Target', 'app median', 'app p90', 'bare median', 'bare p90', 'app/bare', 'Verdict'],
  ];
  const verdicts: Record<string, string> = {};
  for (const def of figures) {
    const app = summaries.app[def.id]!;
    const bare = summaries.bare[def.id]!;
    const reference =
      def.target.kind === 'plus' ? (summaries.app[def.target.of]?.median ?? null) : bare.median;
    const verdict = judge(def.target, app, reference);
    verdicts[def.id] = verdict;
    const r = ratio(app.median, bare.median);
    const unit = def.unit === 'count' || def.unit === '×' ? '' : ` (${def.unit})`;
    rows.push([
      `${def.label}${unit}`,
      def.targetText,
      format(app.median, def.unit),
      format(app.p90, def.unit),
      format(bare.median, def.unit),
      format(bare.p90, def.unit),
      r === null ? '' : r.toFixed(2),
      verdict,
    ]);
  }
  const printed = table(rows);
  console.log(`\n${printed}\n`);
  console.log(
    `${runs} run(s) a side, alternated; bitrate cap ${capKbps} kbit/s; ${((Date.now() - began) / 60_000).toFixed(1)} min`,
  );

  await mkdir(outDir, { recursive: true });
  const stamp = new Date().toISOString().replaceAll(':', '-').replace(/\..*/, '');
  const report = {
    date: new Date().toISOString(),
    runs,
    leakCycles,
    bareOptions: values.bare,
    capKbps,
    figures: figures.map((def) => ({
      ...def,
      app: { ...summaries.app[def.id], samples: samples.app[def.id] ?? [] },
      bare: { ...summaries.bare[def.id], samples: samples.bare[def.id] ?? [] },
      verdict: verdicts[def.id],
    })),
    startupFiles,
    sessions,
    table: printed,
  };
  const text = JSON.stringify(report, null, 1);
  await writeFile(path.join(outDir, `bench-${stamp}.json`), text);
  await writeFile(path.join(outDir, 'latest.json'), text);
  console.log(`figures written to .out/bench/bench-${stamp}.json`);
}

if (!reExecInPrivateNetwork()) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
