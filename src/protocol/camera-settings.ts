import {
  DecodeError,
  isJsonObject,
  jsonText,
  jsonType,
  memberOf,
  parseJsonObject,
  truncate,
  type JsonObject,
  type JsonValue,
  type RealsShape,
} from './json';
import { AudioSampleRate, StreamProfile, VideoCodec, VideoResolution } from './quality';

export const FocusMode = ['auto', 'locked', 'manual'] as const;
export type FocusMode = (typeof FocusMode)[number];

export const ExposureMode = ['auto', 'locked', 'manual'] as const;
export type ExposureMode = (typeof ExposureMode)[number];

export const WhiteBalanceMode = ['auto', 'locked', 'manual'] as const;
export type WhiteBalanceMode = (typeof WhiteBalanceMode)[number];

/** A point across the frame, each coordinate in 0 to 1. Wire form: `[x, y]`. */
export class NormPoint {
  readonly x: number;
  readonly y: number;

  constructor(fields: { x: number; y: number }) {
    this.x = fields.x;
    this.y = fields.y;
  }

  toJson(): JsonValue[] {
    return [this.x, this.y];
  }

  /**
   * A point from an array of exactly two numbers, each clamped into 0 to 1; any other value is
   * no point. An array of two that holds a non-number is an error, reported under `key`.
   */
  static fromJson(value: JsonValue | undefined, key = 'point'): NormPoint | undefined {
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [x, y] = value;
    if (typeof x !== 'number' || typeof y !== 'number') {
      throw new DecodeError(key, `must hold two numbers, got [${jsonType(x)}, ${jsonType(y)}]`);
    }
    return new NormPoint({ x: clamp01(x), y: clamp01(y) });
  }

  equals(other: NormPoint | undefined): boolean {
    return other !== undefined && other.x === this.x && other.y === this.y;
  }
}

function clamp01(n: number): number {
  return Math.min(Math.max(n, 0), 1);
}

export interface CameraSettingsFields {
  /** `LensInfo.id` of the chosen lens; absent asks the capture for the rear-facing camera. */
  lensId: string | undefined;
  resolution: VideoResolution;
  fps: number;
  torch: boolean;
  zoom: number;
  focusMode: FocusMode;
  focusPoint: NormPoint | undefined;
  /** In the camera bridge's units. */
  focusDistance: number | undefined;
  exposureMode: ExposureMode;
  exposurePoint: NormPoint | undefined;
  /** Exposure compensation in EV. */
  exposureBias: number;
  iso: number | undefined;
  shutterSeconds: number | undefined;
  whiteBalanceMode: WhiteBalanceMode;
  kelvin: number | undefined;
  codec: VideoCodec;
  profile: StreamProfile;
  /** Portrait when false. */
  landscape: boolean;
  micMuted: boolean;
  stereo: boolean;
  sampleRate: AudioSampleRate;
  dimScreen: boolean;
  paused: boolean;
}

export type CameraSettingsKey = keyof CameraSettingsFields;

type Rule<K extends CameraSettingsKey> = (
  value: JsonValue,
  current: CameraSettingsFields[K],
  key: K,
) => CameraSettingsFields[K];
type Rules = { [K in CameraSettingsKey]: Rule<K> };

const isTrue = (value: JsonValue): boolean => value === true;

function optionalReal(
  value: JsonValue,
  _current: number | undefined,
  key: string,
): number | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'number') throw DecodeError.wrongType(key, 'a number or null', value);
  return value;
}

/**
 * An optional real that no capability range clamps: the camera bridge turns it into its own
 * units (nanoseconds of exposure, a lens position), where a value out of all reason overflows
 * or means nothing. One outside `min`..`max` is refused like a value of the wrong type, and
 * `above` excludes `min` itself.
 */
function boundedReal(min: number, max: number, above: boolean) {
  return (value: JsonValue, current: number | undefined, key: string): number | undefined => {
    const n = optionalReal(value, current, key);
    if (n === undefined || (n <= max && (above ? n > min : n >= min))) return n;
    const range = `${above ? 'above' : 'from'} ${min} up to ${max}`;
    throw new DecodeError(key, `must be ${range}, got ${n}`);
  };
}

/** Dioptres or metres, by camera: no lens focuses beyond this. */
const maxFocusDistance = 10_000;
/** Seconds: no camera exposes one frame for longer. */
const maxShutterSeconds = 3600;

function mode<M extends string>(members: readonly M[]): (value: JsonValue, current: M) => M {
  return (value, current) => memberOf(members, value) ?? current;
}

function point(
  value: JsonValue,
  _current: NormPoint | undefined,
  key: string,
): NormPoint | undefined {
  return NormPoint.fromJson(value, key);
}

function nameOrNull(value: JsonValue, key: string): string | null {
  if (value !== null && typeof value !== 'string')
    throw DecodeError.wrongType(key, 'a string or null', value);
  return value;
}

