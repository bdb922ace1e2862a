// The long fuzz run: every target for 100 000 cases or more, with the counts and the slowest
// single case printed. `npm run fuzz -- --runs 1000000 --seed 42 --only merge` narrows it.
import fc from 'fast-check';
import { command, commandLine, usageFailure } from '../command-line';
import { targets } from './targets';

const values = commandLine(
  command({
    usage: 'npm run fuzz -- [options]',
    about:
      'Every decoder that takes input from the network, the disk or the user, fed random and\n' +
      'mutated input; prints the cases run and the slowest single case of each target.',
    options: {
      runs: { type: 'string', default: '100000' },
      seed: { type: 'string' },
      only: { type: 'string' },
    },
    help: {
      runs: ['N', 'cases per target'],
      seed: ['N', 'the random seed, to repeat a run (default: a new one each run)'],
      only: ['TEXT', 'only the targets whose name contains TEXT (merge, DeviceCaps, stored …)'],
    },
    examples: [
      [
        'npm run fuzz -- --runs 1000000 --seed 42 --only merge',
        'a million cases of the patch merge',
      ],
    ],
  }),
);
/**
 * Options arrive as text. "1e3" passes as 1000, while "abc" (NaN), "1.5" and an empty text (0) are
 * refused.
 */
const numRuns = Number(values.runs);
if (!Number.isInteger(numRuns) || numRuns < 1)
  usageFailure(`--runs must be a positive integer, got ${values.runs}`);
/**
 * Stays undefined when not given: Number(undefined) is NaN, which the check below would refuse.
 */
const seed = values.seed === undefined ? undefined : Number(values.seed);
if (seed !== undefined && !Number.isInteger(seed))
  usageFailure(`--seed must be an integer, got ${values.seed}`);
/**
 * A case-sensitive substring match; without --only every target is kept.
 */
const chosen = targets.filter((t) => values.only === undefined || t.name.includes(values.only));
// With nothing to run, the loop would be skipped and the command would end with 0 failing and
// status 0, so a mistyped name would look like a pass.
if (chosen.length === 0) usageFailure(`no target matches "${values.only}"`);

/**
 * Counts failing targets, not failing cases.
 */
let failures = 0;
let total = 0;
// One target after another, so the time of each is its own; a failure is reported and the rest
// still run.
for (const t of chosen) {
  const started = performance.now();
  const { details, slowestCaseMs } = await t.run({
    numRuns,
    ...(seed === undefined ? {} : { seed }),
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  // Adds the cases really run, which can be fewer than asked for when a target fails, since
  // fast-check stops at the first failing case.
  total += details.numRuns;
  const line = `${t.name}: ${details.numRuns} cases in ${seconds} s, slowest case ${slowestCaseMs.toFixed(1)} ms`;
  if (details.failed) {
    failures++;
    console.log(`FAIL ${line}`);
    console.log(fc.defaultReportMessage(details));
  } else {
    console.log(`ok   ${line}`);
  }
}
console.log(`${total} cases over ${chosen.length} targets, ${failures} failing`);
process.exit(failures === 0 ? 0 : 1);
