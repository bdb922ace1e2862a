// Tools that open peer connections run in a private network namespace with only loopback
// up, as the tests do: as root on Linux the script runs itself again inside one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** `word` quoted for sh: one argument whatever it holds. */
export function shellWord(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

/**
 * Runs `script` again inside a fresh namespace and exits with its status; returns false
 * where that cannot or need not be done (not root, not Linux, already inside one).
 */
export function reExecInPrivateNetwork(script: string): boolean {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || process.platform !== 'linux' || !existsSync('/usr/bin/unshare')) return false;
  if (process.env.VELTO_IN_NETNS === '1') return false;
  const command = [path.join(root, 'node_modules/.bin/tsx'), script, ...process.argv.slice(2)];
  const quoted = command.map(shellWord).join(' ');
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
