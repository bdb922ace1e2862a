// The test receiver as a command: `npm run receiver -- [options]` (`--help` lists them). It
// keeps its PIN, id and name in the user's config folder, so a phone that paired once still
// fits after a restart.
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { isValidPin } from '../../src/protocol/pairing';
import {
  command,
  helpText,
  parseCommand,
  portsInUseText,
  refuseBusyPorts,
  UsageError,
  usageFailure,
  wantsHelp,
  type PortOption,
} from '../command-line';
import { ensureAppBuilt } from './app-server';
import { computerNames, loadCertificate } from './certificate';
import { identityPath, loadIdentity } from './identity';
import { loopbackMachine, machineOf } from './pin-throttle';
import {
  appOrigins,
  DEFAULT_APP_PORT,
  normalizeOrigin,
  PortInUse,
  portTaken,
  startReceiver,
  type HttpsOptions,
  type ReceiverOptions,
  type RunningReceiver,
} from './receiver';

export interface ReceiverCliOptions {
  host: string;
  port: number;
  pagePort: number;
  /** Where the phone app is served; its origin may open /ws. */
  appPort: number;
  /** A new PIN to keep. */
  pin: string | undefined;
  newPin: boolean;
  /** Draw a new page token: the pages' old addresses stop working. */
  newToken: boolean;
  /** Accept any PIN for this run; the kept PIN stays for the next. */
  noPin: boolean;
  name: string | undefined;
  /** Browser origins allowed on /ws: the app's, Android's and those given. */
  allowedOrigins: string[];
  /** The TLS port for a phone's browser, or null without --https. */
  httpsPort: number | null;
  /** Make a new HTTPS certificate even if the kept one would do. */
  newCert: boolean;
}

/** Where the phone app is built for the TLS port: where `npm run build` puts it. */
export const builtAppDir = fileURLToPath(new URL('../../dist', import.meta.url));

/** The TLS port unless moved; moving it means nothing without --https. */
const DEFAULT_HTTPS_PORT = '47802';

/** `npm run receiver`. */
export const receiverCommand = command({
  usage: 'npm run receiver -- [options]',
  about:
    'A test receiver: answers the phone on the signalling port and shows its picture on the\n' +
    'receiver page, with its controls, and alone on the view (/view, for OBS). It keeps its PIN,\n' +
    'id and name between runs.',
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '47800' },
    'page-port': { type: 'string', default: '47801' },
    'app-port': { type: 'string', default: String(DEFAULT_APP_PORT) },
    pin: { type: 'string' },
    'new-pin': { type: 'boolean', default: false },
    'new-token': { type: 'boolean', default: false },
    https: { type: 'boolean', default: false },
    'https-port': { type: 'string', default: DEFAULT_HTTPS_PORT },
    'new-cert': { type: 'boolean', default: false },
    'no-pin': { type: 'boolean', default: false },
    name: { type: 'string' },
    'allow-origin': { type: 'string', multiple: true, default: [] },
  },
  help: {
    host: ['ADDRESS', 'where phones may connect from: 0.0.0.0 lets phones on the Wi-Fi in'],
    port: ['N', "the phones' signalling port"],
    'page-port': ['N', 'the port of the receiver page and the view, on 127.0.0.1'],
    'app-port': ['N', 'where the phone app is served; its pages may use the signalling port'],
    pin: ['NNNNNN', 'a new six-digit PIN to keep'],
    'new-pin': 'pick a new random PIN and keep it',
    'new-token': "pick a new token for the pages' addresses (the old addresses stop working)",
    https: "also serve the phone app and the signalling over HTTPS, for a phone's own browser",
    'https-port': ['N', 'the HTTPS port'],
    'new-cert': 'make a new HTTPS certificate (phones are asked again to trust it)',
    'no-pin': 'accept any PIN for this run (the kept PIN stays for the next)',
    name: ['TEXT', 'the name phones show for this computer, kept for the next run'],
    'allow-origin': ['URL', 'another address the phone app is served from (may be repeated)'],
  },
  examples: [
    ['npm run receiver -- --host 0.0.0.0 --name "My laptop"', 'for a phone on the same Wi-Fi'],
    ['npm run receiver -- --host 0.0.0.0 --https', "for a phone's browser on the same Wi-Fi"],
  ],
});

/** `npm start`: the same options, and the phone app served beside the receiver. */
export const startCommand: typeof receiverCommand = {
  ...receiverCommand,
  usage: 'npm start -- [options]',
  about:
    "The phone app's dev server and the test receiver together: open the printed addresses in\n" +
    'Chromium or Chrome, or scan the code with the Android app.',
  examples: [
    ['npm start -- --host 0.0.0.0', 'the app and the receiver, reachable on the Wi-Fi'],
    ['npm start -- --host 0.0.0.0 --https', "a phone's browser on the Wi-Fi, no build needed"],
  ],
};

function portOption(name: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new UsageError(`bad --${name} ${text}`);
  return port;
}

