// The command line of the tools: one table per command gives both the parser's options and
// the text of --help, so the two cannot drift apart. A mistyped option ends the command with a
// line that says what was wrong and where to look, not with a stack trace.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

export interface Command<T extends ParseArgsOptionsConfig> {
  /** How it is run, for example "npm run fuzz -- [options]". */
  usage: string;
  /** What it does, in a sentence or two. */
  about: string;
  options: T;
  /** Per option: the placeholder of its value (none for a switch) and what it does. */
  help: { [K in keyof T]: T[K]['type'] extends 'boolean' ? string : [string, string] };
  /** Complete command lines, each with what it does. */
  examples: [string, string][];
}

/** A command's table, its option types kept exact for the parser's result. */
export function command<const T extends ParseArgsOptionsConfig>(table: Command<T>): Command<T> {
  return table;
}

/** A command line that cannot be run, with the text to show for it. */
export class UsageError extends Error {}

type Values<T extends ParseArgsOptionsConfig> = ReturnType<
  typeof parseArgs<{ options: T; strict: true; allowPositionals: false }>
>['values'];

/** The parsed options of a command's table. */
export type CommandValues<C> = C extends Command<infer T> ? Values<T> : never;

/** The text --help prints. */
export function helpText<T extends ParseArgsOptionsConfig>(command: Command<T>): string {
  const rows = Object.entries(command.options).map(([name, option]) => {
    const entry = command.help[name as keyof T] as string | [string, string];
    const [placeholder, text] = typeof entry === 'string' ? [null, entry] : entry;
    const flag = `--${name}${placeholder === null ? '' : ` ${placeholder}`}`;
    const fallback =
      option.default === undefined ||
      /\(default\b/.test(text) ||
      typeof option.default === 'boolean' ||
      (Array.isArray(option.default) && option.default.length === 0)
        ? ''
        : ` (default ${Array.isArray(option.default) ? option.default.join(', ') : option.default})`;
    return [flag, `${text}${fallback}`] as const;
  });
  rows.push(['--help', 'show this text']);
  const width = Math.max(...rows.map(([flag]) => flag.length));
  return [
    `Usage: ${command.usage}`,
    '',
    command.about,
    '',
    'Options:',
    ...rows.map(([flag, text]) => `  ${flag.padEnd(width)}  ${text}`),
    '',
    'Examples:',
    ...command.examples.flatMap(([line, what]) => [`  ${line}`, `      ${what}`]),
    '',
  ].join('\n');
}

export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/**
 * The options of `argv`, or null when --help was asked for. An unknown option, a missing
 * value or a stray argument raises a `UsageError`.
 */
export function parseCommand<T extends ParseArgsOptionsConfig>(
  command: Command<T>,
  argv: string[],
): Values<T> | null {
  if (wantsHelp(argv)) return null;
  try {
    return parseArgs({
      args: argv,
      options: command.options,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    // The parser's own errors carry a code; anything else is not about the command line.
    if (!(error instanceof TypeError) || !('code' in error)) throw error;
    throw new UsageError(error.message);
  }
}

/**
 * The options of this process's command line. Prints the help and exits 0 for --help; prints
 * what is wrong and exits 2 for a command line that cannot be run.
 */
export function commandLine<T extends ParseArgsOptionsConfig>(command: Command<T>): Values<T> {
  try {
    const values = parseCommand(command, process.argv.slice(2));
    if (values) return values;
    process.stdout.write(helpText(command));
    process.exit(0);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    usageFailure(error.message);
  }
}

/** Ends the command for a bad option value: the message and where the options are listed. */
export function usageFailure(message: string): never {
  process.stderr.write(`${message}\nRun with --help to see the options.\n`);
  process.exit(2);
}

/** A port a command is to listen on, on which host, and the option that moves it. */
export interface PortOption {
  readonly port: number;
  readonly host: string;
  readonly option: string;
}

/** "a", "a and b", "a, b and c". */
function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** What to say of ports in use, all of them in one line, with the options that move them. */
export function portsInUseText(busy: readonly Omit<PortOption, 'host'>[]): string {
  const ports = listed(busy.map((b) => String(b.port)));
  const options = listed(busy.map((b) => `--${b.option} N`));
  return busy.length === 1
    ? `port ${ports} is in use: choose another with ${options}`
    : `ports ${ports} are in use: choose others with ${options}`;
}

/**
 * Ends the command before it starts anything when any of `ports` is in use, naming every one
 * of them, so that one run tells all that stands in the way.
 */
export async function refuseBusyPorts(
  ports: readonly PortOption[],
  taken: (port: number, host: string) => Promise<boolean>,
): Promise<void> {
  const busy = (
    await Promise.all(ports.map(async (p) => ((await taken(p.port, p.host)) ? [p] : [])))
  ).flat();
  if (busy.length === 0) return;
  process.stderr.write(`${portsInUseText(busy)}\n`);
  process.exit(1);
}
