import {
  SocketError,
  TimeoutError,
  type SocketConnection,
  type SocketFactory,
  type SocketFrame,
  type SocketSubscription,
} from '../platform/types';
import { DecodeError } from '../protocol/json';
import { isUriHost } from '../protocol/pairing';
import {
  ByeMessage,
  PairingRejected,
  PingMessage,
  PongMessage,
  RejectMessage,
  VeltoMessage,
  WelcomeMessage,
  type HelloMessage,
} from '../protocol/messages';
import type { Clock, Timer } from '../util/clock';
import { EventStream, type Subscribable } from '../util/event-stream';
import { errorText, log } from '../util/log';

const openLimitMs = 4000;
const welcomeLimitMs = 4000;
const protocolPingIntervalMs = 5000;
const keepaliveTickMs = 2000;
const silenceLimitMs = 8000;
/**
 * How long `close` waits for the transport to close. A browser waits up to a minute for the
 * far side's answer to its close frame, and a receiver that hangs never gives one; after the
 * limit the transport finishes on its own, and the phone moves on.
 */
const closeLimitMs = 1000;

/** What a signalling client needs from the platform. */
export interface SignalingDeps {
  sockets: SocketFactory;
  clock: Clock;
}

/**
 * The receiver's signalling address; the host text goes in as it is. A text that is no host
 * raises `RangeError`: the further addresses of a pairing code come unchecked from outside,
 * and one like "desk/x?" would otherwise choose the port and path that the phone dials.
 */
export function signalingUrl(host: string, port: number): string {
  if (!isUriHost(host)) throw new RangeError(`not a host name or address: ${JSON.stringify(host)}`);
  return `ws://${host}:${port}/ws`;
}

/**
 * The longest signalling frame read, in UTF-16 code units (each at least a byte on the wire).
 * An offer with every codec and candidate stays far below it; parsing tens of megabytes holds
 * the page for hundreds of milliseconds, and a receiver could send such frames one after another.
 */
export const maxFrameLength = 1024 * 1024;

/**
 * The message in a frame, or null for a binary frame, one over `maxFrameLength` (dropped
 * unread, with a log line) or one that is not a valid message.
 */
