// A test receiver: the computer side of the link, small enough to read in one sitting. It
// answers the phone's signalling on /ws and relays the WebRTC session to a receiver page
// (served on its own port), where a real RTCPeerConnection answers and shows the stream.
//
// Like a real receiver it serves one phone at a time: a second phone is turned away as "busy"
// and offered on the page, which can switch to it. On /ws it takes browser pages only from the
// origins it was given (any client that sends no Origin is no page), holds wrong PINs back per
// machine and locks a guessing machine out, and drops a connection that says no hello.
//
// The pages on this computer (control pages and views) and which of them answers the phone
// are the business of ./pages.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { networkInterfaces, hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createServer as createVite, type ViteDevServer } from 'vite';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  ByeMessage,
  HelloMessage,
  PingMessage,
  PongMessage,
  RejectMessage,
  VeltoMessage,
  WelcomeMessage,
} from '../../src/protocol/messages';
import { PairingInfo } from '../../src/protocol/pairing';
import type { JsonObject } from '../../src/protocol/json';
import { realClock, type Clock, type Timer } from '../../src/util/clock';
import { randomPin } from './identity';
import { PageRelay, type PageRole } from './pages';
import { PinThrottle, machineOf, type PinThrottleLimits } from './pin-throttle';

export interface ReceiverOptions {
  /** Address the signalling socket listens on; 0.0.0.0 lets phones on the LAN in. */
  host?: string;
  /** Signalling port; 0 picks a free one. */
  port?: number;
  /** Port of the receiver page (always on 127.0.0.1); 0 picks a free one. */
  pagePort?: number;
  /** Six-digit PIN; null accepts any PIN. A random one when not given. */
  pin?: string | null;
  name?: string;
  id?: string;
  /** Serve the receiver page (tests that only speak signalling can leave it off). */
  page?: boolean;
  /**
   * Origins of the browser pages (the phone app) that may open /ws; clients that send no
   * Origin are no pages and always may. By default the app's printed origin and Android's.
   */
  allowedOrigins?: readonly string[];
  pinThrottle?: PinThrottleLimits;
  clock?: Clock;
  /** Where refusals and lockouts are reported; the terminal by default. */
  log?: (line: string) => void;
}

export interface RunningReceiver {
  readonly wsPort: number;
  readonly pageUrl: string | null;
  /** The picture alone, for a video source such as OBS's Browser Source. */
  readonly viewUrl: string | null;
  readonly pin: string | null;
  /** The pairing link the QR code carries. */
  readonly link: string;
  /** Every message received from phones, in order (for tests). */
  readonly received: VeltoMessage[];
  /** Sends "bye" to the phone and stops both servers. */
  close(): Promise<void>;
}

/** The port `npm start` serves the phone app on unless told otherwise. */
export const DEFAULT_APP_PORT = 5173;

/** The phone app as `npm start` prints it, and the Android app's WebView. */
export function appOrigins(appPort: number = DEFAULT_APP_PORT): string[] {
  return [`http://127.0.0.1:${appPort}`, 'http://localhost'];
}

