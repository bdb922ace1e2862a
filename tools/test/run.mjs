#!/usr/bin/env node
// Runs the test suites. Peer-connection tests must not reach the machine's real network:
// as root on Linux the whole run moves into a private network namespace with only
// loopback up. A user who is not root runs the same tests without it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const args = process.argv.slice(2);
const vitest = ['node_modules/.bin/vitest', 'run', ...args];
const isRoot = process.getuid?.() === 0;
const haveUnshare = process.platform === 'linux' && existsSync('/usr/bin/unshare');

let result;
if (isRoot && haveUnshare && process.env.VELTO_IN_NETNS !== '1') {
  const quoted = vitest.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  result = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', `ip link set lo up && VELTO_IN_NETNS=1 exec ${quoted}`],
    { stdio: 'inherit' },
  );
} else {
  result = spawnSync(vitest[0], vitest.slice(1), { stdio: 'inherit' });
}
if (result.error) {
  console.error(`could not run the tests: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
