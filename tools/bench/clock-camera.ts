// A camera and microphone that carry their own clock, for glass-to-glass and lip-sync figures.
//
// Sender side (an init script, in place of getUserMedia): each frame is a canvas drawn when
// it is captured, its upper half a grid of black and white cells spelling the capture time in
// milliseconds (the low bits, a checksum and two fixed guard cells), its lower half black with
// a grey bar moving across. Once a second the lower half is white for one frame, and at the
// same instant a Web Audio oscillator behind the audio track clicks for 30 ms.
//
// Receiver side (evaluated in the receiver page): every presented frame is drawn small, its
// cells read back and kept with the time it is shown; an audio worklet on the received track
// finds each click's first sample and keeps the time it is heard.
import type { Page } from 'playwright-core';

/** The cell layout both sides share. Passed into the pages, which cannot import. */
export interface ClockCode {
  columns: number;
  /** Rows of code cells; as many rows again below them form the flash area. */
  rows: number;
  /** Bits of the capture time (ms) in the code; the time wraps every 2^bits ms. */
  timeBits: number;
  /** Period of the flash and click. */
  flashEveryMs: number;
}

export const clockCode: ClockCode = { columns: 8, rows: 4, timeBits: 22, flashEveryMs: 1000 };

/** 8-bit check over the time bits: a frame read wrong in any cell is dropped, not mistimed. */
export function clockChecksum(code: number): number {
  return (code ^ (code >>> 8) ^ (code >>> 16) ^ 0x5a) & 0xff;
}

/** The cell values for a capture time: time bits, checksum, then guard cells 1 and 0. */
export function clockBits(atMs: number, code: ClockCode): boolean[] {
  const value = Math.floor(atMs) % 2 ** code.timeBits;
  const check = clockChecksum(value);
  const bits: boolean[] = [];
  for (let i = 0; i < code.timeBits; i++) bits.push(((value >>> i) & 1) === 1);
  for (let i = 0; i < 8; i++) bits.push(((check >>> i) & 1) === 1);
  bits.push(true, false);
  while (bits.length < code.columns * code.rows) bits.push(false);
  return bits;
}

/** The time bits read back from the cells, or null when the checksum or a guard disagrees. */
export function readClockBits(bits: readonly boolean[], code: ClockCode): number | null {
  let value = 0;
  for (let i = 0; i < code.timeBits; i++) if (bits[i]) value += 2 ** i;
  let check = 0;
  for (let i = 0; i < 8; i++) if (bits[code.timeBits + i]) check |= 1 << i;
  if (bits[code.timeBits + 8] !== true || bits[code.timeBits + 9] !== false) return null;
  return check === clockChecksum(value) ? value : null;
}

/**
 * The full capture time of a frame from its code: the latest time at or before `shownAt`
 * (both in the sender's clock, ms since the epoch) whose low bits are `value`.
 */
export function captureTimeOf(value: number, shownAt: number, code: ClockCode): number {
  const wrap = 2 ** code.timeBits;
  const now = Math.floor(shownAt);
  return now - ((((now - value) % wrap) + wrap) % wrap);
}

type Cfg = ClockCode & {
  bitsOf: string;
};

/**
 * The init script for sender pages. `cfg.bitsOf` is the source of `clockBits` and
 * `clockChecksum` (the page cannot import them), so both sides draw and read one layout.
 */
