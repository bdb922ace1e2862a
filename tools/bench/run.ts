// `npm run bench`: the built app against the bare sender, side by side, on the test receiver
// in Chromium with the fake camera. Sessions alternate app, bare, app, bare, …; the table shows
// median, p90 and the app / bare ratio of each figure and whether the app meets its target.
// Figures go to .out/bench/ as JSON. A missed target is a finding; a session that failed, or a
// target row left without data, ends the run with status 1 and a list of what failed.
//
//   npm run bench -- [--runs 10] [--leak-cycles 50] [--sides app,bare] [--skip-build]
//                    [--clock-runs 3] [--long-minutes 10] [--quick] [--cpu 4]
//                    [--parts session,startup,clock,long,thermal] [--thermal-runs 1]
//                    [--bare "preview=1&stats=1"]   (trial options of the bare sender)
//
// By default the bare sender shows its preview and reads its statistics once a second, as the
// app does: the fair yardstick for the streaming cost. --bare "" measures it without.
//
// The start-up part opens each sender --runs times in a fresh browser profile on disk, three
// visits of the same pairing link each (the first pairs; the third is the returning user's,
// with the HTTP cache and the cache of compiled scripts warm), at 1× and at --cpu N times
// slower CPU on the phone page (Emulation.setCPUThrottlingRate, both senders alike), and the
// app's connect screen without a link at both rates; sides and rates alternate.
//
// The thermal sessions (the app alone, inside the played Android host) report the phone none →
// severe → none at 720p30 and read each step at the receiver; each lasts about three minutes,
// two of them the cooling holds.
//
// The clock sessions (glass to glass, audio against video) run after the others, alternated
// the same way; the long sessions last --long-minutes each, the app's first. --quick is
// --runs 1 --clock-runs 1 --long-minutes 2 --leak-cycles 5 with the parts (and the two long
// sessions) run side by side: about 5 minutes instead of an hour.
//
// Like the test runner, as root on Linux it moves into a private network namespace with only
// loopback up, so no WebRTC traffic reaches the machine's real network.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StreamProfile, VideoResolution } from '../../src/protocol/quality';
import { launchChromium } from '../../tests/support/chromium';
import {
  commandLine,
  UsageError,
  usageFailure,
  command,
  type CommandValues,
} from '../command-line';
import { reExecInPrivateNetwork } from '../private-network';
import {
  judge,
  median,
  ratio,
  runFailures,
  summarise,
  table,
  type JudgedRow,
  type FigureSummary,
  type Sample,
  type Target,
} from './figures';
import {
  answerAppLinkQuestion,
  appLinkQuestionAt,
  measureStartup,
  runSession,
  type SessionResult,
  type Side,
  type SideName,
} from './session';
import {
  configId,
  configLabel,
  measureRig,
  runClockSession,
  runLongSession,
  type ClockConfig,
  type ClockSessionResult,
  type LongSessionResult,
} from './latency';
import { MissingBuild, serveSides } from './build-sides';
import type { OpeningTimes } from './probes';
import { Progress, type PartPlan } from './progress';
import { openingSteps, stepTimes, type OpeningStep } from './timeline';
import { runThermalSession, type ThermalResult } from './thermal';
import { runVisits, type Visit } from './visits';

/**
 * Resolved from this module's own address, two directories up from tools/bench, so the bench finds
 * the project root from whatever directory it is started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Handed to serveSides as well as used for the reports, so both write under the same directory.
 * The directory is created just before the reports are written, in main.
 */
const outDir = path.join(root, '.out/bench');

/**
 * The id joins everything about one figure: the parts record samples under it, and the summary,
 * the verdict and the JSON report look it up by it. The sessions hand back their figures as plain
 * records keyed by string, so an id that differs by a letter from the session's key is not caught
 * by the compiler; its row simply has no samples.
 */
interface FigureDef {
  id: string;
  label: string;
  /**
   * Decides the rounding in format() and the suffix in the table. Count and × get no suffix,
   * because their labels already read as plain numbers.
   */
  unit: 'ms' | 'ms/s' | '×' | 'count' | 'MB' | 'KiB' | 'fps' | 'kbit/s' | 'lines';
  /** Where its samples come from: a full session (the default), a clock or a long session. */
  part?: Part;
  /**
   * What judge() works from. A target of kind "plus" names another figure's id in `of`, and main
   * then takes the app's own median of that figure as the reference; the other kinds get the bare
   * sender's median.
   */
  target: Target;
  /**
   * The wording for the table and the report, not read when judging. A changed limit has to be
   * changed here too, or the table shows one limit while the verdict follows another.
   */
  targetText: string;
}

/** The parts of a run, in the order a full run takes them. */
const partOrder = ['session', 'startup', 'clock', 'long', 'thermal'] as const;
/**
 * Derived from the array, so a name added there is also demanded by the partRuns record in main,
 * and it has to get a case in partPlan.
 */
type Part = (typeof partOrder)[number];

/**
 * One list for four uses: the clock rows of the table, the configurations given to each clock
 * session, the step text and the playout line. Each use builds its key with configId, so a
 * configuration added here gets its rows and its measurements together.
 */
const clockConfigs: ClockConfig[] = [
  { codec: 'h264', resolution: 'p720' },
  { codec: 'h264', resolution: 'p1080' },
  { codec: 'vp8', resolution: 'p720' },
  { codec: 'vp8', resolution: 'p1080' },
];

