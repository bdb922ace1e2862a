// The weather run in brief: 5 % loss, then one UDP blackout long enough to fail the
// connection, for the app alone, in a network namespace of its own (its rules would otherwise
// shape every suite running beside it). It asserts the weather and the behaviour only: the
// loss the link measured is the loss asked for (a drop the sender's socket sees is sent
// again, and is no loss), and frames come back once UDP does. The timings are npm run
// weather's.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { WeatherFigures } from './figures';
import { lossOf, type LinkCounts } from './network';

const root = fileURLToPath(new URL('../..', import.meta.url));
const canShape =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  existsSync('/usr/bin/unshare') &&
  ['/usr/sbin/nft', '/usr/bin/nft', '/sbin/nft'].some((p) => existsSync(p));

describe.runIf(canShape)('the weather run', () => {
  it(
    'loses what it asks for, and sees the app stream again after a UDP blackout that failed its connection',
    { timeout: 600_000 },
    async () => {
      const out = await mkdtemp(path.join(tmpdir(), 'velto-weather-'));
      try {
        const env = { ...process.env };
        // A namespace of its own, not the one the suites share.
        delete env.VELTO_IN_NETNS;
        const result = spawnSync(
          path.join(root, 'node_modules/.bin/tsx'),
          [
            path.join(root, 'tools/weather/main.ts'),
            ...['--conditions', 'loss5,blackout10', '--duration-ms', '20000'],
            ...['--sides', 'app', '--runs', '1', '--connects', '0', '--out', out],
          ],
          { cwd: root, env, encoding: 'utf8', timeout: 580_000 },
        );
        expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
        const report = JSON.parse(await readFile(path.join(out, 'latest.json'), 'utf8')) as {
          samples: { condition: string; figures: WeatherFigures | null; counts: LinkCounts }[];
        };
        const [loss, blackout] = report.samples;
        expect(report.samples).toHaveLength(2);
        // The media's thousands of packets hold the loss to well within ±30 % of 5 %; the
        // feedback's few hundred only show that the way back loses too.
        expect(lossOf(loss!.counts.phoneToComputer)).toSatisfy(
          (f: number) => f > 0.035 && f < 0.065,
        );
        expect(lossOf(loss!.counts.computerToPhone)).toSatisfy((f: number) => f > 0.01 && f < 0.1);
        expect(blackout?.figures?.recoveryMs).not.toBeNull();
      } finally {
        await rm(out, { recursive: true, force: true });
      }
    },
  );
});