export function installClockCamera(cfg: Cfg): void {
  const bitsOf = new Function('atMs', 'code', cfg.bitsOf) as (a: number, c: ClockCode) => boolean[];
  const now = () => performance.timeOrigin + performance.now();
  let nextFlash = Math.ceil(now() / cfg.flashEveryMs) * cfg.flashEveryMs;
  const clicks = new Set<() => void>();

  const size = (c: unknown, fallback: number): number => {
    if (typeof c === 'number') return c;
    if (c && typeof c === 'object') {
      const o = c as { exact?: number; ideal?: number; max?: number };
      return o.exact ?? o.ideal ?? o.max ?? fallback;
    }
    return fallback;
  };

  const camera = (video: MediaTrackConstraints | true): MediaStreamTrack => {
    const v = video === true ? {} : video;
    const width = size(v.width, 1280);
    const height = size(v.height, 720);
    const fps = size(v.frameRate, 30);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    const cw = width / cfg.columns;
    const ch = height / (2 * cfg.rows);
    let frame = 0;
    const draw = () => {
      if (track.readyState === 'ended') {
        clearInterval(timer);
        return;
      }
      const at = now();
      const flash = at >= nextFlash;
      if (flash) {
        nextFlash = (Math.floor(at / cfg.flashEveryMs) + 1) * cfg.flashEveryMs;
        for (const click of clicks) click();
      }
      const bits = bitsOf(at, cfg);
      for (let i = 0; i < bits.length; i++) {
        g.fillStyle = bits[i] ? '#fff' : '#000';
        g.fillRect((i % cfg.columns) * cw, Math.floor(i / cfg.columns) * ch, cw + 1, ch + 1);
      }
      g.fillStyle = flash ? '#fff' : '#000';
      g.fillRect(0, height / 2, width, height / 2);
      if (!flash) {
        g.fillStyle = '#808080';
        g.fillRect(((frame * width) / 60) % width, height / 2, cw, ch);
      }
      frame++;
      track.requestFrame();
    };
    const timer = setInterval(draw, 1000 / fps);
    draw();
    return track;
  };

  const microphone = (): MediaStreamTrack => {
    const ctx = new AudioContext({ sampleRate: 48_000 });
    const tone = new OscillatorNode(ctx, { frequency: 1000 });
    const gain = new GainNode(ctx, { gain: 0 });
    const out = new MediaStreamAudioDestinationNode(ctx, { channelCount: 1 });
    tone.connect(gain).connect(out);
    tone.start();
    const click = () => {
      const t = ctx.currentTime;
      gain.gain.setValueAtTime(0.8, t);
      gain.gain.setValueAtTime(0, t + 0.03);
    };
    clicks.add(click);
    const track = out.stream.getAudioTracks()[0]!;
    const stop = track.stop.bind(track);
    track.stop = () => {
      clicks.delete(click);
      stop();
      void ctx.close();
    };
    return track;
  };

  MediaDevices.prototype.getUserMedia = function (constraints?: MediaStreamConstraints) {
    const tracks: MediaStreamTrack[] = [];
    if (constraints?.video) tracks.push(camera(constraints.video));
    if (constraints?.audio) tracks.push(microphone());
    return Promise.resolve(new MediaStream(tracks));
  };
}

/** The init script's argument: the layout and the cell function's body. */
export function clockCameraArg(): Cfg {
  const source = `${clockChecksum.toString()}\n${clockBits.toString()}\nreturn clockBits(atMs, code);`;
  return { ...clockCode, bitsOf: source };
}

/** One frame shown at the receiver: [shown at (page clock), code or -1, flash 0/1, width]. */
export type ClockFrame = [shownAt: number, value: number, flash: number, width: number];

interface ClockWindow {
  veltoClockFrames?: ClockFrame[];
  /** When each click was heard (page clock). */
  veltoClicks?: number[];
  /** The receiver's peer connections, newest last, for its playout statistics. */
  veltoConnections?: RTCPeerConnection[];
}

