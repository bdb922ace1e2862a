/*
 * Pins down the signalling codec from the outside: JSON text or a value goes in through
 * `VeltoMessage.decode` or `fromJson`, and the message, its encoded text or the exact
 * `DecodeError` text is compared. Tables of examples come first, for defaults, failures, ping
 * stamps and written text; generated messages follow, which must survive encode and decode.
 * Importing from `./messages` matters beyond the class names, because `decode` knows only the
 * kinds handed to `setMessageKinds` and would otherwise give `UnknownMessage`. Expected texts are
 * compared literally, so a change of key order, number form or error wording shows up here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CameraSettings,
  ExposureMode,
  FocusMode,
  NormPoint,
  WhiteBalanceMode,
} from './camera-settings';
import { DeviceCaps, LensFacing, LensInfo, LensKind, NumRange } from './caps';
import { DecodeError, maxJsonDepth, type JsonObject, type JsonValue } from './json';
import {
  ActionMessage,
  AnswerMessage,
  ByeMessage,
  ControlMessage,
  HelloMessage,
  IceMessage,
  OfferMessage,
  PairingRejected,
  PingMessage,
  PongMessage,
  RejectMessage,
  RejectReason,
  SenderPlatform,
  StateMessage,
  UnknownMessage,
  VeltoMessage,
  WelcomeMessage,
} from './messages';
import { AudioSampleRate, StreamProfile, VideoCodec, VideoResolution } from './quality';

/**
 * The "t" strings that must not be drawn as unknown kinds, and that message-like values are built
 * from. A kind known to the codec but absent here could be drawn as unknown, and the
 * `UnknownMessage` check would then fail.
 */
const kinds = [
  'hello',
  'welcome',
  'reject',
  'offer',
  'answer',
  'ice',
  'control',
  'state',
  'action',
  'ping',
  'pong',
  'bye',
];

/**
 * Goes through text rather than `fromJson`, so the whole path from `parseJson` on is exercised.
 * Values without a JSON form change on the way: -0 arrives as 0 and an infinity as null.
 */
function decodeJson(json: JsonValue): VeltoMessage {
  return VeltoMessage.decode(JSON.stringify(json));
}

