// The real app against a receiver that misbehaves in every way a buggy or malicious peer
// could. After each case: the interface still answers a tap, no page error or unhandled
// rejection occurred, the phone is where it should be (streaming, reconnecting, or back on
// the connect screen with the right error line), and the PIN showed up nowhere. Tap
// latencies, the longest stall of the app's main thread during the floods, and each case's
// longest main-thread task (that of the page start-up apart) are written to
// test-results/figures/hostile-receiver.json at the end, not asserted: the taps are driven
// from this process, which is busy sending the flood itself.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import { writeFigures } from '../support/figures';
import type { JsonObject } from '../../src/protocol/json';
import { inPrivateNetwork } from '../support/chromium';
import { FakeReceiver, type ReceiverConnection } from '../support/fakes/receiver';
import { HostileLink, answerThenCandidates, hostilePin, until } from './support/hostile';
import { connectScreen, shows, streamScreen, uiAnswers } from './support/ui';

const latencies: Record<string, number> = {};
/**
 * The longest task of the app's main thread in each case, in ms (0: none of 50 ms or more),
 * and apart from it the longest of the case's page start-ups.
 */
const longestTasks: Record<string, number> = {};
const longestStartupTasks: Record<string, number> = {};
/** Between the tries at a receiver that welcomes and at once hangs up, in ms. */
let gaps: number[] = [];
/** From the receiver's last pong to the phone's "bye", in ms. */
let silenceBeforeBye: number | undefined;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `make(i)` at `perSecond` for `seconds`, paced by the clock; the count sent. */
async function flood(
  conn: ReceiverConnection,
  perSecond: number,
  seconds: number,
  make: (i: number) => JsonObject | string,
): Promise<number> {
  // 10 000 a second for 5 s makes 50 000 messages. The loop ends early when the connection closes,
  // so a smaller return value tells the caller that the link did not last.
  const total = perSecond * seconds;
  const started = Date.now();
  let sent = 0;
  while (sent < total && conn.isOpen) {
    // What should have gone out by now, from the time passed and not from the number of turns. At
    // 10 000 a second, 5 ms make 50 due; if the next turn comes only at 12 ms, 120 are due and 70
    // go out at once. A late timer thus does not lower the rate, and the cap keeps the last turn
    // from sending more than the total.
    const due = Math.min(total, Math.ceil(((Date.now() - started) * perSecond) / 1000));
    while (sent < due) conn.send(make(sent++));
    // Gives the event loop a turn: without it the sockets and the tap measured alongside the flood
    // would not get to run.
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
    writeFigures('hostile-receiver', {
      'latencies (ms)': latencies,
      'longest main-thread task (ms)': longestTasks,
      'longest main-thread task of the page start-up (ms)': longestStartupTasks,
      'gaps between tries (ms)': gaps,
      'silence before the bye (ms)': silenceBeforeBye,
    });
  });
  afterEach(async (ctx) => {
    latencies[ctx.task.name] = Math.round(await uiAnswers(link.page));
    longestTasks[ctx.task.name] = await link.longestTaskMs();
    longestStartupTasks[ctx.task.name] = await link.longestStartupTaskMs();
    expect(await link.close()).toEqual([]);
  }, 60_000);

  // Puts the new link into the shared variable that afterEach measures and closes, so each case
  // has to come through here. Handlers such as onHello and answering are set between this call and
  // the launch, or the first handshake would run without them.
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
    // A reconnect would show as a second connection and a renegotiation as a further offer, so a
    // stream that broke and recovered does not pass for one that went on.
    expect(link.receiver.connections).toHaveLength(1);
    expect(link.conn().messages('offer')).toHaveLength(offers);
  }

  describe('while streaming', () => {
    it('drops garbage and binary frames', async () => {
      await streaming();
      const conn = link.conn();
      // In turn: no JSON, JSON cut short, JSON that is an array and a string instead of an object,
      // a kind that is a number, a NUL character, and an object without a kind.
      for (const frame of ['garbage', '{"t":', '[1,2]', '"hello"', '{"t":7}', '\u0000', '{}'])
        conn.send(frame);
      conn.send(new Uint8Array([0, 1, 2, 255]));
      await streamGoesOn();
    });

    it('reconnects after a text frame that is not UTF-8, which the browser must fail the socket for', async () => {
      await streaming();
      // Set before the frame goes out, since the browser's complaint about it would otherwise
      // count as a problem of the page.
      link.expectedProblems.push(/Could not decode a text frame as UTF-8/);
      // The bytes are an opening and a closing brace around 0xff and 0xfe, which never occur in
      // valid UTF-8.
      link.conn().sendRawText(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
      // The socket is gone, but it is the keepalive that ends the link, 8 to 10 s later.
      await until('a second connection', () => link.receiver.connections.length === 2);
      await link.framesFlow();
      await streamScreen(link.page);
    }, 60_000);

    it('takes a 10 MB frame in its stride', async () => {
      await streaming();
      const big = 'x'.repeat(10 * 1024 * 1024);
      // Three frames of that size take different ways: this one is valid JSON of an unknown kind,
      // the next breaks off before its closing braces, and the last is plain text.
      link.conn().send({ t: 'noise', blob: big });
      link.conn().send(`{"t":"control","patch":{"lensId":"${big}"`);
      link.conn().send(big);
      await streamGoesOn();
    });

    it('keeps answering through a flood of 10 000 frames a second for 5 s', async () => {
      await streaming();
      await link.watchMainThread();
      // Not awaited yet, so the tap falls into the flood. Awaiting it here would measure an idle
      // page.
      const during = uiAnswers(link.page);
      const sent = await flood(link.conn(), 10_000, 5, (i) => ({ t: 'noise', n: i }));
      latencies['tap during the flood of frames'] = Math.round(await during);
      latencies['longest main-thread stall in the flood of frames'] = await link.longestStallMs();
      // Fewer would mean that the connection closed while the flood was still being sent.
      expect(sent).toBe(50_000);
      await streamGoesOn();
    });

    it('answers every ping of a ping flood and keeps streaming', async () => {
      await streaming();
      const conn = link.conn();
      // Pongs from before the flood are left out of the count, or they could stand in for answers
      // that never came.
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
      // Besides an invented kind, these are near misses: a known name in the wrong case, the
      // phone's own greeting sent back to it, and a second, bare welcome on a link that is already
      // up.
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
      // Without a first report, before would be undefined and the comparison at the end would have
      // no settings to hold on to.
      await until('a state report', () => link.lastReportedSettings() !== undefined);
      const before = link.lastReportedSettings();
      for (const patch of wrongTypes) conn.send({ t: 'control', patch });
      conn.send({ t: 'control', patch: [1] });
      conn.send({ t: 'control', patch: 'fps=60' });
      // Counted once all patches are sent, so that the wait ends on a report that came in after
      // them and not on an earlier one.
      const reports = conn.messages('state').length;
      await until('a later state report', () => conn.messages('state').length > reports);
      // The last entry of wrongTypes pairs a valid fps of 24 with a codec that is a list. Equal
      // settings therefore also mean that one bad key keeps the good keys beside it from taking
      // effect.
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
      // Both answers go out for the same offer, the bad one first. The check for a single offer at
      // the end shows that the phone still took the proper answer for it and did not start over.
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
      // The first offer gets nothing but the unusable answer, so the stream can only come from a
      // second offer. Both must arrive on the same link, hence the 2 passed below.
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
        // The copy follows the candidates, when the first answer has already been sent. Were it
        // taken as a reason to negotiate again, a second offer would show up.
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
      // No media can flow without an answer. Zero frames confirms that the case really stayed in
      // the unanswered state it is about.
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
      gaps = hellos.slice(1).map((t, i) => t - (hellos[i] ?? t));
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
      await shows(link.page, `Hostile did not answer at 127.0.0.1:${link.receiver.port}`);
      expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
      await until('the socket let go', () => link.receiver.heldUpgrades === 0);
    });

    it('gives up on a receiver that never welcomes after 4 s, and closes the socket', async () => {
      await open();
      link.onHello = () => {};
      const started = Date.now();
      await link.launch();
      await connectScreen(link.page);
      await shows(link.page, `Hostile did not answer at 127.0.0.1:${link.receiver.port}`);
      expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
      await link.conn().closed;
    });

    it('shows a reject with an unknown reason as busy and does not try again', async () => {
      await open();
      link.onHello = (conn) => conn.reject('flooded');
      await link.launch();
      await connectScreen(link.page);
      await shows(link.page, 'This computer is busy');
      // Long enough for a retry to show, as the first delays between tries are 0.5 s and 1 s.
      await sleep(3000);
      expect(link.receiver.connections).toHaveLength(1);
    });
  });

  describe('inputs that once stopped the stream or froze the phone', () => {
    /** The settings the app stored, as a restart would read them. */
    const storedSettings = (): Promise<JsonObject> =>
      link.page.evaluate(
        () =>
          JSON.parse(JSON.parse(localStorage.getItem('velto.settings') ?? '"{}"')) as JsonObject,
      );

    /** What the app draws, as text. */
    const drawn = (): Promise<string> => link.page.evaluate(() => document.body.innerText);

    /** 300 loopback addresses other than 127.0.0.1. */
    const nowhere = Array.from({ length: 300 }, (_, i) => `127.0.${(i + 2) >> 8}.${(i + 2) & 255}`);

    const cases: [string, () => Promise<void>][] = [
      [
        'a control patch of 0 fps: 1 fps in effect, reported and stored',
        async () => {
          await streaming();
          link.conn().send({ t: 'control', patch: { fps: 0 } });
          await until('a report of 1 fps', () => link.lastReportedSettings()?.fps === 1);
          await link.framesFlow(2);
          expect(await storedSettings()).toMatchObject({ fps: 1 });
        },
      ],
      [
        'a control patch of 10 000 fps and zoom 1e308: what the camera takes is reported',
        async () => {
          await streaming();
          link.conn().send({ t: 'control', patch: { fps: 15 } });
          await until('a report of 15 fps', () => link.lastReportedSettings()?.fps === 15);
          link.conn().send({ t: 'control', patch: { fps: 10_000, zoom: 1e308 } });
          // The fake camera gives at most 30 fps and has no zoom: it stays at 1.
          await until('a report of 30 fps', () => link.lastReportedSettings()?.fps === 30);
          expect(link.lastReportedSettings()?.zoom).toBe(1);
          expect(await storedSettings()).toMatchObject({ fps: 30, zoom: 1 });
          await streamGoesOn();
        },
      ],
      [
        'a pairing link with 300 further hosts, duplicates and malformed ones: sixteen dialled',
        async () => {
          await open();
          // No name or address but 127.0.0.1 (and 127.0.0.2, where nothing listens here)
          // resolves in the test browser: every other dial fails at once, with the browser's
          // complaint.
          link.expectedProblems.push(/ERR_NAME_NOT_RESOLVED/, /ERR_CONNECTION_REFUSED/);
          const dialled: string[] = [];
          link.page.on('websocket', (ws) => {
            const url = new URL(ws.url());
            if (url.port === String(link.receiver.port)) dialled.push(url.hostname);
          });
          const alt = [...nowhere, ...nowhere.slice(0, 50), 'desk/x?', 'a b', '', 'x'.repeat(300)];
          const started = Date.now();
          // An agreed link dials the addresses it names and no others: the computer is among
          // them, first, and the phone keeps sixteen.
          await link.launch(
            `velto://127.0.0.1:${link.receiver.port}?pin=${hostilePin}&name=Hostile` +
              `&alt=${encodeURIComponent(alt.join(','))}`,
          );
          await link.framesFlow();
          latencies['300 hosts: from the link to the picture'] = Date.now() - started;
          // The browser holds back sockets opened while many are pending or have failed: the
          // sixteenth starts up to a second after the first, later on a loaded machine, and can
          // come after the picture. A seventeenth would show within the same wait.
          await until('sixteen dials', () => dialled.length >= 16);
          await sleep(1000);
          expect(dialled.sort()).toEqual(['127.0.0.1', ...nowhere.slice(0, 15)].sort());
        },
      ],
      [
        'a stored list of 10 000 receivers: the connect screen, with eight of them',
        async () => {
          await open();
          await link.openOrigin();
          const list = Array.from({ length: 10_000 }, (_, i) => ({
            hosts: [`10.${i >> 8}.${i & 255}.9`],
            port: 47800,
            name: `Desk ${i}`,
            id: `r-${i}`,
          }));
          await link.page.evaluate((text) => {
            localStorage.setItem('velto.receivers', JSON.stringify(text));
          }, JSON.stringify(list));
          const started = Date.now();
          await link.openApp();
          await connectScreen(link.page);
          latencies['10 000 stored receivers: to the connect screen'] = Date.now() - started;
          await expect
            .poll(() => link.page.getByRole('button', { name: 'Forget' }).count())
            .toBe(8);
        },
      ],
      [
        'a disconnect from a receiver that hung: the connect screen at once, another receiver reached',
        async () => {
          await streaming();
          link.conn().freeze();
          const tapped = Date.now();
          await link.page.getByRole('button', { name: 'Disconnect' }).click();
          await connectScreen(link.page);
          latencies['hung receiver: from the tap to the connect screen'] = Date.now() - tapped;
          const other = await FakeReceiver.start();
          try {
            other.onHello = (conn) => {
              conn.welcome({ receiverName: 'Other' });
              link.relay(conn);
            };
            await link.follow(`velto://127.0.0.1:${other.port}?pin=${hostilePin}&name=Other`);
            await link.framesFlow();
            await streamScreen(link.page);
            latencies['hung receiver: from the tap to the picture of another'] =
              Date.now() - tapped;
          } finally {
            await other.close();
          }
        },
      ],
      [
        'pings stamped beyond 2^53: each pong echoes its stamp digit for digit',
        async () => {
          await streaming();
          const conn = link.conn();
          const stamps = ['9007199254740993', '18446744073709551617', '1734567890123456789012'];
          for (const ts of stamps) conn.send(`{"t":"ping","ts":${ts}}`);
          const pongs = () =>
            conn.frames.flatMap((f) =>
              f.kind === 'text' && f.text.includes('"pong"') ? [f.text] : [],
            );
          await until('a pong for every stamp', () =>
            stamps.every((ts) => pongs().includes(`{"t":"pong","ts":${ts}}`)),
          );
          await streamGoesOn();
        },
      ],
      [
        'a 100 KB receiver name behind a right-to-left override: drawn cut and isolated',
        async () => {
          await open();
          link.onHello = (conn) => {
            conn.welcome({ receiverName: `\u202E${'x'.repeat(100_000)}` });
            link.relay(conn);
          };
          await link.launchStreaming();
          const shown = `${'x'.repeat(64)}…`;
          for (const screen of [streamScreen, connectScreen]) {
            if (screen === connectScreen) {
              const disconnect = link.page.getByRole('button', { name: 'Disconnect' });
              await disconnect.click();
              // Until the stream screen has slid away, its buttons are still on the page.
              await disconnect.waitFor({ state: 'hidden' });
            }
            await screen(link.page);
            const text = await drawn();
            expect(text).toContain(shown);
            expect(text).not.toContain('x'.repeat(65));
            expect(text).not.toContain('\u202E');
            const isolation = await link.page
              .getByText(shown, { exact: true })
              .evaluateAll((els) => els.map((e) => getComputedStyle(e).unicodeBidi));
            expect(isolation.length).toBeGreaterThan(0);
            expect(new Set(isolation)).toEqual(new Set(['isolate']));
          }
        },
      ],
    ];

    it.each(cases)(
      'copes with %s',
      async (_what, run) => {
        await run();
      },
      60_000,
    );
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
    silenceBeforeBye = silentMs;
    expect(silentMs).toBeGreaterThanOrEqual(8000);
    await shows(link.page, 'Reconnecting…');
  }, 40_000);
});
