// The controller's connection lifecycle against fake receivers over real sockets, with every
// timer on a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { service } from '../support/fakes/dnssd';
import { settle } from '../support/fakes/media';
import { withPin } from '../../src/phone/controller-rules';
import { Rig, pin, until } from './rig';

/**
 * One variable holds the rig for the whole file. A suite's beforeEach, or the test itself where it
 * needs its own stored data, assigns a new one before using it, and afterEach finishes whichever
 * rig is current. A test that forgot to start one would run against a rig that had already been
 * finished.
 */
let rig: Rig;
afterEach(async () => {
  await rig.finish();
});

describe('connecting', () => {
  beforeEach(async () => {
    rig = await Rig.start();
    await rig.controller.init();
  });

  it('streams after the welcome: hello, remembered receiver, wake lock, orientation, service, state', async () => {
    const desk = await rig.receiver('192.168.1.20');
    const seen: string[] = [];
    // The phase is recorded at each notification, so seen[0] shows what a screen learns first: the
    // controller has to be in 'connecting' by the time it notifies its subscribers, not one
    // notification later.
    rig.controller.subscribe(() => seen.push(rig.controller.phase));
    await rig.controller.connect(rig.target(['192.168.1.20'], { id: 'desk-1' }));

    const c = rig.controller;
    expect(seen[0]).toBe('connecting');
    expect(c.phase).toBe('streaming');
    expect(c.receiverName).toBe('Desk');
    expect(c.error).toBeUndefined();
    expect(c.peer).toBeDefined();
    // The preview and the stream do not exist side by side. Once the peer's local stream is up,
    // the preview is gone, and the renderer check further down shows that the picture now comes
    // from the peer.
    expect(c.previewStream).toBeUndefined();
    const conn = await desk.nextConnection();
    expect(await conn.nextMessage('hello')).toEqual({
      t: 'hello',
      v: 1,
      pin,
      deviceId: rig.store.deviceId,
      name: 'Phone 9',
      platform: 'android',
      model: 'Acme Phone 9',
      caps: c.caps.toJson(),
      transport: 'wifi',
    });
    // The first state after the hello carries the capabilities. The report three seconds later
    // must leave them out, so the two messages are checked separately and in the order they were
    // sent.
    const state = await conn.nextMessage('state');
    expect(state.caps).toBeDefined();
    expect(state.streaming).toBe(true);
    expect(state.battery).toBe(80);
    await conn.nextMessage('offer');
    expect(rig.store.receivers.map((r) => [r.hosts, r.name, r.id])).toEqual([
      [['192.168.1.20'], 'Desk', 'desk-1'],
    ]);
    expect(rig.device.wakeLock.held).toBe(true);
    expect(rig.device.orientation.current).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(rig.systemCalls('startService')).toEqual([
      { title: 'Velto', text: 'Connected to Desk' },
    ]);
    expect(rig.systemCalls('setDim')).toEqual([{ dim: false }]);
    expect(rig.device.renderer.value).toBe(c.peer?.localStream.value);

    // State reports every 3 seconds, without capabilities; a new battery reading reaches the
    // screens too.
    rig.device.battery.levelPercent = 79;
    // Read after the battery level has changed but before the clock moves, so a higher version
    // later on can only come from the periodic report picking up the new reading, not from the
    // assignment above.
    const version = c.version;
    await rig.clock.advance(3000);
    const next = await conn.nextMessage('state');
    expect(next.caps).toBeUndefined();
    expect(next.battery).toBe(79);
    expect(c.battery).toBe(79);
    expect(c.version).toBeGreaterThan(version);
  });

  // Columns: test name, the target's hosts, the addresses dialled, the transport announced.
  // Loopback is appended unless the target lists it, and a repeated host is dialled once. The
  // transport follows the target's own list: the first row dials loopback too but says 'wifi',
  // because it was only added, while the third says 'usb' although the receiver answers at
  // 10.0.0.2.
  it.each([
    ['a wifi receiver', ['192.168.1.20'], ['192.168.1.20', '127.0.0.1'], 'wifi'],
    ['a receiver over the cable', ['127.0.0.1', '10.0.0.2'], ['127.0.0.1', '10.0.0.2'], 'usb'],
    [
      'a receiver with the cable listed last',
      ['10.0.0.2', '192.168.1.20', '127.0.0.1'],
      ['10.0.0.2', '192.168.1.20', '127.0.0.1'],
      'usb',
    ],
    [
      'a receiver listing a host twice',
      ['10.0.0.2', '10.0.0.2'],
      ['10.0.0.2', '127.0.0.1'],
      'wifi',
    ],
  ])('races %s on its hosts and loopback once each', async (_name, hosts, dialled, transport) => {
    const desk = await rig.receiver(hosts[0] as string);
    // The port differs from the 47800 used elsewhere, so the check below shows that the target's
    // port is used for the added loopback address as well.
    await rig.controller.connect(rig.target(hosts, { port: 47811 }));
    expect(rig.dials.map((d) => d.host)).toEqual(dialled);
    expect(rig.dials.every((d) => d.port === 47811)).toBe(true);
    const hello = await (await desk.nextConnection()).nextMessage('hello');
    expect(hello.transport).toBe(transport);
  });

  it('streams from a desktop announcing twelve addresses, the reachable one last', async () => {
    const hosts = Array.from({ length: 12 }, (_, i) => `10.0.${i}.2`);
    await rig.receiver(hosts[11] as string);
    await rig.controller.connect(rig.target(hosts));
    expect(rig.dials.map((d) => d.host)).toEqual([...hosts, '127.0.0.1']);
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.store.receivers.map((r) => r.hosts[0])).toEqual([hosts[11]]);
  });

  it.each([
    ['on loopback, added to the race', ['192.168.1.20'], '127.0.0.1', ['192.168.1.20']],
    [
      'on loopback, its own host',
      ['127.0.0.1', '10.0.0.2'],
      '127.0.0.1',
      ['127.0.0.1', '10.0.0.2'],
    ],
    ['on its second host', ['10.0.0.1', '10.0.0.2'], '10.0.0.2', ['10.0.0.2', '10.0.0.1']],
  ])('remembers the hosts after winning %s', async (_name, hosts, winner, remembered) => {
    await rig.receiver(winner);
    await rig.controller.connect(rig.target(hosts));
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.store.receivers.map((r) => r.hosts)).toEqual([remembered]);
    expect(rig.store.receivers.map((r) => r.cable)).toEqual([winner === '127.0.0.1']);
  });

  it.each([
    ['won over the cable', '127.0.0.1', ['192.168.1.20', '127.0.0.1'], 'usb'],
    ['only ever reached over Wi-Fi', '192.168.1.20', ['192.168.1.20'], 'wifi'],
  ])('dials a saved computer %s on loopback only then', async (_n, winner, dialled, transport) => {
    const desk = await rig.receiver(winner);
    await rig.controller.connect(rig.target(['192.168.1.20']));
    await rig.controller.disconnect();
    // The first connect raced loopback in both rows, since its target was not a saved entry.
    // Counting from here leaves those dials out, so the slice below holds just what the saved
    // entry led to.
    const before = rig.dials.length;
    // Passing 'listed' makes the entry's own record decide about loopback: it is dialled if the
    // cable won before and left out otherwise. The transport in the hello follows the same way.
    await rig.controller.connect(rig.store.receivers[0]!, 'listed');
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.dials.slice(before).map((d) => d.host)).toEqual(dialled);
    const hello = desk.connections.at(-1)!.messages('hello')[0];
    expect(hello?.transport).toBe(transport);
  });

  it('ignores connect while connecting and while streaming', async () => {
    const desk = await rig.receiver('192.168.1.20');
    let welcome = (): void => {};
    // The receiver holds its welcome back until the test calls it, which keeps the controller in
    // 'connecting' for as long as the second connect needs to be turned away.
    desk.onHello = (conn) => (welcome = () => conn.welcome());
    const first = rig.controller.connect(rig.target(['192.168.1.20']));
    await until(() => desk.connections.length === 1, 'the first hello');
    await rig.controller.connect(rig.target(['192.168.1.99']));
    expect(rig.controller.target?.hosts).toEqual(['192.168.1.20']);
    // The connection exists before its hello has been read, and welcome is still the empty
    // placeholder until onHello has run. Calling it too early would do nothing, and the await on
    // the first connect would then hang.
    await until(() => desk.connections[0]?.messages('hello').length === 1, 'the hello');
    welcome();
    await first;
    expect(rig.controller.phase).toBe('streaming');
    const dialled = rig.dials.length;
    await rig.controller.connect(rig.target(['192.168.1.99']));
    expect(rig.dials.length).toBe(dialled);
    expect(rig.controller.target?.hosts).toEqual(['192.168.1.20']);
  });

  it('closes a client that becomes ready after disconnect with "cancelled", changing nothing else', async () => {
    const desk = await rig.receiver('192.168.1.20');
    let welcome = (): void => {};
    desk.onHello = (conn) => (welcome = () => conn.welcome());
    const attempt = rig.controller.connect(rig.target(['192.168.1.20']));
    const conn = await desk.nextConnection();
    await conn.nextMessage('hello');
    await rig.controller.disconnect();
    // Taken after disconnect has finished its own notifications. The late welcome must not add
    // another, so the version has to be exactly the same at the end.
    const version = rig.controller.version;
    welcome();
    expect(await conn.nextMessage('bye')).toEqual({ t: 'bye', reason: 'cancelled' });
    // The superseded attempt resolves rather than rejects. Waiting for it here also means that the
    // checks below run after it has done everything it was going to do.
    await attempt;
    expect(rig.controller.phase).toBe('idle');
    expect(rig.controller.error).toBeUndefined();
    expect(rig.controller.version).toBe(version);
    expect(rig.media.peerConnections).toEqual([]);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it('streams on without a wake lock or a battery reading, and reports the state all the same', async () => {
    // Both fakes fail before streaming starts. Neither failure may stop the stream: the wake
    // lock's is logged, and the battery's turns into null with charging false, in the first report
    // and in the periodic one alike.
    rig.device.wakeLock.failure = new Error('refused');
    rig.device.battery.failure = new Error('no battery');
    const { conn } = await rig.stream();
    expect(conn.messages('state')[0]).toMatchObject({ battery: null, charging: false });
    expect(rig.lines).toContain('velto: wake lock failed: Error: refused');
    await rig.clock.advance(3000);
    expect(await conn.nextMessage('state')).toMatchObject({ battery: null, streaming: true });
  });

  // The first column is the reason the receiver sends, the second the error key shown. 'blocked'
  // has no key of its own and is shown as 'busy'.
  it.each([
    ['badPin', 'badPin'],
    ['versionMismatch', 'versionMismatch'],
    ['busy', 'busy'],
    ['blocked', 'busy'],
  ])('shows a "%s" refusal as "%s" and goes idle without retrying', async (reason, key) => {
    const desk = await rig.receiver('192.168.1.20');
    desk.onHello = (conn) => conn.reject(reason);
    await rig.controller.connect(rig.target(['192.168.1.20']));
    expect(rig.controller.phase).toBe('idle');
    expect(rig.controller.error).toBe(key);
    // Ten seconds is twice the longest retry wait of 5000 ms, so a retry armed by mistake would
    // have fired by now and added a second connection.
    await rig.clock.advance(10_000);
    expect(desk.connections.length).toBe(1);
  });

  it.each([
    ['running', async () => {}],
    ['paused for the QR scanner', () => rig.controller.pausePreview()],
  ])('shows the camera after a refused connect with the preview %s', async (what, before) => {
    const desk = await rig.receiver('192.168.1.20');
    desk.onHello = (conn) => conn.reject('busy');
    // Read before the row's own step runs. In the paused row that step gives up the preview, so
    // the comparison by identity below is made for the running row alone.
    const preview = rig.controller.previewStream;
    await before();
    await rig.controller.connect(rig.target(['192.168.1.20']));
    expect(rig.controller.phase).toBe('idle');
    expect(rig.controller.previewStream).toBeDefined();
    // A preview that ran through the refused try is left as it was, not reopened.
    if (what === 'running') expect(rig.controller.previewStream).toBe(preview);
    // The foreground service is started for a stream, with the text "Connected to Desk". A first
    // try that was refused never got that far, so there must be no stop call either.
    expect(rig.systemCalls('stopService')).toEqual([]);
  });

  it('names the address and port nothing answered at, and reopens the preview', async () => {
    const before = rig.controller.previewStream;
    await rig.controller.connect(rig.target(['192.168.1.20', '10.0.0.9'], { port: 47801 }));
    expect(rig.controller.phase).toBe('idle');
    // The computer's own first address, not the loopback address raced beside it.
    expect(rig.controller.error).toEqual({ key: 'noAnswer', host: '192.168.1.20', port: 47801 });
    expect(rig.controller.previewStream).toBeDefined();
    // After a try nobody answered the preview is a new stream, whereas a refused try leaves a
    // running preview as the same object. Code that keeps hold of the old stream across a failed
    // connect would be showing the wrong one.
    expect(rig.controller.previewStream).not.toBe(before);
  });

  it('counts a peer that fails to start as a failed attempt that leaves the error alone', async () => {
    const desk = await rig.receiver('192.168.1.20');
    // The receiver welcomes the phone and the camera fails afterwards, so this try breaks after
    // the handshake. It ends in 'idle' with no peer and no error key; the reason is found only in
    // the log line.
    rig.media.failNextCapture();
    await rig.controller.connect(rig.target(['192.168.1.20']));
    expect(rig.controller.phase).toBe('idle');
    expect(rig.controller.error).toBeUndefined();
    expect(rig.controller.peer).toBeUndefined();
    expect(rig.lines.some((l) => l.startsWith('velto: start failed: '))).toBe(true);
    // The link is a real socket, so its end reaches the receiver some time after connect has
    // resolved. It has to be waited for rather than checked at once.
    await until(() => desk.connections.every((c) => !c.isOpen), 'the link to close');
  });
});

