/*
 * Checks how raw WebRTC report entries become one `LinkStats`, mostly through tables of inputs and
 * expected values. Small builders make entries with just the fields the reader looks at, and a
 * helper feeds them to a new `StatsReader` on a fake clock, so those cases share no bitrate
 * history. The meter is tried alone with literal byte and microsecond pairs, then through one
 * reader kept over several readings, where the clock has to be advanced between reads before a
 * rate can appear.
 */
import { describe, expect, it } from 'vitest';
import type { StatsEntry } from '../platform/types/media';
import { LinkStats } from '../protocol/stats';
import { FakeClock } from '../../tests/support/fake-clock';
import { BitrateMeter, StatsReader, statNumber } from './stats-reader';

/**
 * The round trip is in seconds, as WebRTC reports it. It and `nominated` are typed unknown so that
 * a row can pass text such as 'true'. The default state matters: the reader skips a pair in
 * another state.
 */
const pair = (id: string, rtt: unknown, nominated: unknown, state = 'succeeded'): StatsEntry => ({
  id,
  type: 'candidate-pair',
  state,
  nominated,
  currentRoundTripTime: rtt,
});
const remoteVideo = (rtt: unknown): StatsEntry => ({
  id: 'rin',
  type: 'remote-inbound-rtp',
  kind: 'video',
  roundTripTime: rtt,
});
const outVideo = (fields: Record<string, unknown>): StatsEntry => ({
  id: 'out',
  type: 'outbound-rtp',
  kind: 'video',
  ...fields,
});

/**
 * With a new reader per call the meter has no earlier sample, so a bitrate can't come out of this
 * helper.
 */
function read(reports: StatsEntry[], fallback: number | null = null): LinkStats {
  return new StatsReader(new FakeClock()).read(reports, fallback);
}

