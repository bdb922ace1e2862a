// The test receiver's page as the suite sees it: what it reads off the stream it receives,
// and the control patches and actions it sends to the phone.
import type { Page } from 'playwright-core';
import type { JsonObject } from '../../../src/protocol/json';
import type { Reading } from '../../../tools/receiver/page/main';
import { waitUntil } from './wait';

/** The receiver page's view of the link, one snapshot. */
export interface ReceiverView {
  connected: boolean;
  /** Offers answered so far; a renegotiation adds one. */
  offers: number;
  framesPresented: number;
  /** Frames presented per second, measured over the last two seconds. */
  fps: number;
  reading: Reading | null;
  /** The settings of the last state report, or null before the first. */
  settings: JsonObject | null;
  states: number;
}

/** What the page exposes on `window.veltoReceiver` (the part the suite reads). */
interface PageApi {
  link: string;
  connected: boolean;
  offers: number;
  framesPresented: number;
  frameTimes: number[];
  reading: Reading | null;
  lastState: JsonObject | null;
  states: number;
  control(patch: JsonObject): void;
  action(name: string): void;
}

declare global {
  interface Window {
    veltoReceiver: PageApi;
  }
}

const FPS_WINDOW_MS = 2000;

export class ReceiverPage {
  constructor(readonly page: Page) {}

  /** Waits until the page is up and its relay socket to the receiver is open. */
  async ready(): Promise<void> {
    await this.page.waitForFunction(() => window.veltoReceiver?.link !== '', undefined, {
      timeout: 15_000,
    });
  }

  view(): Promise<ReceiverView> {
    return this.page.evaluate((windowMs) => {
      const r = window.veltoReceiver;
      const since = performance.now() - windowMs;
      const recent = r.frameTimes.filter((t) => t > since).length;
      const settings = r.lastState?.settings;
      return {
        connected: r.connected,
        offers: r.offers,
        framesPresented: r.framesPresented,
        fps: (recent * 1000) / windowMs,
        reading: r.reading,
        settings:
          settings && typeof settings === 'object' && !Array.isArray(settings) ? settings : null,
        states: r.states,
      };
    }, FPS_WINDOW_MS);
  }

  /** Waits until the page's view satisfies `ok`, and returns that view. */
  until(
    what: string,
    ok: (view: ReceiverView) => boolean,
    limitMs?: number,
  ): Promise<ReceiverView> {
    return waitUntil(what, () => this.view(), ok, limitMs);
  }

  /** Waits for decoded video: at least `frames` more frames presented than `after`. */
  streaming(frames = 30, after = 0): Promise<ReceiverView> {
    return this.until(`${frames} presented frames`, (v) => v.framesPresented >= after + frames);
  }

  control(patch: JsonObject): Promise<void> {
    // As text: the patch's recursive JSON type is too deep for the argument's typing.
    return this.page.evaluate(
      (text) => window.veltoReceiver.control(JSON.parse(text) as JsonObject),
      JSON.stringify(patch),
    );
  }
}