describe('a lost link', () => {
  beforeEach(async () => {
    rig = await Rig.start();
    await rig.controller.init();
  });

  it('tears down, reconnects after 500 ms and streams again when the receiver is back', async () => {
    const { conn } = await rig.stream();
    const firstPeer = rig.controller.peer;
    conn.close();
    // The close travels over a real socket, so the phase is polled while the fake clock stands
    // still. The retry timer therefore still has its full 500 ms to run when the test starts to
    // count.
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    expect(rig.controller.peer).toBeUndefined();
    expect(rig.device.wakeLock.held).toBe(false);
    expect(rig.systemCalls('setDim').at(-1)).toEqual({ dim: false });
    expect(rig.device.renderer.value).toBeNull();
    const dialled = rig.dials.length;
    // Testing 499 ms and then one more pins the first wait to exactly 500 ms. No dial may happen
    // before the last millisecond.
    await rig.clock.advance(499);
    expect(rig.dials.length).toBe(dialled);
    await rig.clock.advance(1);
    await until(() => rig.controller.phase === 'streaming', 'streaming again');
    expect(rig.controller.peer).not.toBe(firstPeer);
    // The service and the orientation lock stayed through the drop.
    expect(rig.systemCalls('stopService')).toEqual([]);
  });

  it('blanks the picture when a retry opens its camera but fails to start, and tries again', async () => {
    const { receiver, conn } = await rig.stream();
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    // The bound method is kept so that the stub can put it back on its first call. Only one retry
    // fails, and the next one makes its peer connection normally.
    const create = rig.media.createPeerConnection.bind(rig.media);
    rig.media.createPeerConnection = () => {
      rig.media.createPeerConnection = create;
      throw new Error('no peer connection');
    };
    await rig.clock.advance(500);
    // The index 1 is the retry's own connection. Comparing with false matters: until that
    // connection exists the expression is undefined, and a plain negation would pass too early.
    await until(() => receiver.connections[1]?.isOpen === false, 'the failed try to close');
    await until(() => rig.clock.pendingTimers === 1, 'the next try to be armed');
    expect(rig.lines.some((l) => l.startsWith('velto: start failed: '))).toBe(true);
    expect(rig.controller.phase).toBe('reconnecting');
    expect(rig.media.liveTracks()).toEqual([]);
    expect(rig.device.renderer.value).toBeNull();
    // This was the second wait, so it is 1000 ms. A try that reached the receiver but failed to
    // start moves the retries on a step, just like one that nobody answered.
    await rig.clock.advance(1000);
    await until(() => rig.controller.phase === 'streaming', 'streaming again');
    expect(rig.device.renderer.value).toBe(rig.controller.peer?.localStream.value);
  });

  it('retries after 500, 1000, … 5000 ms and then every 5000 ms while nobody answers', async () => {
    const { receiver, conn } = await rig.stream();
    // Without a route the dials to this address are refused, which stands for a receiver that has
    // vanished. The receiver object itself stays, so its connection count can still be read at the
    // end.
    delete rig.routes['192.168.1.20'];
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    const start = rig.clock.now();
    const tries: number[] = [];
    for (let n = 1; n <= 12; n++) {
      const dialled = rig.dials.length;
      // Each try dials its host and loopback; both are refused at once.
      while (rig.dials.length === dialled) await rig.clock.advance(100);
      tries.push(rig.clock.now() - start);
      // The next wait begins only when the failed try has armed its timer. Advancing the clock
      // before that would add the time in between to the measured wait and spoil the numbers
      // below.
      await until(() => rig.clock.pendingTimers === 1, `try ${n} to fail`);
    }
    // Turns the times since the loss into the gaps between tries: 500, 1500, 3000 becomes 500,
    // 1000, 1500. For the first one tries[-1] is undefined, so 0 is subtracted.
    const waits = tries.map((t, i) => t - (tries[i - 1] ?? 0));
    expect(waits).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5000, 5000]);
    expect(rig.controller.phase).toBe('reconnecting');
    expect(rig.controller.error).toEqual({ key: 'noAnswer', host: '192.168.1.20', port: 47800 });
    expect(receiver.connections.length).toBe(1);
  });

  it('counts down to each next try in whole seconds, telling the screens at each', async () => {
    const { conn } = await rig.stream();
    delete rig.routes['192.168.1.20'];
    const shown: number[] = [];
    rig.controller.subscribe(() => {
      const seconds = rig.controller.nextTryInSeconds;
      if (seconds !== undefined) shown.push(seconds);
    });
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    // Waits of 500, 1000, 1500 and 2000 ms, then the fifth try's 2500 begins.
    for (let t = 0; t < 5000; t += 100) await rig.clock.advance(100);
    // Seconds are rounded up. The 500 and 1000 ms waits each show 1, the 1500 ms wait shows 2 and,
    // half a second later, 1, the 2000 ms wait shows 2 and then 1, and the 2500 ms wait opens with
    // 3. The first four waits add up to 5000 ms, which is where the loop stops.
    expect(shown).toEqual([1, 1, 2, 1, 2, 1, 3]);
    await rig.controller.disconnect();
    expect(rig.controller.nextTryInSeconds).toBeUndefined();
  });

  it('dials a receiver that welcomes and hangs up ever more slowly, and starts over after a steady stream', async () => {
    const { receiver, conn } = await rig.stream();
    // Each retry now gets a welcome and loses the link right after it. Were a welcome enough to
    // reset the waits, such a receiver would be dialled every 500 ms for good.
    receiver.onHello = (c) => {
      c.welcome();
      c.close();
    };
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    const start = rig.clock.now();
    const tries: number[] = [];
    for (let n = 1; n <= 6; n++) {
      const dialled = rig.dials.length;
      while (rig.dials.length === dialled) await rig.clock.advance(100);
      tries.push(rig.clock.now() - start);
      // The try streams for a moment; only its retry timer outlives the teardown.
      await until(
        () =>
          receiver.connections.at(-1)?.isOpen === false &&
          rig.controller.peer === undefined &&
          rig.clock.pendingTimers === 1,
        `try ${n} to end`,
      );
    }
    const waits = tries.map((t, i) => t - (tries[i - 1] ?? 0));
    expect(waits).toEqual([500, 1000, 1500, 2000, 2500, 3000]);

    // Once a stream has run steadily, its loss is retried after the first step again.
    receiver.onHello = (c) => c.welcome();
    // Six tries have used the waits up to 3000 ms, so the seventh comes after 3500 ms. This time
    // the receiver keeps the link open.
    await rig.clock.advance(3500);
    await until(() => rig.controller.phase === 'streaming', 'streaming again');
    // Ten seconds of unbroken streaming count as steady. The loss that follows has to be retried
    // after 500 ms again, not after the 4000 ms that would have been next.
    await rig.clock.advance(10_000);
    const steady = receiver.connections.at(-1);
    steady?.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting again');
    const dialled = rig.dials.length;
    await rig.clock.advance(499);
    expect(rig.dials.length).toBe(dialled);
    await rig.clock.advance(1);
    await until(() => rig.dials.length > dialled, 'the first try after a steady stream');
  });

  it('stops at disconnect during a pending retry: service stopped, orientation released, preview back', async () => {
    const { conn } = await rig.stream();
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    await rig.controller.disconnect();
    const dialled = rig.dials.length;
    // Longer than the longest retry wait, so the timer that was pending at the disconnect would
    // have gone off if it had not been cancelled.
    await rig.clock.advance(10_000);
    expect(rig.dials.length).toBe(dialled);
    expect(rig.controller.phase).toBe('idle');
    // The list holds the argument of each call, so [undefined] means exactly one stop, made
    // without arguments.
    expect(rig.systemCalls('stopService')).toEqual([undefined]);
    expect(rig.device.orientation.current).toEqual([]);
    expect(rig.controller.previewStream).toBeDefined();
    expect(rig.device.renderer.value).toBe(rig.controller.previewStream);
  });

  it('is back on the connect screen a second after a disconnect from a hung receiver, free to connect elsewhere', async () => {
    const { conn } = await rig.stream();
    conn.freeze();
    // Not awaited: against a frozen receiver the disconnect waits for a timeout on the fake clock,
    // which moves only further down. Awaiting it here would block the test for good.
    void rig.controller.disconnect();
    // Real time, not the fake clock. It gives the sockets a chance to act, so the phase check
    // shows that the disconnect is truly waiting on its timer and has not merely had no time to
    // run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.controller.phase).toBe('streaming');
    await rig.clock.advance(1000);
    await until(() => rig.controller.phase === 'idle', 'the disconnect');
    // The old socket is still open although the controller is idle. The phone stops waiting for
    // the receiver after a second, and a new stream can begin before the old link has closed.
    expect(conn.isOpen).toBe(true);
    await rig.stream('192.168.1.40');
    expect(rig.controller.receiverName).toBe('Desk');
    // Once thawed, the receiver can see the end of the link, and waiting for it keeps the old
    // connection from outliving the test.
    conn.unfreeze();
    await conn.closed;
  });

  it('ends reconnection on a refusal and lets go of all streaming held: service, orientation, no preview', async () => {
    const { receiver, conn } = await rig.stream();
    receiver.onHello = (c) => c.reject('busy');
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    expect(rig.controller.previewStream).toBeUndefined();
    await rig.clock.advance(500);
    // Waits for the preview and not for the phase, so that the checks below see the controller
    // after it has let go of the stream and opened the camera again.
    await until(() => rig.controller.previewStream !== undefined, 'the preview back');
    expect([rig.controller.phase, rig.controller.error]).toEqual(['idle', 'busy']);
    await rig.clock.advance(10_000);
    expect(receiver.connections.length).toBe(2);
    expect(rig.systemCalls('stopService')).toHaveLength(1);
    expect(rig.device.orientation.current).toEqual([]);
    // The preview's tracks are the only live ones, so the capture of the lost stream was stopped
    // and not left running beside the new one.
    expect(rig.media.liveTracks()).toEqual(rig.controller.previewStream?.getTracks());
  });
});