describe('statNumber', () => {
  // Text has to match the decimal pattern before it is converted; otherwise '' would become 0 and
  // '0x10' 16. '1e400' does match, overflows to Infinity and is dropped by the finite check.
  it.each<[unknown, number | undefined]>([
    [29.97, 29.97],
    ['29.97', 29.97],
    [' 12 ', 12],
    ['-1e3', -1000],
    ['fast', undefined],
    ['', undefined],
    ['0x10', undefined],
    [true, undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['1e400', undefined],
  ])('reads %j as %s', (value, expected) => {
    expect(statNumber(value)).toBe(expected);
  });
});

describe('StatsReader round trip', () => {
  // Order within the reports is the point here. A nominated pair replaces whatever was read before
  // it, while other pairs and remote reports only fill an empty value. So 0.03 s then a nominated
  // 0.012 s gives 12 ms, and so does the reverse order.
  it.each<[string, StatsEntry[], number | null, number | undefined]>([
    [
      'a nominated pair over an earlier other one',
      [pair('a', 0.03, false), pair('b', 0.012, true)],
      null,
      12,
    ],
    [
      'a nominated pair over a later other one',
      [pair('b', 0.012, true), pair('a', 0.03, false)],
      null,
      12,
    ],
    ['the text "true" as nominated', [pair('a', 0.03, false), pair('b', 0.02, 'true')], null, 20],
    [
      'a pair that has not succeeded as nothing',
      [pair('a', 0.03, true, 'in-progress')],
      null,
      undefined,
    ],
    ['the remote report when no pair gave one', [remoteVideo(0.05)], null, 50],
    ['the pair before a later remote report', [pair('a', 0.01, true), remoteVideo(0.05)], null, 10],
    [
      'the remote report before a later pair',
      [remoteVideo(0.05), pair('a', 0.03, false)],
      null,
      50,
    ],
    ['the signalling round trip when the reports have none', [], 40.5, 40.5],
    ['nothing without either', [outVideo({})], null, undefined],
  ])('takes %s', (_name, reports, fallback, expected) => {
    const rtt = read(reports, fallback).rttMs;
    // Seconds times 1000 can leave a floating-point remainder, hence the tolerance; absence needs
    // its own branch because `toBeCloseTo` compares numbers only.
    if (expected === undefined) expect(rtt).toBeUndefined();
    else expect(rtt).toBeCloseTo(expected, 9);
  });
});

describe('StatsReader outgoing video', () => {
  it('reads frame rate, size, loss, jitter and the codec name', () => {
    const stats = read([
      { id: 'c1', type: 'codec', mimeType: 'video/VP8' },
      outVideo({
        framesPerSecond: '29.97',
        frameWidth: 1280.9,
        frameHeight: 720,
        packetsLost: 3,
        jitter: 0.004,
        codecId: 'c1',
      }),
    ]);
    // The width 1280.9 is truncated, not rounded, and 0.004 s of jitter becomes 4 ms. `toEqual`
    // ignores undefined fields, so the absent round trip and bitrate need no entry.
    expect(stats).toEqual(
      new LinkStats({
        fps: 29.97,
        width: 1280,
        height: 720,
        packetsLost: 3,
        jitterMs: 4,
        codec: 'VP8',
        transport: 'unknown',
      }),
    );
  });

  it('ignores audio and other reports, and values that do not parse', () => {
    const stats = read([
      { id: 'a', type: 'outbound-rtp', kind: 'audio', framesPerSecond: 50, packetsLost: 9 },
      {
        id: 'v',
        type: 'outbound-rtp',
        mediaType: 'video',
        framesPerSecond: 'many',
        frameWidth: 640,
      },
      { id: 't', type: 'transport', framesPerSecond: 10 },
    ]);
    // The video entry is recognised by `mediaType` because it has no `kind`. 'many' leaves the
    // frame rate absent, whereas the loss count starts at 0 and stays there, untouched by the
    // audio entry's 9.
    expect([stats.fps, stats.width, stats.packetsLost]).toEqual([undefined, 640, 0]);
  });

  it.each([
    ['video/H264', 'H264'],
    ['H264', 'H264'],
    ['video/rtx/odd', 'odd'],
  ])('takes the codec of %s as %s', (mimeType, codec) => {
    // The name is what follows the last slash. Without a slash `lastIndexOf` gives -1, so the
    // slice starts at 0 and keeps the whole text.
    expect(read([{ id: 'c', type: 'codec', mimeType }, outVideo({ codecId: 'c' })]).codec).toBe(
      codec,
    );
  });
});

describe('BitrateMeter', () => {
  // Samples are bytes and microseconds. In the first row 250,000 bytes are 2,000,000 bits over
  // 1000 ms, thus 2000 kbit/s. A refused sample is still stored: in the last row the rate resumes
  // from 1000 bytes, and 125,000 bytes in a second give 1000.
  it.each<[string, [number, number][], (number | undefined)[]]>([
    [
      'nothing on the first sample, then the rate',
      [
        [1_000_000, 0],
        [1_250_000, 1_000_000],
      ],
      [undefined, 2000],
    ],
    [
      'nothing when the clock has not moved',
      [
        [0, 5],
        [1000, 5],
      ],
      [undefined, undefined],
    ],
    [
      'nothing when the counter went back, then the rate again',
      [
        [5_000_000, 0],
        [1000, 1_000_000],
        [126_000, 2_000_000],
      ],
      [undefined, undefined, 1000],
    ],
  ])('gives %s', (_name, samples, expected) => {
    const meter = new BitrateMeter();
    expect(samples.map(([bytes, micros]) => meter.sample(bytes, micros))).toEqual(expected);
  });

  it('spans readings through the reader, with the wall clock', async () => {
    const clock = new FakeClock();
    // One reader serves all three readings, since the meter's previous sample lives inside it.
    const reader = new StatsReader(clock);
    expect(reader.read([outVideo({ bytesSent: 1_000_000 })], null).bitrateKbps).toBeUndefined();
    await clock.advance(1000);
    expect(reader.read([outVideo({})], null).bitrateKbps).toBeUndefined();
    // The next count is compared over both seconds: 500,000 bytes are 4,000,000 bits, and over
    // 2000 ms that is 2000 kbit/s. Measured over the last second alone it would be 4000.
    await clock.advance(1000);
    // Without a byte count the meter kept the sample of two seconds ago.
    expect(reader.read([outVideo({ bytesSent: 1_500_000 })], null).bitrateKbps).toBe(2000);
  });
});
