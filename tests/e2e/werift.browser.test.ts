// The phone app against a receiver on another WebRTC stack: werift answers in Node, so what
// holds here holds for a receiver that follows the protocol without being Chromium. Pairing,
// video and audio packets, a capture change and a codec change, the receiver's own connection
// dropped, a UDP blackout of the receiver's ports; and a plainer receiver whose answer has no
// feedback lines, whose RTCP comes every 5 s and whose candidates name no media section.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { inPrivateNetwork } from '../support/chromium';
import { streamScreen } from './support/phone';
import { PIN, useE2eSessions } from './support/session';
import { waitUntil } from './support/wait';
import {
  WeriftReceiver,
  type Packets,
  type WeriftReceiverOptions,
} from './support/werift-receiver';

const canShape =
  process.getuid?.() === 0 &&
  ['/usr/sbin/nft', '/usr/bin/nft', '/sbin/nft'].some((p) => existsSync(p));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(inPrivateNetwork())('a receiver on werift', { timeout: 120_000 }, () => {
  const session = useE2eSessions();
  let receiver: WeriftReceiver | null = null;

  afterEach(async () => {
    await receiver?.close();
    receiver = null;
  });

  async function start(options: Partial<WeriftReceiverOptions> = {}): Promise<{
    rx: WeriftReceiver;
    app: Page;
  }> {
    const rx = await WeriftReceiver.start({ pin: PIN, ...options });
    receiver = rx;
    const app = await session().app(rx.link);
    await streamScreen(app);
    return { rx, app };
  }

  /** Waits until the receiver's current connection brought `more` packets of each kind. */
  function flowing(rx: WeriftReceiver, more = 50): Promise<Packets> {
    const from = rx.currentPackets;
    return waitUntil(
      `${more} more video and audio packets`,
      async () => rx.currentPackets,
      (p) => p.video >= from.video + more && p.audio >= from.audio + more,
    );
  }

  function lastState(rx: WeriftReceiver): Record<string, unknown> | undefined {
    const state = rx.received.filter((m) => m.type === 'state').at(-1);
    return state?.toJson().settings as Record<string, unknown> | undefined;
  }

  it('pairs, streams video and audio, and takes a capture change and a codec change', async () => {
    const { rx } = await start();
    await flowing(rx);
    expect(rx.videoCodec).toBe('H264');

    rx.control({ fps: 15 });
    await waitUntil(
      'a report of 15 fps',
      async () => lastState(rx)?.fps,
      (fps) => fps === 15,
    );
    await flowing(rx);
    expect(rx.offers).toBe(1);

    rx.control({ codec: 'vp8' });
    await waitUntil(
      'VP8 packets on a new connection',
      async () => [rx.offers, rx.videoCodec] as const,
      ([offers, codec]) => offers === 2 && codec === 'VP8',
    );
    await flowing(rx);
  });

  it('streams again on a new connection after the receiver drops its own', async () => {
    const { rx, app } = await start();
    await flowing(rx);
    await rx.dropConnection();
    await waitUntil(
      'a new offer',
      async () => rx.offers,
      (n) => n === 2,
    );
    await flowing(rx);
    await streamScreen(app);
  });

  it.runIf(canShape)('streams again after a 10 s UDP blackout of its ports', async () => {
    // A port range of its own, below the ephemeral ports, so that only this receiver's media
    // is shaped: every suite shares the namespace.
    const low = 21000 + Math.floor(Math.random() * 500) * 16;
    const ports: [number, number] = [low, low + 15];
    const { rx, app } = await start({ udpPorts: ports });
    await flowing(rx);
    const table = `velto_werift_${low}`;
    const range = `${ports[0]}-${ports[1]}`;
    nft(
      [
        `add table inet ${table}`,
        `add chain inet ${table} out { type filter hook output priority 0; }`,
        `add rule inet ${table} out udp sport ${range} drop`,
        `add rule inet ${table} out udp dport ${range} drop`,
      ].join('\n'),
    );
    try {
      await pause(2000);
      // Nothing reaches the receiver while its ports are shut.
      const during = rx.packets;
      await pause(8000);
      expect(rx.packets).toEqual(during);
    } finally {
      nft(`delete table inet ${table}`);
    }
    await flowing(rx);
    await streamScreen(app);
  });

  describe('with no feedback lines, RTCP every 5 s and candidates without a section', () => {
    const quiet = { feedback: false, rtcpEveryMs: 5000, nullCandidateFields: true } as const;

    it('keeps its one connection for 30 s', async () => {
      const { rx } = await start(quiet);
      await flowing(rx);
      await pause(30_000);
      expect(rx.offers).toBe(1);
      await flowing(rx);
    });

    it('gets a new connection once its reports stop', async () => {
      const { rx } = await start(quiet);
      await flowing(rx);
      // Long enough for the phone to have learnt the rhythm of its reports.
      await pause(12_000);
      expect(rx.offers).toBe(1);
      rx.stopRtcp();
      await waitUntil(
        'a new offer',
        async () => rx.offers,
        (n) => n >= 2,
        20_000,
      );
    });
  });
});

function nft(script: string): void {
  execFileSync('nft', ['-f', '-'], { input: script });
}