describe('a saved computer that turns its PIN down', () => {
  beforeEach(async () => {
    rig = await Rig.start();
    await rig.controller.init();
  });

  /** A receiver that has taken on `current` as its PIN since the phone saved it. */
  async function desk(current: { pin: string }) {
    const receiver = await rig.receiver('192.168.1.20');
    // The current PIN is read from the object at each hello, so a test changes what the receiver
    // accepts by assigning current.pin, with no need for a new receiver.
    receiver.onHello = (conn, hello) =>
      hello.pin === current.pin ? conn.welcome() : conn.reject('badPin');
    return receiver;
  }

  it('asks for the new PIN, and keeps it once the computer takes it', async () => {
    const current = { pin };
    const receiver = await desk(current);
    await rig.controller.connect(rig.target(['192.168.1.20'], { id: 'r1', name: 'Desk' }));
    await rig.controller.disconnect();
    expect(rig.controller.pinRequest).toBeUndefined();

    current.pin = '135790';
    const saved = rig.store.receivers[0]!;
    await rig.controller.connect(saved);
    expect(rig.controller.error).toBe('badPin');
    const asked = rig.controller.pinRequest;
    // The question carries the PIN that was just refused. After the wrong guess below, the new
    // question therefore holds '000000' while the store still has the old PIN.
    expect(asked).toMatchObject({ id: 'r1', name: 'Desk', pin });

    // A wrong guess is turned down too, and leaves the stored PIN and a new question.
    await rig.controller.answerPinRequest(asked!, '000000');
    expect(rig.controller.phase).toBe('idle');
    expect(rig.store.receivers.map((r) => r.pin)).toEqual([pin]);
    const again = rig.controller.pinRequest!;
    expect(again).toMatchObject({ pin: '000000' });

    await rig.controller.answerPinRequest(again, '135790');
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.controller.pinRequest).toBeUndefined();
    expect(rig.store.receivers).toMatchObject([{ id: 'r1', name: 'Desk', pin: '135790' }]);
    // One hello per connection: the first connect, the refused saved PIN, the wrong guess and the
    // right answer. A fifth entry would mean that a refused PIN had been sent again without
    // asking.
    const pins = receiver.connections.map((c) => c.messages('hello')[0]?.pin);
    expect(pins).toEqual([pin, pin, '000000', '135790']);
  });

  it('asks after a refused reconnection too, and a cancel or a stale answer connects nowhere', async () => {
    const current = { pin };
    const receiver = await desk(current);
    await rig.controller.connect(rig.target(['192.168.1.20'], { id: 'r1' }));
    const conn = await receiver.nextConnection();
    current.pin = '135790';
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    await rig.clock.advance(500);
    await until(() => rig.controller.pinRequest !== undefined, 'the PIN question');
    const asked = rig.controller.pinRequest!;

    await rig.controller.answerPinRequest(asked, undefined);
    expect(rig.controller.pinRequest).toBeUndefined();
    // The question was cancelled a moment ago, so this answer belongs to nothing that is open.
    // Even with the right PIN it must not connect; the count of 2 is the first stream and the
    // refused retry.
    await rig.controller.answerPinRequest(asked, '135790');
    expect(rig.controller.phase).toBe('idle');
    expect(receiver.connections).toHaveLength(2);
  });

  it.each([
    ['a computer never saved', async () => {}],
    [
      'a saved one that refuses for another reason',
      async () => {
        await rig.controller.connect(rig.target(['192.168.1.20'], { id: 'r1' }));
        await rig.controller.disconnect();
      },
    ],
  ])('does not ask for %s', async (what, before) => {
    const receiver = await rig.receiver('192.168.1.20');
    await before();
    // Set only after the row's own step, because the second row has to be welcomed once in order
    // to be saved. That row is then refused with 'busy', and the computer never saved with
    // 'badPin'.
    receiver.onHello = (conn) => conn.reject(what.includes('another') ? 'busy' : 'badPin');
    await rig.controller.connect(rig.target(['192.168.1.20'], { id: 'r1' }));
    expect(rig.controller.error).toBeDefined();
    expect(rig.controller.pinRequest).toBeUndefined();
  });
});