/** How a present patch key changes its field. Insertion order is the wire order. */
const rules: Rules = {
  lensId: (value, _current, key) => {
    if (value === null) return undefined;
    if (typeof value !== 'string') throw DecodeError.wrongType(key, 'a string or null', value);
    return value;
  },
  // An unknown name keeps the current resolution, unlike codec and profile below.
  resolution: (value, current, key) => VideoResolution.fromName(nameOrNull(value, key), current),
  fps: (value, current, key) => {
    if (value === null) return current;
    if (typeof value !== 'number') throw DecodeError.wrongType(key, 'a number or null', value);
    return truncate(value);
  },
  torch: isTrue,
  zoom: (value, current, key) => {
    if (value === null) return current;
    if (typeof value !== 'number') throw DecodeError.wrongType(key, 'a number or null', value);
    return value;
  },
  focusMode: mode(FocusMode),
  focusPoint: point,
  focusDistance: boundedReal(0, maxFocusDistance, false),
  exposureMode: mode(ExposureMode),
  exposurePoint: point,
  exposureBias: (value, _current, key) => {
    if (value === null) return 0;
    if (typeof value !== 'number') throw DecodeError.wrongType(key, 'a number or null', value);
    return value;
  },
  iso: optionalReal,
  shutterSeconds: boundedReal(0, maxShutterSeconds, true),
  whiteBalanceMode: mode(WhiteBalanceMode),
  kelvin: optionalReal,
  codec: (value, _current, key) => VideoCodec.fromName(nameOrNull(value, key)),
  profile: (value, _current, key) => StreamProfile.fromName(nameOrNull(value, key)),
  landscape: (value) => value !== false,
  micMuted: isTrue,
  stereo: isTrue,
  sampleRate: (value, _current, key) => {
    if (value !== null && typeof value !== 'number')
      throw DecodeError.wrongType(key, 'a number or null', value);
    return AudioSampleRate.fromHz(value === null ? null : truncate(value));
  },
  dimScreen: isTrue,
  paused: isTrue,
};

const settingsKeys = Object.keys(rules) as CameraSettingsKey[];

/**
 * The most keys a patch may have: more than twice the record's own, so a receiver of a later
 * version with keys of its own is still heard, while a patch of thousands is refused unread.
 */
export const maxPatchKeys = 64;

function applyRule<K extends CameraSettingsKey>(
  fields: CameraSettingsFields,
  key: K,
  value: JsonValue,
): void {
  const rule: Rule<K> = rules[key];
  fields[key] = rule(value, fields[key], key);
}

/** The keys whose change needs the capture reopened rather than adjusted live. */
export const captureKeys: ReadonlySet<string> = new Set<CameraSettingsKey>([
  'lensId',
  'resolution',
  'fps',
  'codec',
  'landscape',
  'stereo',
  'sampleRate',
]);

/** Keys whose change goes to the camera control bridge with the whole record. */
export const cameraControlKeys: ReadonlySet<CameraSettingsKey> = new Set<CameraSettingsKey>([
  'torch',
  'zoom',
  'focusMode',
  'focusPoint',
  'focusDistance',
  'exposureMode',
  'exposurePoint',
  'exposureBias',
  'iso',
  'shutterSeconds',
  'whiteBalanceMode',
  'kelvin',
]);

/** Keys whose change needs the video encoding parameters set again. */
export const encodingKeys: ReadonlySet<CameraSettingsKey> = new Set<CameraSettingsKey>([
  'profile',
  'fps',
  'resolution',
  'paused',
]);

/** Wire values compared as `diff` compares them: arrays element by element, the rest by value. */
function _jsonEq(a: JsonValue, b: JsonValue): boolean {
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => item === b[i]);
  return a === b;
}

/** How the phone captures and streams. Every change, local or remote, goes through `merge`. */
export class CameraSettings implements CameraSettingsFields {
  static readonly captureKeys = captureKeys;

  /** Where the JSON form (and a patch) holds reals, for `jsonText`. */
  static readonly reals: RealsShape = {
    zoom: true,
    focusPoint: true,
    focusDistance: true,
    exposurePoint: true,
    exposureBias: true,
    iso: true,
    shutterSeconds: true,
    kelvin: true,
  };

  readonly lensId: string | undefined;
  readonly resolution: VideoResolution;
  readonly fps: number;
  readonly torch: boolean;
  readonly zoom: number;
  readonly focusMode: FocusMode;
  readonly focusPoint: NormPoint | undefined;
  readonly focusDistance: number | undefined;
  readonly exposureMode: ExposureMode;
  readonly exposurePoint: NormPoint | undefined;
  readonly exposureBias: number;
  readonly iso: number | undefined;
  readonly shutterSeconds: number | undefined;
  readonly whiteBalanceMode: WhiteBalanceMode;
  readonly kelvin: number | undefined;
  readonly codec: VideoCodec;
  readonly profile: StreamProfile;
  readonly landscape: boolean;
  readonly micMuted: boolean;
  readonly stereo: boolean;
  readonly sampleRate: AudioSampleRate;
  readonly dimScreen: boolean;
  readonly paused: boolean;

