// The test receiver with its signalling port open to clients that never pair: eight of them,
// from eight loopback addresses, send frames of nearly 1 MiB as fast as the receiver takes
// them and connect again every 1.5 s. The receiver keeps none of it, so its memory stays where
// it was and the phone's picture never stops.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { inPrivateNetwork } from '../support/chromium';
import { streamScreen } from './support/phone';
import { useE2eSessions } from './support/session';

/** The resident memory of process `pid`, in MB. */
async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

/** One client that never pairs: sends `frame` again and again, and reconnects every `everyMs`. */
function flooder(port: number, from: string, frame: string, everyMs: number): () => void {
  let stopped = false;
  let ws: WebSocket | null = null;
  const connect = (): void => {
    if (stopped) return;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: from });
    ws = socket;
    const pour = (): void => {
      if (!stopped && socket.readyState === socket.OPEN) socket.send(frame, pour);
    };
    socket.on('open', pour);
    socket.on('error', () => undefined);
    socket.on('close', () => setTimeout(connect, 50));
    setTimeout(() => socket.terminate(), everyMs);
  };
  connect();
  return () => {
    stopped = true;
    ws?.terminate();
  };
}

describe.runIf(inPrivateNetwork())('the test receiver under a flood', { timeout: 120_000 }, () => {
  const session = useE2eSessions();

  it('keeps its memory bounded and the picture flowing while eight clients pour frames in', async () => {
    const rx = await session().receiverProcess();
    const app = await session().app(rx.link);
    await streamScreen(app);
    const start = await rx.page.streaming();
    const before = await residentMb(rx.pid);

    const frame = JSON.stringify({ t: 'ice', candidate: 'x'.repeat((1 << 20) - 64) });
    const stops = [2, 3, 4, 5, 6, 7, 8, 9].map((n) =>
      flooder(rx.wsPort, `127.0.0.${n}`, frame, 1500),
    );
    let peak = before;
    const frames: number[] = [];
    try {
      for (let second = 0; second < 6; second++) {
        for (let i = 0; i < 5; i++) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          peak = Math.max(peak, await residentMb(rx.pid));
        }
        frames.push((await rx.page.view()).framesPresented);
      }
    } finally {
      for (const stop of stops) stop();
    }
    // Each second of the flood brought new pictures.
    const perSecond = frames.map((n, i) => n - (frames[i - 1] ?? start.framesPresented));
    expect(perSecond.every((n) => n > 0)).toBe(true);
    // It idles near 300 MB (the page server included); kept frames would add gigabytes.
    expect(peak - before).toBeLessThan(100);
    await rx.page.streaming(30, frames.at(-1));
  });
});
