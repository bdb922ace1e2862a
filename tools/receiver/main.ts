// The test receiver as a command: `npm run receiver -- [--host 0.0.0.0] [--port 47800]
// [--page-port 47801] [--pin 123456 | --no-pin] [--name "My laptop"]`.
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { isValidPin } from '../../src/protocol/pairing';
import { startReceiver, type RunningReceiver } from './receiver';

export interface ReceiverCliOptions {
  host: string;
  port: number;
  pagePort: number;
  pin: string | null | undefined;
  name: string | undefined;
}

export function parseReceiverArgs(argv: string[]): ReceiverCliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '47800' },
      'page-port': { type: 'string', default: '47801' },
      pin: { type: 'string' },
      'no-pin': { type: 'boolean', default: false },
      name: { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port);
  const pagePort = Number(values['page-port']);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`bad --port ${values.port}`);
  if (!Number.isInteger(pagePort) || pagePort < 1 || pagePort > 65535)
    throw new Error(`bad --page-port ${values['page-port']}`);
  if (values.pin !== undefined && !isValidPin(values.pin))
    throw new Error('--pin must be six digits');
  return {
    host: values.host,
    port,
    pagePort,
    pin: values['no-pin'] ? null : values.pin,
    name: values.name,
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
  const options = parseReceiverArgs(process.argv.slice(2));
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
