// Well-formed inputs for the fuzz targets to start from: messages, settings, capabilities,
// stored receiver lists, pairing URIs and typed addresses as a well-behaved peer, disk or
// user would give them. The mutations in mutate.ts bend them.
import fc from 'fast-check';
import {
  CameraSettings,
  ExposureMode,
  FocusMode,
  WhiteBalanceMode,
} from '../../src/protocol/camera-settings';
import { DeviceCaps, LensFacing, LensInfo, LensKind, NumRange } from '../../src/protocol/caps';
import type { JsonObject, JsonValue } from '../../src/protocol/json';
import {
  ActionMessage,
  AnswerMessage,
  ByeMessage,
  ControlMessage,
  HelloMessage,
  IceMessage,
  OfferMessage,
  PingMessage,
  PongMessage,
  RejectMessage,
  RejectReason,
  SenderPlatform,
  StateMessage,
  WelcomeMessage,
  type VeltoMessage,
} from '../../src/protocol/messages';
import {
  AudioSampleRate,
  StreamProfile,
  VideoCodec,
  VideoResolution,
} from '../../src/protocol/quality';

/**
 * Can be empty, and so can every id, name and candidate built from it.
 */
const text = fc.string({ maxLength: 10 });
/**
 * Right in type but not always in sense: it also feeds fields such as battery, slot and maxFps,
 * which therefore get negative and very large values.
 */
const int = fc.integer({ min: -1e6, max: 1e6 });
/**
 * NaN and the infinities are kept out because JSON cannot hold them: JSON.stringify would write
 * them as null and change the type of the field.
 */
const real = fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 });

/** A patch of settings keys with values of the right types, as a receiver's "control" holds. */
export const validPatch: fc.Arbitrary<JsonObject> = fc.record(
  {
    lensId: fc.option(fc.constantFrom('0', '1', 'fake_device_1')),
    resolution: fc.constantFrom(...VideoResolution.values.map((r) => r.name), '4K', 'bogus'),
    fps: fc.integer({ min: 1, max: 120 }),
    torch: fc.boolean(),
    zoom: fc.double({ min: 0.5, max: 10, noNaN: true }),
    focusMode: fc.constantFrom(...FocusMode),
    focusPoint: fc.option(fc.tuple(real, real)),
    focusDistance: fc.option(fc.double({ noNaN: true, min: 0, max: 10_000 })),
    exposureMode: fc.constantFrom(...ExposureMode),
    exposureBias: fc.option(real),
    iso: fc.option(real),
    whiteBalanceMode: fc.constantFrom(...WhiteBalanceMode),
    kelvin: fc.option(real),
    codec: fc.constantFrom(...VideoCodec.values.map((c) => c.name)),
    profile: fc.constantFrom(...StreamProfile.values.map((p) => p.name)),
    landscape: fc.boolean(),
    micMuted: fc.boolean(),
    stereo: fc.boolean(),
    sampleRate: fc.constantFrom(...AudioSampleRate.values.map((r) => r.hz)),
    dimScreen: fc.boolean(),
    paused: fc.boolean(),
  },
  { requiredKeys: [] },
);

/**
 * The patch may lack any key or all of them, so it is merged into a fresh CameraSettings that
 * supplies the rest. It can also name the resolution "bogus", so `merge` meets unknown names here.
 * An exception in `merge` would surface while the values are being generated, not in the code a
 * target exercises.
 */
export const validSettings: fc.Arbitrary<CameraSettings> = validPatch.map((p) =>
  new CameraSettings().merge(p),
);

/**
 * The two ends are drawn independently and not sorted, so a pair such as 5 and -3 gives a range
 * whose min is above its max. An absent range is undefined, not the null that fc.option gives by
 * default.
 */
const range = fc.option(
  fc.tuple(real, real).map(([min, max]) => new NumRange({ min, max })),
  { nil: undefined },
);

