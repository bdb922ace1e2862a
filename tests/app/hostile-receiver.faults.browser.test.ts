// The real app against a receiver that misbehaves in every way a buggy or malicious peer
// could. After each case: the interface still answers a tap, no page error or unhandled
// rejection occurred, the phone is where it should be (streaming, reconnecting, or back on
// the connect screen with the right error line), and the PIN showed up nowhere. Tap
// latencies, and the longest stall of the app's main thread during the floods, are printed at
// the end, not asserted: the taps are driven from this process, which is busy sending the
// flood itself.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import type { JsonObject } from '../../src/protocol/json';
import { inPrivateNetwork } from '../support/chromium';
import type { ReceiverConnection } from '../support/fakes/receiver';
import { HostileLink, answerThenCandidates, until } from './support/hostile';
import { connectScreen, shows, streamScreen, uiAnswers } from './support/ui';

const latencies: Record<string, number> = {};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `make(i)` at `perSecond` for `seconds`, paced by the clock; the count sent. */
async function flood(
  conn: ReceiverConnection,
  perSecond: number,
  seconds: number,
  make: (i: number) => JsonObject | string,
): Promise<number> {
  const total = perSecond * seconds;
  const started = Date.now();
  let sent = 0;
  while (sent < total && conn.isOpen) {
    const due = Math.min(total, Math.ceil(((Date.now() - started) * perSecond) / 1000));
    while (sent < due) conn.send(make(sent++));
    await sleep(5);
  }
  return sent;
}

/** One patch per settings key with a value of a JSON type the key does not take. */
const wrongTypes: JsonObject[] = [
  { lensId: 5 },
  { resolution: 1080 },
  { fps: '60' },
  { zoom: '2x' },
  { focusPoint: [0.5, 'middle'] },
  { focusDistance: true },
  { exposurePoint: ['a', 'b'] },
  { exposureBias: [] },
  { iso: {} },
  { shutterSeconds: '1/60' },
  { kelvin: 'warm' },
  { codec: 7 },
  { profile: { name: 'quality' } },
  { sampleRate: '44100' },
  { fps: 24, codec: ['vp8'] },
];

