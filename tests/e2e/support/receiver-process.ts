// One test receiver as a process of its own, so that a test can kill it outright. Its options
// arrive as JSON in the first argument; its addresses leave on stdout as one JSON line.
import { startReceiver, type ReceiverOptions } from '../../../tools/receiver/receiver';

const options = JSON.parse(process.argv[2] ?? '{}') as ReceiverOptions;
const receiver = await startReceiver(options);
const { wsPort, pageUrl, viewUrl, link } = receiver;
process.stdout.write(`${JSON.stringify({ wsPort, pageUrl, viewUrl, link })}\n`);