/**
 * The lists are not made unique: two lenses may share an id, the same codec may appear twice, and
 * either list may be empty. Code that takes these values cannot count on a first lens or on
 * distinct ids.
 */
export const validCaps: fc.Arbitrary<DeviceCaps> = fc
  .record({
    lenses: fc.array(
      fc
        .record({
          id: text,
          facing: fc.constantFrom(...LensFacing),
          kind: fc.constantFrom(...LensKind),
          label: fc.option(text, { nil: undefined }),
        })
        .map((l) => new LensInfo(l)),
      { maxLength: 4 },
    ),
    maxResolution: fc.constantFrom(...VideoResolution.values),
    maxFps: int,
    torch: fc.boolean(),
    zoom: range,
    manualFocus: fc.boolean(),
    exposureBias: range,
    iso: range,
    whiteBalanceKelvin: range,
    codecs: fc.array(fc.constantFrom(...VideoCodec.values), { maxLength: 4 }),
    screenDim: fc.boolean(),
  })
  .map((f) => new DeviceCaps(f));

/**
 * The branches carry no weights, so each is equally likely, and Ping, which has two, comes up
 * twice as often as any other message. A new message class needs a branch here to be generated at
 * all. In the branch with large stamps `ts` is the rounded number and `exactTs` the true one: 2^53
 * + 1 is 9007199254740993, but Number() makes it 9007199254740992.
 */
export const validMessage: fc.Arbitrary<VeltoMessage> = fc.oneof(
  fc
    .record({
      v: int,
      pin: fc.stringMatching(/^[0-9]{6}$/),
      deviceId: text,
      name: text,
      platform: fc.constantFrom(...SenderPlatform),
      model: fc.option(text, { nil: undefined }),
      caps: validCaps,
      transport: fc.constantFrom('wifi', 'usb'),
    })
    .map((f) => new HelloMessage(f)),
  fc.record({ sessionId: text, receiverName: text, slot: int }).map((f) => new WelcomeMessage(f)),
  fc.constantFrom(...RejectReason).map((reason) => new RejectMessage({ reason })),
  text.map((sdp) => new OfferMessage({ sdp: `v=0\r\n${sdp}` })),
  text.map((sdp) => new AnswerMessage({ sdp: `v=0\r\n${sdp}` })),
  fc
    .record({ candidate: text, sdpMid: fc.option(text), sdpMLineIndex: fc.option(int) })
    .map((f) => new IceMessage(f)),
  validPatch.map((patch) => new ControlMessage({ patch })),
  fc
    .record({
      settings: validSettings,
      battery: fc.option(int),
      charging: fc.boolean(),
      thermal: fc.option(text),
      streaming: fc.boolean(),
      caps: fc.option(validCaps, { nil: undefined }),
    })
    .map((f) => new StateMessage(f)),
  fc
    .record({
      name: fc.constantFrom('restartCapture', 'nextLens', 'other'),
      args: fc.dictionary(
        text,
        fc.jsonValue({ maxDepth: 2 }).map((v) => v as JsonValue),
        {
          maxKeys: 3,
        },
      ),
    })
    .map((f) => new ActionMessage(f)),
  int.map((ts) => new PingMessage({ ts })),
  int.map((ts) => new PongMessage({ ts })),
  // Stamps beyond what a double holds exactly, as a nanosecond clock sends them.
  fc
    .bigInt({ min: 2n ** 53n, max: 2n ** 70n })
    .map((b) => new PingMessage({ ts: Number(b), exactTs: b })),
  fc.option(text, { nil: undefined }).map((reason) => new ByeMessage({ reason })),
);

const ipv4 = fc
  .tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255))
  .map((parts) => parts.join('.'));
/**
 * Not only good hosts: the list has an empty one and one with an underscore, and the random
 * strings may hold ":", "/", "@" or "?". In the texts built from it below, the host can therefore
 * end somewhere else than where it was put: host "a:9" with port 80 becomes "a:9:80".
 */
