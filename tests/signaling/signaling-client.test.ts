// The signalling client against real fake receivers over loopback, with every time limit on
// a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSocketFactory } from '../../src/platform/node/socket';
import {
  SocketError,
  TimeoutError,
  type SocketFactory,
  type SocketOpenOptions,
} from '../../src/platform/types';
import { SignalingClient } from '../../src/link/signaling-client';
import { DeviceCaps } from '../../src/protocol/caps';
import {
  ActionMessage,
  ByeMessage,
  ControlMessage,
  HelloMessage,
  PairingRejected,
  StateMessage,
  UnknownMessage,
  WelcomeMessage,
  type VeltoMessage,
} from '../../src/protocol/messages';
import { setLogSink } from '../../src/util/log';
import { FakeClock } from '../support/fake-clock';
import {
  FakeReceiver,
  routeHosts,
  unusedPort,
  type ReceiverConnection,
} from '../support/fakes/receiver';
import { until } from './helpers';

/**
 * Shared by every connect in the suite, so a test can compare what the receiver got with
 * hello.toJson() exactly.
 */
const hello = new HelloMessage({
  v: 1,
  pin: '123456',
  deviceId: 'phone-1',
  name: 'Test phone',
  platform: 'android',
  caps: DeviceCaps.fromJson({}),
  transport: 'wifi',
});

/**
 * One clock drives both the socket factory and the client, so a single advance moves the limits of
 * both.
 */
let clock: FakeClock;
let receivers: FakeReceiver[];
/**
 * Holds just the clients whose connect succeeded. What a failed or losing attempt leaves behind
 * shows in the pending timers and on the receivers instead.
 */
let clients: SignalingClient[];
let opened: SocketOpenOptions[];

/** A fresh receiver, torn down after the test. */
async function receiver(): Promise<FakeReceiver> {
  const r = await FakeReceiver.start();
  receivers.push(r);
  return r;
}

/** The `ws` factory on the test's clock, dialling made-up host names on 127.0.0.1. */
function sockets(routes: Record<string, number>): SocketFactory {
  // The client dials port 47800 on every host, while each fake receiver listens on a port of its
  // own; the routes map the host name to that port.
  const routed = routeHosts(new NodeSocketFactory(clock), routes);
  return {
    open: (url, options) => {
      // Noted before the dial, so that an attempt which fails is recorded as well.
      opened.push(options);
      return routed.open(url, options);
    },
  };
}

function connect(hosts: string[], routes: Record<string, number>): Promise<SignalingClient> {
  return SignalingClient.connect(hosts, 47800, hello, { sockets: sockets(routes), clock }).then(
    (client) => {
      clients.push(client);
      return client;
    },
  );
}

/** A connected client and the receiver's end of its link. */
async function link(): Promise<{ client: SignalingClient; conn: ReceiverConnection }> {
  const r = await receiver();
  const client = await connect(['desk'], { desk: r.port });
  return { client, conn: await r.nextConnection() };
}

/** Settles `p` into a value that the test can look at while time stands still. */
function watch<T>(p: Promise<T>): { result: { value?: T; error?: unknown } | undefined } {
  // The box is returned at once and its result stays undefined while the promise is pending. A
  // promise that resolves to nothing gives { value: undefined }, which can be told from pending.
  // Both outcomes are handled, so a rejection does not escape as unhandled.
  const box: { result: { value?: T; error?: unknown } | undefined } = { result: undefined };
  void p.then(
    (value) => (box.result = { value }),
    (error: unknown) => (box.result = { error }),
  );
  return box;
}

function collect(client: SignalingClient): VeltoMessage[] {
  const got: VeltoMessage[] = [];
  client.messages.subscribe((m) => got.push(m));
  return got;
}

beforeEach(() => {
  clock = new FakeClock();
  receivers = [];
  clients = [];
  opened = [];
});