  /** Omitted fields (or `undefined` ones) take the defaults; optional values stay absent. */
  constructor(fields: Partial<CameraSettingsFields> = {}) {
    this.lensId = fields.lensId;
    this.resolution = fields.resolution ?? VideoResolution.p720;
    this.fps = fields.fps ?? 30;
    this.torch = fields.torch ?? false;
    this.zoom = fields.zoom ?? 1;
    this.focusMode = fields.focusMode ?? 'auto';
    this.focusPoint = fields.focusPoint;
    this.focusDistance = fields.focusDistance;
    this.exposureMode = fields.exposureMode ?? 'auto';
    this.exposurePoint = fields.exposurePoint;
    this.exposureBias = fields.exposureBias ?? 0;
    this.iso = fields.iso;
    this.shutterSeconds = fields.shutterSeconds;
    this.whiteBalanceMode = fields.whiteBalanceMode ?? 'auto';
    this.kelvin = fields.kelvin;
    this.codec = fields.codec ?? VideoCodec.h264;
    this.profile = fields.profile ?? StreamProfile.balanced;
    this.landscape = fields.landscape ?? true;
    this.micMuted = fields.micMuted ?? false;
    this.stereo = fields.stereo ?? false;
    this.sampleRate = fields.sampleRate ?? AudioSampleRate.high;
    this.dimScreen = fields.dimScreen ?? false;
    this.paused = fields.paused ?? false;
  }

  /** A copy with the given fields replaced; a field given as `undefined` is cleared or reset. */
  copyWith(changes: Partial<CameraSettingsFields>): CameraSettings {
    return new CameraSettings({ ...this.fields(), ...changes });
  }

  private fields(): CameraSettingsFields {
    return { ...this };
  }

  /** All 23 keys in wire order; absent values as null, the sample rate in hertz. */
  toJson(): JsonObject {
    return {
      lensId: this.lensId ?? null,
      resolution: this.resolution.name,
      fps: this.fps,
      torch: this.torch,
      zoom: this.zoom,
      focusMode: this.focusMode,
      focusPoint: this.focusPoint?.toJson() ?? null,
      focusDistance: this.focusDistance ?? null,
      exposureMode: this.exposureMode,
      exposurePoint: this.exposurePoint?.toJson() ?? null,
      exposureBias: this.exposureBias,
      iso: this.iso ?? null,
      shutterSeconds: this.shutterSeconds ?? null,
      whiteBalanceMode: this.whiteBalanceMode,
      kelvin: this.kelvin ?? null,
      codec: this.codec.name,
      profile: this.profile.name,
      landscape: this.landscape,
      micMuted: this.micMuted,
      stereo: this.stereo,
      sampleRate: this.sampleRate.hz,
      dimScreen: this.dimScreen,
      paused: this.paused,
    };
  }

  /** The JSON text of `toJson`, reals with their fraction: the stored and the wire form. */
  encode(): string {
    return jsonText(this.toJson(), CameraSettings.reals);
  }

  /**
   * This record with the keys present in `patch` replaced by their rules; other keys of the
   * patch are ignored. Raises `DecodeError` for a value of the wrong JSON type, or for a patch
   * of more than `maxPatchKeys` keys, and leaves this record as it was in every case.
   */
  merge(patch: JsonObject): CameraSettings {
    if (!isJsonObject(patch)) throw DecodeError.wrongType('patch', 'an object', patch);
    let keys = 0;
    for (const key in patch) {
      if (Object.hasOwn(patch, key) && ++keys > maxPatchKeys) {
        throw new DecodeError('patch', `more than ${maxPatchKeys} keys`);
      }
    }
    const next = this.fields();
    for (const key of settingsKeys) {
      const value = patch[key];
      if (value !== undefined && Object.hasOwn(patch, key)) applyRule(next, key, value);
    }
    return new CameraSettings(next);
  }

  /** The keys, in wire order, whose JSON values differ between the two records. */
  diff(other: CameraSettings): CameraSettingsKey[] {
    const mine = this.toJson();
    const theirs = other.toJson();
    return settingsKeys.filter((key) => !_jsonEq(mine[key] ?? null, theirs[key] ?? null));
  }

  equals(other: CameraSettings): boolean {
    return this.diff(other).length === 0;
  }

  /** A full settings object: the defaults with `obj` merged over them. */
  static fromJson(obj: JsonObject): CameraSettings {
    return defaults.merge(obj);
  }

  /** Settings from their JSON text; raises `DecodeError` for text that does not decode. */
  static decode(text: string): CameraSettings {
    return defaults.merge(parseJsonObject(text));
  }
}

const defaults = new CameraSettings();