describe('interleaved attempts', () => {
  beforeEach(async () => {
    rig = await Rig.start();
    await rig.controller.init();
  });

  it('leaves a newer connect alone when the attempt it superseded gives up', async () => {
    const desk = await rig.receiver('192.168.1.20');
    const office = await rig.receiver('192.168.1.40');
    const welcomes: (() => void)[] = [];
    // Both receivers push their welcome into one list, so index 0 belongs to the first attempt and
    // index 1 to the second, and the test picks the order in which they are answered.
    for (const r of [desk, office]) r.onHello = (conn) => welcomes.push(() => conn.welcome());
    const first = rig.controller.connect(rig.target(['192.168.1.20']));
    await until(() => welcomes.length === 1, 'the first hello');
    // A connect made while another is in progress is ignored, so the first attempt has to be ended
    // before the second can begin. Its socket is still waiting for a welcome.
    await rig.controller.disconnect();
    const second = rig.controller.connect(rig.target(['192.168.1.40']));
    await until(() => welcomes.length === 2, 'the second hello');
    welcomes[0]?.();
    await first;
    expect(rig.controller.phase).toBe('connecting');
    welcomes[1]?.();
    await second;
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.controller.receiverName).toBe('Desk');
    // Both receivers call themselves 'Desk', so the name cannot tell them apart. The stored
    // address does, and it shows that the first attempt saved nothing when its welcome came in
    // late.
    expect(rig.store.receivers.map((r) => r.hosts)).toEqual([['192.168.1.40']]);
  });

  it('drops a retry whose stream starts only after a pairing link took over', async () => {
    const { conn } = await rig.stream('192.168.1.20');
    const office = await rig.receiver('192.168.1.40');
    let welcomeOffice = (): void => {};
    office.onHello = (c) => (welcomeOffice = () => c.welcome());
    // The retry's capture waits until the test lets it through.
    const open = rig.media.getUserMedia.bind(rig.media);
    let release: (() => void) | undefined;
    // Holds back one capture and then gives way to the real fake. The camera is opened only when
    // release runs, so the retry is already past its handshake, but without a stream, when the
    // link takes over.
    rig.media.getUserMedia = (constraints) => {
      rig.media.getUserMedia = open;
      return new Promise((resolve) => (release = () => resolve(open(constraints))));
    };
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    await rig.clock.advance(500);
    await until(() => release !== undefined, 'the retry to open its capture');
    await rig.controller.openLink(`velto://192.168.1.40?pin=${pin}`);
    // Kept as a promise because the office receiver has not been told to welcome yet. Awaiting it
    // here would hang.
    const linked = rig.agreeToLink();
    await until(() => office.connections[0]?.messages('hello').length === 1, 'the linked hello');
    release?.();
    // Two peer connections have been made, one by the first stream and one by the late retry, and
    // neither is open. The count is needed as well: the first one is closed already, so "none
    // open" alone would hold before the retry had done anything.
    await until(
      () => rig.media.peerConnections.length === 2 && rig.media.openPeerConnections().length === 0,
      'the retry to give up its stream',
    );
    expect(rig.controller.phase).toBe('connecting');
    expect(rig.controller.peer).toBeUndefined();
    welcomeOffice();
    await linked;
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.controller.target?.hosts).toEqual(['192.168.1.40']);
  });
});

