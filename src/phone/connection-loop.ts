// The connection to one receiver with its reconnection: a try, the stream until its link is
// lost, the back-off, the next try, all in one loop under one cancellation signal per
// connect, until a disconnect, a newer connect or a refusal ends it. Whether to try again is
// `nextTry`'s decision; what a stream holds is its session's.
import { SignalingClient } from '../link/signaling-client';
import { stopTracks, type SocketFactory } from '../platform/types';
import type { HelloMessage } from '../protocol/messages';
import { PairingRejected } from '../protocol/messages';
import { isValidPin } from '../protocol/pairing';
import type { LinkPhase } from '../protocol/stats';
import { errorText, log } from '../util/log';
import {
  nextTry,
  raceHosts,
  reachedByCable,
  rejectionError,
  rememberedHosts,
  retryDelayMs,
  unanswered,
  withPin,
  type ConnectionError,
  type TryOutcome,
} from './controller-rules';
import { loopbackHost } from './saved-receiver';
import type { SavedReceiver, Store } from './store';
import { setOrientations } from './orientation-lock';
import type { StreamSession, StreamSessionDeps } from './stream-session';

/** What the connection needs of the phone besides what its sessions need. */
export interface ConnectionDeps extends StreamSessionDeps {
  readonly sockets: SocketFactory;
  readonly store: Store;
  /** The hello for `target`. */
  hello(target: SavedReceiver): HelloMessage;
  /** Back to the idle preview, after a failed connect or a disconnect. */
  openPreview(): Promise<void>;
}

/**
 * Where a connection dials and what a welcome lets it keep. Every try of one connection, its
 * reconnection and a "Try again" go the same way.
 */
export interface Route {
  /** The hosts each try races, in order. */
  readonly hosts: readonly string[];
  /** The PIN is one typed for the saved computer's `pinRequest`: turned down, it is asked again. */
  readonly pinTyped?: boolean;
  /** Stores what the welcome on `won` under `name` tells of `target`. */
  remember(target: SavedReceiver, won: string, name: string): Promise<void>;
}

/**
 * The route of the phone's own acts and of its saved computers: `target`'s hosts, and the
 * loopback address where `loopback` says or a cable reached it before. A welcome remembers
 * the computer merged with its saved entry, the winning host first, and a win on the
 * loopback address as the fact that a cable reaches it.
 */
export function directRoute(store: Store, target: SavedReceiver, loopback: boolean): Route {
  return {
    hosts: raceHosts(target.hosts, loopback || reachedByCable(target)),
    remember: (t, won, name) =>
      store.remember(
        t.copyWith({
          hosts: rememberedHosts(won, t.hosts),
          name,
          cable: t.cable || won === loopbackHost,
        }),
      ),
  };
}

/** How one try ended: streaming in a session, or the outcome that says why not. */
type TryResult =
  | { readonly kind: 'streaming'; readonly session: StreamSession }
  | Exclude<TryOutcome, { kind: 'lost' }>;

const failed = { kind: 'failed' } as const;

export class ConnectionLoop {
  private _phase: LinkPhase = 'idle';
  private _error: ConnectionError | undefined;
  private _target: SavedReceiver | undefined;
  private _pinRequest: SavedReceiver | undefined;
  /** The address whose refusal `_pinRequest` answers: the one the typed PIN goes to. */
  private pinRequestHost: string | undefined;
  /** How the last connection dialled `_target`. */
  private route: Route | undefined;
  private _receiverName: string | undefined;
  /** When the next reconnection try is due, on the clock; absent while none waits. */
  private _nextTryAt: number | undefined;
  /** The session of the stream, present from its capture opening until it is let go. */
  private _session: StreamSession | undefined;
  /** The cancellation of the loop under way; every connect and disconnect ends the one before. */
  private run: AbortController | undefined;

  constructor(private readonly deps: ConnectionDeps) {}

  /** Where the link stands. */
  get phase(): LinkPhase {
    return this._phase;
  }

  /** The last connection problem, a key of the strings catalogue; absent after a success. */
  get error(): ConnectionError | undefined {
    return this._error;
  }

  /** Forgets the last connection problem; false when there was none. */
  clearError(): boolean {
    if (this._error === undefined) return false;
    this._error = undefined;
    return true;
  }

  /** The receiver being connected, or last connected. */
  get target(): SavedReceiver | undefined {
    return this._target;
  }

  /**
   * A saved computer that turned its PIN down (it may have a new one): the connect screen asks
   * for the PIN and answers with `answerPinRequest`. Absent once answered or a new connection
   * or a disconnect starts.
   */
  get pinRequest(): SavedReceiver | undefined {
    return this._pinRequest;
  }

  /** The name the receiver gave in its welcome. */
  get receiverName(): string | undefined {
    return this._receiverName;
  }

