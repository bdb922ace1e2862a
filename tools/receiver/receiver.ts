// A test receiver: the computer side of the link, small enough to read in one sitting. It
// answers the phone's signalling on /ws and relays the WebRTC session to a receiver page
// (served on its own port), where a real RTCPeerConnection answers and shows the stream.
//
// Like a real receiver it serves one phone at a time: a second phone is turned away as "busy"
// and offered on the page, which can switch to it. On /ws it takes browser pages only from the
// origins it was given (any client that sends no Origin is no page), holds wrong PINs back per
// machine and locks a guessing machine out, and drops a connection that says no hello.
//
// Whatever reaches the signalling port may be hostile, so what a connection costs is bounded
// before it pairs: a few connections per machine and a total (a new one pushes the oldest
// out, so a flood cannot keep a phone from pairing), frames of at most 1 MiB, and nothing it
// says kept but its hello.
//
// The pages (control pages and views) show the picture and the PIN, so they and their socket
// take only requests that carry the page token, and no page may frame them. Which of them
// answers the phone is the business of ./pages.
//
// With `https` it also listens on a TLS port for a phone's own browser, which gets the camera
// only on a secure page and may dial only "wss://" from one: that port serves the built app
// and /ws (the same receiver behind it: one PIN, one throttle, one phone) and nothing else.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { networkInterfaces, hostname, tmpdir } from 'node:os';
import { join, posix } from 'node:path';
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
import { appHandler, pageHeaders } from './app-server';
import { newPageToken, randomPin } from './identity';
import { PageRelay, type PageRole } from './pages';
import { PinThrottle, isPhoneKey, machineOf, type PinThrottleLimits } from './pin-throttle';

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
  /**
   * What the pages and their socket require in their address (`?token=`): a random one when
   * not given.
   */
  pageToken?: string;
  clock?: Clock;
  /** Where refusals and lockouts are reported; the terminal by default. */
  log?: (line: string) => void;
  /** Also listen on a TLS port: the built phone app, and /ws as on the signalling port. */
  https?: HttpsOptions;
}

export interface HttpsOptions {
  /** 0 picks a free one. */
  port: number;
  /** PEM. */
  cert: string;
  /** PEM. */
  key: string;
  /** The built phone app. */
  appDir: string;
  /**
   * The names and addresses the certificate holds: the app served from any of them may open
   * /ws, and the first of `host`'s addresses among them goes into the phone's address.
   */
  hosts: readonly string[];
}