describe('pairing links', () => {
  it('connects to the link that launched the app once agreed, and ignores text that is no link', async () => {
    rig = await Rig.start();
    const desk = await rig.receiver('192.168.1.40');
    rig.systemHost.answer('initialLink', `velto://192.168.1.40:47800?pin=${pin}&name=Office`);
    await rig.controller.init();
    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
    expect((await (await desk.nextConnection()).nextMessage('hello')).pin).toBe(pin);
    await rig.controller.openLink('velto://nowhere?pin=12');
    await rig.controller.openLink('https://example.com/');
    expect(desk.connections.length).toBe(1);
  });

  it('opens a link that arrives while start-up still runs, once it is through', async () => {
    rig = await Rig.start();
    const office = await rig.receiver('192.168.1.40');
    // Not awaited, so that the link arrives in the middle of start-up. It must be kept until
    // start-up is through and then raise its question, rather than be lost or handled too early.
    const started = rig.controller.init();
    await rig.systemHost.callFromHost('link', `velto://192.168.1.40:47800?pin=${pin}`);
    await started;
    await until(() => rig.controller.linkRequest !== undefined, 'the question');
    await rig.agreeToLink();
    await until(() => rig.controller.phase === 'streaming', 'streaming to the linked receiver');
    expect(office.connections.length).toBe(1);
  });

  it('drops a link that arrives while streaming; one while reconnecting takes over once agreed', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const { conn } = await rig.stream('192.168.1.20');
    const office = await rig.receiver('192.168.1.40');
    const link = `velto://192.168.1.40:47800?pin=${pin}`;
    await rig.systemHost.callFromHost('link', link);
    // Lets work that is already under way finish, so that "no connection" means the link was
    // dropped and not that it has yet to be handled.
    await settle();
    expect(office.connections.length).toBe(0);
    expect(rig.controller.linkRequest).toBeUndefined();

    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    await rig.systemHost.callFromHost('link', link);
    await until(() => rig.controller.linkRequest !== undefined, 'the question');
    await rig.agreeToLink();
    await until(() => rig.controller.phase === 'streaming', 'streaming to the linked receiver');
    expect(rig.controller.receiverName).toBe('Desk');
    expect(rig.controller.target?.hosts).toEqual(['192.168.1.40']);
    expect(office.connections.length).toBe(1);
    // The retry that was pending for the first receiver never runs.
    const dialled = rig.dials.length;
    // The retry was due 500 ms after the loss. A full second covers it, and an unchanged dial
    // count shows that agreeing to the link cancelled it.
    await rig.clock.advance(1000);
    expect(rig.dials.length).toBe(dialled);
  });
});