  /**
   * Whole seconds until the next reconnection try, rounded up; undefined while no try
   * waits (one is under way, or the loop is not reconnecting).
   */
  get nextTryInSeconds(): number | undefined {
    if (this._nextTryAt === undefined) return undefined;
    return Math.max(1, Math.ceil((this._nextTryAt - this.deps.clock.now()) / 1000));
  }

  /** The session of the stream, present from its capture opening until it is let go. */
  get session(): StreamSession | undefined {
    return this._session;
  }

  /**
   * Starts a connection to `target` along `route`, ignored while connecting or streaming.
   * Completes once the first try has streamed, or has failed and been given up; the loop
   * runs on.
   */
  connect(target: SavedReceiver, route: Route): Promise<void> {
    if (this._phase === 'connecting' || this._phase === 'streaming') return Promise.resolve();
    // A newer connect takes over from a reconnection under way.
    this.run?.abort();
    const run = new AbortController();
    this.run = run;
    this._target = target;
    this.route = route;
    this._pinRequest = undefined;
    this.pinRequestHost = undefined;
    this._error = undefined;
    this._phase = 'connecting';
    this.deps.changed();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const firstTryDone = (): void => {
        settled = true;
        resolve();
      };
      this.loop(target, route, run.signal, firstTryDone).then(firstTryDone, (error: unknown) => {
        if (!settled) reject(error);
        else log(`reconnecting failed: ${errorText(error)}`);
      });
    });
  }

  /** Ends the stream and any reconnection, and returns to idle with the preview. */
  async disconnect(): Promise<void> {
    this.run?.abort();
    this.run = undefined;
    this._pinRequest = undefined;
    this.pinRequestHost = undefined;
    await this._teardown();
    await this.deps.system.stopService();
    await setOrientations(this.deps.orientation, []);
    this._phase = 'idle';
    this.deps.changed();
    await this.deps.openPreview();
  }

  /**
   * The PIN typed for `request` (the `pinRequest` it was asked for): connects with it, and the
   * computer's entry takes it on once the computer accepts it. Undefined, or anything but six
   * digits, drops the request; an answer to a request no longer open does nothing.
   */
  async answerPinRequest(request: SavedReceiver, pin: string | undefined): Promise<void> {
    const host = this.pinRequestHost;
    if (this._pinRequest === undefined || this._pinRequest !== request || host === undefined) {
      return;
    }
    this._pinRequest = undefined;
    this.pinRequestHost = undefined;
    if (pin === undefined || !isValidPin(pin)) {
      this.deps.changed();
      return;
    }
    await this.connect(withPin(request, pin), {
      ...directRoute(this.deps.store, request, false),
      hosts: [host],
      pinTyped: true,
    });
  }

  /**
   * Dials `target`, the last target again (with a new PIN, it may be), the way the last
   * connection went: a link's computer only where the link said.
   */
  tryAgain(target: SavedReceiver): Promise<void> {
    return this.connect(target, this.route ?? directRoute(this.deps.store, target, true));
  }

  private async loop(
    target: SavedReceiver,
    route: Route,
    signal: AbortSignal,
    firstTryDone: () => void,
  ): Promise<void> {
    let n = 0;
    /** A stream of this connection took the service and the orientation lock. */
    let held = false;
    try {
      for (;;) {
        const result = await this._attempt(target, route, signal);
        if (signal.aborted) return;
        let outcome: TryOutcome;
        if (result.kind === 'streaming') {
          held = true;
          firstTryDone();
          await result.session.lost;
          if (signal.aborted) return;
          await this._onLost(signal);
          if (signal.aborted) return;
          const streamedMs = this.deps.clock.now() - result.session.streamingSince;
          outcome = { kind: 'lost', streamedMs };
        } else {
          outcome = result;
        }
        const next = nextTry(n, outcome);
        if (next === undefined) {
          await this._giveUp(outcome, route, held, signal);
          return;
        }
        // What _scheduleRetry armed: the back-off before try `next`, cut short by a cancel.
        await this.backOff(retryDelayMs(next), signal);
        n = next;
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  }

  /**
   * Waits `ms` before the next try, telling the screens at each whole second left, so the
   * reconnecting notice counts down to it.
   */
  private async backOff(ms: number, signal: AbortSignal): Promise<void> {
    const clock = this.deps.clock;
    const at = clock.now() + ms;
    this._nextTryAt = at;
    this.deps.changed();
    try {
      for (let left = ms; left > 0; left = at - clock.now()) {
        await clock.sleep(left % 1000 || 1000, signal);
        if (at - clock.now() > 0) this.deps.changed();
      }
    } finally {
      if (this._nextTryAt === at) this._nextTryAt = undefined;
    }
    // The try is under way: nothing is counted down while it runs.
    this.deps.changed();
  }

  /** One try to reach `target`; past each wait, a cancelled loop's try lets go of what it opened. */
  private async _attempt(
    target: SavedReceiver,
    route: Route,
    signal: AbortSignal,
  ): Promise<TryResult> {
    const deps = this.deps;
    // The streaming side's code is not part of the start-up script: it is fetched while the
    // hosts are raced, so that it is there by the time a computer welcomes the phone.
    const streaming = import('./stream-session').catch((error: unknown) => {
      log(`start failed: ${errorText(error)}`);
      return undefined;
    });
    let client: SignalingClient;
    try {
      client = await SignalingClient.connect(route.hosts, target.port, deps.hello(target), {
        sockets: deps.sockets,
        clock: deps.clock,
      });
    } catch (error) {
      if (signal.aborted) return failed;
      if (error instanceof PairingRejected) {
        return { kind: 'refused', reason: error.reason, host: error.host };
      }
      this._error = unanswered(route.hosts, target.port);
      deps.changed();
      return failed;
    }
    if (signal.aborted) return closeUnused(client);
    // A try superseded by this one may still be opening its capture.
    await this._teardown();
    // The stream takes the preview's camera over where it runs (or opens) with the picture
    // the stream asks for: the camera is not opened twice.
    const settings = deps.camera.settings;
    const picture = await deps.camera.handOver(settings);
    const { StreamSession } = (await streaming) ?? {};
    if (!StreamSession || signal.aborted) {
      if (picture) stopTracks(picture);
      return closeUnused(client);
    }
    this._receiverName = client.welcome.receiverName;
    const session = new StreamSession(client, deps);
    this._session = session;
    try {
      await session.start(settings, picture);
    } catch (error) {
      log(`start failed: ${errorText(error)}`);
      await this._teardown(session);
      return failed;
    }
    if (signal.aborted) {
      await this._teardown(session);
      return failed;
    }

    this._phase = 'streaming';
    this._error = undefined;
    // From here on the stream runs; what follows only sets up around it, and a closed
    // session skips it. A link lost meanwhile is seen by the loop: `lost` stays resolved.
    await route.remember(target, client.host, client.welcome.receiverName);
    await session.hold(() => deps.store.language);
    deps.changed();
    return { kind: 'streaming', session };
  }

  /** The stream's link ended: it is let go of, and the loop reconnects after its back-off. */
  private async _onLost(signal: AbortSignal): Promise<void> {
    await this._teardown();
    // A disconnect or a new connect while the teardown waited owns the phase now.
    if (signal.aborted) return;
    this._phase = 'reconnecting';
    this.deps.changed();
  }

  /**
   * The loop ends without a stream, back at idle: a refusal says why. Idle holds nothing of a
   * stream, whatever the path: the service and the orientation lock a stream of this
   * connection took go, and the camera picture comes back (a refused first try that left the
   * preview running keeps it). A connect or disconnect meanwhile owns what is left.
   */
  private async _giveUp(
    outcome: TryOutcome,
    route: Route,
    held: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    this._phase = 'idle';
    if (outcome.kind === 'refused') {
      this._error = rejectionError(outcome.reason);
      const target = this._target;
      // A saved computer's PIN was right once: it may have been given a new one since. Only
      // a refusal of that PIN from one of its saved addresses says so (a link may bring
      // another PIN, and put it elsewhere), and the PIN typed for it goes to that address and
      // nowhere else: the other addresses raced beside it may be whoever answers there.
      const host = outcome.host;
      if (
        outcome.reason === 'badPin' &&
        host !== undefined &&
        target &&
        this.deps.store.receivers.some(
          (r) =>
            r.sameComputer(target) &&
            (r.pin === target.pin || route.pinTyped === true) &&
            r.hosts.includes(host),
        )
      ) {
        this._pinRequest = target;
        this.pinRequestHost = host;
      }
      this.deps.changed();
    }
    if (held) {
      await this.deps.system.stopService();
      if (signal.aborted) return;
      await setOrientations(this.deps.orientation, []);
      if (signal.aborted) return;
    }
    if (outcome.kind !== 'refused' || !this.deps.camera.previewStream) {
      await this.deps.openPreview();
    }
    this.deps.changed();
  }

  /**
   * Closes `session`, the current one unless named, and with it what streaming held; the
   * phase, a reconnection's back-off, the service and the orientation lock stay (a give-up
   * or a disconnect lets go of those).
   */
  private async _teardown(session = this._session): Promise<void> {
    if (session === this._session) this._session = undefined;
    await session?.close();
  }
}

/** Closes the link of a try that no longer counts. */
async function closeUnused(client: SignalingClient): Promise<TryResult> {
  try {
    await client.close('cancelled');
  } catch (error) {
    log(`signalling close failed: ${errorText(error)}`);
  }
  return failed;
}
