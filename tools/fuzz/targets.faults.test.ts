// The fuzz targets at a budget that keeps the unit run fast; `npm run fuzz` runs each for
// 100 000 cases or more.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { targets } from './targets';

const casesPerTarget = 300;

describe('fuzzing', () => {
  it.each(targets.map((t) => [t.name, t] as const))('%s', async (_name, t) => {
    const { details } = await t.run({ numRuns: casesPerTarget });
    expect(details.failed, details.failed ? fc.defaultReportMessage(details) : '').toBe(false);
    expect(details.numRuns).toBe(casesPerTarget);
  });
});