afterEach(async () => {
  // Whatever the outcome, nothing of any attempt may be left: no timer, no connection.
  for (const client of clients) await client.close();
  // A close still waiting for its socket holds its time limit until the socket has closed.
  await until(() => clock.pendingTimers === 0, 'every timer to be cancelled');
  // Checked before the receivers are shut down, since that could end a leftover connection and
  // hide it. A held upgrade counts too: it is a dial that has not become a connection.
  await until(
    () => receivers.every((r) => r.heldUpgrades === 0 && r.connections.every((c) => !c.isOpen)),
    'every connection to close',
  );
  await Promise.all(receivers.map((r) => r.close()));
});

describe('SignalingClient.connect', () => {
  it('says hello and opens on the welcome, dropping what comes before it', async () => {
    const r = await receiver();
    // Replaces the default script, under which the receiver welcomes by itself, as link() relies
    // on. Here four frames come before the welcome, and not even the "bye" among them may end the
    // attempt.
    r.onHello = (conn) => {
      conn.ping(7);
      conn.send({ t: 'state' });
      conn.send({ t: 'bye' });
      conn.send('garbage');
      conn.welcome({ sessionId: 's-9', receiverName: 'Studio', slot: 2 });
    };
    const client = await connect(['desk'], { desk: r.port });
    const conn = await r.nextConnection();
    expect(client.isOpen).toBe(true);
    expect(client.host).toBe('desk');
    expect(client.welcome).toBeInstanceOf(WelcomeMessage);
    expect([client.welcome.sessionId, client.welcome.receiverName, client.welcome.slot]).toEqual([
      's-9',
      'Studio',
      2,
    ]);
    expect(client.rttMs).toBeNull();
    // Frames keep their order, so once the marker is in, an answer to the early ping would be.
    client.send(new UnknownMessage({ object: { t: 'marker' } }));
    await conn.nextMessage('marker');
    expect(conn.messages()).toEqual([hello.toJson(), { t: 'marker' }]);
    // One host means one dial. These are the options handed to the socket; the 5 s interval there
    // is separate from the client's own "ping" messages, which go out every 2 s.
    expect(opened).toEqual([{ timeoutMs: 4000, pingIntervalMs: 5000 }]);
  });

  it('fails at once on an empty host list', async () => {
    await expect(connect([], {})).rejects.toThrow(new RangeError('no hosts'));
  });

  it('takes a later welcome over a host that refused at once, and never reports the refusal', async () => {
    const b = await receiver();
    // An empty script withholds the welcome, so the test decides when it is sent.
    b.onHello = () => {};
    const race = watch(connect(['a', 'b'], { a: await unusedPort(), b: b.port }));
    const conn = await b.nextConnection();
    await conn.nextMessage('hello');
    await clock.advance(1000);
    // Host "a" refused long ago, yet the attempt is still undecided, because "b" may yet accept.
    expect(race.result).toBeUndefined();
    conn.welcome();
    await until(() => race.result !== undefined, 'the race to end');
    expect(race.result?.value?.host).toBe('b');
  });

  it('lets a rejection outrank a time-out that comes later', async () => {
    const a = await receiver();
    const b = await receiver();
    a.onHello = (conn) => conn.reject('badPin');
    b.onHello = () => {};
    const race = watch(connect(['a', 'b'], { a: a.port, b: b.port }));
    // Compared with false on purpose: before the dial arrives there is no connection and the value
    // is undefined, which must not count as closed. After this wait the rejection is known to come
    // before the time-out.
    await until(() => a.connections[0]?.isOpen === false, 'the rejecting host to be closed');
    await (await b.nextConnection()).nextMessage('hello');
    // Together with the 1 ms below this makes the 4000 ms limit of the silent host. Until then the
    // rejection is held back; after it, the rejection is reported although the time-out was the
    // last failure.
    await clock.advance(3999);
    expect(race.result).toBeUndefined();
    await clock.advance(1);
    const error = race.result?.error;
    expect(error).toBeInstanceOf(PairingRejected);
    expect((error as PairingRejected).reason).toBe('badPin');
  });

  it('lets an acceptance outrank a rejection that came first', async () => {
    const a = await receiver();
    const b = await receiver();
    a.onHello = (conn) => conn.reject('busy');
    b.onHello = () => {};
    const race = watch(connect(['a', 'b'], { a: a.port, b: b.port }));
    await until(() => a.connections[0]?.isOpen === false, 'the rejecting host to be closed');
    // The rejection from "a" is already in, but it did not settle the race, so this welcome still
    // wins.
    (await b.nextConnection()).welcome();
    await until(() => race.result !== undefined, 'the race to end');
    expect(race.result?.value?.host).toBe('b');
  });

  it('says "bye" without a reason to the slower of two welcoming hosts and closes it', async () => {
    const a = await receiver();
    const b = await receiver();
    b.onHello = () => {};
    const client = await connect(['a', 'b'], { a: a.port, b: b.port });
    expect(client.host).toBe('a');
    // The losing attempt is not cut off when "a" wins: it stays connected, and its welcome half a
    // second later is what gets the "bye".
    const slow = await b.nextConnection();
    await slow.nextMessage('hello');
    await clock.advance(500);
    slow.welcome();
    expect(await slow.nextMessage('bye')).toEqual({ t: 'bye' });
    await slow.closed;
    expect(client.isOpen).toBe(true);
    expect(a.connections[0]?.messages('bye')).toEqual([]);
  });

  it.each<[string, (r: FakeReceiver) => void]>([
    ['no welcome comes', (r) => (r.onHello = () => {})],
    ['the WebSocket does not open', (r) => (r.upgrades = 'hold')],
  ])('fails with a time-out 4 s after the start when %s, not before', async (_name, script) => {
    const r = await receiver();
    script(r);
    const race = watch(connect(['desk'], { desk: r.port }));
    // Each case fills one of the two counters, a held upgrade or a connection, so the sum reaches
    // 1 in both. The clock moves only after that, when the attempt is under way.
    await until(() => r.heldUpgrades + r.connections.length === 1, 'the dial');
    await clock.advance(3999);
    expect(race.result).toBeUndefined();
    await clock.advance(1);
    expect(race.result?.error).toBeInstanceOf(TimeoutError);
  });

  it.each<[string, (r: FakeReceiver) => void, RegExp]>([
    [
      'closes right after the hello',
      (r) => (r.onHello = (conn) => conn.close()),
      /^closed before welcome$/,
    ],
    ['refuses the upgrade', (r) => (r.upgrades = 'refuse'), /404/],
  ])('fails at once when the receiver %s', async (_name, script, message) => {
    const r = await receiver();
    script(r);
    const error: unknown = await connect(['desk'], { desk: r.port }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as Error).message).toMatch(message);
    // No fake time has passed, so the failure came from the socket and not from a limit.
    expect(clock.now()).toBe(0);
  });

  it('reports the first failure when every host times out', async () => {
    const a = await receiver();
    const b = await receiver();
    a.onHello = () => {};
    b.upgrades = 'hold';
    // Both hosts run out at 4000 ms, and the message tells which failure was reported: "not open
    // within" belongs to "b", whose upgrade is held, while "a" opened and stayed without a
    // welcome.
    const race = watch(connect(['b', 'a'], { a: a.port, b: b.port }));
    await until(() => b.heldUpgrades === 1 && a.connections.length === 1, 'both dials');
    await clock.advance(4000);
    expect(race.result?.error).toBeInstanceOf(TimeoutError);
    expect((race.result?.error as Error).message).toMatch(/not open within/);
  });
});