describe('decoding with defaults', () => {
  it('reads a bare "hello" with every default', () => {
    const hello = decodeJson({ t: 'hello' });
    // `toEqual` treats a field that is undefined like one that is absent, so the expected message
    // can simply leave `model` out.
    expect(hello).toEqual(
      new HelloMessage({
        v: 0,
        pin: '',
        deviceId: '',
        name: 'Phone',
        platform: 'other',
        caps: DeviceCaps.fromJson({}),
        transport: 'wifi',
      }),
    );
    expect((hello as HelloMessage).model).toBeUndefined();
  });

  it('reads a bare "welcome" and a bare "state" with their defaults', () => {
    expect(decodeJson({ t: 'welcome' })).toEqual(
      new WelcomeMessage({ sessionId: '', receiverName: 'Velto', slot: 0 }),
    );
    expect(decodeJson({ t: 'state' })).toEqual(
      new StateMessage({
        settings: new CameraSettings(),
        battery: null,
        charging: false,
        thermal: null,
        streaming: true,
      }),
    );
  });

  // Integers are cut toward zero, so 12.9 reads as 12 and -7.5 as -7. Some fields forgive a wrong
  // value instead of raising: an unfamiliar or non-string reject reason becomes "blocked",
  // `charging: 'true'` becomes false and `caps: 'yes'` becomes undefined. A control patch is kept
  // as sent, even with a zoom that is no number, while the extra key of a "bye" is dropped. Rows
  // with `objectContaining` check only the fields they name.
  it.each<[JsonObject, VeltoMessage]>([
    [{ t: 'ping', ts: 12.9 }, new PingMessage({ ts: 12 })],
    [{ t: 'pong', ts: -7.5 }, new PongMessage({ ts: -7 })],
    [{ t: 'reject' }, new RejectMessage({ reason: 'blocked' })],
    [{ t: 'reject', reason: 'badPin' }, new RejectMessage({ reason: 'badPin' })],
    [{ t: 'reject', reason: 'tired' }, new RejectMessage({ reason: 'blocked' })],
    [{ t: 'reject', reason: 3 }, new RejectMessage({ reason: 'blocked' })],
    [{ t: 'hello', platform: 7 }, expect.objectContaining({ platform: 'other' }) as VeltoMessage],
    [
      { t: 'hello', platform: 'ios', v: 1.9 },
      expect.objectContaining({ platform: 'ios', v: 1 }) as VeltoMessage,
    ],
    [
      { t: 'state', streaming: null, charging: 'true' },
      expect.objectContaining({ streaming: true, charging: false }) as VeltoMessage,
    ],
    [
      { t: 'state', streaming: false, charging: true },
      expect.objectContaining({ streaming: false, charging: true }) as VeltoMessage,
    ],
    [
      { t: 'state', battery: 57.8, caps: 'yes' },
      expect.objectContaining({ battery: 57, caps: undefined }) as VeltoMessage,
    ],
    [
      { t: 'state', settings: { fps: 60 } },
      expect.objectContaining({ settings: new CameraSettings({ fps: 60 }) }) as VeltoMessage,
    ],
    [{ t: 'control', patch: null }, new ControlMessage({ patch: {} })],
    [{ t: 'control', patch: { zoom: 'x' } }, new ControlMessage({ patch: { zoom: 'x' } })],
    [{ t: 'action', name: 'nextLens' }, new ActionMessage({ name: 'nextLens', args: {} })],
    [
      { t: 'ice', candidate: 'c' },
      new IceMessage({ candidate: 'c', sdpMid: null, sdpMLineIndex: null }),
    ],
    [
      { t: 'ice', candidate: 'c', sdpMid: '0', sdpMLineIndex: 1.2 },
      new IceMessage({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 }),
    ],
    [{ t: 'bye' }, new ByeMessage({})],
    [{ t: 'bye', reason: null, extra: 1 }, new ByeMessage({})],
  ])('reads %j', (json, expected) => {
    expect(decodeJson(json)).toEqual(expected);
  });

  // The lookup of "t" is case-sensitive, so "Hello" is not "hello". A missing or null "t" is still
  // a message, of type "?"; only a "t" of another JSON type raises, as the failure table below
  // shows.
  it.each<[JsonValue, string]>([
    [{ t: 'Hello' }, 'Hello'],
    [{ t: 'later', x: [1] }, 'later'],
    [{ x: 1 }, '?'],
    [{ t: null }, '?'],
  ])('reads %j as an unknown message of type %j', (json, type) => {
    const message = decodeJson(json);
    expect(message).toBeInstanceOf(UnknownMessage);
    expect(message.type).toBe(type);
    expect((message as UnknownMessage).object).toEqual(json);
  });
});

