// The real app against a receiver that floods what costs the media side most: candidates by
// the ten thousand, a lens id the camera cannot take, capture-changing patches and restarts
// by the hundred. After each: frames flow again at the receiver on the same link, the phone
// opened no more captures and connections than one in flight and one queued, and the PIN
// showed up nowhere. The longest main-thread stall and the time from the flood's end to
// frames again are written to test-results/figures/hostile-media.json, not asserted.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/protocol/json';
import { useBrowser } from '../support/browser-suite';
import { writeFigures } from '../support/figures';
import { inPrivateNetwork } from '../support/chromium';
import { HostileLink, answerThenCandidates } from './support/hostile';
import { streamScreen } from './support/ui';

const figures: Record<string, { stallMs: number; framesAgainMs: number }> = {};

const candidate = (i: number): JsonObject => ({
  t: 'ice',
  candidate: `candidate:${i} 1 udp 2122260223 127.0.0.${(i % 250) + 1} ${10_000 + (i % 50_000)} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/** Counts the page's capture requests; installed before the app starts. */
function countCaptures(): void {
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  const counter = { captures: 0 };
  Object.assign(window, { captureCounter: counter });
  MediaDevices.prototype.getUserMedia = function (constraints) {
    counter.captures++;
    return getUserMedia.call(this, constraints);
  };
}

interface Case {
  what: string;
  /** Sends the flood on a streaming link. */
  flood?: (link: HostileLink) => void;
  /** Answers the first offer its own way instead. */
  answering?: (link: HostileLink) => HostileLink['answering'];
  /**
   * At most this many offers on the link, the first included, and captures opened by the flood
   * (not counted where it comes at the start). One change is in flight and one queued at any
   * moment; a loaded page reads a flood over several turns, so a change may finish and another
   * start within it: the bounds allow a few, where changes without folding made hundreds.
   */
  offers: number;
  captures?: number;
  /** What the last state report says afterwards. */
  reported?: JsonObject;
}

const cases: Case[] = [
  {
    what: '10 000 candidates after the answer',
    flood: (link) => {
      for (let i = 0; i < 10_000; i++) link.conn().send(candidate(i));
    },
    offers: 1,
    captures: 0,
  },
  {
    what: '10 000 candidates before the answer',
    answering: () => (conn, answer) => {
      for (let i = 0; i < 10_000; i++) conn.send(candidate(i));
      answerThenCandidates(conn, answer);
    },
    offers: 2,
  },
  {
    what: 'a lens id of 600 characters',
    flood: (link) =>
      link.conn().send({ t: 'control', patch: { lensId: 'x'.repeat(600), fps: 24 } }),
    offers: 1,
    captures: 1,
    reported: { lensId: null, fps: 24 },
  },
  {
    what: '1 000 capture-changing patches in a second',
    flood: (link) => {
      for (let i = 0; i < 1000; i++)
        link.conn().send({ t: 'control', patch: { fps: i % 2 === 0 ? 15 : 30 } });
    },
    offers: 1,
    captures: 4,
    reported: { fps: 30 },
  },
  {
    what: '50 "restartCapture" actions',
    flood: (link) => {
      for (let i = 0; i < 50; i++)
        link.conn().send({ t: 'action', name: 'restartCapture', args: {} });
    },
    offers: 4,
    captures: 4,
  },
];

describe.runIf(inPrivateNetwork())('a receiver flooding the media side', () => {
  const suite = useBrowser();
  let link: HostileLink;

  afterAll(() => {
    writeFigures('hostile-media', { 'media floods (ms)': figures });
  });
  afterEach(async () => {
    expect(await link.close()).toEqual([]);
  }, 60_000);

  it.each(cases)(
    'streams on after $what',
    async (c) => {
      link = await HostileLink.open(suite.browser, suite.url);
      await link.page.addInitScript(countCaptures);
      if (c.answering) {
        const first = c.answering(link);
        let offers = 0;
        link.answering = (conn, answer) =>
          ++offers === 1 ? first(conn, answer) : answerThenCandidates(conn, answer);
      }
      const captures = () =>
        link.page.evaluate(
          () => (Reflect.get(window, 'captureCounter') as { captures: number }).captures,
        );
      await link.launch();
      await link.watchMainThread();
      await streamScreen(link.page);
      if (c.flood) await link.framesFlow();
      const before = await captures();
      c.flood?.(link);
      const floodEnd = Date.now();
      await link.framesFlow();
      figures[c.what] = {
        stallMs: await link.longestStallMs(),
        framesAgainMs: Date.now() - floodEnd,
      };
      await streamScreen(link.page);
      expect(link.receiver.connections).toHaveLength(1);
      expect(link.conn().messages('offer').length).toBeLessThanOrEqual(c.offers);
      if (c.captures !== undefined)
        expect((await captures()) - before).toBeLessThanOrEqual(c.captures);
      if (c.reported) {
        const expected = c.reported;
        await link.framesFlow();
        await expect
          .poll(() => link.lastReportedSettings(), { timeout: 10_000 })
          .toMatchObject(expected);
      }
    },
    90_000,
  );
});
