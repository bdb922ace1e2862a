// A sender controller on fakes for every platform service, with a real signalling client
// over real sockets to fake receivers on 127.0.0.1. Host names are made up and routed to
// ports on loopback; a name without a route (and "127.0.0.1" unless routed) is refused.
//
//   const rig = await Rig.start();                  // controller constructed, not initialised
//   const desk = await rig.receiver('192.168.1.20');
//   await rig.controller.init();
//   await rig.controller.connect(rig.target(['192.168.1.20']));
//   const conn = await desk.nextConnection();
//   ...
//   await rig.finish();                             // disconnects and checks for leaks
//
// Time stands still on the fake clock; socket I/O needs real turns of the event loop, which
// `until` gives while it polls.
import { expect } from 'vitest';
import { NodeSocketFactory } from '../../src/platform/node/socket';
import type { PreferenceValue, SocketFactory } from '../../src/platform/types';
import { SenderController } from '../../src/phone/sender-controller';
import { SavedReceiver, Store } from '../../src/phone/store';
import { VeltoSystem } from '../../src/phone/system';
import type { JsonObject } from '../../src/protocol/json';
import { FakeClock } from '../support/fake-clock';
import { setLogSink } from '../../src/util/log';
import { devicePlatform } from '../support/fakes/device';
import { FakeDnsSdBrowser } from '../support/fakes/dnssd';
import { FakeMediaStack, settle } from '../support/fakes/media';
import { FakeNativeChannel } from '../support/fakes/native';
import {
  FakeReceiver,
  routeHosts,
  unusedPort,
  type ReceiverConnection,
} from '../support/fakes/receiver';
import { FakeCredentialStore, FakePreferences, fakeRandomBytes } from '../support/fakes/storage';
import { until } from '../signaling/helpers';

export { until };

export const pin = '482913';

/** One socket the controller opened: the host dialled, the port asked for, the clock's time. */
export interface Dial {
  host: string;
  port: number;
  at: number;
}

export class Rig {
  readonly clock = new FakeClock();
  readonly media = new FakeMediaStack();
  readonly camera = new FakeNativeChannel();
  readonly systemHost = new FakeNativeChannel();
  readonly dnsSd = new FakeDnsSdBrowser();
  readonly device = devicePlatform();
  /** Every socket opened, in order. */
  readonly dials: Dial[] = [];
  /** Every log line, in order. */
  readonly lines: string[] = [];
  /** Host name to loopback port; "127.0.0.1" is refused unless a test routes it. */
  readonly routes: Record<string, number>;
  readonly controller: SenderController;
  private readonly receivers: FakeReceiver[] = [];
  private readonly restoreLog: () => void;

  private constructor(
    readonly prefs: FakePreferences,
    readonly store: Store,
    refusedPort: number,
  ) {
    this.routes = { '127.0.0.1': refusedPort };
    // The host answers the camera controls as a phone's would; capabilities stay unscripted.
    this.camera.answer('veltoCameraApply', null);
    this.restoreLog = setLogSink((line) => this.lines.push(line));
    const sockets: SocketFactory = {
      open: (url, options) => {
        const parsed = new URL(url);
        this.dials.push({ host: parsed.hostname, port: Number(parsed.port), at: this.clock.now() });
        return routeHosts(new NodeSocketFactory(this.clock), this.routes).open(url, options);
      },
    };
    this.controller = new SenderController(store, {
      clock: this.clock,
      sockets,
      media: this.media,
      cameraChannel: this.camera,
      system: new VeltoSystem(this.systemHost),
      dnsSd: this.dnsSd,
      ...this.device,
      // As on the phone: a foreground service keeps the stream going in the background.
      backgroundService: true,
    });
  }

  /** A controller over a store opened on `stored` preferences; `init` is the test's to run. */
  static async start(stored: Record<string, PreferenceValue> = {}): Promise<Rig> {
    const prefs = new FakePreferences(stored);
    const store = await Store.open(prefs, new FakeCredentialStore(), fakeRandomBytes());
    return new Rig(prefs, store, await unusedPort());
  }

  /** A fake receiver reachable under `host` (it welcomes every hello unless told otherwise). */
  async receiver(host: string): Promise<FakeReceiver> {
    const receiver = await FakeReceiver.start();
    this.receivers.push(receiver);
    this.routes[host] = receiver.port;
    return receiver;
  }

  /** Answers the question a link from outside asks with "Connect". */
  agreeToLink(): Promise<void> {
    const request = this.controller.linkRequest;
    if (!request) throw new Error('no link waits for an answer');
    return this.controller.answerLinkRequest(request, true);
  }

  /** A receiver to connect to, with the test PIN. */
  target(hosts: string[], more: { port?: number; name?: string; id?: string } = {}): SavedReceiver {
    return new SavedReceiver({ hosts, pin, ...more });
  }

  /** Connects to a fresh receiver under `host` and waits for its first state report. */
  async stream(
    host = '192.168.1.20',
  ): Promise<{ receiver: FakeReceiver; conn: ReceiverConnection }> {
    const receiver = await this.receiver(host);
    await this.controller.connect(this.target([host]));
    expect(this.controller.phase).toBe('streaming');
    const conn = await receiver.nextConnection();
    await conn.nextMessage('state');
    return { receiver, conn };
  }

  /** The arguments of every call of `method` on the system host, in order. */
  systemCalls(method: string): (JsonObject | undefined)[] {
    return this.systemHost.argsOf(method) as (JsonObject | undefined)[];
  }

  /** Waits on real turns until `condition` holds. */
  until(condition: () => boolean, what: string): Promise<void> {
    return until(condition, what);
  }

  /**
   * Ends the session as the user would and checks that nothing the controller made is left
   * running: no timer, no socket, no peer connection, no track beyond the idle preview.
   */
  async finish(): Promise<void> {
    try {
      await this.controller.disconnect();
      await settle();
      expect(this.clock.pendingTimers).toBe(0);
      expect(this.media.openPeerConnections()).toEqual([]);
      const preview = this.controller.previewStream?.getTracks() ?? [];
      expect(this.media.liveTracks()).toEqual(preview);
      const connections = this.receivers.flatMap((r) => r.connections);
      await until(() => connections.every((c) => !c.isOpen), 'every socket to close');
      // The PIN never reaches the log.
      expect(this.lines.filter((l) => l.includes(pin))).toEqual([]);
    } finally {
      this.restoreLog();
      await Promise.all(this.receivers.map((r) => r.close()));
    }
  }
}