export interface RunningReceiver {
  readonly wsPort: number;
  /** The receiver page, with its token. */
  readonly pageUrl: string | null;
  /** The picture alone, for a video source such as OBS's Browser Source, with its token. */
  readonly viewUrl: string | null;
  readonly pin: string | null;
  /** What the pages and their socket require in their address (`?token=`). */
  readonly pageToken: string;
  /** The pairing link the QR code carries. */
  readonly link: string;
  /** The TLS port, with `https`. */
  readonly httpsPort: number | null;
  /**
   * With `https`: the app on the TLS port, its pairing link pointing at that port, for a
   * phone's own browser.
   */
  readonly browserUrl: string | null;
  /**
   * Every hello, and every message from a welcomed phone, in order (for tests): the latest
   * ones, as many as `RECEIVED_LIMIT` and `RECEIVED_CHARS` allow.
   */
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
/** Connections not yet welcomed, per machine: a phone races one hello over a few hosts. */
export const UNPAIRED_PER_MACHINE = 4;
/** Connections not yet welcomed, from all machines together. */
export const UNPAIRED_TOTAL = 64;
/** Wrong PINs waiting for their answer, per key: the next ones are answered at once. */
export const PIN_WAITS_PER_KEY = 2;
/** The log of received messages keeps at most this many, and this many characters. */
const RECEIVED_LIMIT = 2000;
const RECEIVED_CHARS = 8 << 20;

/**
 * Whether a request for `rawPath` of the pages' server may be answered with a page (rather
 * than a script or a style): decoded and normalised as the server will read it, so no other
 * spelling of "/view" gets past.
 */
function isPageDocument(rawPath: string): boolean {
  let path: string;
  try {
    path = posix.normalize(decodeURIComponent(rawPath).replace(/\\/g, '/'));
  } catch {
    return true; // not decodable: the token decides
  }
  return path.endsWith('/') || path.endsWith('.html') || !posix.basename(path).includes('.');
}

/** Whether `given` is `token`, in time that does not depend on where they differ. */
function tokenMatches(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `url` with `query` added to its query. */
export function withQuery(url: string, query: Record<string, string>): string {
  const out = new URL(url);
  for (const [key, value] of Object.entries(query)) out.searchParams.set(key, value);
  return out.toString();
}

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

/** A host as an address takes it: an IPv6 address in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A frame's size in characters, near enough for a bound (bytes for a binary one). */
function size(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** Text that came off the wire, safe to print on a terminal. */
function printable(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
}

/** A server could not start because its port is taken. */
export class PortInUse extends Error {
  constructor(
    readonly port: number,
    readonly server: 'signalling' | 'page' | 'https',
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

/** Stops `server`, dropping the connections it still holds rather than waiting for them. */
function closeServer(server: Server | TlsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function listen(
  server: Server | TlsServer,
  port: number,
  host: string,
  kind: PortInUse['server'],
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUse(port, kind) : error),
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
  const pageToken = options.pageToken ?? newPageToken();
  const received: VeltoMessage[] = [];
  const receivedSizes: number[] = [];
  let receivedChars = 0;
  const keep = (message: VeltoMessage, size: number): void => {
    received.push(message);
    receivedSizes.push(size);
    receivedChars += size;
    while (received.length > RECEIVED_LIMIT || receivedChars > RECEIVED_CHARS) {
      received.shift();
      receivedChars -= receivedSizes.shift() ?? 0;
    }
  };

  const http = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const phones = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const pages = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  /** The welcomed phone, with the capabilities its hello named. */
  let phone: { ws: WebSocket; info: PhoneInfo; caps: JsonObject } | null = null;
  /** The last phone turned away as busy while `phone` streamed. */
  let waitingPhone: PhoneInfo | null = null;
  /** Set once the page switched: only the waiting phone may connect until the timer ends it. */
  let switchHold: Timer | null = null;
  let pageOrigin: string | null = null;
  /** Connections not yet welcomed, oldest first, each with its machine. */
  const unpaired = new Map<WebSocket, string>();
  /** Per throttle key, the wrong PINs waiting for their answer: each answers at once when called. */
  const pinWaits = new Map<string, Set<() => void>>();
  const timers = new Set<Timer>();

  const relay: PageRelay = new PageRelay({
    info: () => ({ kind: 'info', link, address, name, pin, browserUrl }),
    phoneState: () => phoneState(),
    waitingState: () => waitingState(),
    phoneConnected: () => phone !== null,
    toPhone: (message) => {
      if (phone) sendTo(phone.ws, message);
    },
    switchToWaiting: () => switchToWaiting(),
    lockoutState: () => lockoutState(),
    unlock: (key) => {
      const waits = [...(pinWaits.get(key) ?? [])];
      if (!throttle.unlock(key) && waits.length === 0) return;
      for (const answer of waits) answer();
      log(`unlocked ${key} from the receiver page`);
      toPages(lockoutState());
    },
  });

  /** Every key locked out or with wrong PINs waiting, for the page's "Unlock". */
  function lockoutState(): JsonObject {
    const now = clock.now();
    const entries = new Map<string, { machine: string; leftMs: number; waiting: number }>();
    for (const { machine, until } of throttle.lockouts(now))
      entries.set(machine, { machine, leftMs: Math.round(until - now), waiting: 0 });
    for (const [key, waits] of pinWaits) {
      const entry = entries.get(key) ?? { machine: key, leftMs: 0, waiting: 0 };
      entry.waiting = waits.size;
      entries.set(key, entry);
    }
    return { kind: 'lockouts', lockouts: [...entries.values()] };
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

  const endSwitchHold = (): void => {
    switchHold?.cancel();
    switchHold = null;
  };

  /** An upgrade on either port; the TLS port (`secure`) has /ws alone. */
  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, secure: boolean): void {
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
      phones.handleUpgrade(req, socket, head, (ws) => {
        makeRoom(machineOf(address));
        unpaired.set(ws, machineOf(address));
        onPhone(ws, address);
      });
    } else if (
      !secure &&
      path === '/page' &&
      isLoopback(req.socket.remoteAddress) &&
      pageOrigin !== null &&
      origin === pageOrigin
    ) {
      const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
      if (!tokenMatches(query.get('token'), pageToken)) {
        log('refused a receiver page without its token (open the address printed at start)');
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      const role: PageRole = query.get('role') === 'view' ? 'view' : 'control';
      pages.handleUpgrade(req, socket, head, (ws) => relay.add(ws, role));
    } else {
      socket.destroy();
    }
  }
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    onUpgrade(req, socket, head, false),
  );

  /** Room for one more connection from `machine`: the oldest unpaired one goes if need be. */
  function makeRoom(machine: string): void {
    let fromMachine = 0;
    let oldestOfMachine: WebSocket | null = null;
    for (const [ws, of] of unpaired) {
      if (of !== machine) continue;
      fromMachine++;
      oldestOfMachine ??= ws;
    }
    const victim =
      fromMachine >= UNPAIRED_PER_MACHINE
        ? oldestOfMachine
        : unpaired.size >= UNPAIRED_TOTAL
          ? (unpaired.keys().next().value ?? null)
          : null;
    if (!victim) return;
    unpaired.delete(victim);
    victim.terminate();
  }

  function onPhone(ws: WebSocket, address: string): void {
    let saidHello = false;
    let welcomed = false;
    /** Set while a wrong PIN of this connection waits for its answer: gives its place up. */
    let dropWait: (() => void) | null = null;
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
      if (!welcomed) {
        // Before the welcome only the hello matters; anything else is dropped unkept.
        if (message instanceof HelloMessage && !saidHello) {
          saidHello = true;
          helloLimit.cancel();
          keep(message, size(data));
          onHello(message);
        }
        return;
      }
      keep(message, size(data));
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
      unpaired.delete(ws);
      dropWait?.();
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
      const now = clock.now();
      const key = throttle.keyOf(address, hello.deviceId);
      const locked = throttle.lockedUntil(key, now);
      if (locked !== null) {
        log(
          `refused ${address}: locked out for ${Math.ceil((locked - now) / 1000)} s more after wrong PINs`,
        );
        refuse('blocked');
        return;
      }
      if (hello.pin === pin) {
        throttle.paired(hello.deviceId);
        admit(hello);
        return;
      }
      // Counted now, not once its answer is due: PINs kept in flight count like any other.
      const failure = throttle.failure(key, hello.pin, now);
      if (failure.counted) log(`wrong PIN from ${address} (${failure.failures} in a row)`);
      if (failure.lockedUntil !== null) {
        const ms = failure.lockedUntil - now;
        log(
          `locked ${isPhoneKey(key) ? key : address} out for ${Math.round(ms / 1000)} s after ${failure.failures} wrong PINs`,
        );
        // The pages hear when the lockout ends, too.
        const ended: Timer = clock.after(ms, () => {
          timers.delete(ended);
          toPages(lockoutState());
        });
        timers.add(ended);
      }
      const waits = pinWaits.get(key) ?? new Set<() => void>();
      if (waits.size >= PIN_WAITS_PER_KEY) {
        log(
          `answered a wrong PIN from ${address} at once rather than in ${failure.delayMs} ms: ${waits.size} already wait`,
        );
        if (failure.lockedUntil !== null) toPages(lockoutState());
        refuse('badPin');
        return;
      }
      // The answer waits, holding one of the key's few places meanwhile.
      const answer = (): void => {
        dropWait?.();
        refuse('badPin');
      };
      const timer = clock.after(failure.delayMs, answer);
      dropWait = () => {
        dropWait = null;
        timer.cancel();
        waits.delete(answer);
        if (waits.size === 0 && pinWaits.get(key) === waits) pinWaits.delete(key);
        toPages(lockoutState());
      };
      waits.add(answer);
      pinWaits.set(key, waits);
      toPages(lockoutState());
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
      unpaired.delete(ws);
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

  const wsPort = await listen(http, options.port ?? 47800, host, 'signalling');
  const hosts = host === '0.0.0.0' ? lanAddresses() : [host];
  const pairingOn = (on: readonly string[], port: number): PairingInfo =>
    new PairingInfo({
      host: on[0] ?? '127.0.0.1',
      port,
      pin: pin ?? '000000',
      name,
      id,
      altHosts: on.slice(1),
    });
  const pairing = pairingOn(hosts, wsPort);
  const link = pairing.toUri();
  const address = `${pairing.host}:${wsPort}`;

  let tls: TlsServer | null = null;
  let httpsPort: number | null = null;
  let browserUrl: string | null = null;
  if (options.https) {
    const https = options.https;
    tls = createTlsServer({ cert: https.cert, key: https.key }, appHandler(https.appDir));
    tls.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      onUpgrade(req, socket, head, true),
    );
    // A handshake that fails (the phone's browser not trusting the certificate yet) is the
    // browser's business to explain.
    tls.on('tlsClientError', (_error, socket) => socket.destroy());
    try {
      httpsPort = await listen(tls, https.port, host, 'https');
    } catch (error) {
      await closeServer(http);
      throw error;
    }
    for (const name of https.hosts)
      origins.add(normalizeOrigin(`https://${urlHost(name)}:${httpsPort}`));
    const tlsHosts = hosts.filter((h) => https.hosts.includes(h));
    const tlsPairing = pairingOn(
      tlsHosts.length > 0 ? tlsHosts : https.hosts.slice(0, 1),
      httpsPort,
    );
    browserUrl = withQuery(`https://${urlHost(tlsPairing.host)}:${httpsPort}/`, {
      link: tlsPairing.toUri(),
    });
  }
  const closeTls = async (): Promise<void> => {
    if (tls) await closeServer(tls);
  };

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
            configureServer(server) {
              server.middlewares.use((req, res, next) => {
                for (const [header, value] of Object.entries(pageHeaders))
                  res.setHeader(header, value);
                const [rawPath = '/', query = ''] = (req.url ?? '/').split('?');
                // The pages carry the token; their scripts and styles are the repository's
                // own code and say nothing of the phone.
                if (
                  isPageDocument(rawPath) &&
                  !tokenMatches(new URLSearchParams(query).get('token'), pageToken)
                ) {
                  log(
                    `refused ${printable(rawPath)} without its token (open the address printed at start)`,
                  );
                  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
                  res.end(
                    'This page needs its token: open the address the test receiver printed when it started.\n',
                  );
                  return;
                }
                next();
              });
            },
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
        // No fallback page: an unknown address is not found.
        appType: 'mpa',
        server: { host: '127.0.0.1', port: pagePort, strictPort: true, hmr: false },
      });
      await vite.listen();
    } catch (error) {
      await vite?.close();
      if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
      await closeServer(http);
      await closeTls();
      // The dev server says so only in its message text: ask the port itself.
      if (pagePort !== 0 && (await portTaken(pagePort, '127.0.0.1')))
        throw new PortInUse(pagePort, 'page');
      throw error;
    }
    const addr = vite.httpServer?.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    pageOrigin = `http://127.0.0.1:${port}`;
    pageUrl = withQuery(`${pageOrigin}/`, { ws: String(wsPort), token: pageToken });
    viewUrl = withQuery(`${pageOrigin}/view`, { token: pageToken });
  }

  return {
    wsPort,
    pageUrl,
    viewUrl,
    pin,
    pageToken,
    link,
    httpsPort,
    browserUrl,
    received,
    async close() {
      endSwitchHold();
      for (const timer of timers) timer.cancel();
      if (phone) {
        sendTo(phone.ws, new ByeMessage({ reason: 'shutdown' }));
        phone.ws.close();
      }
      relay.closeAll();
      for (const c of phones.clients) c.terminate();
      await closeServer(http);
      await closeTls();
      await vite?.close();
      if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
