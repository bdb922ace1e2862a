// The soak: the built app streams to a receiver that is restarted 50 times at random
// moments (while the phone connects, while it negotiates, while it streams), each time by
// saying "bye" or by dropping its sockets as a crash would. Each restart must be followed by
// a recovery to streaming; afterwards the app may hold no live capture track, no open peer
// connection and no socket beyond the current ones, and its JS heap must be within 5 MB of
// where it started.
//
//   npm run soak                      50 restarts, a random seed (printed)
//   npm run soak -- --restarts 10 --seed 7
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { checkedPage, inPrivateNetwork, launchChromium } from '../../tests/support/chromium';
import { startDevServer } from '../../tests/support/vite-server';
import { buildAndServeApp } from '../../tests/app/support/built-app';
import { harnessOf } from '../../tests/support/harness-of';
import { agreeToLink } from '../../tests/support/link-sheet';
import type { AnswerHarness } from '../../tests/support/harness/rel-answer';
import { command, commandLine, usageFailure } from '../command-line';
import { heapBytes, instrumentPage, resources, type Resources } from './probe';
import { SoakReceiver, type StopStyle } from './receiver';

const values = commandLine(
  command({
    usage: 'npm run soak -- [options]',
    about:
      'The built app streams to a receiver that is restarted at random moments (while the phone\n' +
      'connects, negotiates or streams), by "bye" or as a crash would; each restart must recover,\n' +
      'and afterwards no capture, connection, socket or heap may be left over.',
    options: { restarts: { type: 'string', default: '50' }, seed: { type: 'string' } },
    help: {
      restarts: ['N', 'how many times the receiver is restarted'],
      seed: ['N', 'the random seed, to repeat a run (default: a new one, printed)'],
    },
    examples: [
      ['npm run soak -- --restarts 10 --seed 7', 'ten restarts, as the run with seed 7 did'],
    ],
  }),
);

// WebRTC must stay on loopback: as root, the soak moves into a private network namespace,
// as the test command does.
if (process.getuid?.() === 0 && existsSync('/usr/bin/unshare') && !inPrivateNetwork()) {
  const self = fileURLToPath(import.meta.url);
  const args = process.argv.slice(2).map((a) => `'${a.replaceAll("'", "'\\''")}'`);
  const command = `ip link set lo up && VELTO_IN_NETNS=1 exec '${process.execPath}' --import tsx '${self}' ${args.join(' ')}`;
  const result = spawnSync('unshare', ['-n', 'sh', '-c', command], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

const restarts = Number(values.restarts);
if (!Number.isInteger(restarts) || restarts < 1)
  usageFailure(`--restarts must be a positive integer, got ${values.restarts}`);
const seed = values.seed === undefined ? Date.now() % 1_000_000 : Number(values.seed);
if (!Number.isInteger(seed)) usageFailure(`--seed must be an integer, got ${values.seed}`);
const pin = '582046';
const heapLimitBytes = 5 * 1024 * 1024;
const recoveryLimitMs = 40_000;

/** A small seeded generator (mulberry32), so a run can be repeated. */
function random(seedValue: number): () => number {
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(seed);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
const between = (min: number, max: number): number => Math.round(min + rand() * (max - min));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, ok: () => Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(100);
  }
}

const [browser, dev, built] = await Promise.all([
  launchChromium(),
  startDevServer(),
  buildAndServeApp(),
]);
const answerPage = await checkedPage(browser);
await answerPage.page.goto(`${dev.url}/tests/support/harness/rel-answer.html`);
const answerer = harnessOf<AnswerHarness>(answerPage.page);
let answers = 0;
const receiver = new SoakReceiver({
  answer: async (offer) => {
    const answer = await answerer('answer', offer);
    answers++;
    return answer;
  },
  addIce: async (candidate) => {
    await answerer('addIce', candidate);
  },
});
await receiver.start();

const app = await checkedPage(browser);
await instrumentPage(app.page);
const appConsole: string[] = [];
app.page.on('console', (m) => appConsole.push(m.text()));
const pairingLink = `velto://127.0.0.1:${receiver.listeningPort}?pin=${pin}&name=Soak`;

/** Answers given before the receiver last came back up. */
let answersBeforeStart = 0;

/** Streaming again: the stream screen without its notice, and video from a newer answer. */
async function recovered(page: Page): Promise<void> {
  await until(
    'streaming',
    async () =>
      answers > answersBeforeStart &&
      (await page.getByRole('button', { name: 'Disconnect' }).isVisible()) &&
      !(await page.getByText('Reconnecting…', { exact: true }).isVisible()) &&
      (await answerer('inbound')).framesDecoded >= 30,
    recoveryLimitMs,
  );
}

async function restart(style: StopStyle, downtimeMs: number): Promise<void> {
  await receiver.stop(style);
  await sleep(downtimeMs);
  answersBeforeStart = answers;
  await receiver.start();
}

/**
 * Arms the receiver hook of `moment` to restart the receiver when the phone gets there (and
 * to leave that hello or offer unanswered); resolves once the receiver is back up.
 */
function restartAt(
  moment: 'connecting' | 'negotiating' | 'answered',
  style: StopStyle,
  downtimeMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const fire = (): boolean => {
      receiver.onHello = () => true;
      receiver.onOffer = () => true;
      receiver.onAnswered = () => {};
      restart(style, downtimeMs).then(resolve, reject);
      return false;
    };
    if (moment === 'connecting') receiver.onHello = fire;
    if (moment === 'negotiating') receiver.onOffer = fire;
    if (moment === 'answered') receiver.onAnswered = () => void fire();
  });
}