describe.runIf(inPrivateNetwork())('a hostile receiver', () => {
  const suite = useBrowser();
  let link: HostileLink;

  afterAll(() => {
    console.log(`latencies (ms): ${JSON.stringify(latencies, null, 1)}`);
  });
  afterEach(async (ctx) => {
    latencies[ctx.task.name] = Math.round(await uiAnswers(link.page));
    expect(await link.close()).toEqual([]);
  }, 60_000);

  async function open(): Promise<HostileLink> {
    link = await HostileLink.open(suite.browser, suite.url);
    return link;
  }

  async function streaming(): Promise<HostileLink> {
    await open();
    await link.launchStreaming();
    await streamScreen(link.page);
    return link;
  }

  /** The stream goes on over the same link: more frames, the stream screen, no new offer. */
  async function streamGoesOn(offers = 1): Promise<void> {
    await link.framesFlow();
    await streamScreen(link.page);
    expect(link.receiver.connections).toHaveLength(1);
    expect(link.conn().messages('offer')).toHaveLength(offers);
  }

  describe('while streaming', () => {
    it('drops garbage and binary frames', async () => {
      await streaming();
      const conn = link.conn();
      for (const frame of ['garbage', '{"t":', '[1,2]', '"hello"', '{"t":7}', '\u0000', '{}'])
        conn.send(frame);
      conn.send(new Uint8Array([0, 1, 2, 255]));
      await streamGoesOn();
    });

    it('reconnects after a text frame that is not UTF-8, which the browser must fail the socket for', async () => {
      await streaming();
      link.expectedProblems.push(/Could not decode a text frame as UTF-8/);
      link.conn().sendRawText(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
      // The socket is gone, but it is the keepalive that ends the link, 8 to 10 s later.
      await until('a second connection', () => link.receiver.connections.length === 2);
      await link.framesFlow();
      await streamScreen(link.page);
    }, 60_000);

    it('takes a 10 MB frame in its stride', async () => {
      await streaming();
      const big = 'x'.repeat(10 * 1024 * 1024);
      link.conn().send({ t: 'noise', blob: big });
      link.conn().send(`{"t":"control","patch":{"lensId":"${big}"`);
      link.conn().send(big);
      await streamGoesOn();
    });

    it('keeps answering through a flood of 10 000 frames a second for 5 s', async () => {
      await streaming();
      await link.watchMainThread();
      const during = uiAnswers(link.page);
      const sent = await flood(link.conn(), 10_000, 5, (i) => ({ t: 'noise', n: i }));
      latencies['tap during the flood of frames'] = Math.round(await during);
      latencies['longest main-thread stall in the flood of frames'] = await link.longestStallMs();
      expect(sent).toBe(50_000);
      await streamGoesOn();
    });

    it('answers every ping of a ping flood and keeps streaming', async () => {
      await streaming();
      const conn = link.conn();
      const before = conn.messages('pong').length;
      await link.watchMainThread();
      const during = uiAnswers(link.page);
      const sent = await flood(conn, 10_000, 5, (i) => ({ t: 'ping', ts: i }));
      latencies['tap during the ping flood'] = Math.round(await during);
      latencies['longest main-thread stall in the ping flood'] = await link.longestStallMs();
      await until('a pong for every ping', () => conn.messages('pong').length >= before + sent);
      await streamGoesOn();
    });

    it('ignores messages of unknown kinds', async () => {
      await streaming();
      const strangers: JsonObject[] = [
        { t: 'later' },
        { t: 'Hello' },
        { t: 'hello', v: 1 },
        { t: 'welcome' },
      ];
      for (const m of strangers) link.conn().send(m);
      link.conn().send({ t: 'action', name: 'selfDestruct', args: { now: true } });
      await streamGoesOn();
    });

    it('leaves the settings alone for control patches of every wrong type', async () => {
      await streaming();
      const conn = link.conn();
      await until('a state report', () => link.lastReportedSettings() !== undefined);
      const before = link.lastReportedSettings();
      for (const patch of wrongTypes) conn.send({ t: 'control', patch });
      conn.send({ t: 'control', patch: [1] });
      conn.send({ t: 'control', patch: 'fps=60' });
      const reports = conn.messages('state').length;
      await until('a later state report', () => conn.messages('state').length > reports);
      expect(link.lastReportedSettings()).toEqual(before);
      await streamGoesOn();
    });
  });

  describe('during negotiation', () => {
    it.each([
      ['SDP that does not parse', { t: 'answer', sdp: 'v=0\r\nthis is not SDP\r\n' }],
      ['an SDP that is no string', { t: 'answer', sdp: 42 }],
      ['no SDP at all', { t: 'answer' }],
    ])('survives an answer with %s and connects on the proper one after it', async (_what, bad) => {
      await open();
      link.answering = (conn, answer) => {
        conn.send(bad);
        answerThenCandidates(conn, answer);
      };
      await link.launchStreaming();
      await streamGoesOn();
    });

    it('offers a new connection after an answer that cannot be applied, and streams on it', async () => {
      await open();
      let offers = 0;
      link.answering = (conn, answer) => {
        if (++offers === 1) conn.send({ t: 'answer', sdp: 'v=0\r\nthis is not SDP\r\n' });
        else answerThenCandidates(conn, answer);
      };
      await link.launchStreaming();
      await streamGoesOn(2);
    });

    it('ignores an answer that comes twice', async () => {
      await open();
      link.answering = (conn, answer) => {
        answerThenCandidates(conn, answer);
        conn.send({ t: 'answer', sdp: answer.sdp });
      };
      await link.launchStreaming();
      await streamGoesOn();
    });

    it('keeps candidates that come before the answer until it comes', async () => {
      await open();
      link.answering = (conn, answer) => {
        for (const c of answer.candidates) conn.send({ t: 'ice', ...c });
        conn.send({ t: 'answer', sdp: answer.sdp });
      };
      await link.launchStreaming();
      await streamGoesOn();
    });

    it('stays on the stream screen, unharmed, when candidates come and the answer never does', async () => {
      await open();
      link.answering = (conn, answer) => {
        for (const c of answer.candidates) conn.send({ t: 'ice', ...c });
        conn.send({ t: 'ice', candidate: 'candidate:0 1 UDP 1 999.1.1.1 9 typ host' });
      };
      await link.launch();
      await streamScreen(link.page);
      await until('a state report', () => link.conn().messages('state').length > 0);
      expect(await link.framesDecoded()).toBe(0);
    });
  });

  describe('on connecting', () => {
    it('backs off ever longer, up to 5 s, from a receiver that welcomes and at once hangs up', async () => {
      await open();
      const hellos: number[] = [];
      link.onHello = (conn) => {
        hellos.push(Date.now());
        conn.welcome();
        conn.close();
      };
      await link.launch();
      // The ten waits add up to 27.5 s.
      await until('eleven tries', () => hellos.length >= 11, 60_000);
      // From here on the receiver stays silent, so the phone keeps trying, slowly.
      link.onHello = () => {};
      const gaps = hellos.slice(1).map((t, i) => t - (hellos[i] ?? t));
      console.log(`gaps between tries (ms): ${gaps.join(', ')}`);
      // A link that a receiver drops as soon as it has welcomed counts as a failed try: the
      // delays grow, 0.5, 1, 1.5 … s up to 5 s, and no try comes sooner than its turn.
      gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(Math.min(500 * (i + 1), 5000)));
      await shows(link.page, 'Reconnecting…');
    }, 90_000);

    it('gives up on a socket that is accepted and never upgraded after 4 s', async () => {
      await open();
      link.receiver.upgrades = 'hold';
      const started = Date.now();
      await link.launch();
      await until('the upgrade held', () => link.receiver.heldUpgrades === 1);
      await connectScreen(link.page);
      await shows(link.page, 'Disconnected');
      expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
      await until('the socket let go', () => link.receiver.heldUpgrades === 0);
    });

    it('gives up on a receiver that never welcomes after 4 s, and closes the socket', async () => {
      await open();
      link.onHello = () => {};
      const started = Date.now();
      await link.launch();
      await connectScreen(link.page);
      await shows(link.page, 'Disconnected');
      expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
      await link.conn().closed;
    });

    it('shows a reject with an unknown reason as busy and does not try again', async () => {
      await open();
      link.onHello = (conn) => conn.reject('flooded');
      await link.launch();
      await connectScreen(link.page);
      await shows(link.page, 'This computer is busy');
      await sleep(3000);
      expect(link.receiver.connections).toHaveLength(1);
    });
  });

  it('says "bye" "timeout" 8 to 10 s after a receiver vanished, and tries to get it back', async () => {
    await streaming();
    const conn = link.conn();
    // After the answer, pongs are all the receiver says: it falls silent right after one.
    await until('a ping answered', () => link.lastPongAt > 0);
    link.answerPings = false;
    link.onHello = () => {};
    const bye = conn.nextMessage('bye');
    expect(await bye).toEqual({ t: 'bye', reason: 'timeout' });
    const silentMs = Date.now() - link.lastPongAt;
    console.log(`silence before the bye: ${silentMs} ms`);
    expect(silentMs).toBeGreaterThanOrEqual(8000);
    await shows(link.page, 'Reconnecting…');
  }, 40_000);
});