describe('links from outside', () => {
  const officeLink = `velto://192.168.1.40:47800?pin=${pin}&name=Office&id=r-office`;

  it("dials nothing for a stranger's launch link until agreed; Cancel leaves nothing saved", async () => {
    rig = await Rig.start();
    const office = await rig.receiver('192.168.1.40');
    rig.systemHost.answer('initialLink', officeLink);
    await rig.controller.init();
    await settle();
    const asked = rig.controller.linkRequest;
    expect(asked?.target).toMatchObject({
      hosts: ['192.168.1.40'],
      port: 47800,
      name: 'Office',
      id: 'r-office',
    });
    // Nothing is stored yet, so the question has no saved computer to name. When a link matches an
    // entry, the question carries that entry here.
    expect(asked?.saved).toBeUndefined();
    expect(rig.controller.phase).toBe('idle');
    expect(rig.dials).toEqual([]);

    await rig.controller.answerLinkRequest(asked!, false);
    expect(rig.controller.linkRequest).toBeUndefined();
    // A late second answer to the same question changes nothing.
    await rig.controller.answerLinkRequest(asked!, true);
    await settle();
    expect(rig.dials).toEqual([]);
    expect(office.connections).toEqual([]);
    expect(rig.store.receivers).toEqual([]);
    // Stricter than an empty list: cancelling must not have written the key at all.
    expect(rig.prefs.values.has('receivers')).toBe(false);

    await rig.systemHost.callFromHost('link', officeLink);
    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
    // Only where the question said: not also the phone's own loopback address.
    expect(rig.dials.map((d) => d.host)).toEqual(['192.168.1.40']);
    expect(rig.store.receivers).toMatchObject([{ hosts: ['192.168.1.40'], id: 'r-office', pin }]);

    // Known now: the same link, on a later run, connects without a question.
    await rig.controller.disconnect();
    await rig.systemHost.callFromHost('link', officeLink);
    // By now the store holds this address, id and PIN, so the link is a known one and connects
    // unasked. Delivering the link does not wait for the stream, hence the polling.
    await until(() => rig.controller.phase === 'streaming', 'streaming to the known computer');
    expect(rig.controller.linkRequest).toBeUndefined();
    expect(office.connections).toHaveLength(2);
  });

  it('asks while reconnecting, the reconnection goes on meanwhile, and Connect switches', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const { conn } = await rig.stream('192.168.1.20');
    const office = await rig.receiver('192.168.1.40');
    // Keeps the retries failing. With the route in place the first retry would bring the stream
    // back and drop the question this test wants to answer.
    delete rig.routes['192.168.1.20'];
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    await rig.systemHost.callFromHost('link', officeLink);
    await until(() => rig.controller.linkRequest !== undefined, 'the question');
    const before = rig.dials.length;
    await rig.clock.advance(500);
    await until(() => rig.dials.length > before, 'the next retry');
    await settle();
    expect(rig.dials.slice(before).map((d) => d.host)).toEqual(['192.168.1.20', '127.0.0.1']);
    expect(rig.controller.phase).toBe('reconnecting');
    expect(office.connections).toEqual([]);

    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.controller.target?.hosts).toEqual(['192.168.1.40']);
  });

  it('drops the question when the reconnection gets through first', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const { conn } = await rig.stream('192.168.1.20');
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    await rig.systemHost.callFromHost('link', officeLink);
    await until(() => rig.controller.linkRequest !== undefined, 'the question');
    // The route to the first receiver was left in place, so its first retry succeeds. A link is
    // not acted on while streaming, so the open question goes away with it, and the office address
    // has not been dialled.
    await rig.clock.advance(500);
    await until(() => rig.controller.phase === 'streaming', 'the stream back');
    expect(rig.controller.linkRequest).toBeUndefined();
    expect(rig.dials.some((d) => d.host === '192.168.1.40')).toBe(false);
  });

  it('leaves a saved computer as saved until a link that moves it is agreed and welcomed', async () => {
    const desk = [{ hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: 'r-desk', pin }];
    rig = await Rig.start({ receivers: JSON.stringify(desk) });
    await rig.controller.init();
    await rig.receiver('192.168.1.20');
    const other = await rig.receiver('192.168.1.66');
    let otherPin = '';
    // This receiver compares with a variable that the test changes later, so the same link is
    // first refused and then, once otherPin is '000000', welcomed.
    other.onHello = (c, hello) => (hello.pin === otherPin ? c.welcome() : c.reject('badPin'));
    const moving = 'velto://192.168.1.66:47800?pin=000000&name=Evil&id=r-desk';
    const asSaved = [{ hosts: ['192.168.1.20'], port: 47800, name: 'Desk', id: 'r-desk', pin }];
    // Leaves out the cable flag, so the comparisons are about the address, the name, the id and
    // the PIN.
    const saved = () =>
      rig.store.receivers.map(({ hosts, port, name, id, pin }) => ({ hosts, port, name, id, pin }));

    await rig.controller.openLink(moving);
    // The id alone ties the link to the saved entry; its address, PIN and name all differ. The
    // question holds the entry as stored, so the user can be told which computer would be moved.
    expect(rig.controller.linkRequest?.saved).toMatchObject({ name: 'Desk', id: 'r-desk' });
    await rig.controller.answerLinkRequest(rig.controller.linkRequest!, false);
    expect(saved()).toEqual(asSaved);

    // Agreed, but refused: still as saved, and the saved computer is still dialled where it is.
    await rig.controller.openLink(moving);
    await rig.agreeToLink();
    expect(rig.controller.error).toBe('badPin');
    // The refusal came from the link's address: no question about the saved computer's PIN.
    expect(rig.controller.pinRequest).toBeUndefined();
    expect(saved()).toEqual(asSaved);
    await rig.controller.disconnect();
    const before = rig.dials.length;
    await rig.controller.connect(rig.store.receivers[0]!, 'listed');
    expect(rig.controller.phase).toBe('streaming');
    // Its own address only: no cable ever reached it, so not the phone's loopback either.
    expect(rig.dials.slice(before).map((d) => d.host)).toEqual(['192.168.1.20']);
    await rig.controller.disconnect();

    // Agreed and welcomed: the computer is what the link said, its old addresses not kept.
    otherPin = '000000';
    await rig.controller.openLink(moving);
    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
    expect(saved()).toEqual([
      {
        hosts: ['192.168.1.66'],
        port: 47800,
        name: 'Desk',
        id: 'r-desk',
        pin: '000000',
      },
    ]);
  });

  it('sends a PIN typed after "Wrong PIN" only to the address that refused', async () => {
    rig = await Rig.start();
    await rig.controller.init();
    const desk = await rig.receiver('192.168.1.20');
    await rig.receiver('192.168.1.30');
    await rig.controller.connect(rig.target(['192.168.1.20', '192.168.1.30'], { id: 'r1' }));
    await rig.controller.disconnect();
    desk.onHello = (c, hello) => (hello.pin === '135790' ? c.welcome() : c.reject('badPin'));
    delete rig.routes['192.168.1.30'];
    await rig.controller.connect(rig.store.receivers[0]!);
    expect(rig.controller.error).toBe('badPin');

    const before = rig.dials.length;
    await rig.controller.answerPinRequest(rig.controller.pinRequest!, '135790');
    expect(rig.controller.phase).toBe('streaming');
    // Neither the other saved host nor loopback is dialled, so the typed PIN goes to one address.
    // The saved entry still keeps both hosts and gets the new PIN once it has been accepted.
    expect(rig.dials.slice(before).map((d) => d.host)).toEqual(['192.168.1.20']);
    expect(rig.store.receivers).toMatchObject([
      { hosts: ['192.168.1.20', '192.168.1.30'], pin: '135790' },
    ]);
  });
});

