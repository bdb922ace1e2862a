// `npm start`: the phone app's dev server and the test receiver together, so opening the two
// printed addresses in a browser shows the camera streaming at once. Takes the receiver's
// options (`npm start -- --help`); --app-port is where the app is served.
import { createServer, type ViteDevServer } from 'vite';
import { portsInUseText, refuseBusyPorts } from './command-line';
import {
  printReceiver,
  receiverCommandLine,
  receiverOptionsFrom,
  receiverPorts,
  startCommand,
  startFailure,
} from './receiver/main';
import { portTaken, startReceiver, type RunningReceiver } from './receiver/receiver';

/** The app's dev server, listening; a busy port names the option that moves it. */
async function startApp(host: string, port: number): Promise<ViteDevServer> {
  const app = await createServer({
    configFile: 'vite.config.ts',
    // Kept apart from other servers' pre-bundles in this checkout (test runs), which would
    // otherwise replace them under a loaded page and make it reload without its link.
    cacheDir: 'node_modules/.vite/start',
    server: { host, port, strictPort: true },
  });
  try {
    await app.listen();
  } catch (error) {
    await app.close();
    // The dev server says so only in its message text: ask the port itself.
    if (await portTaken(port, host))
      throw new Error(portsInUseText([{ port, option: 'app-port' }]), { cause: error });
    throw error;
  }
  return app;
}

async function main(): Promise<void> {
  const cli = receiverCommandLine(startCommand);
  const appPort = cli.appPort;
  await refuseBusyPorts(
    [...receiverPorts(cli), { port: appPort, host: cli.host, option: 'app-port' }],
    portTaken,
  );
  const options = await receiverOptionsFrom(cli);
  const receiver: RunningReceiver = await startReceiver(options);
  let app: ViteDevServer;
  try {
    app = await startApp(cli.host, appPort);
  } catch (error) {
    await receiver.close();
    throw error;
  }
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
  console.error(startFailure(error));
  process.exit(1);
});