describe('decoding failures', () => {
  // Each row pairs a frame with the full error text. The quoted key is the path from the top of
  // the message, with array positions, as in "caps.lenses[0].facing". "got nothing" means the key
  // was missing, "got null" that it was there holding null; for a required field such as "sdp"
  // both are errors.
  it.each<[string, string]>([
    ['{"t":5}', '"t" must be a string, got number'],
    ['[{"t":"ping","ts":1}]', 'a message must be a JSON object, got array'],
    ['"ping"', 'a message must be a JSON object, got string'],
    ['{"t":"ping"', 'text is not JSON'],
    ['', 'text is not JSON'],
    ['{"t":"ping"}', '"ts" must be a number, got nothing'],
    ['{"t":"ping","ts":"1"}', '"ts" must be a number, got string'],
    ['{"t":"offer"}', '"sdp" must be a string, got nothing'],
    ['{"t":"answer","sdp":null}', '"sdp" must be a string, got null'],
    ['{"t":"ice","sdpMid":"0"}', '"candidate" must be a string, got nothing'],
    [
      '{"t":"ice","candidate":"c","sdpMLineIndex":"0"}',
      '"sdpMLineIndex" must be a number or null, got string',
    ],
    ['{"t":"control","patch":[]}', '"patch" must be an object, got array'],
    ['{"t":"action"}', '"name" must be a string, got nothing'],
    ['{"t":"action","name":"x","args":"y"}', '"args" must be an object, got string'],
    ['{"t":"hello","pin":123456}', '"pin" must be a string, got number'],
    ['{"t":"hello","model":false}', '"model" must be a string, got boolean'],
    ['{"t":"hello","caps":[]}', '"caps" must be an object, got array'],
    [
      '{"t":"hello","caps":{"lenses":[{"id":"0","facing":"up"}]}}',
      '"caps.lenses[0].facing" must name a lens facing, got "up"',
    ],
    ['{"t":"welcome","slot":"1"}', '"slot" must be a number, got string'],
    [
      '{"t":"state","settings":{"fps":"30"}}',
      '"settings.fps" must be a number or null, got string',
    ],
    ['{"t":"state","settings":7}', '"settings" must be an object, got number'],
    ['{"t":"state","thermal":1}', '"thermal" must be a string, got number'],
    ['{"t":"state","caps":{"maxFps":"60"}}', '"caps.maxFps" must be a number, got string'],
    ['{"t":"bye","reason":1}', '"reason" must be a string, got number'],
  ])('%s raises DecodeError: %s', (text, message) => {
    // `name` lives on the prototype of `DecodeError`, not on the instance; `objectContaining` also
    // finds inherited properties, so it can be matched beside `message`.
    expect(() => VeltoMessage.decode(text)).toThrow(
      expect.objectContaining({ name: 'DecodeError', message }),
    );
  });

  it('keeps the parser error as the cause of a text that is not JSON', () => {
    // Caught by hand because the cause has to be inspected afterwards. Should `decode` return
    // normally, this stays undefined and the `DecodeError` check below fails, so a missing error
    // cannot go unnoticed.
    let error: unknown;
    try {
      VeltoMessage.decode('{nope');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).cause).toBeInstanceOf(SyntaxError);
  });

  it('refuses nesting too deep to walk, from text and from objects, without overflowing the stack', () => {
    const deep = 200_000;
    // `parseJson` turns a failure of the parser itself into a `DecodeError` too, so the outcome is
    // the same whether `JSON.parse` gives up on this depth or the depth check refuses the parsed
    // value.
    expect(() =>
      VeltoMessage.decode(`{"t":"x","a":${'['.repeat(deep)}${']'.repeat(deep)}}`),
    ).toThrow(DecodeError);
    let nested: JsonValue = 1;
    // Built in a loop and handed over as an object, so no parser stands in between:
    // `checkJsonDepth` has to cope alone, which it does with its own list of pending values
    // instead of recursion.
    for (let i = 0; i < deep; i++) nested = { n: nested };
    expect(() => VeltoMessage.fromJson({ t: 'control', patch: { a: nested } })).toThrow(
      DecodeError,
    );
    // The deepest value still accepted. The message object is level 1 and the 63 arrays take
    // levels 2 to 64, which equals `maxJsonDepth`; one more array would be refused. The number
    // inside adds no level, as only objects and arrays count.
    let allowed: JsonValue = 1;
    for (let i = 0; i < maxJsonDepth - 1; i++) allowed = [allowed];
    expect(VeltoMessage.fromJson({ t: 'x', a: allowed }).encode()).toContain('[[1]]');
  });
});