/** An origin as browsers send it ("http://host:port", no path), or an error. */
export function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an origin: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not an origin: ${text}`);
  return url.origin;
}

const PING_MS = 2000;
const SILENCE_MS = 8000;
/** A phone says hello as soon as its socket opens. */
const HELLO_LIMIT_MS = 5000;
/** How long, after the page switched, the receiver stays free for the waiting phone. */
const SWITCH_HOLD_MS = 60_000;

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** One address per computer, whether it came in over IPv4 or as IPv4 mapped into IPv6. */
function sourceAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Text that came off the wire, safe to print on a terminal. */
function printable(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
}

/** A server could not start because its port is taken. */
export class PortInUse extends Error {
  constructor(
    readonly port: number,
    readonly server: 'signalling' | 'page',
  ) {
    super(`port ${port} is in use`);
  }
}

/** Whether something else listens on `port` of `host` now. */
export function portTaken(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUse(port, 'signalling') : error),
    );
    server.listen(port, host, () => {
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

interface PhoneInfo {
  deviceId: string;
  name: string;
  model: string | undefined;
}

export async function startReceiver(options: ReceiverOptions = {}): Promise<RunningReceiver> {
  const host = options.host ?? '127.0.0.1';
  const pin = options.pin === undefined ? randomPin() : options.pin;
  const name = options.name ?? hostname();
  const id = options.id ?? `r-${randomBytes(6).toString('hex')}`;
  const clock = options.clock ?? realClock;
  const log = options.log ?? ((line: string) => console.log(`receiver: ${line}`));
  const origins = new Set((options.allowedOrigins ?? appOrigins()).map(normalizeOrigin));
  const throttle = new PinThrottle(options.pinThrottle);
  const received: VeltoMessage[] = [];

  const http = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const phones = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const pages = new WebSocketServer({ noServer: true });
  /** The welcomed phone, with the capabilities its hello named. */
  let phone: { ws: WebSocket; info: PhoneInfo; caps: JsonObject } | null = null;
  /** The last phone turned away as busy while `phone` streamed. */
  let waitingPhone: PhoneInfo | null = null;
  /** Set once the page switched: only the waiting phone may connect until the timer ends it. */
  let switchHold: Timer | null = null;
  let pageOrigin: string | null = null;
  /** Per machine, the PIN checks in order: parallel hellos cannot skip the delays. */
  const pinChecks = new Map<string, Promise<void>>();
  const timers = new Set<Timer>();

  const relay: PageRelay = new PageRelay({
    info: () => ({ kind: 'info', link, address, name, pin }),
    phoneState: () => phoneState(),
    waitingState: () => waitingState(),
    phoneConnected: () => phone !== null,
    toPhone: (message) => {
      if (phone) sendTo(phone.ws, message);
    },
    switchToWaiting: () => switchToWaiting(),
    lockoutState: () => lockoutState(),
    unlock: (machine) => {
      if (!throttle.unlock(machine, clock.now())) return;
      log(`unlocked ${machine} from the receiver page`);
      toPages(lockoutState());
    },
  });

  function lockoutState(): JsonObject {
    const now = clock.now();
    return {
      kind: 'lockouts',
      lockouts: throttle
        .lockouts(now)
        .map(({ machine, until }) => ({ machine, leftMs: Math.round(until - now) })),
    };
  }
  const toPages = (payload: JsonObject): void => relay.broadcast(payload);

  const phoneJson = (info: PhoneInfo): JsonObject => {
    const json: JsonObject = { name: info.name };
    if (info.model !== undefined) json.model = info.model;
    return json;
  };
  const phoneState = (): JsonObject =>
    phone
      ? { kind: 'phone', connected: true, ...phoneJson(phone.info), caps: phone.caps }
      : { kind: 'phone', connected: false };
  const waitingState = (): JsonObject => ({
    kind: 'waiting',
    phone: waitingPhone ? phoneJson(waitingPhone) : null,
    switching: switchHold !== null,
  });

  const sendTo = (ws: WebSocket, message: VeltoMessage): void => {
    if (ws.readyState === ws.OPEN) ws.send(message.encode());
  };

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = clock.after(ms, () => {
        timers.delete(timer);
        resolve();
      });
      timers.add(timer);
    });

  const endSwitchHold = (): void => {
    switchHold?.cancel();
    switchHold = null;
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const origin = req.headers.origin;
    if (path === '/ws') {
      // Browsers always send Origin: without this check any web page the user opens could
      // talk to the receiver from inside their network.
      if (origin !== undefined && !origins.has(origin)) {
        log(
          `refused a page from ${printable(origin)} on /ws (add it with --allow-origin if it is the phone app)`,
        );
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      const address = sourceAddress(req.socket.remoteAddress);
      phones.handleUpgrade(req, socket, head, (ws) => onPhone(ws, address));
    } else if (
      path === '/page' &&
      isLoopback(req.socket.remoteAddress) &&
      pageOrigin !== null &&
      origin === pageOrigin
    ) {
      const role: PageRole =
        new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('role') === 'view'
          ? 'view'
          : 'control';
      pages.handleUpgrade(req, socket, head, (ws) => relay.add(ws, role));
    } else {
      socket.destroy();
    }
  });

  function onPhone(ws: WebSocket, address: string): void {
    let saidHello = false;
    let welcomed = false;
    let lastSeen = clock.now();
    const started = clock.now();
    const helloLimit = clock.after(HELLO_LIMIT_MS, () => {
      if (!saidHello) ws.terminate();
    });
    const keepalive = clock.every(PING_MS, () => {
      if (clock.now() - lastSeen > SILENCE_MS) {
        sendTo(ws, new ByeMessage({ reason: 'timeout' }));
        ws.close();
        return;
      }
      if (welcomed) sendTo(ws, new PingMessage({ ts: Math.round(clock.now() - started) }));
    });

    const refuse = (reason: 'badPin' | 'busy' | 'blocked' | 'versionMismatch'): void => {
      sendTo(ws, new RejectMessage({ reason }));
      ws.close();
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let message: VeltoMessage;
      try {
        message = VeltoMessage.decode(data.toString());
      } catch {
        return; // a frame that does not decode is dropped
      }
      lastSeen = clock.now();
      received.push(message);
      if (!welcomed) {
        if (message instanceof HelloMessage && !saidHello) {
          saidHello = true;
          helloLimit.cancel();
          onHello(message);
        }
        return;
      }
      if (message instanceof PingMessage) {
        sendTo(ws, new PongMessage({ ts: message.ts }));
      } else if (!(message instanceof PongMessage)) {
        relay.fromPhone(message);
        if (message instanceof ByeMessage) ws.close();
      }
    });

    ws.on('close', () => {
      helloLimit.cancel();
      keepalive.cancel();
      if (phone?.ws === ws) {
        phone = null;
        relay.phoneChanged();
        // With the slot free the waiting phone can simply connect: nothing left to switch.
        if (waitingPhone && !switchHold) {
          waitingPhone = null;
          toPages(waitingState());
        }
      }
    });
    ws.on('error', () => ws.close());

    function onHello(hello: HelloMessage): void {
      if (hello.v !== 1) {
        refuse('versionMismatch');
        return;
      }
      if (pin === null) {
        admit(hello);
        return;
      }
      const machine = machineOf(address);
      const previous = pinChecks.get(machine) ?? Promise.resolve();
      const check = previous.then(() => checkPin(hello));
      const settled = check.catch((error: unknown) => {
        log(`PIN check failed: ${error instanceof Error ? error.message : String(error)}`);
        ws.close();
      });
      pinChecks.set(machine, settled);
      void settled.then(() => {
        if (pinChecks.get(machine) === settled) pinChecks.delete(machine);
      });
    }

    async function checkPin(hello: HelloMessage): Promise<void> {
      if (ws.readyState !== ws.OPEN) return;
      const now = clock.now();
      const locked = throttle.lockedUntil(address, now);
      if (locked !== null) {
        log(
          `refused ${address}: locked out for ${Math.ceil((locked - now) / 1000)} s more after wrong PINs`,
        );
        refuse('blocked');
        return;
      }
      if (hello.pin === pin) {
        throttle.success(address);
        admit(hello);
        return;
      }
      const failure = throttle.failure(address, hello.pin, now);
      if (failure.counted) log(`wrong PIN from ${address} (${failure.failures} in a row)`);
      if (failure.lockedUntil !== null) {
        const ms = failure.lockedUntil - now;
        log(
          `locked ${address} out for ${Math.round(ms / 1000)} s after ${failure.failures} wrong PINs`,
        );
        toPages(lockoutState());
        // The pages hear when the lockout ends, too.
        const ended: Timer = clock.after(ms, () => {
          timers.delete(ended);
          toPages(lockoutState());
        });
        timers.add(ended);
      }
      // The answer waits, and the next hello from this address waits behind it.
      await sleep(failure.delayMs);
      refuse('badPin');
    }

    function admit(hello: HelloMessage): void {
      if (ws.readyState !== ws.OPEN) return;
      const info: PhoneInfo = { deviceId: hello.deviceId, name: hello.name, model: hello.model };
      if (switchHold && waitingPhone && info.deviceId !== waitingPhone.deviceId) {
        refuse('busy');
        return;
      }
      if (phone && phone.info.deviceId !== info.deviceId) {
        waitingPhone = info;
        toPages(waitingState());
        log(`turned a second phone away as busy from ${address}`);
        refuse('busy');
        return;
      }
      // The same phone back after a network drop replaces its old, half-dead link.
      if (phone && phone.ws !== ws) {
        const old = phone.ws;
        phone = null;
        sendTo(old, new ByeMessage({ reason: 'replaced' }));
        old.close();
      }
      phone = { ws, info, caps: hello.caps.toJson() };
      welcomed = true;
      if (waitingPhone?.deviceId === info.deviceId || switchHold) {
        waitingPhone = null;
        endSwitchHold();
        toPages(waitingState());
      }
      sendTo(
        ws,
        new WelcomeMessage({
          sessionId: randomBytes(8).toString('hex'),
          receiverName: name,
          slot: 0,
        }),
      );
      relay.phoneChanged();
    }
  }

  /** The page's "switch": the streaming phone goes, and the waiting one gets the next turn. */
  function switchToWaiting(): void {
    if (!waitingPhone || !phone) return;
    endSwitchHold();
    switchHold = clock.after(SWITCH_HOLD_MS, () => {
      switchHold = null;
      waitingPhone = null;
      toPages(waitingState());
    });
    const old = phone.ws;
    phone = null;
    sendTo(old, new ByeMessage({ reason: 'replaced' }));
    old.close();
    relay.phoneChanged();
    toPages(waitingState());
  }

  const wsPort = await listen(http, options.port ?? 47800, host);
  const hosts = host === '0.0.0.0' ? lanAddresses() : [host];
  const pairing = new PairingInfo({
    host: hosts[0] ?? '127.0.0.1',
    port: wsPort,
    pin: pin ?? '000000',
    name,
    id,
    altHosts: hosts.slice(1),
  });
  const link = pairing.toUri();
  const address = `${pairing.host}:${wsPort}`;

  let vite: ViteDevServer | null = null;
  let cacheDir: string | null = null;
  let pageUrl: string | null = null;
  let viewUrl: string | null = null;
  if (options.page !== false) {
    const pagePort = options.pagePort ?? 47801;
    try {
      // A dependency cache of its own: the default one is shared with the app's server, and
      // each server that pre-bundles another set of packages there breaks the other's pages.
      cacheDir = await mkdtemp(join(tmpdir(), 'velto-receiver-page-'));
      vite = await createVite({
        configFile: false,
        root: fileURLToPath(new URL('./page', import.meta.url)),
        cacheDir,
        // Named up front, so no late discovery reloads a page that is already open.
        optimizeDeps: { noDiscovery: true, include: ['qrcode'] },
        plugins: [
          {
            name: 'velto-receiver-pages',
            transformIndexHtml: {
              order: 'post',
              // The pages find the signalling port in the page itself, so the view's address
              // is the same short one for every port. And they do without the dev server's
              // client: it reloads a page once the server is back after a restart, and a view
              // in OBS is to pick the stream up again by itself, not start over.
              handler: (html: string) =>
                html
                  .replace(/<script type="module" src="\/@vite\/client"><\/script>\s*/, '')
                  .replace(
                    '<head>',
                    `<head>\n    <meta name="velto-ws-port" content="${wsPort}" />`,
                  ),
            },
          },
        ],
        logLevel: 'error',
        server: { host: '127.0.0.1', port: pagePort, strictPort: true, hmr: false },
      });
      await vite.listen();
    } catch (error) {
      await vite?.close();
      if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
      await new Promise<void>((resolve) => http.close(() => resolve()));
      // The dev server says so only in its message text: ask the port itself.
      if (pagePort !== 0 && (await portTaken(pagePort, '127.0.0.1')))
        throw new PortInUse(pagePort, 'page');
      throw error;
    }
    const addr = vite.httpServer?.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    pageOrigin = `http://127.0.0.1:${port}`;
    pageUrl = `${pageOrigin}/?ws=${wsPort}`;
    viewUrl = `${pageOrigin}/view`;
  }

  return {
    wsPort,
    pageUrl,
    viewUrl,
    pin,
    link,
    received,
    async close() {
      endSwitchHold();
      for (const timer of timers) timer.cancel();
      if (phone) {
        sendTo(phone.ws, new ByeMessage({ reason: 'shutdown' }));
        phone.ws.close();
      }
      relay.closeAll();
      await new Promise<void>((resolve) => {
        for (const c of phones.clients) c.terminate();
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await vite?.close();
      if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
