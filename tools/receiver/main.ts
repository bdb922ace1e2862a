// The test receiver as a command: `npm run receiver -- [--host 0.0.0.0] [--port 47800]
// [--page-port 47801] [--pin 123456 | --new-pin] [--no-pin] [--name "My laptop"]
// [--allow-origin https://phone.example] [--app-port 5173]`. It keeps its PIN, id and name in
// the user's config folder, so a phone that paired once still fits after a restart.
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { isValidPin } from '../../src/protocol/pairing';
import { identityPath, loadIdentity } from './identity';
import {
  appOrigins,
  DEFAULT_APP_PORT,
  normalizeOrigin,
  startReceiver,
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
  /** Accept any PIN for this run; the kept PIN stays for the next. */
  noPin: boolean;
  name: string | undefined;
  /** Browser origins allowed on /ws: the app's, Android's and those given. */
  allowedOrigins: string[];
}

function portOption(name: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`bad --${name} ${text}`);
  return port;
}

export function parseReceiverArgs(argv: string[]): ReceiverCliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '47800' },
      'page-port': { type: 'string', default: '47801' },
      'app-port': { type: 'string', default: String(DEFAULT_APP_PORT) },
      pin: { type: 'string' },
      'new-pin': { type: 'boolean', default: false },
      'no-pin': { type: 'boolean', default: false },
      name: { type: 'string' },
      'allow-origin': { type: 'string', multiple: true, default: [] },
    },
    strict: true,
  });
  if (values.pin !== undefined && !isValidPin(values.pin))
    throw new Error('--pin must be six digits');
  if (values.pin !== undefined && values['new-pin'])
    throw new Error('--pin and --new-pin exclude each other');
  if (values.name !== undefined && values.name.trim() === '')
    throw new Error('--name must not be empty');
  const appPort = portOption('app-port', values['app-port']);
  return {
    host: values.host,
    port: portOption('port', values.port),
    pagePort: portOption('page-port', values['page-port']),
    appPort,
    pin: values.pin,
    newPin: values['new-pin'],
    noPin: values['no-pin'],
    name: values.name?.trim(),
    allowedOrigins: [...appOrigins(appPort), ...values['allow-origin'].map(normalizeOrigin)],
  };
}

/** The receiver's options: the kept identity (changed as the command line asks) and the rest. */
export async function receiverOptionsFrom(
  cli: ReceiverCliOptions,
  statePath: string = identityPath(),
): Promise<ReceiverOptions> {
  const identity = await loadIdentity(statePath, cli.port, {
    pin: cli.pin,
    newPin: cli.newPin,
    name: cli.name,
  });
  return {
    host: cli.host,
    port: cli.port,
    pagePort: cli.pagePort,
    pin: cli.noPin ? null : identity.pin,
    id: identity.id,
    name: identity.name,
    allowedOrigins: cli.allowedOrigins,
  };
}

export async function printReceiver(receiver: RunningReceiver): Promise<void> {
  const qr = await QRCode.toString(receiver.link, { type: 'terminal', small: true });
  console.log(`\nVelto test receiver\n`);
  console.log(`  Receiver page:  ${receiver.pageUrl ?? '(off)'}`);
  console.log(`  Pairing link:   ${receiver.link}`);
  console.log(
    receiver.pin ? `  PIN:            ${receiver.pin}` : '  PIN:            not required',
  );
  console.log(`\nScan this code with the phone app, or open the link on the phone:\n`);
  console.log(qr);
}

async function main(): Promise<void> {
  const options = await receiverOptionsFrom(parseReceiverArgs(process.argv.slice(2)));
  const receiver = await startReceiver(options);
  await printReceiver(receiver);
  const stop = () => {
    void receiver.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