describe('an open SignalingClient', () => {
  it('answers a ping with the same ts and keeps pings and pongs out of the messages', async () => {
    const { client, conn } = await link();
    const got = collect(client);
    conn.ping(123);
    expect(await conn.nextMessage('pong')).toEqual({ t: 'pong', ts: 123 });
    // Frames arrive in order, so once the state is in, the pong sent before it has been handled. A
    // list of one message then shows that neither the pong nor the earlier ping was passed on.
    conn.send({ t: 'pong', ts: 0 });
    conn.send({ t: 'state' });
    await until(() => got.length === 1, 'the state');
    expect(got[0]).toBeInstanceOf(StateMessage);
  });

  it('delivers every other message in order, late welcomes and unknown kinds included', async () => {
    const { client, conn } = await link();
    const got = collect(client);
    conn.send({ t: 'control', patch: { fps: 30 } });
    conn.send({ t: 'action', name: 'nextLens', args: {} });
    conn.send({ t: 'later', x: 1 });
    conn.welcome();
    conn.send({ t: 'hello' });
    await until(() => got.length === 5, 'five messages');
    // No particular class is asked for the "hello", which a receiver does not normally send; its
    // type is checked below instead.
    expect(got.map((m) => m.constructor)).toEqual([
      ControlMessage,
      ActionMessage,
      UnknownMessage,
      WelcomeMessage,
      expect.anything(),
    ]);
    expect(got.map((m) => m.type)).toEqual(['control', 'action', 'later', 'welcome', 'hello']);
  });

  // The expected values fit 0.7 × the old value + 0.3 × the new sample: the first sample stands as
  // it is, then 70 + 60 = 130, then 91 + 60 = 151.
  it('smooths the round trip of its own pings: 100, then 130, then 151', async () => {
    const { client, conn } = await link();
    const seen: (number | null)[] = [];
    for (const [pingAt, delay] of [
      [2000, 100],
      [4000, 200],
      [6000, 200],
    ] as const) {
      // Advances to an absolute time, because the delay of the round before has used part of the
      // interval: the second round starts at 2100 and moves on by 1900.
      await clock.advance(pingAt - clock.now());
      const ping = await conn.nextMessage('ping');
      expect(ping.ts).toBe(pingAt);
      await clock.advance(delay);
      conn.send({ t: 'pong', ts: pingAt });
      // Waits for a value other than the last one seen. This works because each of the three
      // expected results differs from the one before it.
      await until(() => client.rttMs !== (seen.at(-1) ?? null), 'the pong');
      seen.push(client.rttMs);
    }
    expect(seen).toEqual([100, 130, 151]);
  });

  it('pings a silent receiver every 2 s and says "bye" with "timeout" at the first tick past 8 s', async () => {
    const { client, conn } = await link();
    let closed = false;
    void client.closed.then(() => (closed = true));
    // The silence counts from time 0. At 8000 it is exactly 8 s, which is not past the limit, so a
    // fourth ping still goes out. The tick at 10000 finds 10 s and ends the link instead of
    // sending a fifth.
    for (const ts of [2000, 4000, 6000, 8000]) {
      await clock.advance(2000);
      expect(await conn.nextMessage('ping')).toEqual({ t: 'ping', ts });
    }
    expect(client.isOpen).toBe(true);
    await clock.advance(2000);
    expect(closed).toBe(true);
    expect(client.isOpen).toBe(false);
    expect(await conn.nextMessage('bye')).toEqual({ t: 'bye', reason: 'timeout' });
    await conn.closed;
    expect(conn.messages('ping')).toHaveLength(4);
  });

  it.each<[string, boolean, (conn: ReceiverConnection) => void]>([
    ['a valid message', true, (conn) => conn.send({ t: 'state' })],
    // Pings and pongs never reach the listeners, and still show the receiver is there.
    ['a ping from the receiver', true, (conn) => conn.send({ t: 'ping', ts: 7 })],
    ['a pong to an old ping', true, (conn) => conn.send({ t: 'pong', ts: 2000 })],
    ['a binary frame', false, (conn) => conn.send(new Uint8Array([123, 125]))],
    ['an undecodable frame', false, (conn) => conn.send('{"t":"ping"}')],
  ])('counts %s as a sign of life: %s', async (_name, alive, send) => {
    const { client, conn } = await link();
    // The frame lands at 7 s and the check falls at 10 s. If the frame counted, the silence is 3 s
    // and the link lives; if not, it is 10 s and the tick at 10 s ends the link.
    await clock.advance(7000);
    send(conn);
    // A WebSocket ping sent behind the frame: its pong proves that the frame was read before the
    // clock moves on. It does not count as a sign of life itself, or the last two cases would stay
    // open.
    conn.protocolPing();
    await until(() => conn.protocolPongs === 1, 'the phone to take the frame in');
    await clock.advance(3000);
    expect(client.isOpen).toBe(alive);
  });

  it('drops a 10 MB garbage frame and a burst of 10 000 undecodable frames and stays usable', async () => {
    const { client, conn } = await link();
    const got = collect(client);
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      conn.send('x'.repeat(10 * 1024 * 1024));
      // Even rounds send a ping whose ts is a string, odd rounds plain garbage. The first pong to
      // come back carries 42, so none of the 5000 malformed pings was answered.
      for (let i = 0; i < 10_000; i++)
        conn.send(i % 2 === 0 ? `{"t":"ping","ts":"${i}"}` : `garbage ${i}`);
      conn.send({ t: 'state' });
      conn.ping(42);
      expect(await conn.nextMessage('pong')).toEqual({ t: 'pong', ts: 42 });
    } finally {
      // Put back even when an expectation fails, so that later tests do not log into this list.
      restore();
    }
    expect(got.map((m) => m.type)).toEqual(['state']);
    expect(client.isOpen).toBe(true);
    // The big one is said once; undecodable frames are dropped without a word each.
    expect(lines).toEqual(['velto: signalling frame of 10485760 characters dropped unread']);
  });

  it('hands a "bye" from the receiver to the listeners, then ends, and lets the socket go', async () => {
    const { client, conn } = await link();
    const order: string[] = [];
    client.messages.subscribe((m) => order.push(`message ${m.type}`));
    void client.closed.then(() => order.push('closed'));
    conn.bye('quit');
    await client.closed;
    expect(order).toEqual(['message bye', 'closed']);
    // 1005 is the WebSocket code for a close frame that carried no status.
    expect((await conn.closed).code).toBe(1005);
    // Closing a client that has already ended does nothing more; in particular, no "bye" goes out
    // in reply to the receiver's.
    await client.close('cancelled');
    expect(conn.messages('bye')).toEqual([]);
  });

  it('says "bye" once when closed twice, and drops what is sent afterwards', async () => {
    const { client, conn } = await link();
    // The first call decides the reason. The second joins a close already under way and neither
    // repeats the "bye" nor changes what it says.
    await Promise.all([client.close('cancelled'), client.close()]);
    await client.close();
    client.send(new ByeMessage({ reason: 'late' }));
    await conn.closed;
    expect(conn.messages().map((m) => m.t)).toEqual(['hello', 'bye']);
    expect(conn.messages('bye')).toEqual([{ t: 'bye', reason: 'cancelled' }]);
    expect(client.isOpen).toBe(false);
  });

  it('gives a receiver that never answers the close one second, then lets the socket finish by itself', async () => {
    const { client, conn } = await link();
    conn.freeze();
    const closing = watch(client.close());
    // A real pause, since the fake clock does not move socket traffic. It shows that the close
    // stays pending while no fake time passes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clock.advance(999);
    // The client stops counting as open as soon as the close begins, although its promise waits
    // for the socket for up to 1000 ms.
    expect([closing.result, client.isOpen]).toEqual([undefined, false]);
    await clock.advance(1);
    await until(() => closing.result !== undefined, 'the close');
    expect(closing.result).toEqual({ value: undefined });
    // After the second is up the client stops waiting but does not cut the connection, so the
    // receiver's end is still open.
    expect(conn.isOpen).toBe(true);
    // Once the receiver reads again, the handshake it missed completes, "bye" first.
    conn.unfreeze();
    expect((await conn.closed).code).toBe(1005);
    expect(conn.messages('bye')).toEqual([{ t: 'bye' }]);
  });

  it('ends at once when the transport closes', async () => {
    const { client, conn } = await link();
    const got = collect(client);
    conn.terminate();
    await client.closed;
    expect(client.isOpen).toBe(false);
    // The link broke without a "bye", and none is made up for the listeners; the end shows in
    // closed and isOpen alone.
    expect(got).toEqual([]);
  });

  it('leaves a transport error to the keepalive, which ends the link within 8 to 10 s', async () => {
    const { client, conn } = await link();
    // These two bytes are not valid UTF-8, which a WebSocket text frame has to be, so the phone's
    // socket fails on them.
    conn.sendRawText(new Uint8Array([0xc3, 0x28]));
    await conn.closed;
    // The receiver's side is gone, yet the client stays open: at the 8 s tick the silence is not
    // past the limit, and the tick at 10 s ends the link.
    await clock.advance(8000);
    expect(client.isOpen).toBe(true);
    await clock.advance(2000);
    expect(client.isOpen).toBe(false);
  });
});