/**
 * The array order is the row order of the table. Entries without a part belong to "session",
 * including startupBundle and startupInteractive, which the session part fills from its own
 * start-up measurement. An id that begins with "leak" has a meaning of its own: those rows are
 * left out when no leak cycles run. The thermal ids are composed, for example "thermal" + "Severe"
 * + "Fps" gives thermalSevereFps.
 */
const figures: FigureDef[] = [
  {
    id: 'firstPairing',
    label: 'first pairing: page load → the question about the link shown',
    unit: 'ms',
    target: { kind: 'report' },
    targetText: 'report (the bare sender asks nothing)',
  },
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
    id: 'gapResolutionUp',
    label: 'capture change p720→p1080: gap',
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
    target: { kind: 'ratio', max: 1.15 },
    targetText: '≤ 1.15 × bare',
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
  ...clockConfigs.flatMap((c): FigureDef[] => [
    {
      id: configId(c),
      label: `glass to glass ${configLabel(c)}: median`,
      unit: 'ms',
      part: 'clock',
      target: { kind: 'plusBare', extra: 5 },
      targetText: '≤ bare + 5 ms',
    },
    {
      id: `${configId(c)}.p95`,
      label: `glass to glass ${configLabel(c)}: p95`,
      unit: 'ms',
      part: 'clock',
      target: { kind: 'report' },
      targetText: 'report',
    },
  ]),
  {
    id: 'avOffset',
    label: 'audio − video offset, net of the rig: median',
    unit: 'ms',
    part: 'clock',
    target: { kind: 'offset', within: 40, slack: 5 },
    targetText: '±40 ms, no worse than bare + 5',
  },
  {
    id: 'avOffsetP95',
    label: 'audio − video offset, net of the rig: p95 of its size',
    unit: 'ms',
    part: 'clock',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'avAudioBuffer',
    label: "clock sessions: receiver's audio jitter buffer, median",
    unit: 'ms',
    part: 'clock',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'avVideoBuffer',
    label: "clock sessions: receiver's video jitter buffer, median",
    unit: 'ms',
    part: 'clock',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'avOffsetUnbuffered',
    label: "audio − video offset less the receiver's buffers (audio − video): median",
    unit: 'ms',
    part: 'clock',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'longFirst',
    label: 'long session: glass to glass, minute 1',
    unit: 'ms',
    part: 'long',
    target: { kind: 'plusBare', extra: 5 },
    targetText: '≤ bare + 5 ms',
  },
  {
    id: 'longLast',
    label: 'long session: glass to glass, last minute',
    unit: 'ms',
    part: 'long',
    target: { kind: 'plusBare', extra: 5 },
    targetText: '≤ bare + 5 ms',
  },
  {
    id: 'longGrowth',
    label: 'long session: last minute − minute 1',
    unit: 'ms',
    part: 'long',
    target: { kind: 'atMost', max: 10, on: 'max' },
    targetText: '≤ 10 ms',
  },
  {
    id: 'longAvFirst',
    label: 'long session: audio − video net, minute 1',
    unit: 'ms',
    part: 'long',
    target: { kind: 'offset', within: 40, slack: 5 },
    targetText: '±40 ms, no worse than bare + 5',
  },
  {
    id: 'longAvLast',
    label: 'long session: audio − video net, last minute',
    unit: 'ms',
    part: 'long',
    target: { kind: 'offset', within: 40, slack: 5 },
    targetText: '±40 ms, no worse than bare + 5',
  },
  {
    id: 'longAvDrift',
    label: 'long session: audio − video drift',
    unit: 'ms',
    part: 'long',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'thermalStepDown',
    label: 'thermal 720p30 none → severe: report → picture ≤ 480 lines',
    unit: 'ms',
    part: 'thermal',
    target: { kind: 'atMost', max: 2000, on: 'max' },
    targetText: '≤ 2000 ms',
  },
  {
    id: 'thermalBackSize',
    label: 'thermal severe → none: report → 720 lines again',
    unit: 'ms',
    part: 'thermal',
    target: { kind: 'report' },
    targetText: 'report',
  },
  {
    id: 'thermalBack',
    label: 'thermal severe → none: report → 1280×720 at 30 fps',
    unit: 'ms',
    part: 'thermal',
    target: { kind: 'atMost', max: 130_000, on: 'max' },
    targetText: '≤ 130 s',
  },
  {
    id: 'thermalOffers',
    label: 'thermal steps: offers',
    unit: 'count',
    part: 'thermal',
    target: { kind: 'atMost', max: 0, on: 'max' },
    targetText: '0',
  },
  ...(
    [
      ['Cool', 'none'],
      ['Severe', 'severe'],
      ['Cooled', 'none again'],
    ] as const
  ).flatMap(([id, state]): FigureDef[] => [
    {
      id: `thermal${id}Height`,
      label: `thermal ${state}: encoded picture`,
      unit: 'lines',
      part: 'thermal',
      target: { kind: 'report' },
      targetText: 'report',
    },
    {
      id: `thermal${id}Fps`,
      label: `thermal ${state}: frame rate`,
      unit: 'fps',
      part: 'thermal',
      target: { kind: 'report' },
      targetText: 'report',
    },
    {
      id: `thermal${id}Kbps`,
      label: `thermal ${state}: bitrate`,
      unit: 'kbit/s',
      part: 'thermal',
      target: { kind: 'report' },
      targetText: 'report',
    },
    {
      id: `thermal${id}CapKbps`,
      label: `thermal ${state}: the encoder's bitrate cap`,
      unit: 'kbit/s',
      part: 'thermal',
      target: { kind: 'report' },
      targetText: 'report',
    },
  ]),
];