function originOption(text: string): string {
  try {
    return normalizeOrigin(text);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** The options of a command line; --help is for the caller to check first. */
export function parseReceiverArgs(argv: string[]): ReceiverCliOptions {
  const values = parseCommand(receiverCommand, argv);
  if (values === null) throw new UsageError('--help asks for the help text, not a receiver');
  if (values.pin !== undefined && !isValidPin(values.pin))
    throw new UsageError('--pin must be six digits');
  if (values.pin !== undefined && values['new-pin'])
    throw new UsageError('--pin and --new-pin exclude each other');
  if (values.name !== undefined && values.name.trim() === '')
    throw new UsageError('--name must not be empty');
  const appPort = portOption('app-port', values['app-port']);
  const httpsPort = portOption('https-port', values['https-port']);
  if (!values.https && (values['new-cert'] || values['https-port'] !== DEFAULT_HTTPS_PORT))
    throw new UsageError('--https-port and --new-cert go with --https');
  return {
    host: values.host,
    port: portOption('port', values.port),
    pagePort: portOption('page-port', values['page-port']),
    appPort,
    pin: values.pin,
    newPin: values['new-pin'],
    newToken: values['new-token'],
    noPin: values['no-pin'],
    name: values.name?.trim(),
    allowedOrigins: [...appOrigins(appPort), ...values['allow-origin'].map(originOption)],
    httpsPort: values.https ? httpsPort : null,
    newCert: values['new-cert'],
  };
}

/**
 * The options of this process's command line, for `npm run receiver` and `npm start`: prints
 * the help and exits for --help, says what is wrong and exits for a bad command line.
 */
export function receiverCommandLine(which: typeof receiverCommand): ReceiverCliOptions {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(helpText(which));
    process.exit(0);
  }
  try {
    return parseReceiverArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) usageFailure(error.message);
    throw error;
  }
}

/** The ports the receiver listens on, with the options that move them. */
export function receiverPorts(cli: ReceiverCliOptions): PortOption[] {
  return [
    { port: cli.port, host: cli.host, option: 'port' },
    { port: cli.pagePort, host: '127.0.0.1', option: 'page-port' },
  ];
}

/** What to say when a server could not start: for a busy port, the option that moves it. */
export function startFailure(error: unknown): string {
  if (error instanceof PortInUse) {
    const option = { signalling: 'port', page: 'page-port', https: 'https-port' }[error.server];
    return portsInUseText([{ port: error.port, option }]);
  }
  return error instanceof Error ? error.message : String(error);
}

/** The receiver's options: the kept identity (changed as the command line asks) and the rest. */
export async function receiverOptionsFrom(
  cli: ReceiverCliOptions,
  statePath: string = identityPath(),
): Promise<ReceiverOptions> {
  const identity = await loadIdentity(statePath, cli.port, {
    pin: cli.pin,
    newPin: cli.newPin,
    newToken: cli.newToken,
    name: cli.name,
  });
  return {
    host: cli.host,
    port: cli.port,
    pagePort: cli.pagePort,
    pin: cli.noPin ? null : identity.pin,
    id: identity.id,
    name: identity.name,
    pageToken: identity.pageToken,
    allowedOrigins: cli.allowedOrigins,
    https: cli.httpsPort === null ? undefined : await httpsOptions(cli, cli.httpsPort, statePath),
  };
}

/** The TLS port's certificate (made or renewed as needed) and the built app (built if none). */
async function httpsOptions(
  cli: ReceiverCliOptions,
  port: number,
  statePath: string,
): Promise<HttpsOptions> {
  const wanted = computerNames();
  // A host given by address or name is one the phone may be told to open.
  const given = cli.host.trim();
  if (given !== '0.0.0.0' && given !== '::') {
    if (isIP(given)) wanted.addresses.push(given);
    else wanted.names.push(given.toLowerCase());
  }
  const log = (line: string) => console.log(`receiver: ${line}`);
  const certificate = await loadCertificate(statePath, wanted, { renew: cli.newCert, log });
  // What a phone's browser shows in the certificate's details: to compare before trusting it.
  log(`HTTPS certificate SHA-256 ${certificate.fingerprint}`);
  await ensureAppBuilt(builtAppDir, log);
  return {
    port,
    cert: certificate.cert,
    key: certificate.key,
    appDir: builtAppDir,
    hosts: [...certificate.names, ...certificate.addresses],
  };
}

function isLoopback(host: string): boolean {
  return machineOf(host.replace(/^\[|\]$/g, '')) === loopbackMachine || host === 'localhost';
}

export async function printReceiver(receiver: RunningReceiver): Promise<void> {
  const qr = await QRCode.toString(receiver.link, { type: 'terminal', small: true });
  console.log(`\nVelto test receiver\n`);
  console.log(`  Receiver page:  ${receiver.pageUrl ?? '(off)'}`);
  if (receiver.viewUrl) console.log(`  View (for OBS): ${receiver.viewUrl}`);
  console.log(`  Pairing link:   ${receiver.link}`);
  console.log(
    receiver.pin ? `  PIN:            ${receiver.pin}` : '  PIN:            not required',
  );
  console.log(`\nScan this code with the phone app, or open the link on the phone:\n`);
  console.log(qr);
  if (receiver.browserUrl) {
    console.log(`  Phone's browser: ${receiver.browserUrl}`);
    if (isLoopback(new URL(receiver.browserUrl).hostname))
      console.log(
        '  (this computer alone reaches it: --host 0.0.0.0 lets a phone on the Wi-Fi in)',
      );
    console.log(
      `\nOr scan this code with the phone's camera and open it in its browser (the first visit\n` +
        `asks whether to trust this computer's certificate):\n`,
    );
    console.log(await QRCode.toString(receiver.browserUrl, { type: 'terminal', small: true }));
  }
}

async function main(): Promise<void> {
  const cli = receiverCommandLine(receiverCommand);
  await refuseBusyPorts(receiverPorts(cli), portTaken);
  const receiver = await startReceiver(await receiverOptionsFrom(cli));
  await printReceiver(receiver);
  const stop = () => {
    void receiver.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(startFailure(error));
    process.exit(1);
  });
}