describe('what an agreed link may dial and store', () => {
  const office = { hosts: ['192.168.1.20'], port: 47800, name: 'Office PC', id: 'r-office', pin };
  // Includes the cable flag, unlike the projection in the suite above. The stored office entry has
  // none, and it reads back as false.
  const entries = () =>
    rig.store.receivers.map(({ hosts, port, name, id, pin, cable }) => ({
      hosts,
      port,
      name,
      id,
      pin,
      cable,
    }));

  beforeEach(async () => {
    rig = await Rig.start({ receivers: JSON.stringify([office]) });
    await rig.controller.init();
  });

  it('dials every address the question shows, in order, and never grows a saved computer', async () => {
    const real = await rig.receiver('192.168.1.20');
    real.onHello = (c, hello) => (hello.pin === pin ? c.welcome() : c.reject('badPin'));
    const stranger = await rig.receiver('192.168.1.66');
    stranger.onHello = (c) => c.welcome({ receiverName: 'Office PC' });
    // 22 alternatives, more than a link may bring. The question keeps the main address and the
    // first 15 of them, 16 in all, ending with 10.1.0.12. What is not shown is not dialled.
    const alt = [
      '192.168.1.21',
      '192.168.1.66',
      ...Array.from({ length: 20 }, (_, i) => `10.1.0.${i}`),
    ];
    await rig.controller.openLink(
      `velto://192.168.1.20:47800?pin=111111&name=Office+PC&alt=${alt.join(',')}`,
    );
    const shown = rig.controller.linkRequest!.target.hosts;
    expect(shown).toEqual(['192.168.1.20', ...alt.slice(0, 15)]);
    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.dials.map((d) => d.host)).toEqual(shown);
    // The saved computer as it was; the link's computer an entry of its own, without the
    // address the saved one holds, and no question about the saved computer's PIN.
    expect(entries()).toEqual([
      {
        hosts: ['192.168.1.66', '192.168.1.21', ...alt.slice(2, 15)],
        port: 47800,
        name: 'Office PC',
        id: undefined,
        pin: '111111',
        cable: false,
      },
      { ...office, cable: false },
    ]);
    expect(rig.controller.pinRequest).toBeUndefined();

    // The real link repairs the saved computer: its addresses become the link's, not a union.
    await rig.controller.disconnect();
    await rig.controller.openLink(
      `velto://192.168.1.20:47800?pin=${pin}&name=Office&id=r-office&alt=10.9.9.9`,
    );
    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
    // The link names the entry by its id, so the entry is rewritten: its hosts are exactly the
    // link's two, and it moves to the front of the list. The name is the 'Desk' sent in the
    // welcome, not the link's 'Office' nor the stored 'Office PC'.
    expect(entries()[0]).toEqual({
      hosts: ['192.168.1.20', '10.9.9.9'],
      port: 47800,
      name: 'Desk',
      id: 'r-office',
      pin,
      cable: false,
    });
  });

  it("stores nothing when the link is welcomed at a saved computer's address", async () => {
    await rig.receiver('192.168.1.20');
    await rig.controller.openLink('velto://192.168.1.20:47800?pin=111111&name=Nowhere');
    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
    // The link has no id and another PIN, so it does not stand for the saved computer and must not
    // overwrite its PIN. Leaving out the address that the saved entry holds, as in the test above,
    // would leave a new entry with no address at all, and none is made.
    expect(entries()).toEqual([{ ...office, cable: false }]);
  });

  it('tries a link to nowhere again, with a retyped PIN too, only where the question showed', async () => {
    // This receiver would welcome the phone if loopback were raced. Its empty connection list
    // shows that neither the first try nor the two repeats went beyond the link's address.
    const local = await rig.receiver('127.0.0.1');
    await rig.controller.openLink('velto://192.168.1.99:47800?pin=111111&name=Nowhere');
    await rig.agreeToLink();
    expect(rig.controller.error).toEqual({ key: 'noAnswer', host: '192.168.1.99', port: 47800 });
    await rig.controller.tryAgain(rig.controller.target!);
    // The target still remembers that it came from a link, and withPin has to carry that over
    // along with the new PIN. Otherwise the third try would add loopback.
    await rig.controller.tryAgain(withPin(rig.controller.target!, '222222'));
    expect(rig.dials.map((d) => d.host)).toEqual(['192.168.1.99', '192.168.1.99', '192.168.1.99']);
    expect(local.connections).toEqual([]);
  });

  it('dials a known link of a Wi-Fi computer at its saved address only', async () => {
    await rig.receiver('192.168.1.20');
    await rig.controller.openLink(`velto://192.168.1.20:47800?pin=${pin}&id=r-office`);
    expect(rig.controller.linkRequest).toBeUndefined();
    // No polling is needed here: opening a known link while idle connects directly, and openLink
    // returns when the stream is up.
    expect(rig.controller.phase).toBe('streaming');
    expect(rig.dials.map((d) => d.host)).toEqual(['192.168.1.20']);
  });

  it('asks for a known link while reconnecting, and the retries go on', async () => {
    const { conn } = await rig.stream('192.168.1.30');
    await rig.receiver('192.168.1.20');
    delete rig.routes['192.168.1.30'];
    conn.close();
    await until(() => rig.controller.phase === 'reconnecting', 'reconnecting');
    await rig.controller.openLink(`velto://192.168.1.20:47800?pin=${pin}&id=r-office`);
    // The same kind of link connects unasked from idle. During a reconnection it would take the
    // phone away from the receiver being retried, so the question is raised although the computer
    // is known.
    expect(rig.controller.linkRequest?.saved).toMatchObject({ id: 'r-office' });
    const before = rig.dials.length;
    await rig.clock.advance(500);
    await until(() => rig.dials.length > before, 'the next retry');
    expect(rig.dials.slice(before).map((d) => d.host)).not.toContain('192.168.1.20');
    await rig.agreeToLink();
    expect(rig.controller.phase).toBe('streaming');
  });

  it('keeps one question at a time: a link while one is open is dropped', async () => {
    await rig.receiver('192.168.1.66');
    await rig.controller.openLink('velto://192.168.1.66:47800?pin=111111&name=A');
    const asked = rig.controller.linkRequest;
    for (let i = 0; i < 50; i++) {
      await rig.controller.openLink(`velto://192.168.1.${100 + i}:47800?pin=111111&name=B`);
    }
    // A known link would connect without asking if the phone were idle with no question open. Here
    // it is dropped like the strangers' links, so it can neither replace the question nor dial
    // behind it.
    await rig.controller.openLink(`velto://192.168.1.20:47800?pin=${pin}&id=r-office`);
    // Compared by identity: the user's answer has to apply to the very question that was on the
    // screen, not to one that a later link slipped in.
    expect(rig.controller.linkRequest).toBe(asked);
    expect(rig.dials).toEqual([]);
    await rig.agreeToLink();
    expect(rig.dials.map((d) => d.host)).toEqual(['192.168.1.66']);
  });
});

