// Figures a suite measures without asserting them (tap latencies, stalls, the gaps between
// tries): written to test-results/figures/<name>.json, a folder git ignores, so that a test
// run's output holds only what passed and what failed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('../../test-results/figures/', import.meta.url));

/** Writes `figures` as the file `name`.json, replacing the last run's; returns its path. */
export function writeFigures(name: string, figures: unknown): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.json`);
  writeFileSync(path, `${JSON.stringify(figures, null, 1)}\n`);
  return path;
}
