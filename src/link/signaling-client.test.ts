/*
 * Pins down the signalling client's decision rules by calling them directly, so no socket, clock
 * or open link takes part. Most message cases start as JSON text and pass through the real
 * decoder, which ties each rule to the wire format as well as to the message classes. The host
 * race is driven by hand, one outcome at a time, and every return value is compared. The log sink
 * is the one piece of shared state replaced here, and it is put back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SocketError, TimeoutError } from '../platform/types';
import { setLogSink } from '../util/log';
import {
  ControlMessage,
  PairingRejected,
  PongMessage,
  UnknownMessage,
  VeltoMessage,
} from '../protocol/messages';
import {
  HostRace,
  decodeFrame,
  isSilent,
  maxFrameLength,
  openLinkAction,
  preWelcomeAction,
  signalingUrl,
  smoothRtt,
} from './signaling-client';

/**
 * Bypasses `decodeFrame`, so a malformed text in a table fails its case with the decoder's error
 * instead of turning into null.
 */
const message = (text: string) => VeltoMessage.decode(text);

describe('the pure rules of the signalling client', () => {
  it('smooths round trips: the first sample as it is, then 0.7 old + 0.3 new', () => {
    let rtt: number | null = null;
    const seen: number[] = [];
    // By hand: 100 stands, then 100 * 0.7 + 200 * 0.3 = 130, then 130 * 0.7 + 200 * 0.3 = 151.
    for (const sample of [100, 200, 200]) {
      rtt = smoothRtt(rtt, sample);
      seen.push(rtt);
    }
    expect(seen).toEqual([100, 130, 151]);
  });

  // The limit itself still counts as alive, because the comparison is strictly greater than 8000.
  it.each([
    [8000, false],
    [8000.5, true],
    [9999, true],
  ])('after %d ms of silence the link is given up: %s', (ms, silent) => {
    expect(isSilent(ms)).toBe(silent);
  });

  // An IPv6 address must arrive already in brackets: the function adds none, and the port follows
  // after a colon.
  it.each(['desk.local', '192.168.1.20', '[fe80::1]'])(
    'builds the URL from the host text %s unchanged',
    (host) => {
      expect(signalingUrl(host, 47800)).toBe(`ws://${host}:47800/ws`);
    },
  );

  it.each(['', 'desk/x?', 'desk:9000', 'me@desk', 'desk#', 'desk\\x', 'de sk'])(
    'refuses %j, which would not stay the host of the URL',
    (host) => {
      expect(() => signalingUrl(host, 47800)).toThrow(RangeError);
    },
  );

  // The bytes 123, 125 spell "{}", so that frame is refused for its type, not its content. The
  // bare string is turned away by its leading quote, while the ping without ts gets as far as the
  // decoder.
  it.each([
    ['a binary frame', new Uint8Array([123, 125]), null],
    ['text that is not JSON', '{"t":', null],
    ['a JSON array', '[1]', null],
    ['a ping without ts', '{"t":"ping"}', null],
    ['a bare JSON string', '"{}"', null],
    ['a kind this codec does not know, after white space', ' \r\n\t{"t":"later"}', UnknownMessage],
    ['a control message', '{"t":"control","patch":{}}', ControlMessage],
  ])('decodes %s', (_name, frame, expected) => {
    const decoded = decodeFrame(frame);
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded).toBeInstanceOf(expected);
  });

  it('drops a frame over 1 MiB unread, with a log line, and reads one of exactly 1 MiB', () => {
    const control = '{"t":"control","patch":{"torch":true}}';
    // Trailing spaces keep the JSON valid, so length alone separates the two frames.
    const padded = (length: number) => control + ' '.repeat(length - control.length);
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect(decodeFrame(padded(maxFrameLength))).toBeInstanceOf(ControlMessage);
      expect(lines).toEqual([]);
      expect(decodeFrame(padded(maxFrameLength + 1))).toBeNull();
      expect(lines).toEqual([
        `velto: signalling frame of ${maxFrameLength + 1} characters dropped unread`,
      ]);
    } finally {
      // Runs even when an expectation fails, so later tests do not log into this array.
      restore();
    }
  });

  it.each([
    ['{"t":"welcome","receiverName":"Desk"}', 'welcome'],
    ['{"t":"reject","reason":"badPin"}', 'reject'],
    ['{"t":"ping","ts":1}', 'drop'],
    ['{"t":"state"}', 'drop'],
    ['{"t":"bye"}', 'drop'],
  ])('before the welcome, %s is a %s', (text, kind) => {
    const action = preWelcomeAction(message(text), '10.0.0.2');
    expect(action.kind).toBe(kind);
    // The check on `kind` above keeps these narrowing branches from being skipped unnoticed.
    if (action.kind === 'welcome') expect(action.welcome.receiverName).toBe('Desk');
    if (action.kind === 'reject') {
      expect(action.error).toBeInstanceOf(PairingRejected);
      expect(action.error.reason).toBe('badPin');
      // The PIN typed after a refusal goes to the address that refused.
      expect(action.error.host).toBe('10.0.0.2');
    }
  });

  // 18446744073709551615 is 2^64 - 1, which a double rounds to 2^64; the pong therefore carries
  // the exact bigint too.
  it.each([
    ['{"t":"ping","ts":123}', { kind: 'answerPing', pong: new PongMessage({ ts: 123 }) }],
    [
      '{"t":"ping","ts":18446744073709551615}',
      {
        kind: 'answerPing',
        pong: new PongMessage({ ts: 2 ** 64, exactTs: 18446744073709551615n }),
      },
    ],
    ['{"t":"pong","ts":2000}', { kind: 'measure', sentAtMs: 2000 }],
    ['{"t":"bye","reason":"quit"}', { kind: 'deliver', last: true }],
    ['{"t":"welcome"}', { kind: 'deliver', last: false }],
    ['{"t":"hello"}', { kind: 'deliver', last: false }],
    ['{"t":"Hello"}', { kind: 'deliver', last: false }],
  ])('on an open link, %s', (text, expected) => {
    expect(openLinkAction(message(text))).toEqual(expected);
  });

  describe('HostRace', () => {
    const rejected = new PairingRejected('badPin');
    const timeout = new TimeoutError('no welcome');
    const refused = new SocketError('refused');
    type Step = 'accept' | Error;
    // Each outcome is what its step returned: null from a failure means it does not settle the
    // race, either because a host is still running or because one has already won.
    it.each<[string, Step[], (boolean | Error | null)[]]>([
      ['a refusal, then an acceptance', [refused, 'accept'], [null, true]],
      ['a rejection, then a time-out', [rejected, timeout], [null, rejected]],
      ['a time-out, then a rejection', [timeout, rejected], [null, rejected]],
      ['two failures without rejection', [timeout, refused], [null, timeout]],
      ['a rejection, then an acceptance', [rejected, 'accept'], [null, true]],
      ['an acceptance, then a rejection', ['accept', rejected], [true, null]],
      ['two acceptances', ['accept', 'accept'], [true, false]],
    ])('%s', (_name, steps, outcomes) => {
      const race = new HostRace(steps.length);
      expect(steps.map((s) => (s === 'accept' ? race.accepted() : race.failed(s)))).toEqual(
        outcomes,
      );
    });

    it('a single host fails with its own error', () => {
      expect(new HostRace(1).failed(refused)).toBe(refused);
    });
  });
});