/** The start-up part's figures: each at 1× and at `cpu` × slower CPU on the phone page. */
function startupFigures(cpu: number): FigureDef[] {
  // A cpu of 1 gives a single rate. With [1, 1] the same four ids would appear twice and the table
  // would repeat their rows. main builds cpuRates by the same rule, and the two must stay alike so
  // that each measured rate has its rows.
  const rates = cpu === 1 ? [1] : [1, cpu];
  // The rate is part of the id: with cpu 4 the list holds firstLoad@1 and firstLoad@4, eight
  // figures in all. startupPart composes the same strings when it adds samples. The ratio limit
  // for a returning user is 1.1 at full speed and 1.5 at the slower rate.
  return rates.flatMap((rate): FigureDef[] => [
    {
      id: `firstLoad@${rate}`,
      label: `first visit, ${rate}× CPU: page load → first frame`,
      unit: 'ms',
      part: 'startup',
      target: { kind: 'report' },
      targetText: 'report',
    },
    {
      id: `returningLoad@${rate}`,
      label: `returning user, ${rate}× CPU: page load → first frame`,
      unit: 'ms',
      part: 'startup',
      ...(rate === 1
        ? { target: { kind: 'ratio', max: 1.1 }, targetText: '≤ 1.10 × bare' }
        : { target: { kind: 'ratio', max: 1.5 }, targetText: '≤ 1.50 × bare' }),
    },
    {
      id: `returningHello@${rate}`,
      label: `returning user, ${rate}× CPU: hello → first frame`,
      unit: 'ms',
      part: 'startup',
      target: { kind: 'report' },
      targetText: 'report',
    },
    {
      id: `startupInteractive@${rate}`,
      label: `navigation → connect screen interactive, ${rate}× CPU`,
      unit: 'ms',
      part: 'startup',
      target: { kind: 'report' },
      targetText: 'report',
    },
  ]);
}

/**
 * For display alone: judging, ratios and the JSON use the unrounded numbers. A ratio of 1.054
 * therefore prints as 1.05 although it lies above a limit of 1.05.
 */
function format(value: Sample, unit: FigureDef['unit']): string {
  if (value === null) return 'n/a';
  switch (unit) {
    case 'ms':
    case 'count':
    case 'kbit/s':
    case 'lines':
      return Math.round(value).toString();
    case 'fps':
      return value.toFixed(1);
    case 'ms/s':
    case 'KiB':
      return value.toFixed(1);
    case 'MB':
    case '×':
      return value.toFixed(2);
  }
}

/**
 * Per configuration: the a/v offset, and the time sound and picture spent in the receiver's
 * jitter buffers with the floor set on each in brackets (ms): whose playout holds what back.
 */
function playoutLine(session: ClockSessionResult): string {
  // Joins one entry per configuration into a single line. A configuration without a window, or a
  // window without playout data, prints n/a in its places and does not drop out of the line.
  return clockConfigs
    .map((c) => {
      const w = session.windows[configId(c)];
      const p = w?.playout;
      const f = (v: Sample | undefined) => format(v ?? null, 'ms');
      // slice(4) cuts the first four characters off the id to shorten the line, so this depends on
      // the form configId gives its ids. The audio and video floors stand in the brackets after
      // the buffer they belong to.
      return `${configId(c).slice(4)}: a/v ${f(w?.offset)}, audio ${f(p?.audioBuffer)} (≥${f(p?.audioFloor)}), video ${f(p?.videoBuffer)} (≥${f(p?.videoFloor)})`;
    })
    .join('; ');
}

/**
 * Numbers arrive as strings and are checked in main. The options whose default depends on --quick
 * have no default here: they stay undefined when not given, which lets main tell "not given" from
 * a chosen value. thermal-runs and cpu are the same in a quick run, so their defaults stand here.
 */