describe('ping and pong stamps', () => {
  // The last column is the expected `exactTs`, undefined while a double holds the stamp safely.
  // 9007199254740993 would come out of `JSON.parse` as 9007199254740992, so it is read from the
  // text. For 1.8e19 the digits "18" have their point moved to place 20, which appends 18 zeros;
  // for 123456789012345678e-1 the point falls at place 17 of 18 and the final 8 is cut off.
  it.each<[string, string, bigint | undefined]>([
    ['the largest safe integer', '9007199254740991', undefined],
    ['one past it', '9007199254740993', 9007199254740993n],
    ['a nanosecond clock', '1734567890123456789', 1734567890123456789n],
    ['thirty digits', '123456789012345678901234567890', 123456789012345678901234567890n],
    ['a negative stamp', '-9007199254740995', -9007199254740995n],
    ['an exponent', '1.8e19', 18000000000000000000n],
    ['a fraction', '12345678901234567890.99', 12345678901234567890n],
    ['a small exponent', '123456789012345678e-1', 12345678901234567n],
  ])('keeps %s exactly and echoes it unchanged', (_what, text, exact) => {
    const ping = VeltoMessage.decode(`{"t":"ping","ts":${text}}`) as PingMessage;
    expect(ping.exactTs).toBe(exact);
    const pong = new PongMessage({ ts: ping.ts, exactTs: ping.exactTs });
    // An echoed stamp is written as plain digits, so 1.8e19 returns spelled out and a fraction is
    // gone. The row without an exact value expects its own text back.
    expect(pong.encode()).toBe(`{"t":"pong","ts":${String(exact ?? BigInt(text))}}`);
  });

  // Each frame tries to mislead the text scan in `exactIntegerAt`. Among duplicate keys the last
  // counts, as in `JSON.parse`; keys below the top level are passed over by depth; strings are
  // skipped whole, escaped quotes included; and a key is decoded before it is compared, so an
  // escaped "t" still matches.
  it.each([
    ['the last "ts" of the frame', '{"t":"ping","ts":1,"ts":9007199254740993}'],
    [
      'a "ts" beside a nested one',
      '{"t":"ping","x":{"ts":5},"ts":9007199254740993,"y":[{"ts":6}]}',
    ],
    [
      'a "ts" behind a string that quotes one',
      '{"t":"ping","n":"\\"ts\\":7","ts":9007199254740993}',
    ],
    ['a "ts" key written with an escape', '{"t":"ping","\\u0074s":9007199254740993}'],
    ['a frame with white space', '{ "t" : "ping" ,\n "ts" :\t9007199254740993 }'],
  ])('reads %s', (_what, frame) => {
    // All rows share one stamp, whose last digit would be 2 after rounding, while the decoy
    // numbers are small. Either mistake is therefore visible.
    expect((VeltoMessage.decode(frame) as PingMessage).exactTs).toBe(9007199254740993n);
  });

  // The range crosses both ways a stamp is written: from `ts` while it is a safe integer, from
  // `exactTs` beyond. From 1e21 on, a plain JS number would even print in exponent form and no
  // longer match the frame.
  it('round-trips any integer stamp through a frame', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 100n), max: 2n ** 100n }), (stamp) => {
        const frame = `{"t":"pong","ts":${stamp}}`;
        expect(VeltoMessage.decode(frame).encode()).toBe(frame);
      }),
    );
  });
});