export function decodeFrame(frame: SocketFrame): VeltoMessage | null {
  if (typeof frame !== 'string') return null;
  if (frame.length > maxFrameLength) {
    log(`signalling frame of ${frame.length} characters dropped unread`);
    return null;
  }
  // Only a JSON object can be a message. Turning other text away before the parser saves the
  // cost of a parse error per frame, which a flood of garbage would otherwise add up.
  if (!/^[ \t\n\r]*\{/.test(frame)) return null;
  try {
    return VeltoMessage.decode(frame);
  } catch (error) {
    if (error instanceof DecodeError) return null;
    throw error;
  }
}

/** The smoothed round-trip time after `sampleMs`; the first sample stands as it is. */
export function smoothRtt(previousMs: number | null, sampleMs: number): number {
  return previousMs === null ? sampleMs : previousMs * 0.7 + sampleMs * 0.3;
}

/** Whether a link last heard from `silentForMs` ago is to be given up. */
export function isSilent(silentForMs: number): boolean {
  return silentForMs > silenceLimitMs;
}

/** What a frame does before the welcome: only the answer to "hello" counts. */
export type PreWelcomeAction =
  | { kind: 'welcome'; welcome: WelcomeMessage }
  | { kind: 'reject'; error: PairingRejected }
  | { kind: 'drop' };

/** `host` is the dialled address the frame came from; a refusal names it. */
export function preWelcomeAction(message: VeltoMessage, host?: string): PreWelcomeAction {
  if (message instanceof WelcomeMessage) return { kind: 'welcome', welcome: message };
  if (message instanceof RejectMessage) {
    return { kind: 'reject', error: new PairingRejected(message.reason, host) };
  }
  return { kind: 'drop' };
}

/** What a frame does on an open link; pings and pongs stay inside the client. */
export type OpenLinkAction =
  | { kind: 'answerPing'; pong: PongMessage }
  | { kind: 'measure'; sentAtMs: number }
  | { kind: 'deliver'; last: boolean };

export function openLinkAction(message: VeltoMessage): OpenLinkAction {
  if (message instanceof PingMessage) {
    return {
      kind: 'answerPing',
      pong: new PongMessage({ ts: message.ts, exactTs: message.exactTs }),
    };
  }
  if (message instanceof PongMessage) return { kind: 'measure', sentAtMs: message.ts };
  return { kind: 'deliver', last: message instanceof ByeMessage };
}

/**
 * The bookkeeping of a host race: the first accepted connection wins; when every host has
 * failed, a rejection outranks time-outs and transport errors, else the first failure counts.
 */
export class HostRace {
  private pending: number;
  private firstError: Error | null = null;
  private rejection: PairingRejected | null = null;
  private decided = false;

  constructor(hosts: number) {
    this.pending = hosts;
  }

  /** True when this accepted connection wins; a later one is surplus and must be closed. */
  accepted(): boolean {
    if (this.decided) return false;
    this.decided = true;
    return true;
  }

  /** The error the race fails with when this was the last host still running, else null. */
  failed(error: Error): Error | null {
    const first = (this.firstError ??= error);
    if (error instanceof PairingRejected) this.rejection ??= error;
    this.pending--;
    if (this.decided || this.pending > 0) return null;
    this.decided = true;
    return this.rejection ?? first;
  }
}

function logCloseFailure(error: unknown): void {
  log(`signalling close failed: ${errorText(error)}`);
}

/** One accepted signalling link to a receiver. */
export class SignalingClient {
  private ended = false;
  private pingTimer: Timer | null = null;
  private lastSeen: number;
  private readonly startedAt: number;
  private rtt: number | null = null;
  private released: Promise<void> | null = null;
  private signalClosed!: () => void;
  /** Resolves once, when the link ends for any reason. */
  readonly closed: Promise<void>;

  private constructor(
    private readonly socket: SocketConnection,
    /** The dialled address whose connection won. */
    readonly host: string,
    readonly welcome: WelcomeMessage,
    private readonly stream: EventStream<VeltoMessage>,
    private readonly subscription: SocketSubscription,
    private readonly clock: Clock,
  ) {
    this.closed = new Promise((resolve) => (this.signalClosed = resolve));
    this.startedAt = clock.now();
    this.lastSeen = this.startedAt;
  }

  /**
   * Dials every host at once, says `hello` on each connection and resolves with the first
   * that the receiver welcomes. Fails with `PairingRejected` when no host accepted and one
   * rejected, otherwise with the first failure.
   */
  static connect(
    hosts: readonly string[],
    port: number,
    hello: HelloMessage,
    deps: SignalingDeps,
  ): Promise<SignalingClient> {
    if (hosts.length === 0) return Promise.reject(new RangeError('no hosts'));
    return new Promise((resolve, reject) => {
      const race = new HostRace(hosts.length);
      for (const host of hosts) {
        void SignalingClient._connectOne(host, port, hello, deps).then(
          (client) => {
            if (race.accepted()) resolve(client);
            else void client.close().catch(logCloseFailure);
          },
          (error: unknown) => {
            const verdict = race.failed(error instanceof Error ? error : new Error(String(error)));
            if (verdict) reject(verdict);
          },
        );
      }
    });
  }

  private static async _connectOne(
    host: string,
    port: number,
    hello: HelloMessage,
    { sockets, clock }: SignalingDeps,
  ): Promise<SignalingClient> {
    const socket = await sockets.open(signalingUrl(host, port), {
      timeoutMs: openLimitMs,
      pingIntervalMs: protocolPingIntervalMs,
    });
    const stream = new EventStream<VeltoMessage>();
    return new Promise((resolve, reject) => {
      let client: SignalingClient | null = null;
      let slotEmpty = true;
      const fail = (error: Error) => {
        if (!slotEmpty) return;
        slotEmpty = false;
        limit.cancel();
        stream.close();
        // Not waited for: a peer that never completes the close must not hold up the race.
        void (async () => {
          await subscription.cancel();
          await socket.close();
        })().catch(logCloseFailure);
        reject(error);
      };
      const limit = clock.after(welcomeLimitMs, () => {
        fail(new TimeoutError(`no welcome from ${host} within ${welcomeLimitMs} ms`));
      });
      const subscription = socket.listen({
        frame: (frame) => {
          const message = decodeFrame(frame);
          if (!message) return;
          if (client) {
            client._onFrame(message);
            return;
          }
          if (!slotEmpty) return;
          const action = preWelcomeAction(message, host);
          if (action.kind === 'reject') fail(action.error);
          if (action.kind !== 'welcome') return;
          slotEmpty = false;
          limit.cancel();
          // The client exists from the welcome on, so a frame right behind it in the same
          // read already reaches the open link.
          client = new SignalingClient(socket, host, action.welcome, stream, subscription, clock);
          client._startPing();
          resolve(client);
        },
        error: (error) => fail(error),
        end: () => {
          if (client) client._finish();
          else fail(new SocketError('closed before welcome'));
        },
      });
      socket.send(hello.encode());
    });
  }

  /** True until the link has ended. */
  get isOpen(): boolean {
    return !this.ended;
  }

  /** Every message after the welcome except pings and pongs; ends with the link. */
  get messages(): Subscribable<VeltoMessage> {
    return this.stream;
  }

  /** Smoothed round-trip time in milliseconds; null until the first pong. */
  get rttMs(): number | null {
    return this.rtt;
  }

  /** Sends `message` as one text frame; on an ended link it is dropped. */
  send(message: VeltoMessage): void {
    if (this.ended) return;
    this.socket.send(message.encode());
  }

  /**
   * Ends the link with a "bye" carrying `reason`; completes once the WebSocket has closed,
   * or after a second, leaving a close the far side does not answer to finish by itself.
   * Does nothing when the link has already ended.
   */
  async close(reason?: string): Promise<void> {
    if (this.ended) return;
    this.send(new ByeMessage({ reason }));
    this._finish();
    let done = false;
    const release = this.release().finally(() => (done = true));
    let limit: Timer | undefined;
    try {
      await Promise.race([
        release,
        new Promise<void>((resolve) => (limit = this.clock.after(closeLimitMs, resolve))),
      ]);
    } finally {
      limit?.cancel();
    }
    if (!done) void release.catch(logCloseFailure);
  }

  private _onFrame(message: VeltoMessage): void {
    // A subscription may still deliver while its cancel completes; the link is over by then.
    if (this.ended) return;
    this.lastSeen = this.clock.now();
    const action = openLinkAction(message);
    switch (action.kind) {
      case 'answerPing':
        this.send(action.pong);
        return;
      case 'measure':
        this.rtt = smoothRtt(this.rtt, this.elapsedMs() - action.sentAtMs);
        return;
      case 'deliver':
        this.stream.emit(message);
        if (action.last) this.endFromFarSide();
        return;
    }
  }

  private _startPing(): void {
    this.pingTimer = this.clock.every(keepaliveTickMs, () => {
      if (isSilent(this.clock.now() - this.lastSeen)) {
        void this.close('timeout').catch(logCloseFailure);
        return;
      }
      this.send(new PingMessage({ ts: this.elapsedMs() }));
    });
  }

  /** The link ended from the far side: nothing more is said, and the socket is let go. */
  private endFromFarSide(): void {
    this._finish();
    void this.release().catch(logCloseFailure);
  }

  private _finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.pingTimer?.cancel();
    this.signalClosed();
    this.stream.close();
  }

  private release(): Promise<void> {
    this.released ??= (async () => {
      await this.subscription.cancel();
      await this.socket.close();
    })();
    return this.released;
  }

  private elapsedMs(): number {
    return Math.floor(this.clock.now() - this.startedAt);
  }
}