const benchCommand = command({
  usage: 'npm run bench -- [options]',
  about:
    'The built app against the bare sender, side by side, on the test receiver in Chromium with\n' +
    'the fake camera. Prints a table of figures and writes them to .out/bench/ as JSON.',
  options: {
    runs: { type: 'string' },
    'leak-cycles': { type: 'string' },
    sides: { type: 'string', default: 'app,bare' },
    bare: { type: 'string', default: 'preview=1&stats=1' },
    'skip-build': { type: 'boolean', default: false },
    'clock-runs': { type: 'string' },
    'long-minutes': { type: 'string' },
    parts: { type: 'string', default: partOrder.join(',') },
    'thermal-runs': { type: 'string', default: '1' },
    quick: { type: 'boolean', default: false },
    cpu: { type: 'string', default: '4' },
  },
  help: {
    runs: ['N', 'sessions and start-up runs per sender (default 10, 1 with --quick)'],
    'leak-cycles': [
      'N',
      'connect/disconnect cycles of the leak check (default 50, 5 with --quick)',
    ],
    sides: ['LIST', 'the senders to measure: app, bare or both'],
    bare: [
      'QUERY',
      'trial options of the bare sender; "" measures it without preview and statistics',
    ],
    'skip-build': 'serve the app as `npm run build` left it in dist/ instead of building it again',
    'clock-runs': [
      'N',
      'glass-to-glass and audio/video sessions per sender (default 3, 1 with --quick)',
    ],
    'long-minutes': ['N', 'length of each long session (default 10, 2 with --quick)'],
    parts: [
      'LIST',
      'which parts to run, of session, startup, clock, long and thermal; in a full run they take about 25, 4, 6, 20 and 3 minutes',
    ],
    'thermal-runs': ['N', 'thermal sessions of the app, about three minutes each (default 1)'],
    quick:
      'a first look in about 5 minutes: one session of each kind, the parts side by side (a full run takes about an hour)',
    cpu: [
      'N',
      'the start-up part also runs at N times slower CPU on the phone page; 1 for only 1×',
    ],
  },
  examples: [
    ['npm run bench -- --quick', 'every part once, side by side: about 5 minutes'],
    ['npm run bench', 'every part in full, one after another: about an hour'],
    ['npm run bench -- --parts session --runs 5 --sides app', 'five sessions of the app alone'],
    [
      'npm run bench -- --parts startup --cpu 6',
      'the start-up part, at 1× and 6× slower CPU: about 5 minutes',
    ],
    [
      'npm run bench -- --parts thermal',
      'none → severe → none at 720p30 on the Android host: about 3 minutes',
    ],
  ],
});

/**
 * Checks the options, serves both senders, runs the chosen parts, then prints and saves the
 * figures. It resolves to the list of failures, empty for a good run; it rejects when the bench
 * itself could not go on. Failed steps do not reject: runStep gathers them in `failed`.
 */
