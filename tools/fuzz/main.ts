// The long fuzz run: every target for 100 000 cases or more, with the counts and the slowest
// single case printed. `npm run fuzz -- --runs 1000000 --seed 42 --only merge` narrows it.
import fc from 'fast-check';
import { parseArgs } from 'node:util';
import { targets } from './targets';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '100000' },
    seed: { type: 'string' },
    only: { type: 'string' },
  },
});
/**
 * `Number` also takes forms such as "1e6"; "0", "1.5" and "abc" (NaN) are refused. Bad arguments
 * exit with 2, a failing target with 1.
 */
const numRuns = Number(values.runs);
if (!Number.isInteger(numRuns) || numRuns < 1) {
  console.error(`--runs must be a positive integer, got ${values.runs}`);
  process.exit(2);
}
const seed = values.seed === undefined ? undefined : Number(values.seed);
/**
 * `--only` matches any part of a name, so it can choose several targets. Choosing none is an
 * error, since an empty run would otherwise end with 0 failures and look like a pass.
 */
const chosen = targets.filter((t) => values.only === undefined || t.name.includes(values.only));
if (chosen.length === 0) {
  console.error(`no target matches "${values.only}"`);
  process.exit(2);
}

let failures = 0;
let total = 0;
for (const t of chosen) {
  const started = performance.now();
  const { details, slowestCaseMs } = await t.run({
    numRuns,
    ...(seed === undefined ? {} : { seed }),
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  // Adds the cases actually run, which can be fewer than `numRuns` when a target fails early.
  total += details.numRuns;
  const line = `${t.name}: ${details.numRuns} cases in ${seconds} s, slowest case ${slowestCaseMs.toFixed(1)} ms`;
  // A failure is counted and reported but doesn't end the loop, so the remaining targets still
  // run.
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
