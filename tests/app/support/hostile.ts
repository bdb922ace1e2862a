// One hostile-receiver case: the phone app in a page of its own (the real app from the dev
// server, launched with a pairing link), a scripted receiver on `ws` (the fake receiver)
// that welcomes, relays the phone's offers to an answering page with a real
// RTCPeerConnection, and answers the phone's pings, until a test makes it misbehave.
//
//   const link = await HostileLink.open(browser, devUrl);
//   await link.launch();                       // the app connects and streams
//   link.conn().send('garbage');               // misbehave
//   await link.framesFlow();                   // the stream goes on
//   expect(await link.close()).toEqual([]);    // no page error, no leaked PIN
//
// `onHello` and `answering` decide how each connection and each offer is treated; a test
// sets them before the phone gets there.
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../../../src/protocol/json';
import { checkedPage, type CheckedPage } from '../../support/chromium';
import { FakeReceiver, type ReceiverConnection } from '../../support/fakes/receiver';
import { harnessOf } from '../../support/harness-of';
import type { Answer, AnswerHarness } from '../../support/harness/rel-answer';
import { leaksOf } from './secrets';
import { agreeToLink } from '../../support/link-sheet';

/** A PIN no other value in a run resembles, so any trace of it is found. */
export const hostilePin = '739146';

/** How long a step may take before it counts as hung. */
export const stepLimitMs = 20_000;

/** The longest task of a page's start-up and the longest one after it, in ms. */
interface LongestTasks {
  startup: number;
  running: number;
}

export type Answering = (conn: ReceiverConnection, answer: Answer) => void;

/** What a receiver that behaves does: the answer, then its candidates. */
export const answerThenCandidates: Answering = (conn, answer) => {
  conn.send({ t: 'answer', sdp: answer.sdp });
  for (const c of answer.candidates) conn.send({ t: 'ice', ...c });
};

export class HostileLink {
  /** How each connection's hello is answered; the default welcomes and relays. */
  onHello: (conn: ReceiverConnection) => void = (conn) => {
    conn.welcome({ receiverName: 'Hostile' });
    this.relay(conn);
  };
  /** How the relay hands each answer to the phone. */
  answering: Answering = answerThenCandidates;
  /** Whether the relay answers the phone's keepalive pings. */
  answerPings = true;
  /** Every console message of the app page, in order. */
  readonly consoleLines: string[] = [];
  /** When the relay last answered a ping, by `Date.now()`. */
  lastPongAt = 0;
  /** Page problems a case brings about on purpose, such as the browser's own complaints. */
  expectedProblems: RegExp[] = [];
  /** The longest tasks of the documents the app page has left, in ms. */
  private longestLeft: LongestTasks = { startup: 0, running: 0 };
  private readonly checked: CheckedPage[] = [];

  private constructor(
    private readonly baseUrl: string,
    readonly receiver: FakeReceiver,
    readonly app: CheckedPage,
    private readonly answerer: ReturnType<typeof harnessOf<AnswerHarness>>,
  ) {}

  static async open(browser: Browser, baseUrl: string): Promise<HostileLink> {
    const receiver = await FakeReceiver.start();
    const [app, answerPage] = await Promise.all([checkedPage(browser), checkedPage(browser)]);
    await answerPage.page.goto(`${baseUrl}/tests/support/harness/rel-answer.html`);
    const link = new HostileLink(baseUrl, receiver, app, harnessOf<AnswerHarness>(answerPage.page));
    link.checked.push(app, answerPage);
    receiver.onHello = (conn) => link.onHello(conn);
    app.page.on('console', (m) => link.consoleLines.push(m.text()));
    return link;
  }

  get page(): Page {
    return this.app.page;
  }

  /** The pairing link of this receiver. */
  get pairingLink(): string {
    return `velto://127.0.0.1:${this.receiver.port}?pin=${hostilePin}&name=Hostile&id=r-hostile`;
  }

  /**
   * Opens the app with a pairing link, as a tapped link would, and answers its question with
   * "Connect" unless told not to answer.
   */
  async launch(link = this.pairingLink, agree = true): Promise<void> {
    await this.goto(`/?link=${encodeURIComponent(link)}`);
    if (agree) await agreeToLink(this.page, stepLimitMs);
  }

  /**
   * The longest task the app page's main thread has run since the case began, its start-up
   * left out, in whole milliseconds, over every document it loaded through this link; 0 while
   * none took 50 ms or more (the browser reports no shorter ones).
   */
  async longestTaskMs(): Promise<number> {
    return Math.round(Math.max(this.longestLeft.running, (await this.documentTasks()).running));
  }

  /**
   * The longest task of the page start-ups in the case, in whole milliseconds: loading the
   * development build's modules and drawing the first screen, before the app has dialled any
   * receiver. A loaded machine stretches these most; of a case's input only a stored value
   * the app reads as it starts is handled in them.
   */
  async longestStartupTaskMs(): Promise<number> {
    return Math.round(Math.max(this.longestLeft.startup, (await this.documentTasks()).startup));
  }

  private async documentTasks(): Promise<LongestTasks> {
    return this.page
      .evaluate(() => (window as unknown as { veltoLongestTasks?: LongestTasks }).veltoLongestTasks)
      .then((tasks) => tasks ?? { startup: 0, running: 0 })
      .catch(() => ({ startup: 0, running: 0 }));
  }

