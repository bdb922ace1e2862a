// `npm start`: the phone app's dev server and the test receiver together, so opening the two
// printed addresses in a browser shows the camera streaming at once. Takes the receiver's
// options (see tools/receiver/main.ts); --app-port is where the app is served.
import { createServer } from 'vite';
import { parseReceiverArgs, printReceiver, receiverOptionsFrom } from './receiver/main';
import { startReceiver } from './receiver/receiver';

async function main(): Promise<void> {
  const cli = parseReceiverArgs(process.argv.slice(2));
  const appPort = cli.appPort;
  const options = await receiverOptionsFrom(cli);
  const receiver = await startReceiver(options);
  const app = await createServer({
    configFile: 'vite.config.ts',
    // Kept apart from other servers' pre-bundles in this checkout (test runs), which would
    // otherwise replace them under a loaded page and make it reload without its link.
    cacheDir: 'node_modules/.vite/start',
    server: { host: cli.host, port: appPort, strictPort: true },
  });
  await app.listen();
  await printReceiver(receiver);
  const appUrl = `http://127.0.0.1:${appPort}/?link=${encodeURIComponent(receiver.link)}`;
  console.log(`  Phone app:      ${appUrl}`);
  console.log(`\nOpen both addresses in Chromium or Chrome; Ctrl-C stops both.\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([receiver.close(), app.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