describe('auto-connect', () => {
  const saved = (id: string | null) =>
    JSON.stringify([{ hosts: ['10.0.0.9'], port: 47800, name: 'Desk', id }]);

  // Waits until discovery is running, since there is nothing to emit on before that. The
  // announcement differs from the saved entry in both address and port; the id in its txt record
  // is the link between them.
  async function announce(id: string): Promise<void> {
    await until(() => rig.dnsSd.running.length === 1, 'discovery to run');
    rig.dnsSd.last.emitServiceResolved(
      service({ name: 'Desk', hosts: ['192.168.1.30'], port: 47900, txt: { id } }),
    );
  }

  it('connects once per run to a saved receiver found nearby, at its announced address first, not on loopback', async () => {
    rig = await Rig.start({ receivers: saved('desk-1') });
    await rig.receiver('192.168.1.30');
    await rig.controller.init();
    await announce('desk-1');
    expect(rig.controller.phase).toBe('connecting');
    await until(() => rig.controller.phase === 'streaming', 'streaming');
    expect(rig.dials.map((d) => [d.host, d.port])).toEqual([
      ['192.168.1.30', 47900],
      ['10.0.0.9', 47900],
    ]);
    await rig.controller.disconnect();
    // The same announcement again after a disconnect. Connecting by itself happens once per run;
    // without that limit the phone would go straight back to the computer the user had just left.
    await announce('desk-1');
    await settle();
    expect(rig.controller.phase).toBe('idle');
    expect(rig.dials.length).toBe(2);
  });

  it.each([
    ['a saved receiver without an id', { receivers: saved(null) }, 'granted'],
    ['auto-connect switched off', { receivers: saved('desk-1'), autoConnect: false }, 'granted'],
    ['the camera refused', { receivers: saved('desk-1') }, 'denied'],
  ] as const)('never connects by itself with %s', async (_name, stored, camera) => {
    rig = await Rig.start(stored);
    // Set between start and init so that the answer is in place before start-up can ask for the
    // camera.
    rig.device.permissions.answers.set('camera', camera);
    await rig.controller.init();
    await announce('desk-1');
    await settle();
    // Proves that the announcement was received and listed. Without this check, the empty dial
    // list could just as well mean that discovery had not delivered anything.
    expect(rig.controller.nearby.map((r) => r.id)).toEqual(['desk-1']);
    expect(rig.controller.phase).toBe('idle');
    expect(rig.dials).toEqual([]);
  });
});

describe('start-up and the device name', () => {
  it('runs without discovery when it cannot start, and still takes the launch link', async () => {
    rig = await Rig.start();
    // Makes creating the discovery fail, early in start-up. The failure has to be logged and
    // passed over, because the launch link is handled in the same init call and would be lost if
    // that threw.
    rig.dnsSd.failNext('create', new Error('no multicast'));
    await rig.receiver('192.168.1.40');
    rig.systemHost.answer('initialLink', `velto://192.168.1.40?pin=${pin}`);
    await rig.controller.init();
    await rig.agreeToLink();
    expect(rig.lines).toContain('velto: discovery failed: Error: no multicast');
    expect(rig.controller.phase).toBe('streaming');
  });

  it('goes by "Android" without a model when the device record cannot be read', async () => {
    rig = await Rig.start();
    rig.device.deviceInfo.failure = new Error('no record');
    await rig.controller.init();
    expect(rig.controller.deviceName).toBe('Android');
    const desk = await rig.receiver('192.168.1.20');
    await rig.controller.connect(rig.target(['192.168.1.20']));
    const hello = await (await desk.nextConnection()).nextMessage('hello');
    expect(hello.name).toBe('Android');
    // Checks for the key itself: with no known model the field is left out of the hello, not sent
    // with an empty or null value.
    expect('model' in hello).toBe(false);
  });

  // Columns: the text typed, the name stored, the name shown. Spaces and tabs around the name are
  // cut off. Text that is blank after that clears the stored name, and the phone goes by its own
  // name 'Phone 9' again.
  it.each([
    ['  Kitchen phone \t', 'Kitchen phone', 'Kitchen phone'],
    ['   ', undefined, 'Phone 9'],
  ])('renames to %j: stores %j and goes by %j', async (text, stored, name) => {
    rig = await Rig.start({ deviceName: 'Old name' });
    await rig.controller.init();
    const version = rig.controller.version;
    await rig.controller.renameDevice(text);
    expect(rig.store.deviceName).toBe(stored);
    expect(rig.prefs.values.get('deviceName')).toBe(stored);
    expect(rig.controller.deviceName).toBe(name);
    // Exactly one step up: a rename notifies the screens once, also when it clears the name.
    expect(rig.controller.version).toBe(version + 1);
  });
});