describe('encoding', () => {
  // In a control patch "zoom" and "focusPoint" are reals and keep a fraction, points inside the
  // array too, while "fps" stays a bare 30. The row with key 7 needs `encode` to write "t" by
  // itself: JS lists integer-like keys first, so a merged object would put "7" ahead of it.
  it.each<[VeltoMessage, string]>([
    [new ByeMessage({}), '{"t":"bye"}'],
    [new ByeMessage({ reason: 'timeout' }), '{"t":"bye","reason":"timeout"}'],
    [
      new IceMessage({ candidate: 'c', sdpMLineIndex: 0 }),
      '{"t":"ice","candidate":"c","sdpMid":null,"sdpMLineIndex":0}',
    ],
    [new PingMessage({ ts: 1234 }), '{"t":"ping","ts":1234}'],
    [new RejectMessage({ reason: 'versionMismatch' }), '{"t":"reject","reason":"versionMismatch"}'],
    [new ActionMessage({ name: 'nextLens' }), '{"t":"action","name":"nextLens","args":{}}'],
    [
      new ControlMessage({ patch: { zoom: 2, fps: 30, focusPoint: [1, 0] } }),
      '{"t":"control","patch":{"zoom":2.0,"fps":30,"focusPoint":[1.0,0.0]}}',
    ],
    [
      new WelcomeMessage({ sessionId: 's', receiverName: 'Büro – PC', slot: 1 }),
      '{"t":"welcome","sessionId":"s","receiverName":"Büro – PC","slot":1}',
    ],
    [new UnknownMessage({ object: { a: 1, t: 'later' } }), '{"t":"later","a":1}'],
    [new UnknownMessage({ object: { a: 1 } }), '{"t":"?","a":1}'],
    [new UnknownMessage({ object: { 7: 'x', t: 'later' } }), '{"t":"later","7":"x"}'],
  ])('%s writes %s', (message, text) => {
    expect(message.encode()).toBe(text);
  });

  it('writes a "hello" without model leaving the key out, and reals in its caps', () => {
    const hello = new HelloMessage({
      v: 1,
      pin: '123456',
      deviceId: 'd',
      name: 'Pixel',
      platform: 'android',
      caps: new DeviceCaps({ zoom: new NumRange({ min: 1, max: 8 }) }),
      transport: 'usb',
    });
    expect(hello.encode()).toMatch(
      /^\{"t":"hello","v":1,"pin":"123456","deviceId":"d","name":"Pixel","platform":"android","caps":\{.*"zoom":\[1\.0,8\.0\].*\},"transport":"usb"\}$/,
    );
    // `Object.keys` would list a key that is present but undefined, so this also proves that
    // `model` is left out of the object and not merely skipped when written.
    expect(Object.keys(hello.toJson())).toEqual([
      't',
      'v',
      'pin',
      'deviceId',
      'name',
      'platform',
      'caps',
      'transport',
    ]);
  });

  // The field type is derived from the constructor's parameter, so each row names just what
  // differs from the base message below. An empty PIN is also what a missing "pin" decodes to, yet
  // the key must still be written.
  it.each<[string, Partial<ConstructorParameters<typeof HelloMessage>[0]>, string[]]>([
    [
      'an empty PIN still as "pin"',
      { pin: '' },
      ['t', 'v', 'pin', 'deviceId', 'name', 'platform', 'caps', 'transport'],
    ],
    [
      'the model after the platform, before the caps',
      { model: 'Acme Phone 9' },
      ['t', 'v', 'pin', 'deviceId', 'name', 'platform', 'model', 'caps', 'transport'],
    ],
  ])('writes a "hello" with %s', (_what, fields, keys) => {
    const hello = new HelloMessage({
      v: 1,
      pin: '123456',
      deviceId: 'd',
      name: 'Pixel',
      platform: 'android',
      caps: new DeviceCaps(),
      transport: 'wifi',
      ...fields,
    });
    const written = JSON.parse(hello.encode()) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(keys);
    // `??` and not `||`: the row with an empty PIN must compare against '' instead of falling back
    // to '123456'.
    expect(written.pin).toBe(fields.pin ?? '123456');
    if (fields.model !== undefined) expect(written.model).toBe(fields.model);
  });

  it('writes a "state" without caps leaving the key out, unknown battery and thermal as null', () => {
    const state = new StateMessage({
      settings: new CameraSettings(),
      charging: false,
      streaming: true,
    });
    const text = state.encode();
    expect(text).toMatch(
      /^\{"t":"state","settings":\{"lensId":null,.*"zoom":1\.0,.*"exposureBias":0\.0,.*\},"battery":null,"charging":false,"thermal":null,"streaming":true\}$/,
    );
    // The `.*` inside the pattern could swallow a "caps" key, so its absence is checked
    // separately.
    expect(text).not.toContain('"caps"');
  });

  // `JSON.parse` makes "__proto__" an own key, but copying it by plain assignment would set the
  // prototype and lose it from `body` and from the written text.
  it('keeps a "__proto__" key of an unknown message as an ordinary key', () => {
    const message = VeltoMessage.decode('{"t":"later","__proto__":{"x":1}}');
    expect(Object.keys(message.body)).toEqual(['__proto__']);
    expect(message.encode()).toBe('{"t":"later","__proto__":{"x":1}}');
  });
});

// An `Error` with a non-empty name prints as "name: message"; here the printed form has to be the
// message alone.
it('PairingRejected reads as its reason', () => {
  const error = new PairingRejected('badPin');
  expect([error.message, String(error), error.reason, error instanceof Error]).toEqual([
    'PairingRejected(badPin)',
    'PairingRejected(badPin)',
    'badPin',
    true,
  ]);
});