const moments = ['connecting', 'negotiating', 'answered', 'streaming'] as const;
const log: string[] = [];
const recoveryMs: number[] = [];

await app.page.goto(`${built.url}/?link=${encodeURIComponent(pairingLink)}`);
await agreeToLink(app.page);
await recovered(app.page);
await sleep(3000);
const heapAtStart = await heapBytes(app.page);

for (let i = 1; i <= restarts; i++) {
  const moment = pick(moments);
  const style = pick<StopStyle>(['bye', 'drop']);
  const downtimeMs = between(0, 1500);
  const started = Date.now();
  if (moment === 'streaming') {
    await sleep(between(0, 3000));
    await restart(style, downtimeMs);
  } else {
    // The phone's link drops so that it comes back, and the receiver restarts at the moment
    // chosen on its way: at its hello, at its offer, or right after the answer.
    const done = restartAt(moment, style, downtimeMs);
    receiver.dropLinks();
    await done;
  }
  await recovered(app.page);
  recoveryMs.push(Date.now() - started);
  log.push(
    `${i}: ${moment}, ${style}, down ${downtimeMs} ms, streaming after ${Date.now() - started} ms`,
  );
  console.log(log.at(-1));
}

await sleep(3000);
const held: Resources = await resources(app.page);
const heapAtEnd = await heapBytes(app.page);
// While the receiver is down, the browser itself reports each refused connection.
const refused = /^console error: WebSocket connection to '\S+' failed: .*ERR_CONNECTION_REFUSED$/;
const problems = [...app.problems, ...answerPage.problems].filter((p) => !refused.test(p));
const pinLeaks = appConsole.filter((l) => l.includes(pin));

const expected: Resources = { openPeerConnections: 1, openSockets: 1, liveTracks: 2 };
const heapGrowth = heapAtEnd - heapAtStart;
const failures = [
  ...(recoveryMs.length === restarts ? [] : [`${recoveryMs.length} recoveries of ${restarts}`]),
  ...(JSON.stringify(held) === JSON.stringify(expected)
    ? []
    : [`held ${JSON.stringify(held)}, expected ${JSON.stringify(expected)}`]),
  ...(heapGrowth <= heapLimitBytes ? [] : [`heap grew by ${heapGrowth} bytes`]),
  ...problems,
  ...pinLeaks.map((l) => `PIN in the console: ${l}`),
];

const sorted = [...recoveryMs].sort((a, b) => a - b);
const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
console.log(`seed ${seed}`);
console.log(`restarts ${restarts}, recoveries to streaming ${recoveryMs.length}`);
console.log(
  `time to streaming again (ms): median ${sorted[Math.floor(sorted.length / 2)]}, ` +
    `slowest ${sorted.at(-1)}`,
);
console.log(
  `afterwards: ${held.openPeerConnections} open peer connection(s), ${held.openSockets} ` +
    `open socket(s), ${held.liveTracks} live track(s)`,
);
console.log(
  `JS heap: ${mb(heapAtStart)} MB at the start, ${mb(heapAtEnd)} MB at the end ` +
    `(${heapGrowth >= 0 ? '+' : ''}${mb(heapGrowth)} MB)`,
);
console.log(failures.length === 0 ? 'soak passed' : `soak FAILED:\n  ${failures.join('\n  ')}`);

await receiver.stop('bye');
await Promise.all([app.context.close(), answerPage.context.close()]);
await Promise.all([browser.close(), dev.close(), built.close()]);
process.exit(failures.length === 0 ? 0 : 1);
