// A test receiver: the computer side of the link, small enough to read in one sitting. It
// answers the phone's signalling on /ws and relays the WebRTC session to a receiver page
// (served on its own port), where a real RTCPeerConnection answers and shows the stream.
//
// Page relay (JSON over the /page socket, loopback and the page's own origin only):
//   server → page  {kind:"info", link, name, pinRequired}
//                  {kind:"phone", connected, name?, model?}
//                  {kind:"msg", msg}          a message from the phone ("offer", "ice", "state", …)
//   page → server  {kind:"send", msg}         a message for the phone ("answer", "ice", "control", …)
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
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
import type { JsonObject, JsonValue } from '../../src/protocol/json';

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
}

export interface RunningReceiver {
  readonly wsPort: number;
  readonly pageUrl: string | null;
  readonly pin: string | null;
  /** The pairing link the QR code carries. */
  readonly link: string;
  /** Every message received from phones, in order (for tests). */
  readonly received: VeltoMessage[];
  /** Sends "bye" to the phone and stops both servers. */
  close(): Promise<void>;
}

const PING_MS = 2000;
const SILENCE_MS = 8000;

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

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

export async function startReceiver(options: ReceiverOptions = {}): Promise<RunningReceiver> {
  const host = options.host ?? '127.0.0.1';
  const pin =
    options.pin === undefined ? String(randomInt(0, 1_000_000)).padStart(6, '0') : options.pin;
  const name = options.name ?? hostname();
  const id = options.id ?? `r-${randomBytes(6).toString('hex')}`;
  const received: VeltoMessage[] = [];

  const http = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const phones = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const pages = new WebSocketServer({ noServer: true });
  let phone: WebSocket | null = null;
  let pageOrigin: string | null = null;

  // A phone can dial in before any receiver page is open (it retries on its own after a
  // restart): its session messages wait for the first page, or the offer goes unanswered.
  let waiting: string[] = [];

  const toPages = (payload: JsonObject): void => {
    const text = JSON.stringify(payload);
    if (pages.clients.size === 0) {
      if (payload.kind === 'msg') waiting.push(text);
      return;
    }
    for (const p of pages.clients) p.send(text);
  };

  const sendTo = (ws: WebSocket, message: VeltoMessage): void => {
    if (ws.readyState === ws.OPEN) ws.send(message.encode());
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/ws') {
      phones.handleUpgrade(req, socket, head, (ws) => onPhone(ws));
    } else if (
      path === '/page' &&
      isLoopback(req.socket.remoteAddress) &&
      pageOrigin !== null &&
      req.headers.origin === pageOrigin
    ) {
      pages.handleUpgrade(req, socket, head, (ws) => onPage(ws));
    } else {
      socket.destroy();
    }
  });

  function onPhone(ws: WebSocket): void {
    let welcomed = false;
    let lastSeen = Date.now();
    const started = Date.now();
    const keepalive = setInterval(() => {
      if (Date.now() - lastSeen > SILENCE_MS) {
        sendTo(ws, new ByeMessage({ reason: 'timeout' }));
        ws.close();
        return;
      }
      if (welcomed) sendTo(ws, new PingMessage({ ts: Date.now() - started }));
    }, PING_MS);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let message: VeltoMessage;
      try {
        message = VeltoMessage.decode(data.toString());
      } catch {
        return; // a frame that does not decode is dropped
      }
      lastSeen = Date.now();
      received.push(message);
      if (!welcomed) {
        if (message instanceof HelloMessage) onHello(message);
        return;
      }
      if (message instanceof PingMessage) {
        sendTo(ws, new PongMessage({ ts: message.ts }));
      } else if (!(message instanceof PongMessage)) {
        toPages({ kind: 'msg', msg: message.toJson() });
        if (message instanceof ByeMessage) ws.close();
      }
    });

    ws.on('close', () => {
      clearInterval(keepalive);
      if (phone === ws) {
        phone = null;
        waiting = [];
        toPages({ kind: 'phone', connected: false });
      }
    });
    ws.on('error', () => ws.close());

    function onHello(hello: HelloMessage): void {
      if (hello.v !== 1) {
        sendTo(ws, new RejectMessage({ reason: 'versionMismatch' }));
        ws.close();
        return;
      }
      if (pin !== null && hello.pin !== pin) {
        sendTo(ws, new RejectMessage({ reason: 'badPin' }));
        ws.close();
        return;
      }
      // A phone that comes back after a network drop replaces its old, half-dead link.
      if (phone && phone !== ws) {
        sendTo(phone, new ByeMessage({ reason: 'replaced' }));
        phone.close();
      }
      phone = ws;
      welcomed = true;
      waiting = [];
      sendTo(
        ws,
        new WelcomeMessage({
          sessionId: randomBytes(8).toString('hex'),
          receiverName: name,
          slot: 0,
        }),
      );
      const info: JsonObject = { kind: 'phone', connected: true, name: hello.name };
      if (hello.model !== undefined) info.model = hello.model;
      toPages(info);
    }
  }

  function onPage(ws: WebSocket): void {
    ws.send(JSON.stringify({ kind: 'info', link, name, pinRequired: pin !== null }));
    if (phone) ws.send(JSON.stringify({ kind: 'phone', connected: true }));
    for (const text of waiting) ws.send(text);
    waiting = [];
    ws.on('message', (data: RawData) => {
      let parsed: JsonValue;
      try {
        parsed = JSON.parse(data.toString()) as JsonValue;
      } catch {
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      const msg = parsed.msg;
      if (parsed.kind !== 'send' || typeof msg !== 'object' || msg === null || Array.isArray(msg))
        return;
      try {
        if (phone) sendTo(phone, VeltoMessage.fromJson(msg));
      } catch {
        // the page sent something that is not a message: nothing to relay
      }
    });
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

  let vite: ViteDevServer | null = null;
  let cacheDir: string | null = null;
  let pageUrl: string | null = null;
  if (options.page !== false) {
    // A dependency cache of its own: the default one is shared with the app's server, and
    // each server that pre-bundles another set of packages there breaks the other's pages.
    cacheDir = await mkdtemp(join(tmpdir(), 'velto-receiver-page-'));
    vite = await createVite({
      configFile: false,
      root: fileURLToPath(new URL('./page', import.meta.url)),
      cacheDir,
      // Named up front, so no late discovery reloads a page that is already open.
      optimizeDeps: { noDiscovery: true, include: ['qrcode'] },
      logLevel: 'error',
      server: { host: '127.0.0.1', port: options.pagePort ?? 47801, strictPort: true, hmr: false },
    });
    await vite.listen();
    const addr = vite.httpServer?.address();
    const pagePort = typeof addr === 'object' && addr ? addr.port : 0;
    pageOrigin = `http://127.0.0.1:${pagePort}`;
    pageUrl = `${pageOrigin}/?ws=${wsPort}`;
  }

  return {
    wsPort,
    pageUrl,
    pin,
    link,
    received,
    async close() {
      if (phone) {
        sendTo(phone, new ByeMessage({ reason: 'shutdown' }));
        phone.close();
      }
      for (const p of pages.clients) p.close();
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