export const hostText = fc.oneof(
  ipv4,
  fc.constantFrom('desk.local', 'Studio-PC', 'localhost', '[::1]', 'a_b', ''),
  fc.string({ maxLength: 8 }),
);

/** A stored "receivers" list, some entries in the older form that still carries a PIN. */
export function validReceiverList(pin: string): fc.Arbitrary<JsonValue[]> {
  // Only `hosts` is sure to be there, and it may be an empty list; `name` and `id` can be missing
  // or null. With three ids for up to ten entries, repeated ids are common, and four entries with
  // an id always include a repeat. Each entry that has a PIN has the caller's, so the caller knows
  // exactly which text to look for afterwards.
  return fc
    .array(
      fc.record(
        {
          hosts: fc.array(hostText, { maxLength: 3 }),
          port: fc.integer({ min: 1, max: 65535 }),
          name: fc.option(text),
          id: fc.option(fc.constantFrom('r1', 'r2', 'r3')),
          pin: fc.constant(pin),
        },
        { requiredKeys: ['hosts'] },
      ),
      { maxLength: 10 },
    )
    .map((list) => list as JsonValue[]);
}

/**
 * Mixes good escapes with ones that do not decode: decodeURIComponent throws on a lone "%", on
 * "%ZZ" and on "%C3", which is the first byte of a two-byte character without its second. "&", "="
 * and "#" are left unescaped, so inside a query value they start a new pair or the fragment.
 */
const formChar = fc.oneof(
  fc.constantFrom('%20', '%2C', '%', '%E2%82%AC', '%ZZ', '%C3', '+', '&', '=', ',', '#', '?', '/'),
  fc.string({ maxLength: 2 }),
);
/**
 * Joining can form escapes that no single piece holds: "%" followed by the random string "41"
 * reads as "%41", the letter A. No pieces at all gives an empty text.
 */
const formText = fc.array(formChar, { maxLength: 5 }).map((p) => p.join(''));

/** Texts shaped like pairing URIs, mostly almost right. */
export const pairingLike: fc.Arbitrary<string> = fc
  .record({
    scheme: fc.constantFrom('velto', 'VELTO', 'Beamlink', 'http', 'velto:', ''),
    user: fc.option(fc.constantFrom('user@', 'a:b@')),
    host: hostText,
    port: fc.option(fc.oneof(fc.integer({ min: -1, max: 70000 }).map(String), fc.constant(''))),
    path: fc.option(fc.constantFrom('/', '/x', '/a/b')),
    query: fc.array(
      fc.tuple(
        fc.constantFrom('pin', 'name', 'id', 'alt', 'PIN', 'x', ''),
        fc.oneof(fc.stringMatching(/^[0-9]{5,7}$/), formText),
      ),
      { maxLength: 5 },
    ),
    fragment: fc.option(formText),
    pad: fc.constantFrom('', ' ', '\t\n'),
  })
  .map(
    ({ scheme, user, host, port, path, query, fragment, pad }) =>
      `${pad}${scheme}://${user ?? ''}${host}${port === null ? '' : `:${port}`}${path ?? ''}` +
      `${query.length ? `?${query.map(([k, v]) => `${k}=${v}`).join('&')}` : ''}` +
      `${fragment === null ? '' : `#${fragment}`}${pad}`,
  );

/** Texts shaped like typed addresses: a host, perhaps a port, perhaps noise. */
export const addressLike: fc.Arbitrary<string> = fc
  .record({
    host: hostText,
    port: fc.option(
      fc.oneof(
        fc.integer({ min: -70000, max: 70000 }).map(String),
        fc.constantFrom('', ' 80', '+80', '80 ', '0x50', '1e3', '080', '65535', '65536', ':'),
      ),
    ),
    pad: fc.constantFrom('', ' ', '\u00a0', '\n'),
  })
  .map(({ host, port, pad }) => `${pad}${host}${port === null ? '' : `:${port}`}${pad}`);
