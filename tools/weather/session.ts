// One sender (the app or the bench's bare sender) on the phone streaming to a test receiver of
// its own on the computer, with the receiver page's presented frames and inbound video
// statistics on record. The phone reaches the receiver's signalling through a relay on the
// computer's end of the link: the receiver itself listens on loopback, where its page meets it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PairingInfo } from '../../src/protocol/pairing';
import { startReceiver, type RunningReceiver } from '../receiver/receiver';
import { startRelay, type Relay } from '../bench/relay';
import type { Frame } from '../bench/figures';
import {
  calibrate,
  encoderReading,
  framesSince,
  installSenderProbe,
  installFrameProbe,
  runnerNow,
  type EncoderReading,
  type PageClock,
} from '../bench/probes';
import { nameShim, pin, sleep, watch, type Side } from '../bench/session';
import type { InboundReading } from './figures';
import { computerAddress } from './network';

/** Where the sessions run: the receivers' browser on the computer, the senders' on the phone. */
export interface WeatherBrowsers {
  computer: Browser;
  phone: Browser;
}

interface WeatherWindow {
  veltoWeather?: {
    pcs: RTCPeerConnection[];
    freezes: Record<string, InboundReading>;
  };
  veltoReceiver?: {
    link: string;
    offers: number;
    reading: { codec: string | null } | null;
    control(patch: object): void;
  };
}

/**
 * Runs in the receiver page before its own script: keeps every peer connection it makes and
 * reads each one's freeze counters twice a second (a closed one keeps its last reading).
 */
function recordConnections(): void {
  const w = window as WeatherWindow;
  const Native = window.RTCPeerConnection;
  const record = { pcs: [] as RTCPeerConnection[], freezes: {} as Record<string, InboundReading> };
  w.veltoWeather = record;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      record.pcs.push(this);
    }
  };
  setInterval(() => {
    record.pcs.forEach((pc, i) => {
      if (pc.signalingState === 'closed') return;
      void pc.getStats().then((report) => {
        report.forEach(
          (s: {
            type: string;
            kind?: string;
            freezeCount?: number;
            totalFreezesDuration?: number;
          }) => {
            if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
            record.freezes[String(i)] = {
              freezeCount: s.freezeCount ?? 0,
              totalFreezesDuration: s.totalFreezesDuration ?? 0,
            };
          },
        );
      });
    });
  }, 500);
}

export class WeatherSession {
  private constructor(
    readonly side: Side,
    private readonly receiver: RunningReceiver,
    private readonly relay: Relay,
    private readonly contexts: BrowserContext[],
    readonly receiverPage: Page,
    readonly senderPage: Page,
    private readonly clock: PageClock,
  ) {}

  static async open(
    browsers: WeatherBrowsers,
    side: Side,
    problems: string[],
  ): Promise<WeatherSession> {
    const receiver = await startReceiver({
      port: 0,
      pagePort: 0,
      pin,
      name: 'Weather',
      id: 'r-weather',
      // The sender's page is served from its own origin, which /ws must let in.
      allowedOrigins: [new URL(side.url('')).origin],
    });
    const relay = await startRelay(receiver.wsPort, computerAddress);
    const link = new PairingInfo({
      host: computerAddress,
      port: relay.port,
      pin,
      name: 'Weather',
      id: 'r-weather',
    }).toUri();
    const rxContext = await browsers.computer.newContext();
    await rxContext.addInitScript(nameShim);
    await rxContext.addInitScript(recordConnections);
    const receiverPage = await rxContext.newPage();
    watch(receiverPage, `${side.name} receiver`, problems);
    await receiverPage.goto(receiver.pageUrl ?? '');
    await receiverPage.waitForFunction(() => (window as WeatherWindow).veltoReceiver?.link);
    await installFrameProbe(receiverPage);
    const clock = await calibrate(receiverPage);
    const txContext = await browsers.phone.newContext();
    await txContext.addInitScript(nameShim);
    await txContext.addInitScript(installSenderProbe);
    const senderPage = await txContext.newPage();
    watch(senderPage, side.name, problems);
    await senderPage.goto(side.url(link));
    await side.answerFirstLink?.(senderPage);
    const session = new WeatherSession(
      side,
      receiver,
      relay,
      [rxContext, txContext],
      receiverPage,
      senderPage,
      clock,
    );
    if (!(await session.flowing(20_000))) throw new Error(`${side.name}: no frames at the start`);
    return session;
  }

  frames(since: number): Promise<Frame[]> {
    return framesSince(this.receiverPage, this.clock, since);
  }

  /** Waits up to `limitMs` for frames in the last second. */
  async flowing(limitMs: number): Promise<boolean> {
    const end = runnerNow() + limitMs;
    for (;;) {
      const now = runnerNow();
      if ((await this.frames(now - 1000)).length >= 5) return true;
      if (now > end) return false;
      await sleep(250);
    }
  }

  /** The sender's encoder as it stands: its size, its bitrate target and what limits it. */
  encoder(): Promise<EncoderReading | null> {
    return encoderReading(this.senderPage);
  }

  async freezes(): Promise<Map<string, InboundReading>> {
    const record = await this.receiverPage.evaluate(
      () => (window as WeatherWindow).veltoWeather?.freezes ?? {},
    );
    return new Map(Object.entries(record));
  }

  /** From now on, notes whether the sender's screen shows "Reconnecting…" at any moment. */
  async watchOutageNotice(): Promise<void> {
    await this.senderPage.evaluate(() => {
      const w = window as { veltoNotice?: { seen: boolean } };
      if (w.veltoNotice) {
        w.veltoNotice.seen = false;
        return;
      }
      const notice = { seen: false };
      w.veltoNotice = notice;
      const look = () => {
        if (document.body.innerText.includes('Reconnecting…')) notice.seen = true;
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  async outageNoticeSeen(): Promise<boolean> {
    return this.senderPage.evaluate(
      () => (window as { veltoNotice?: { seen: boolean } }).veltoNotice?.seen ?? false,
    );
  }

  /** Offers the receiver page has answered: one per connection the sender made. */
  offers(): Promise<number> {
    return this.receiverPage.evaluate(() => (window as WeatherWindow).veltoReceiver?.offers ?? 0);
  }

  /** Sends a control patch from the receiver page. */
  async control(patch: Record<string, string | number | boolean>): Promise<void> {
    await this.receiverPage.evaluate(
      (p) => (window as WeatherWindow).veltoReceiver?.control(p),
      patch,
    );
  }

  /** The receiver drops its peer connection; its page and signalling stay. */
  async dropReceiverConnection(): Promise<void> {
    await this.receiverPage.evaluate(() =>
      (window as WeatherWindow).veltoWeather?.pcs.at(-1)?.close(),
    );
  }

  async close(): Promise<void> {
    await this.relay.close();
    await this.receiver.close();
    for (const c of this.contexts) await c.close();
  }
}