  /**
   * Navigates the app page, keeping the longest tasks of the document it leaves, and watches
   * the long tasks of the new one, those of its loading included (the browser keeps them
   * for an observer that asks for the buffered ones). Tasks that began before the first
   * screen was drawn (any button visible; the load event for a page without any) count as
   * start-up.
   */
  private async goto(path: string, drawsButtons = true): Promise<void> {
    const left = await this.documentTasks();
    this.longestLeft = {
      startup: Math.max(this.longestLeft.startup, left.startup),
      running: Math.max(this.longestLeft.running, left.running),
    };
    await this.page.goto(`${this.baseUrl}${path}`);
    if (drawsButtons)
      await this.page
        .getByRole('button')
        .first()
        .waitFor({ state: 'visible', timeout: stepLimitMs });
    await this.page.evaluate(() => {
      const w = window as unknown as { veltoLongestTasks: LongestTasks };
      const interactiveAt = performance.now();
      w.veltoLongestTasks = { startup: 0, running: 0 };
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) {
          const which = task.startTime < interactiveAt ? 'startup' : 'running';
          w.veltoLongestTasks[which] = Math.max(w.veltoLongestTasks[which], task.duration);
        }
      }).observe({ type: 'longtask', buffered: true });
    });
  }

  /**
   * Hands the running app a pairing link, as a link tapped elsewhere would, and agrees to it
   * unless told not to answer.
   */
  async follow(link: string, agree = true): Promise<void> {
    await this.page.evaluate((text) => {
      location.hash = `#link=${encodeURIComponent(text)}`;
    }, link);
    if (agree) await agreeToLink(this.page, stepLimitMs);
  }

  /** Opens the app without a link, as a tap on its icon would. */
  async openApp(): Promise<void> {
    await this.goto('/');
  }

  /** Opens a blank page of the app's origin, so a case can set up its storage first. */
  async openOrigin(): Promise<void> {
    await this.goto('/tests/support/harness/blank.html', false);
  }

  /** Launches and waits until video reaches the answering page. */
  async launchStreaming(): Promise<void> {
    await this.launch();
    await this.framesFlow();
  }

  /** The newest connection from the phone. */
  conn(): ReceiverConnection {
    const conn = this.receiver.connections.at(-1);
    if (!conn) throw new Error('the phone has not connected');
    return conn;
  }

  /** Relays offers to the answering page and candidates both ways; answers pings. */
  relay(conn: ReceiverConnection): void {
    conn.onMessage((message) => {
      if (message.t === 'ping' && this.answerPings) {
        conn.send({ t: 'pong', ts: message.ts ?? 0 });
        this.lastPongAt = Date.now();
      }
      if (message.t === 'offer' && typeof message.sdp === 'string') {
        void this.answerer('answer', message.sdp).then(
          (answer) => this.answering(conn, answer),
          () => undefined,
        );
      }
      if (message.t === 'ice' && typeof message.candidate === 'string') {
        const { candidate, sdpMid, sdpMLineIndex } = message;
        void this.answerer('addIce', {
          candidate,
          sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
          sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
        }).catch(() => undefined);
      }
    });
  }

  /** Frames decoded so far by the answering page on its current connection. */
  async framesDecoded(): Promise<number> {
    return (await this.answerer('inbound')).framesDecoded;
  }

  /** Waits until `frames` more frames than now have been decoded at the answering page. */
  async framesFlow(frames = 30): Promise<void> {
    const from = await this.framesDecoded();
    await until(
      `${frames} more decoded frames`,
      async () => (await this.framesDecoded()) >= from + frames,
    );
  }

  /**
   * Starts watching the app page's main thread: a 10 ms timer that records how late it
   * fires. `longestStallMs` reads the worst delay since.
   */
  async watchMainThread(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { stallMs: number };
      w.stallMs = 0;
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        w.stallMs = Math.max(w.stallMs, now - last - 10);
        last = now;
      }, 10);
    });
  }

  async longestStallMs(): Promise<number> {
    return Math.round(
      await this.page.evaluate(() => (window as unknown as { stallMs: number }).stallMs),
    );
  }

  /** The settings of the phone's latest state report on the newest connection. */
  lastReportedSettings(): JsonObject | undefined {
    const settings = this.conn().messages('state').at(-1)?.settings;
    return settings && typeof settings === 'object' && !Array.isArray(settings)
      ? settings
      : undefined;
  }

  /** Every place the PIN shows in clear on the phone at this moment. */
  leaks(): Promise<string[]> {
    return leaksOf(this.page, hostilePin, this.consoleLines);
  }

  /**
   * Ends the case: closes the pages and the receiver, and returns every page problem and
   * every place the PIN was found in clear.
   */
  async close(): Promise<string[]> {
    const leaks = await this.leaks();
    const problems = this.checked
      .flatMap((c) => c.problems)
      .filter((p) => !this.expectedProblems.some((e) => e.test(p)));
    await Promise.all(this.checked.map((c) => c.context.close()));
    await this.receiver.close();
    return [...problems, ...leaks];
  }
}

/** Polls `ok` until it holds; fails after `limitMs`. */
export async function until(
  what: string,
  ok: () => Promise<boolean> | boolean,
  limitMs = stepLimitMs,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
