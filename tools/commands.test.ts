// The tools as a user runs them: --help lists every option with an example, a mistyped
// option says where to look, and the ports in use are named at once, with the options that
// move them. Each case runs the command as a process of its own, as `npm run` would.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of tools/, used both to find the tools' scripts and as the working directory of each
 * process, so the result does not depend on where the tests are started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Called directly instead of through npm, whose own banner would land in stdout ahead of the help
 * text that must start with "Usage:".
 */
const tsx = join(root, 'node_modules/.bin/tsx');

/**
 * Filled by beforeAll, so `run` may be called only from inside a test, not while the cases are
 * being declared.
 */
let config: string;
beforeAll(async () => {
  // The receiver keeps its PIN and id in the user's config folder: not the real one here.
  config = await mkdtemp(join(tmpdir(), 'velto-commands-'));
});
afterAll(async () => {
  await rm(config, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing exit is a result the tests look at, so it comes back as `code` together
 * with whatever the process printed.
 */
function run(script: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    // The arguments go to the process without a shell, so they need no quoting. The 60 s limit is
    // shorter than the suite's 120 s, so a tool that hangs is killed and shows up as a wrong
    // `code` instead of a test timeout.
    execFile(
      tsx,
      [script, ...args],
      { cwd: root, env: { ...process.env, XDG_CONFIG_HOME: config }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // No error means exit 0. A process that exits with 2 gives the number 2; one that could
        // not start has a string such as 'ENOENT' here and one killed by a signal has null, and
        // both become null, which equals none of the expected codes.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A port something else listens on, until `release`. */
async function takenPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const server: Server = createServer();
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return {
    port: address.port,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const tools: [string, string, string[]][] = [
  ['receiver', 'tools/receiver/main.ts', ['--port', '--page-port', '--pin', '--allow-origin']],
  ['start', 'tools/start.ts', ['--port', '--app-port', '--host']],
  ['bench', 'tools/bench/run.ts', ['--runs', '--parts', '--quick', '--skip-build']],
  ['weather', 'tools/weather/main.ts', ['--runs', '--conditions', '--duration-ms']],
  ['fuzz', 'tools/fuzz/main.ts', ['--runs', '--seed', '--only']],
  ['soak', 'tools/soak/main.ts', ['--restarts', '--seed']],
];

describe('the commands', { timeout: 120_000 }, () => {
  it.each(tools)('%s --help lists its options and an example', async (_name, script, options) => {
    const help = await run(script, ['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: npm (run \w+|start) -- \[options\]/);
    // The "m" flag lets ^ match at each line, so the option must open its own help line after
    // exactly two spaces; a mention in running text does not count.
    for (const option of options) expect(help.stdout).toMatch(new RegExp(`^ {2}${option}\\b`, 'm'));
    expect(help.stdout).toMatch(/Examples:\n {2}npm (run \w+|start) -- --/);
    expect(help.stderr).toBe('');
  });

  it.each(tools)('%s refuses an unknown option without a stack trace', async (_name, script) => {
    const wrong = await run(script, ['--no-such-option']);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain("Unknown option '--no-such-option'");
    expect(wrong.stderr).toContain('Run with --help');
    expect(wrong.stderr).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['receiver', 'port', 'tools/receiver/main.ts'],
    ['receiver', 'page-port', 'tools/receiver/main.ts'],
    ['start', 'app-port', 'tools/start.ts'],
  ])('%s names --%s when that port is in use', async (_name, option, script) => {
    // All three are held at the same time, so the system must give three different numbers.
    const ports = await Promise.all([takenPort(), takenPort(), takenPort()]);
    const [busy, ...free] = ports;
    // The other servers get ports that were free a moment ago.
    await Promise.all(free.map((p) => p.release()));
    // For page-port this leaves port and app-port, and the arguments become --page-port BUSY
    // --port FREE0 --app-port FREE1, so only the tested option can collide.
    const names = ['port', 'page-port', 'app-port'].filter((n) => n !== option);
    const args = [`--${option}`, String(busy!.port)];
    names.forEach((n, i) => args.push(`--${n}`, String(free[i]!.port)));
    try {
      const result = await run(script, args);
      expect(result.code).toBe(1);
      // Compares the whole of stderr, so an extra line such as a stack trace fails the case too.
      expect(result.stderr.trim()).toBe(
        `port ${busy!.port} is in use: choose another with --${option} N`,
      );
    } finally {
      // Runs after a failed expectation as well; otherwise the listening server would outlive its
      // case.
      await busy!.release();
    }
  });

  it('start names every port in use at once, with the options that move them', async () => {
    const taken = await Promise.all([takenPort(), takenPort(), takenPort()]);
    const [port, page, app] = taken.map((t) => t.port);
    try {
      const args = ['--port', `${port}`, '--page-port', `${page}`, '--app-port', `${app}`];
      const result = await run('tools/start.ts', args);
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(
        `ports ${port}, ${page} and ${app} are in use: ` +
          'choose others with --port N, --page-port N and --app-port N',
      );
    } finally {
      await Promise.all(taken.map((t) => t.release()));
    }
  });
});
