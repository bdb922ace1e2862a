// A phone's own browser over Wi-Fi, played by Chromium: the built app served by the test
// receiver's TLS port under a name that is no loopback address (so a plain http page there
// would not be a secure context), its certificate trusted by the test's browser context as a
// user who went on past the warning would. The app dials the receiver over wss:// on that port
// and streams; the same app over plain http gets no camera and says so.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HelloMessage } from '../../src/protocol/messages';
import { appHandler } from '../../tools/receiver/app-server';
import { loadCertificate, type ReceiverCertificate } from '../../tools/receiver/certificate';
import { buildAndServeApp, type BuiltApp } from '../app/support/built-app';
import { useBrowser } from '../support/browser-suite';
import { inPrivateNetwork } from '../support/chromium';
import { streamScreen } from './support/phone';
import { E2eSession } from './support/session';

const PHONE_NAME = 'phone.test';

describe.runIf(inPrivateNetwork())(
  "the app in a phone's browser, over the receiver's HTTPS port",
  { timeout: 180_000 },
  () => {
    const suite = useBrowser({ launch: () => ({ loopbackNames: [PHONE_NAME] }) });
    let built: BuiltApp | undefined;
    let certificate: ReceiverCertificate;
    let temp: string;
    let plain: Server | undefined;
    const sessions: E2eSession[] = [];
    beforeAll(async () => {
      temp = await mkdtemp(join(tmpdir(), 'velto-https-'));
      [built, certificate] = await Promise.all([
        buildAndServeApp(),
        loadCertificate(
          join(temp, 'state.json'),
          { names: [PHONE_NAME, 'localhost'], addresses: ['127.0.0.1'] },
          { log: () => {} },
        ),
      ]);
    }, 180_000);
    afterAll(async () => {
      await built?.close();
      await rm(temp, { recursive: true, force: true });
    });
    beforeEach(() => {
      sessions.length = 0;
    });
    afterEach(async () => {
      // The phone's pages go before the receiver they would otherwise try to reach again.
      const problems: string[] = [];
      for (const made of sessions.reverse()) problems.push(...(await made.end()));
      plain?.close();
      plain = undefined;
      expect(problems).toEqual([]);
    });

    /** A session whose pages trust the receiver's certificate and reach `phone.test`. */
    function session(appBase: string): E2eSession {
      const made = new E2eSession(suite.browser, appBase, {
        context: { ignoreHTTPSErrors: true },
        localNames: [PHONE_NAME],
      });
      sessions.push(made);
      return made;
    }

    it('streams to the receiver page and the view over wss://, and takes its controls', async () => {
      if (!built) throw new Error('the app was not built');
      const computer = session('http://127.0.0.1:1');
      const rx = await computer.receiver({
        https: {
          port: 0,
          cert: certificate.cert,
          key: certificate.key,
          appDir: built.dir,
          hosts: [PHONE_NAME, 'localhost', '127.0.0.1'],
        },
      });
      const httpsPort = rx.server.httpsPort ?? 0;
      // The address the receiver page's second code carries, under the phone's name for it.
      const browserUrl = new URL(rx.server.browserUrl ?? '');
      const link = browserUrl.searchParams.get('link') ?? '';
      expect(await rx.page.page.locator('#browserUrl').textContent()).toBe(browserUrl.href);
      expect(await rx.page.page.locator('#browserQr').getAttribute('src')).toMatch(/^data:image/);

      const phone = session(`https://${PHONE_NAME}:${httpsPort}`);
      const app = await phone.app(link);
      expect(await app.evaluate(() => [location.protocol, isSecureContext])).toEqual([
        'https:',
        true,
      ]);
      await streamScreen(app);
      await rx.page.streaming();
      // The link names only the TLS port: the hello came over wss:// there.
      expect(rx.server.received.filter((m) => m instanceof HelloMessage)).toHaveLength(1);
      expect(link).toContain(`:${httpsPort}?`);

      const view = await computer.view(rx.server.viewUrl ?? '');
      await view.waitForFunction(
        () =>
          (window as unknown as { veltoView?: { framesPresented: number } }).veltoView!
            .framesPresented > 30,
      );
      await rx.page.control({ micMuted: true });
      await rx.page.until('the microphone muted', (v) => v.settings?.micMuted === true);
    });

    it('gets no camera over plain http under the same name, and says why', async () => {
      if (!built) throw new Error('the app was not built');
      plain = createServer(appHandler(built.dir)).listen(0, '127.0.0.1');
      await once(plain, 'listening');
      const address = plain.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const app = await session(`http://${PHONE_NAME}:${port}`).app();
      expect(await app.evaluate(() => [isSecureContext, 'mediaDevices' in navigator])).toEqual([
        false,
        false,
      ]);
      await app.getByText('Velto needs camera and microphone access.').waitFor();
    });
  },
);
