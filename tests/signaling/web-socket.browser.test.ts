// The browser's WebSocket factory, and the signalling client over it, in Chromium against the
// fake suite.receiver.
import { beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import type { SignalingHarness } from '../support/harness/signaling';
import { harnessOf } from '../support/harness-of';
import { unusedPort } from '../support/fakes/receiver';
import { until } from './helpers';

describe('the web socket factory in Chromium', () => {
  const suite = useBrowser({ receiver: true });
  let problems: string[];
  let call: ReturnType<typeof harnessOf<SignalingHarness>>;

  beforeEach(async () => {
    const checked = await suite.page();
    problems = checked.problems;
    // Loading the harness page for every test gives each one fresh page state, such as the event
    // list and the fake clock.
    await checked.page.goto(`${suite.url}/tests/support/harness/signaling.html`);
    call = harnessOf<SignalingHarness>(checked.page);
  });

  it('carries text out, text and binary in, and reports the end when the receiver closes', async () => {
    expect(await call('open', suite.receiver.url)).toBe('open');
    const conn = await suite.receiver.nextConnection();
    await call('send', '{"t":"note"}');
    expect(await conn.nextMessage('note')).toEqual({ t: 'note' });
    conn.send('text');
    conn.send(new Uint8Array([0, 255]));
    conn.close(1000);
    // Events gather inside the page and have to be polled. Once "end" is there, the earlier frames
    // are there too, as it comes last.
    await until(async () => (await call('events')).includes('end'), 'the end');
    expect(await call('events')).toEqual([{ text: 'text' }, { bytes: [0, 255] }, 'end']);
    // The browser's WebSocket API offers no way to send ping frames, so the interval that the Node
    // factory uses has no effect to see here.
    expect(conn.protocolPings).toBe(0);
  });

  it('closes from its side and then drops what is sent', async () => {
    expect(await call('open', suite.receiver.url)).toBe('open');
    const conn = await suite.receiver.nextConnection();
    await call('close');
    expect((await conn.closed).code).toBe(1005);
    await call('send', 'after close');
    // No frame at all reached the receiver, so the late text was dropped without an error.
    expect(conn.frames).toEqual([]);
    expect(await call('events')).toEqual(['end']);
  });

  it.each(['refused upgrade', 'port where nothing listens'])(
    'fails an opening on a %s',
    async (name) => {
      let url = suite.receiver.url;
      if (name === 'refused upgrade') suite.receiver.upgrades = 'refuse';
      else url = `ws://127.0.0.1:${await unusedPort()}/ws`;
      // Browsers report 1006 for a connection that failed without a close frame and give scripts
      // no further cause, so both rows expect the same message.
      expect(await call('open', url)).toMatch(/^SocketError: cannot open .* \(close code 1006\)$/);
      expect(await call('pendingTimers')).toBe(0);
      // Chromium logs every failed handshake itself.
      expect(problems).toEqual([
        expect.stringMatching(/^console error: WebSocket connection to .* failed/),
      ]);
      // Emptied in place, not replaced, so that whoever else holds this array sees the expected
      // console error as dealt with.
      problems.length = 0;
    },
  );

  it('gives up an opening after the limit and drops the TCP connection', async () => {
    suite.receiver.upgrades = 'hold';
    // Not awaited yet: the call settles only after the page's clock has been moved, which the
    // calls below do while it is pending.
    const outcome = call('open', suite.receiver.url);
    await until(() => suite.receiver.heldUpgrades === 1, 'the upgrade request');
    await call('advance', 3999);
    await call('advance', 1);
    expect(await outcome).toMatch(/^TimeoutError: .* not open within 4000 ms$/);
    // Giving up has to abort the handshake as well; otherwise the receiver would go on holding the
    // request.
    await until(() => suite.receiver.heldUpgrades === 0, 'the TCP connection to drop');
  });

  it('runs the signalling client: welcome, ping answered, messages, "bye" on close', async () => {
    suite.receiver.onHello = (conn) => conn.welcome({ receiverName: 'Studio' });
    // The harness answers with the receiver name from the welcome, which proves that the handshake
    // went through.
    expect(await call('connect', suite.receiver.host, suite.receiver.port)).toBe('Studio');
    const conn = await suite.receiver.nextConnection();
    expect((await conn.nextMessage('hello')).transport).toBe('usb');
    conn.ping(5);
    expect(await conn.nextMessage('pong')).toEqual({ t: 'pong', ts: 5 });
    conn.send({ t: 'control', patch: {} });
    await until(async () => (await call('clientMessages')).length === 1, 'the control message');
    // The page's clock starts at 0 and has not moved until now, so the first keepalive ping
    // carries 2000.
    await call('advance', 2000);
    expect(await conn.nextMessage('ping')).toEqual({ t: 'ping', ts: 2000 });
    await call('clientClose', 'cancelled');
    expect(await conn.nextMessage('bye')).toEqual({ t: 'bye', reason: 'cancelled' });
    await conn.closed;
    expect(await call('clientOpen')).toBe(false);
    expect(await call('pendingTimers')).toBe(0);
  });
});