async function main(values: CommandValues<typeof benchCommand>): Promise<string[]> {
  const quick = values.quick;
  // A value given on the command line wins over --quick: "--quick --runs 3" makes three runs,
  // while "--quick" alone makes one. Text that is no number becomes NaN here and is turned away by
  // the integer checks below.
  const runs = Number(values.runs ?? (quick ? '1' : '10'));
  const leakCycles = Number(values['leak-cycles'] ?? (quick ? '5' : '50'));
  const clockRuns = Number(values['clock-runs'] ?? (quick ? '1' : '3'));
  const longMinutes = Number(values['long-minutes'] ?? (quick ? '2' : '10'));
  const parts = new Set(values.parts.split(','));
  const thermalRuns = Number(values['thermal-runs']);
  if (!Number.isInteger(thermalRuns) || thermalRuns < 1)
    throw new UsageError(`bad --thermal-runs ${values['thermal-runs']}`);
  const cpu = Number(values.cpu);
  // The rate is a factor and not a count, so a fraction such as 2.5 is accepted. NaN and Infinity
  // fail the finite check, and anything under 1 would mean a faster CPU than the machine's.
  if (!Number.isFinite(cpu) || cpu < 1) throw new UsageError(`bad --cpu ${values.cpu}`);
  // The rates startupPart goes through, and the factor by which its planned steps are counted. At
  // cpu 1 the single entry keeps the same measurement from being made twice under one id.
  const cpuRates = cpu === 1 ? [1] : [1, cpu];
  const allFigures = [...figures, ...startupFigures(cpu)];
  if (!Number.isInteger(clockRuns) || clockRuns < 1)
    throw new UsageError(`bad --clock-runs ${values['clock-runs']}`);
  if (!Number.isInteger(longMinutes) || longMinutes < 1)
    throw new UsageError(`bad --long-minutes ${values['long-minutes']}`);
  if (!Number.isInteger(runs) || runs < 1) throw new UsageError(`bad --runs ${values.runs}`);
  // Zero is allowed here, unlike for the other counts: it turns the leak check off, and the leak
  // rows are then dropped from the table.
  if (!Number.isInteger(leakCycles) || leakCycles < 0)
    throw new UsageError(`bad --leak-cycles ${values['leak-cycles']}`);
  // The order typed is kept and becomes the order in which the senders alternate: "bare,app"
  // starts each round with the bare sender. The type guard narrows the strings to SideName, so
  // they can index the per-side records without a cast.
  const sideNames = values.sides
    .split(',')
    .filter((s): s is SideName => s === 'app' || s === 'bare');
  if (sideNames.length === 0) throw new UsageError(`bad --sides ${values.sides}`);

  // Started after all option checks, so a mistyped number is reported before a build or a browser
  // launch has cost time. From here on there is something to close, which the finally block below
  // does.
  const server = await serveSides(root, outDir, values['skip-build']);
  // Starts with & because it is put after the link parameter, which already opened the query. The
  // default gives &preview=1&stats=1.
  const bareQuery = values.bare ? `&${values.bare}` : '';
  const sides: Record<SideName, Side> = {
    app: {
      name: 'app',
      // The pairing link is encoded as one parameter value. Unencoded, a & or # inside it would
      // end the value early and the page would get a cut link.
      url: (link) => `${server.url}/?link=${encodeURIComponent(link)}`,
      disconnect: (page) => page.getByRole('button', { name: 'Disconnect', exact: true }).click(),
      answerFirstLink: answerAppLinkQuestion,
      firstLinkQuestionAt: appLinkQuestionAt,
    },
    bare: {
      name: 'bare',
      // Only the link is encoded. bareQuery is appended as it is, since its & and = have to
      // separate the trial options.
      url: (link) => `${server.url}/bare/?link=${encodeURIComponent(link)}${bareQuery}`,
      // The bare sender has no answerFirstLink or firstLinkQuestionAt, since it asks no question
      // about a link; these are the app's alone.
      disconnect: (page) => page.click('#stop'),
    },
  };
  // The profile's bitrate for 720p at 30 fps, taken from the app's own protocol code so the
  // yardstick follows a change there. It is given to the sessions of both senders and written to
  // the report.
  const capKbps = StreamProfile.balanced.bitrateKbps(VideoResolution.p720, 30);
  const browser = await launchChromium();
  const sessions: SessionResult[] = [];
  const samples: Record<SideName, Record<string, Sample[]>> = { app: {}, bare: {} };
  // Makes the list on a figure's first sample and appends after that. A null is kept as a sample
  // of its own, so a measurement that gave nothing remains visible in the report's sample list.
  const add = (side: SideName, id: string, value: Sample) => (samples[side][id] ??= []).push(value);
  // Replaced by each app session, so the report holds the file list of the last one that finished
  // its start-up measurement.
  let startupFiles: Record<string, number> = {};
  // Taken after the build and the browser launch, so the minutes printed at the end cover the
  // measuring and not the preparation.
  const began = Date.now();
  // Stays empty unless the clock or the long part runs. Readers must therefore expect missing
  // values: ms() prints them as n/a.
  let rig: Record<string, Sample> = {};
  const clockSessions: (ClockSessionResult & { side: SideName })[] = [];
  /** Start-up part openings by "first" or "returning", rate and side. */
  const visitOpenings: Record<string, OpeningTimes[]> = {};
  // Kept apart from `problems`, which is only printed. The other parts' results go into the report
  // whole, with their own problems inside; of the visits just the openings are stored, so their
  // problems need a list of their own there.
  const visitProblems: string[] = [];
  const longSessions: (LongSessionResult & { side: SideName })[] = [];
  const thermalSessions: ThermalResult[] = [];
  /** Sessions that failed, one line each, for the summary and the exit status. */
  const failed: string[] = [];
  /** What the sessions saw on the way (page errors, a picture that stayed small). */
  const problems: string[] = [];
  // Filtering partOrder, and not the typed list, fixes the sequence: "--parts long,clock" still
  // runs the clock part first.
  const order = partOrder.filter((p) => parts.has(p));
  // partPlan is a function declaration, so it can be called above its text. The constants it
  // reads, such as runs, sideNames and cpuRates, must already be set at this point.
  const progress = new Progress(order.map((part) => ({ name: part, ...partPlan(part) })));
  /** Runs one step of `part`; a step that throws costs its samples, not the whole bench. */
  const runStep = async (part: Part, what: string, run: () => Promise<string>): Promise<void> => {
    try {
      // The step is awaited inside the text, so progress counts it after it has finished and shows
      // what it gave.
      progress.step(part, `${what}: ${await run()}`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Recorded with part and step name for the summary, and later passed to runFailures, which
      // decides what the run's exit status rests on.
      failed.push(`${part} ${what}: ${message}`);
      // A failed step is counted as well. Without this the part would stay short of its total and
      // its line would go on showing time left after the last step.
      progress.step(part, `${what} failed: ${message}`);
    }
  };
  const ms = (v: Sample | undefined) => `${format(v ?? null, 'ms')} ms`;

  function partPlan(part: Part): Omit<PartPlan, 'name'> {
    // Each total must equal the number of runStep calls its part makes. Too small a total would
    // mark the part as done early, too large a one would leave it unfinished on screen. stepMs
    // matters until the first step is done; after that the part's own pace is used.
    const n = sideNames.length;
    switch (part) {
      case 'session':
        // With the defaults: 10 runs × 2 senders = 20 steps, each planned at 55,000 + 50 × 1500 =
        // 130,000 ms.
        return { total: runs * n, stepMs: 55_000 + leakCycles * 1500 };
      case 'startup':
        // With the defaults: 10 runs × 2 rates × 2 senders = 40 steps of 6 s, four minutes.
        return { total: runs * cpuRates.length * n, stepMs: 6000 };
      case 'clock':
        return { total: clockRuns * n, stepMs: 55_000 };
      // The estimate multiplies by the total, so the division cancels it: two senders for 2
      // minutes give (120,000 + 20,000) / 2 = 70,000 ms a step and 140 s for the part, the time
      // one session takes. One after another, 10 minutes give 620 s each.
      case 'long':
        // A quick run's two long sessions run side by side: both end about when one would.
        return { total: n, stepMs: (longMinutes * 60_000 + 20_000) / (quick ? n : 1) };
      case 'thermal':
        return { total: thermalRuns, stepMs: 200_000 };
    }
  }

  async function sessionPart(): Promise<void> {
    for (let run = 1; run <= runs; run++) {
      // The sender is the inner loop, so both meet the machine in much the same state and a slow
      // drift in its load does not fall on one of them alone.
      for (const name of sideNames) {
        await runStep('session', `${name}, run ${run}`, async () => {
          const session = await runSession(browser, sides[name], {
            leakCycles,
            fullPictureLimitMs: 25_000,
            cpuWindowMs: 20_000,
            cpuSettleMs: 15_000,
            capKbps,
          });
          // Measured for the app alone, within the same step. If it throws, the whole step fails
          // and the session just run is not recorded either, because recording comes after it.
          if (name === 'app') {
            const startup = await measureStartup(browser, `${server.url}/`, 'Scan QR code');
            // Put into the session's own figures before the loop below copies them to the samples,
            // so these two need no add() call and also appear in the report's session entry.
            session.figures.startupBundle = startup.bundleKiB;
            session.figures.startupInteractive = startup.interactiveMs;
            startupFiles = startup.files;
          }
          sessions.push(session);
          for (const [id, value] of Object.entries(session.figures)) add(name, id, value);
          problems.push(...session.problems);
          const f = session.figures;
          // Null or undefined means 1280×720 was not reached, while 0 means the first frame
          // already had that size. A plain truth test would mix the two up.
          const full =
            f.fullPicture === null || f.fullPicture === undefined
              ? 'never full size'
              : f.fullPicture === 0
                ? 'full size at once'
                : `full size after ${ms(f.fullPicture)}`;
          return `first frame ${ms(f.ttffHello)} after hello, ${full}, back ${ms(f.reconnect)} after a receiver restart`;
        });
      }
    }
  }

  async function startupPart(): Promise<void> {
    for (let run = 1; run <= runs; run++) {
      // The order with --cpu 4 is app 1×, bare 1×, app 4×, bare 4×, then the next run: the two
      // senders compared at one rate follow directly on each other.
      for (const rate of cpuRates) {
        for (const name of sideNames) {
          await runStep('startup', `${name} at ${rate}× CPU, run ${run}`, async () => {
            const visits = await runVisits(browser, sides[name], rate);
            const record = (kind: 'first' | 'returning', v: Visit) => {
              // Keys look like "returning@4:app"; the table of start-up steps below builds the
              // same string to read them. A visit without an opening adds nothing, so its steps do
              // not count as zero.
              if (v.opening) (visitOpenings[`${kind}@${rate}:${name}`] ??= []).push(v.opening);
            };
            record('first', visits.first);
            record('returning', visits.returning);
            add(name, `firstLoad@${rate}`, visits.first.load);
            add(name, `returningLoad@${rate}`, visits.returning.load);
            add(name, `returningHello@${rate}`, visits.returning.hello);
            visitProblems.push(...visits.problems);
            problems.push(...visits.problems);
            // Checked after the samples and problems are stored: the null and its explanation are
            // kept, and the throw then lists the step as failed. It also skips the connect screen
            // measurement for this step.
            if (visits.first.load === null || visits.returning.load === null)
              throw new Error('a visit streamed no frame');
            let interactive = '';
            if (name === 'app') {
              // The app alone has this connect screen figure. It opens the plain address without a
              // link, at the same CPU rate as the visits before it.
              const startup = await measureStartup(browser, `${server.url}/`, 'Scan QR code', rate);
              add(name, `startupInteractive@${rate}`, startup.interactiveMs);
              interactive = `, connect screen ready ${ms(startup.interactiveMs)}`;
            }
            return `first frame ${ms(visits.first.load)} after the first visit's page load, ${ms(visits.returning.load)} a returning user's${interactive} (load average ${os.loadavg()[0]!.toFixed(1)})`;
          });
        }
      }
    }
  }

  // Each page meets the display's refresh at its own phase, a frame's wait of up to 17 ms: the
  // median of several pages keeps one unlucky phase out of every offset. The clock and the
  // long sessions both take it off their offsets.
  let rigMeasured: Promise<void> | undefined;
  // What is kept is the promise, not the result. In a quick run the clock and long parts start
  // together, and the second caller waits for the measurement already under way. It runs outside
  // runStep, so an error here ends the bench and is not counted as one failed step.
  const measureRigOnce = () =>
    (rigMeasured ??= (async () => {
      const rigs = [];
      // One after another, since measurements running at once would load the machine and disturb
      // each other.
      for (let i = 0; i < 5; i++) rigs.push(await measureRig(browser, 6000));
      rig = {
        rigLatency: median(rigs.map((r) => r.rigLatency ?? null)),
        rigOffset: median(rigs.map((r) => r.rigOffset ?? null)),
      };
    })());

  async function clockPart(): Promise<void> {
    // Must come before the first session: the steps read rig.rigOffset when they run, and a
    // missing value is taken as 0, which would leave the rig's own offset in every figure.
    await measureRigOnce();
    for (let run = 1; run <= clockRuns; run++) {
      for (const name of sideNames) {
        await runStep('clock', `${name}, run ${run}`, async () => {
          const session = await runClockSession(browser, sides[name], {
            configs: clockConfigs,
            settleLimitMs: 15_000,
            windowMs: 8000,
            rigOffsetMs: rig.rigOffset ?? 0,
          });
          clockSessions.push({ side: name, ...session });
          // The session names its figures by configId and the av… ids, the same ids as the clock
          // rows, so they are copied without a mapping.
          for (const [id, value] of Object.entries(session.figures)) add(name, id, value);
          problems.push(...session.problems);
          const g2g = clockConfigs
            .map((c) => `${configLabel(c)} ${ms(session.figures[configId(c)])}`)
            .join(', ');
          return `glass to glass ${g2g}; sound ${ms(session.figures.avOffset)} after picture`;
        });
      }
    }
  }

  async function longSession(name: SideName): Promise<void> {
    // Because runStep catches the error, one sender's failed session does not reject the
    // Promise.all of a quick run, and the other sender's session is waited for and recorded.
    await runStep('long', name, async () => {
      const session = await runLongSession(browser, sides[name], {
        minutes: longMinutes,
        rigOffsetMs: rig.rigOffset ?? 0,
      });
      longSessions.push({ side: name, ...session });
      for (const [id, value] of Object.entries(session.figures)) add(name, id, value);
      problems.push(...session.problems);
      const f = session.figures;
      return `glass to glass ${ms(f.longFirst)} in minute 1, ${ms(f.longLast)} in minute ${longMinutes}; sound after picture ${ms(f.longAvFirst)} then ${ms(f.longAvLast)}`;
    });
  }

  async function longPart(): Promise<void> {
    await measureRigOnce();
    // Side by side in a quick run: both senders see the same minutes of the machine's load.
    if (quick) await Promise.all(sideNames.map(longSession));
    else for (const name of sideNames) await longSession(name);
  }

  // The thermal source is the Android host's: the app alone, with no bare counterpart.
  async function thermalPart(): Promise<void> {
    for (let run = 1; run <= thermalRuns; run++) {
      await runStep('thermal', `app, run ${run}`, async () => {
        const session = await runThermalSession(browser, server.url, {
          fullLimitMs: 30_000,
          stepLimitMs: 10_000,
          windowMs: 10_000,
        });
        thermalSessions.push(session);
        // Recorded under the app whichever senders were chosen, as the thermal session has no
        // sender argument. The bare columns of these rows stay without data.
        for (const [id, value] of Object.entries(session.figures)) add('app', id, value);
        problems.push(...session.problems.map((p) => `thermal: ${p}`));
        const f = session.figures;
        return `picture stepped down ${ms(f.thermalStepDown)} after the severe report, full quality back ${ms(f.thermalBack)} after cooling`;
      });
    }
  }

  const partRuns: Record<Part, () => Promise<void>> = {
    session: sessionPart,
    startup: startupPart,
    clock: clockPart,
    long: longPart,
    thermal: thermalPart,
  };
  // start() has to come first: it sets the time from which the part's pace is worked out, and
  // without it the line could not switch to "done in …" at the end.
  const runPart = async (part: Part) => {
    progress.start(part);
    await partRuns[part]();
  };
  try {
    // A quick run takes its parts side by side: the same load for both senders, a few
    // minutes in all, at the price of noisier figures than a full run's.
    if (quick) await Promise.all(order.map(runPart));
    else for (const part of order) await runPart(part);
  } finally {
    // Reached on an error as well, so neither the browser nor the server outlives a part that
    // threw. The pages go before the server they were loaded from.
    await browser.close();
    await server.close();
  }
  if (parts.has('clock') || parts.has('long'))
    console.log(
      `\nclock rig, no link: frame → shown ${ms(rig.rigLatency)}, click − flash ${ms(rig.rigOffset)}`,
    );
  for (const session of clockSessions)
    console.log(`clock ${session.side}: ${playoutLine(session)}`);
  for (const session of longSessions)
    console.log(
      `long ${session.side}: receiver's buffers by minute, audio/video: ${session.minutes.map((m) => `${format(m.audioBuffer, 'ms')}/${format(m.videoBuffer, 'ms')}`).join(' ')} ms`,
    );

  // Both senders and all figures get a summary, even where nothing was measured. This is what
  // allows the non-null assertions in the row loop below.
  const summaries: Record<SideName, Record<string, FigureSummary>> = { app: {}, bare: {} };
  for (const side of ['app', 'bare'] as const)
    for (const def of allFigures) summaries[side][def.id] = summarise(samples[side][def.id] ?? []);
  const rows = [
    ['Figure', 'Target', 'app median', 'app p90', 'bare median', 'bare p90', 'app/bare', 'Verdict'],
  ];
  const verdicts: Record<string, string> = {};
  const judged: JudgedRow[] = [];
  // Without leak cycles the leak figures are not taken at all.
  const shown = allFigures.filter(
    (def) => parts.has(def.part ?? 'session') && (leakCycles > 0 || !def.id.startsWith('leak')),
  );
  for (const def of shown) {
    const app = summaries.app[def.id]!;
    const bare = summaries.bare[def.id]!;
    // For "reconnect" the reference is the app's own ttffHello median: with 800 ms there, the
    // target of 500 ms on top allows 1300 ms. Null when that figure has no data.
    const reference =
      def.target.kind === 'plus' ? (summaries.app[def.target.of]?.median ?? null) : bare.median;
    const verdict = judge(def.target, app, reference);
    verdicts[def.id] = verdict;
    // Keeps the unrounded summary and the reference along with the verdict, for runFailures to
    // work from at the end.
    judged.push({ label: def.label, target: def.target, app, reference, verdict });
    const r = ratio(app.median, bare.median);
    const unit = def.unit === 'count' || def.unit === '×' ? '' : ` (${def.unit})`;
    // The eight cells follow the header row's order; a column added to one has to be added to the
    // other. A ratio that cannot be formed leaves its cell blank.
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
  const openings: Record<SideName, Partial<Record<OpeningStep, number>>[]> = { app: [], bare: [] };
  for (const s of sessions) if (s.opening) openings[s.side].push(stepTimes(s.opening));
  const stepRows = [['Start-up step (ms after navigation, median)', 'app', 'bare']];
  for (const step of openingSteps) {
    // Median over the sessions that have this step; sessions without it are left out and not
    // counted as zero. The dash marks a sender with no value at all and is also what the test
    // below compares with, so both must use the same character.
    const at = (side: SideName) => {
      const times = openings[side].map((o) => o[step]).filter((t) => t !== undefined);
      return times.length > 0 ? format(median(times), 'ms') : '–';
    };
    if (at('app') !== '–' || at('bare') !== '–') stepRows.push([step, at('app'), at('bare')]);
  }
  // The header is row one, so more than one row means there is data. With none, the empty text
  // suppresses the printing and is what the report stores.
  const steps = stepRows.length > 1 ? table(stepRows) : '';
  if (steps) console.log(`${steps}\n`);
  // Columns go by visit, then rate, then sender, which puts app and bare side by side. Rates 1 and
  // 4 with both senders give 2 × 2 × 2 = 8 columns, the first visit's four on the left.
  const visitColumns = (['first', 'returning'] as const).flatMap((kind) =>
    cpuRates.flatMap((rate) => sideNames.map((name) => ({ kind, rate, name }))),
  );
  const visitRows = [
    [
      'Start-up step (ms after navigation, median)',
      ...visitColumns.map(
        (c) => `${c.name} ${c.kind === 'first' ? 'first' : 'returning'} ${c.rate}×`,
      ),
    ],
  ];
  for (const step of openingSteps) {
    // Mapped over the same visitColumns as the header, so a cell cannot slip under another
    // column's title.
    const cells = visitColumns.map(({ kind, rate, name }) => {
      const times = (visitOpenings[`${kind}@${rate}:${name}`] ?? [])
        .map((o) => stepTimes(o)[step])
        .filter((t) => t !== undefined);
      return times.length > 0 ? format(median(times), 'ms') : '–';
    });
    if (cells.some((c) => c !== '–')) visitRows.push([step, ...cells]);
  }
  const visitSteps = visitRows.length > 1 ? table(visitRows) : '';
  if (visitSteps) console.log(`${visitSteps}\n`);
  console.log(
    `${runs} run(s) a side, alternated; start-up at ${cpuRates.map((r) => `${r}×`).join(' and ')} CPU; ${clockRuns} clock run(s) a side; long sessions ${longMinutes} min; bitrate cap ${capKbps} kbit/s; ${((Date.now() - began) / 60_000).toFixed(1)} min; load average now ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );

  await mkdir(outDir, { recursive: true });
  // Makes a file name of the UTC time: colons, which Windows does not allow in file names, become
  // dashes, and everything from the dot on is cut. T07:08:09.123Z ends up as T07-08-09.
  const stamp = new Date().toISOString().replaceAll(':', '-').replace(/\..*/, '');
  // Holds the raw samples next to each summary, so medians can be worked out again later without
  // another run. Only the rows shown in the table are listed, with the limits they were judged by.
  const report = {
    date: new Date().toISOString(),
    runs,
    leakCycles,
    clockRuns,
    longMinutes,
    parts: [...parts],
    cpuRates,
    bareOptions: values.bare,
    capKbps,
    figures: shown.map((def) => ({
      ...def,
      app: { ...summaries.app[def.id], samples: samples.app[def.id] ?? [] },
      bare: { ...summaries.bare[def.id], samples: samples.bare[def.id] ?? [] },
      verdict: verdicts[def.id],
    })),
    startupFiles,
    sessions,
    rig,
    clockSessions,
    longSessions,
    thermalSessions,
    table: printed,
    startupSteps: steps,
    visitOpenings,
    visitProblems,
    visitSteps,
  };
  // Turned into text once, so the stamped file and latest.json are identical.
  const text = JSON.stringify(report, null, 1);
  await writeFile(path.join(outDir, `bench-${stamp}.json`), text);
  // Overwritten by each run that gets this far, for tools that want a fixed name; the stamped copy
  // remains as the record.
  await writeFile(path.join(outDir, 'latest.json'), text);
  console.log(`figures written to .out/bench/bench-${stamp}.json`);
  if (problems.length > 0)
    console.log(`\nseen on the way:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  // Comes after the files are written, so a run with failures still leaves its figures behind. The
  // two flags say which senders were asked for, since a sender that was left out has no data by
  // choice.
  return runFailures(failed, judged, {
    app: sideNames.includes('app'),
    bare: sideNames.includes('bare'),
  });
}

const values = commandLine(benchCommand);
// A true result means the bench was started again inside the private network and this process must
// not measure as well. The options are read above this test, so they are parsed in both processes.
if (!reExecInPrivateNetwork(fileURLToPath(import.meta.url))) {
  // The two handlers are given in one then(), so the second sees errors from main and not from the
  // first handler.
  main(values).then(
    (failures) => {
      // Exits explicitly, so a handle still open somewhere cannot keep the finished bench from
      // returning to the shell.
      if (failures.length === 0) process.exit(0);
      console.log(`\nthe bench failed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
      process.exit(1);
    },
    (error: unknown) => {
      if (error instanceof UsageError) usageFailure(error.message);
      // A missing build is an expected condition whose message says enough; other errors are
      // printed with their stack, if they have one, to show where they arose.
      if (error instanceof MissingBuild) console.error(error.message);
      else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
