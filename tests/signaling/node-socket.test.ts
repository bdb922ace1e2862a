/*
 * Opens real WebSocket connections to a fake receiver on this machine and checks what each side
 * sees of the other, from opening through frames and pings to the close. Two kinds of time are at
 * work: socket traffic runs in real time and is awaited with `until`, while opening limits and
 * ping intervals move only when a case advances the fake clock. `record` collects what a socket
 * reports, to be compared with what the receiver's end noted. Several cases finish by checking
 * that the fake clock has no timer left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSocketFactory } from '../../src/platform/node/socket';
import { SocketError, TimeoutError, type SocketConnection } from '../../src/platform/types';
import { FakeClock } from '../support/fake-clock';
import { FakeReceiver, unusedPort, type ReceiverConnection } from '../support/fakes/receiver';
import { record, until } from './helpers';

describe('NodeSocketFactory', () => {
  let clock: FakeClock;
  let receiver: FakeReceiver;
  let factory: NodeSocketFactory;

  beforeEach(async () => {
    clock = new FakeClock();
    receiver = await FakeReceiver.start();
    factory = new NodeSocketFactory(clock);
  });

  afterEach(async () => {
    await receiver.close();
  });

  // Opens a socket and returns both of its ends. Without an argument the ping option is left out
  // altogether, not passed as undefined.
  async function openPair(
    pingIntervalMs?: number,
  ): Promise<{ socket: SocketConnection; conn: ReceiverConnection }> {
    const options =
      pingIntervalMs === undefined ? { timeoutMs: 4000 } : { timeoutMs: 4000, pingIntervalMs };
    // Both ends are awaited together, since the receiver's connection comes into being while the
    // opening is under way.
    const [socket, conn] = await Promise.all([
      factory.open(receiver.url, options),
      receiver.nextConnection(),
    ]);
    return { socket, conn };
  }

  it('carries text out, text and binary in, and keeps early frames for a later listener', async () => {
    const { socket, conn } = await openPair();
    conn.send('early');
    conn.send(new Uint8Array([1, 2, 3]));
    // The round trip gives the early frames time to arrive before anyone listens.
    socket.send('{"t":"note"}');
    await until(() => conn.frames.length === 1, 'the note');
    const { events } = record(socket);
    // Frames kept from before are not handed over inside the `listen` call itself; they follow
    // later, in order and ahead of new ones.
    expect(events).toEqual([]);
    await until(() => events.length === 2, 'the early frames');
    conn.send('{"t":"late"}');
    await until(() => events.length === 3, 'the late frame');
    expect(events).toEqual([
      { frame: 'early' },
      { frame: new Uint8Array([1, 2, 3]) },
      { frame: '{"t":"late"}' },
    ]);
    expect(conn.frames).toEqual([{ kind: 'text', text: '{"t":"note"}', message: { t: 'note' } }]);
    await socket.close();
    // 1005 is the code reported when the close frame carried no status.
    expect(await conn.closed).toEqual({ code: 1005, reason: '' });
    // Sending on a closed socket must not throw.
    socket.send('dropped after close');
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails an opening that is refused or whose upgrade is refused', async () => {
    const refusedPort = await unusedPort();
    await expect(
      factory.open(`ws://127.0.0.1:${refusedPort}/ws`, { timeoutMs: 4000 }),
    ).rejects.toBeInstanceOf(SocketError);
    receiver.upgrades = 'refuse';
    await expect(factory.open(receiver.url, { timeoutMs: 4000 })).rejects.toThrow(/404/);
    // A malformed address has to reject the promise as well; a synchronous throw would fail the
    // case before `expect` saw it.
    await expect(factory.open('not a url', { timeoutMs: 4000 })).rejects.toBeInstanceOf(
      SocketError,
    );
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up an opening that does not complete within the limit and drops its TCP connection', async () => {
    receiver.upgrades = 'hold';
    let outcome: unknown;
    // Left pending, with its failure caught into `outcome`, because the case itself has to move
    // the clock while the opening hangs.
    void factory.open(receiver.url, { timeoutMs: 4000 }).catch((e: unknown) => (outcome = e));
    await until(() => receiver.heldUpgrades === 1, 'the upgrade request');
    // 3999 ms is one short of the limit of 4000, so the single millisecond after it pins the limit
    // exactly.
    await clock.advance(3999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    await until(() => receiver.heldUpgrades === 0, 'the TCP connection to drop');
  });

  it('reports the end when the peer closes, and the first error only', async () => {
    const first = await openPair();
    const a = record(first.socket);
    first.conn.close(1000);
    await until(() => a.events.length === 1, 'the end');
    expect(a.events).toEqual(['end']);

    const second = await openPair();
    const b = record(second.socket);
    // These two bytes are not valid UTF-8, which a text frame must be, so the socket has to report
    // an error.
    second.conn.sendRawText(new Uint8Array([0xff, 0xfe]));
    await second.conn.closed;
    await until(() => b.events.length > 0, 'the error');
    // Closed before the comparison, so that an "end" or a second error following the first would
    // be in the list.
    await second.socket.close();
    expect(b.events).toEqual([{ error: 'SocketError' }]);
  });

  it('stops delivering on cancel, with the connection left open', async () => {
    const { socket, conn } = await openPair();
    const { events, subscription } = record(socket);
    conn.send('one');
    await until(() => events.length === 1, 'the first frame');
    await subscription.cancel();
    conn.send('two');
    socket.send('still open');
    // This frame proves that the other direction still works, and the wait gives "two" time to
    // turn up if it were still delivered.
    await until(() => conn.frames.length === 1, 'the frame from the phone');
    expect(events).toEqual([{ frame: 'one' }]);
    await socket.close();
  });

  it('pings every interval and keeps a connection whose peer answers', async () => {
    const { socket, conn } = await openPair(5000);
    const { events } = record(socket);
    for (let ping = 1; ping <= 4; ping++) {
      await clock.advance(5000);
      // The exact count also shows that each interval sends one ping and no more.
      await until(() => conn.protocolPings === ping, `ping ${ping}`);
      // The pong went out before this frame, so once it is in, so is the pong.
      conn.send(`after pong ${ping}`);
      await until(() => events.length === ping, `the frame after pong ${ping}`);
    }
    expect(events.every((e) => e !== 'end')).toBe(true);
    expect(conn.isOpen).toBe(true);
    await socket.close();
    expect(clock.pendingTimers).toBe(0);
  });

  it('closes with 1001 and ends when a ping goes unanswered', async () => {
    const { socket, conn } = await openPair(5000);
    conn.answerProtocolPings = false;
    const { events } = record(socket);
    await clock.advance(5000);
    await until(() => conn.protocolPings === 1, 'the ping');
    expect(events).toEqual([]);
    // The first interval sends the ping; the second finds it unanswered and gives the connection
    // up, 10 seconds after opening.
    await clock.advance(5000);
    // Checked without waiting for the receiver: the end is reported at once, before the peer's
    // side is known to have closed.
    expect(events).toEqual(['end']);
    expect((await conn.closed).code).toBe(1001);
    expect(clock.pendingTimers).toBe(0);
    await socket.close();
  });
});