/** Starts reading clock frames and clicks in the receiver page. */
export async function installClockReader(page: Page): Promise<void> {
  const readSource = `${clockChecksum.toString()}\n${readClockBits.toString()}\nreturn readClockBits(bits, code);`;
  await page.evaluate(
    async ({ code, readSource }) => {
      const w = window as ClockWindow;
      if (w.veltoClockFrames) return;
      const read = new Function('bits', 'code', readSource) as (
        b: boolean[],
        c: ClockCode,
      ) => number | null;
      const frames: ClockFrame[] = [];
      const clicks: number[] = [];
      w.veltoClockFrames = frames;
      w.veltoClicks = clicks;
      const connections: RTCPeerConnection[] = [];
      w.veltoConnections = connections;
      window.RTCPeerConnection = new Proxy(RTCPeerConnection, {
        construct(target, args: [RTCConfiguration?], newTarget) {
          const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
          connections.push(pc);
          if (connections.length > 8) connections.shift();
          return pc;
        },
      });
      const video = document.querySelector('video');
      if (!video) throw new Error('the receiver page has no video element');
      const small = document.createElement('canvas');
      small.width = code.columns * 8;
      small.height = code.rows * 2 * 8;
      const g = small.getContext('2d', { willReadFrequently: true })!;
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        g.drawImage(video, 0, 0, small.width, small.height);
        const pixels = g.getImageData(0, 0, small.width, small.height).data;
        const luma = (x: number, y: number) => pixels[(y * small.width + x) * 4 + 1] ?? 0;
        const bits: boolean[] = [];
        for (let row = 0; row < code.rows; row++)
          for (let col = 0; col < code.columns; col++)
            bits.push(luma(col * 8 + 4, row * 8 + 4) > 128);
        let lit = 0;
        for (let row = code.rows + 1; row < code.rows * 2; row++)
          for (let col = 0; col < code.columns; col++) lit += luma(col * 8 + 4, row * 8 + 4);
        const flash = lit / ((code.rows - 1) * code.columns) > 160 ? 1 : 0;
        frames.push([
          performance.timeOrigin + meta.expectedDisplayTime,
          read(bits, code) ?? -1,
          flash,
          meta.width,
        ]);
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);

      // Clicks: the first loud sample after 100 ms of quiet, timed where it leaves the speaker.
      const worklet = `registerProcessor('velto-click', class extends AudioWorkletProcessor {
        quiet = 0;
        process(inputs) {
          const samples = inputs[0]?.[0];
          if (!samples) return true;
          for (let i = 0; i < samples.length; i++) {
            if (Math.abs(samples[i]) > 0.05) {
              if (this.quiet > 4800) this.port.postMessage(currentFrame + i);
              this.quiet = 0;
            } else this.quiet++;
          }
          return true;
        }
      });`;
      const ctx = new AudioContext({ sampleRate: 48_000 });
      await ctx.audioWorklet.addModule(
        URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' })),
      );
      let watched: MediaStreamTrack | null = null;
      const watch = () => {
        const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
        const track = stream?.getAudioTracks()[0] ?? null;
        if (!track || track === watched || track.readyState === 'ended') return;
        watched = track;
        const node = new AudioWorkletNode(ctx, 'velto-click');
        node.port.onmessage = (e: MessageEvent<number>) => {
          const at = ctx.getOutputTimestamp();
          const contextMs = (at.contextTime ?? 0) * 1000;
          const perfMs = at.performanceTime ?? performance.now();
          clicks.push(
            performance.timeOrigin + perfMs + (e.data / ctx.sampleRate) * 1000 - contextMs,
          );
        };
        ctx
          .createMediaStreamSource(new MediaStream([track]))
          .connect(node)
          .connect(ctx.destination);
      };
      setInterval(watch, 100);
      watch();
    },
    { code: clockCode, readSource },
  );
}

/** Clock frames and clicks from `since` (page clock) on, then forgotten by the page. */
export async function takeClockReadings(
  page: Page,
): Promise<{ frames: ClockFrame[]; clicks: number[] }> {
  return page.evaluate(() => {
    const w = window as ClockWindow;
    return {
      frames: (w.veltoClockFrames ?? []).splice(0),
      clicks: (w.veltoClicks ?? []).splice(0),
    };
  });
}

/** Cumulative playout counters of one received track (seconds and counts, as the stack gives them). */
export interface PlayoutCounters {
  jitterBufferDelay: number;
  jitterBufferTargetDelay: number;
  jitterBufferMinimumDelay: number;
  jitterBufferEmittedCount: number;
  /** Video only: arrival of a frame's first packet to its decoding, summed over the frames. */
  totalProcessingDelay: number;
  framesDecoded: number;
}

/** The counters of the receiver's latest connection, by kind; null before it receives. */
export async function playoutCounters(
  page: Page,
): Promise<Record<'audio' | 'video', PlayoutCounters> | null> {
  return page.evaluate(async () => {
    const pc = (window as ClockWindow).veltoConnections?.at(-1);
    if (!pc) return null;
    const found: Partial<Record<'audio' | 'video', PlayoutCounters>> = {};
    (await pc.getStats()).forEach((r: Record<string, unknown>) => {
      if (r.type !== 'inbound-rtp' || (r.kind !== 'audio' && r.kind !== 'video')) return;
      const n = (key: string) => (typeof r[key] === 'number' ? r[key] : 0);
      found[r.kind] = {
        jitterBufferDelay: n('jitterBufferDelay'),
        jitterBufferTargetDelay: n('jitterBufferTargetDelay'),
        jitterBufferMinimumDelay: n('jitterBufferMinimumDelay'),
        jitterBufferEmittedCount: n('jitterBufferEmittedCount'),
        totalProcessingDelay: n('totalProcessingDelay'),
        framesDecoded: n('framesDecoded'),
      };
    });
    return found.audio && found.video ? { audio: found.audio, video: found.video } : null;
  });
}