describe('properties', () => {
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  // NaN and the infinities are left out because JSON has no form for them. -0 can still be drawn
  // and must come back as -0, which works since reals are written as "-0.0".
  const real = fc.double({ noNaN: true, noDefaultInfinity: true });
  const int = fc.integer({ min: -1e9, max: 1e9 });
  const unit01 = fc.double({ min: 0, max: 1, noNaN: true });
  // Brings a value into the shape it has after a trip through text. A -0 in an open object, for
  // one, is written as 0 and would otherwise differ from what decoding returns.
  const wire = (value: JsonValue): JsonValue => JSON.parse(JSON.stringify(value)) as JsonValue;
  const openObject = fc.dictionary(
    fc.string({ maxLength: 6 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => wire(v as JsonValue)),
    {
      maxKeys: 4,
    },
  );
  // The two ends are drawn independently, so min may exceed max. Absence is undefined here, not
  // the null that `fc.option` gives by default.
  const range = fc.option(
    fc.tuple(real, real).map(([min, max]) => new NumRange({ min, max })),
    { nil: undefined },
  );
  const point = fc.option(
    fc.tuple(unit01, unit01).map(([x, y]) => new NormPoint({ x, y })),
    { nil: undefined },
  );
  const optReal = fc.option(real, { nil: undefined });
  // The camera takes these two only within bounds (a lens position, an exposure time).
  const focusDistance = fc.option(fc.double({ noNaN: true, min: 0, max: 10_000 }), {
    nil: undefined,
  });
  // The lower bound is the smallest positive double, so zero is never drawn.
  const shutterSeconds = fc.option(fc.double({ noNaN: true, min: Number.MIN_VALUE, max: 3600 }), {
    nil: undefined,
  });

  // Enumerated fields draw from the exported lists, so a member added there is covered without a
  // change here. `codecs` may come out empty or with repeats, and both must survive the round
  // trip.
  const caps = fc
    .record({
      lenses: fc.array(
        fc.record({
          id: text,
          facing: fc.constantFrom(...LensFacing),
          kind: fc.constantFrom(...LensKind),
          label: fc.option(text, { nil: undefined }),
        }),
        { maxLength: 3 },
      ),
      maxResolution: fc.constantFrom(...VideoResolution.values),
      maxFps: int,
      torch: fc.boolean(),
      zoom: range,
      focusPoint: fc.boolean(),
      focusLock: fc.boolean(),
      manualFocus: fc.boolean(),
      exposurePoint: fc.boolean(),
      exposureLock: fc.boolean(),
      exposureBias: range,
      iso: range,
      shutter: fc.boolean(),
      whiteBalanceLock: fc.boolean(),
      whiteBalanceKelvin: range,
      codecs: fc.array(fc.constantFrom(...VideoCodec.values), { maxLength: 4 }),
      stereoMic: fc.boolean(),
      backgroundCapture: fc.boolean(),
      screenDim: fc.boolean(),
      timeLapse: fc.boolean(),
    })
    .map(
      ({ lenses, ...rest }) =>
        new DeviceCaps({ ...rest, lenses: lenses.map((l) => new LensInfo(l)) }),
    );

  const settings = fc
    .record({
      lensId: fc.option(text, { nil: undefined }),
      resolution: fc.constantFrom(...VideoResolution.values),
      fps: int,
      zoom: real,
      focusMode: fc.constantFrom(...FocusMode),
      focusPoint: point,
      focusDistance,
      exposureMode: fc.constantFrom(...ExposureMode),
      exposurePoint: point,
      exposureBias: real,
      iso: optReal,
      shutterSeconds,
      whiteBalanceMode: fc.constantFrom(...WhiteBalanceMode),
      kelvin: optReal,
      codec: fc.constantFrom(...VideoCodec.values),
      profile: fc.constantFrom(...StreamProfile.values),
      sampleRate: fc.constantFrom(...AudioSampleRate.values),
      flags: fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
    })
    .map(({ flags: [torch, landscape, micMuted, stereo, dimScreen, paused], ...rest }) => {
      // The six flags are told apart only by their place in the array, whose length is fixed at
      // six so that none is undefined.
      return new CameraSettings({ ...rest, torch, landscape, micMuted, stereo, dimScreen, paused });
    });

  // One generator per kind. Fields written as null when unset, such as `sdpMid` and `battery`, use
  // the default null of `fc.option`; those whose key is left out, such as `model`, `caps` and the
  // reason of a "bye", use undefined. Swapping the two would break equality after decoding.
  const known: fc.Arbitrary<VeltoMessage> = fc.oneof(
    fc
      .record({
        v: int,
        pin: text,
        deviceId: text,
        name: text,
        platform: fc.constantFrom(...SenderPlatform),
        model: fc.option(text, { nil: undefined }),
        caps,
        transport: fc.constantFrom('wifi', 'usb'),
      })
      .map((f) => new HelloMessage(f)),
    fc.record({ sessionId: text, receiverName: text, slot: int }).map((f) => new WelcomeMessage(f)),
    fc.constantFrom(...RejectReason).map((reason) => new RejectMessage({ reason })),
    text.map((sdp) => new OfferMessage({ sdp })),
    text.map((sdp) => new AnswerMessage({ sdp })),
    fc
      .record({ candidate: text, sdpMid: fc.option(text), sdpMLineIndex: fc.option(int) })
      .map((f) => new IceMessage(f)),
    openObject.map((patch) => new ControlMessage({ patch })),
    fc
      .record({
        settings,
        battery: fc.option(int),
        charging: fc.boolean(),
        thermal: fc.option(text),
        streaming: fc.boolean(),
        caps: fc.option(caps, { nil: undefined }),
      })
      .map((f) => new StateMessage(f)),
    fc.record({ name: text, args: openObject }).map((f) => new ActionMessage(f)),
    int.map((ts) => new PingMessage({ ts })),
    int.map((ts) => new PongMessage({ ts })),
    fc.option(text, { nil: undefined }).map((reason) => new ByeMessage({ reason })),
  );

  const unknownKind = fc.string().filter((t) => !kinds.includes(t));
  // `t` is spread in last, so it wins over a "t" among the random keys and is not the first key;
  // `encode` still has to move it to the front.
  const unknown = fc
    .tuple(fc.option(unknownKind, { nil: undefined }), openObject)
    .map(([t, rest]) => new UnknownMessage({ object: t === undefined ? rest : { ...rest, t } }));

  it('encode then decode gives back an equal message of every kind', () => {
    fc.assert(
      fc.property(known, (message) => {
        // The 500 runs are shared among twelve kinds, about 40 for each.
        expect(VeltoMessage.decode(message.encode())).toEqual(message);
      }),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(unknown, (message) => {
        const back = VeltoMessage.decode(message.encode());
        expect(back).toBeInstanceOf(UnknownMessage);
        // Compared through `toJson`, as the held objects may differ: one without "t" is written
        // with "t":"?" and comes back holding that key.
        expect(back.toJson()).toEqual(message.toJson());
        // Equality of objects ignores key order, so the texts are compared as well.
        expect(back.encode()).toBe(message.encode());
      }),
    );
  });

  it('decode of any text or JSON value gives a message or a DecodeError, nothing else', () => {
    // Swallows a `DecodeError` and rethrows everything else, which fails the property. It returns
    // nothing, so what `run` yields is not taken as a verdict.
    const onlyDecodeErrors = (run: () => unknown): void => {
      try {
        run();
      } catch (e) {
        if (!(e instanceof DecodeError)) throw e;
      }
    };
    // Real field names paired with random values, so that the readers of the known kinds are
    // reached with wrong types instead of everything ending as an unknown message.
    const field = fc.constantFrom(
      'v',
      'pin',
      'caps',
      'settings',
      'patch',
      'args',
      'ts',
      'sdp',
      'candidate',
      'reason',
      'sdpMLineIndex',
      'battery',
      'name',
    );
    const likeMessage = fc.record({
      t: fc.constantFrom(...kinds),
      fields: fc.dictionary(field, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 5 }),
    });
    // Replaces one character of a valid frame with up to three others. For the 11 characters of
    // {"t":"bye"} and `at` 25, `i` is 25 % 12 = 1, so the first quote goes. An empty insert
    // deletes, and `i` equal to the length appends.
    const mangled = fc
      .tuple(known, fc.nat(), fc.string({ maxLength: 3 }))
      .map(([m, at, insert]) => {
        const t = m.encode();
        const i = at % (t.length + 1);
        return t.slice(0, i) + insert + t.slice(i + 1);
      });
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.json(), mangled), (t) =>
        onlyDecodeErrors(() => VeltoMessage.decode(t)),
      ),
      { numRuns: 500 },
    );
    // Enters through `fromJson`, where the decoders get no text, so a large stamp has only its
    // rounded `ts`.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          likeMessage.map(({ t, fields }) => ({ ...fields, t })),
        ),
        (value) => onlyDecodeErrors(() => VeltoMessage.fromJson(value as JsonValue)),
      ),
      { numRuns: 500 },
    );
  });
});
