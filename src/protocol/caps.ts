import {
  DecodeError,
  describeJson,
  isJsonObject,
  jsonType,
  jsonText,
  memberOf,
  readInt,
  readOptionalString,
  requireString,
  type JsonObject,
  type JsonValue,
  type RealsShape,
} from './json';
import type { CameraSettings } from './camera-settings';
import { VideoCodec, VideoResolution } from './quality';

export const LensFacing = ['front', 'back', 'external'] as const;
export type LensFacing = (typeof LensFacing)[number];

export const LensKind = ['main', 'ultraWide', 'tele', 'other'] as const;
export type LensKind = (typeof LensKind)[number];

/** A pair of reals; no order between them is enforced. Wire form: `[min, max]`. */
export class NumRange {
  readonly min: number;
  readonly max: number;

  constructor(fields: { min: number; max: number }) {
    this.min = fields.min;
    this.max = fields.max;
  }

  toJson(): JsonValue[] {
    return [this.min, this.max];
  }

  /**
   * A range from an array of exactly two numbers; any other value is no range. An array of
   * two that holds a non-number is an error, reported under `key`.
   */
  static fromJson(value: JsonValue | undefined, key = 'range'): NumRange | undefined {
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [min, max] = value;
    if (typeof min !== 'number' || typeof max !== 'number') {
      throw new DecodeError(key, `must hold two numbers, got [${jsonType(min)}, ${jsonType(max)}]`);
    }
    return new NumRange({ min, max });
  }

  equals(other: NumRange | undefined): boolean {
    return other !== undefined && other.min === this.min && other.max === this.max;
  }

  /** `value` moved into the range, whichever way round its bounds are. */
  clamp(value: number): number {
    const low = Math.min(this.min, this.max);
    const high = Math.max(this.min, this.max);
    return Math.min(Math.max(value, low), high);
  }
}

export interface LensInfoFields {
  /** The capture device's identifier; `CameraSettings.lensId` selects by it. */
  id: string;
  facing: LensFacing;
  kind: LensKind;
  /** Display text, given for lenses beyond the first of their facing. */
  label: string | undefined;
}

/** One selectable camera. */
export class LensInfo implements LensInfoFields {
  readonly id: string;
  readonly facing: LensFacing;
  readonly kind: LensKind;
  readonly label: string | undefined;

  constructor(fields: Pick<LensInfoFields, 'id'> & Partial<LensInfoFields>) {
    this.id = fields.id;
    this.facing = fields.facing ?? 'back';
    this.kind = fields.kind ?? 'other';
    this.label = fields.label;
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, facing: this.facing, kind: this.kind };
    if (this.label !== undefined) json.label = this.label;
    return json;
  }

  static fromJson(obj: JsonObject): LensInfo {
    const id = requireString(obj, 'id');
    const rawFacing = obj.facing;
    let facing: LensFacing = 'back';
    if (rawFacing !== undefined && rawFacing !== null) {
      const member = memberOf(LensFacing, rawFacing);
      if (member === undefined)
        throw new DecodeError('facing', `must name a lens facing, got ${describeJson(rawFacing)}`);
      facing = member;
    }
    return new LensInfo({
      id,
      facing,
      kind: memberOf(LensKind, obj.kind) ?? 'other',
      label: readOptionalString(obj, 'label'),
    });
  }

  equals(other: LensInfo): boolean {
    return (
      other.id === this.id &&
      other.facing === this.facing &&
      other.kind === this.kind &&
      other.label === this.label
    );
  }
}

export interface DeviceCapsFields {
  lenses: readonly LensInfo[];
  maxResolution: VideoResolution;
  maxFps: number;
  torch: boolean;
  /** Zoom factor range. */
  zoom: NumRange | undefined;
  focusPoint: boolean;
  focusLock: boolean;
  manualFocus: boolean;
  exposurePoint: boolean;
  exposureLock: boolean;
  /** Exposure compensation range in EV. */
  exposureBias: NumRange | undefined;
  iso: NumRange | undefined;
  shutter: boolean;
  whiteBalanceLock: boolean;
  /** Colour temperature range in kelvin. */
  whiteBalanceKelvin: NumRange | undefined;
  /** In order of preference. */
  codecs: readonly VideoCodec[];
  stereoMic: boolean;
  backgroundCapture: boolean;
  screenDim: boolean;
  timeLapse: boolean;
}

const rangeKeys = ['zoom', 'exposureBias', 'iso', 'whiteBalanceKelvin'] as const;
const flagKeys = [
  'torch',
  'focusPoint',
  'focusLock',
  'manualFocus',
  'exposurePoint',
  'exposureLock',
  'shutter',
  'whiteBalanceLock',
  'stereoMic',
  'backgroundCapture',
] as const;

/**
 * What the phone's camera and audio can do. `new DeviceCaps()` is the record held before the
 * camera is probed (1080p); decoding an empty object gives 720p instead.
 */
export class DeviceCaps implements DeviceCapsFields {
  /** Where the JSON form holds reals, for `jsonText`. */
  static readonly reals: RealsShape = {
    zoom: true,
    exposureBias: true,
    iso: true,
    whiteBalanceKelvin: true,
  };

  readonly lenses: readonly LensInfo[];
  readonly maxResolution: VideoResolution;
  readonly maxFps: number;
  readonly torch: boolean;
  readonly zoom: NumRange | undefined;
  readonly focusPoint: boolean;
  readonly focusLock: boolean;
  readonly manualFocus: boolean;
  readonly exposurePoint: boolean;
  readonly exposureLock: boolean;
  readonly exposureBias: NumRange | undefined;
  readonly iso: NumRange | undefined;
  readonly shutter: boolean;
  readonly whiteBalanceLock: boolean;
  readonly whiteBalanceKelvin: NumRange | undefined;
  readonly codecs: readonly VideoCodec[];
  readonly stereoMic: boolean;
  readonly backgroundCapture: boolean;
  readonly screenDim: boolean;
  readonly timeLapse: boolean;

  /** Omitted fields (or `undefined` ones) take the unprobed defaults; ranges stay absent. */
  constructor(fields: Partial<DeviceCapsFields> = {}) {
    this.lenses = Object.freeze([...(fields.lenses ?? [])]);
    this.maxResolution = fields.maxResolution ?? VideoResolution.p1080;
    this.maxFps = fields.maxFps ?? 30;
    this.torch = fields.torch ?? false;
    this.zoom = fields.zoom;
    this.focusPoint = fields.focusPoint ?? false;
    this.focusLock = fields.focusLock ?? false;
    this.manualFocus = fields.manualFocus ?? false;
    this.exposurePoint = fields.exposurePoint ?? false;
    this.exposureLock = fields.exposureLock ?? false;
    this.exposureBias = fields.exposureBias;
    this.iso = fields.iso;
    this.shutter = fields.shutter ?? false;
    this.whiteBalanceLock = fields.whiteBalanceLock ?? false;
    this.whiteBalanceKelvin = fields.whiteBalanceKelvin;
    this.codecs = Object.freeze([...(fields.codecs ?? [VideoCodec.h264])]);
    this.stereoMic = fields.stereoMic ?? false;
    this.backgroundCapture = fields.backgroundCapture ?? false;
    this.screenDim = fields.screenDim ?? true;
    this.timeLapse = fields.timeLapse ?? true;
  }

  /** A copy with the given fields replaced; a field given as `undefined` is cleared or reset. */
  copyWith(changes: Partial<DeviceCapsFields>): DeviceCaps {
    return new DeviceCaps({ ...this.fields(), ...changes });
  }

  private fields(): DeviceCapsFields {
    return { ...this };
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      lenses: this.lenses.map((l) => l.toJson()),
      maxResolution: this.maxResolution.name,
      maxFps: this.maxFps,
      torch: this.torch,
    };
    if (this.zoom) json.zoom = this.zoom.toJson();
    json.focusPoint = this.focusPoint;
    json.focusLock = this.focusLock;
    json.manualFocus = this.manualFocus;
    json.exposurePoint = this.exposurePoint;
    json.exposureLock = this.exposureLock;
    if (this.exposureBias) json.exposureBias = this.exposureBias.toJson();
    if (this.iso) json.iso = this.iso.toJson();
    json.shutter = this.shutter;
    json.whiteBalanceLock = this.whiteBalanceLock;
    if (this.whiteBalanceKelvin) json.whiteBalanceKelvin = this.whiteBalanceKelvin.toJson();
    json.codecs = this.codecs.map((c) => c.name);
    json.stereoMic = this.stereoMic;
    json.backgroundCapture = this.backgroundCapture;
    json.screenDim = this.screenDim;
    json.timeLapse = this.timeLapse;
    return json;
  }

  /** Lenient: missing or null fields take the decoding defaults, unknown keys are ignored. */
  static fromJson(obj: JsonObject): DeviceCaps {
    const fields: Partial<DeviceCapsFields> = {
      lenses: decodeLenses(obj.lenses),
      maxResolution: decodeResolution(obj.maxResolution),
      maxFps: readInt(obj, 'maxFps', 30),
      codecs: decodeCodecs(obj.codecs),
      // Only an explicit false turns these off.
      screenDim: obj.screenDim !== false,
      timeLapse: obj.timeLapse !== false,
    };
    for (const key of flagKeys) fields[key] = obj[key] === true;
    for (const key of rangeKeys) fields[key] = NumRange.fromJson(obj[key], key);
    return new DeviceCaps(fields);
  }

  equals(other: DeviceCaps): boolean {
    return jsonText(this.toJson(), DeviceCaps.reals) === jsonText(other.toJson(), DeviceCaps.reals);
  }

  /**
   * `settings` as this camera can take them: the frame rate from 1 to `maxFps`, and each
   * value that has a range here moved into it. A value whose range this camera lacks is not
   * applied, so its neutral counterpart is what is in effect: zoom 1, no exposure bias, no
   * manual ISO or colour temperature. A codec the encoder does not offer is not what the
   * stream carries (the stack falls back to one of its own), so the one it falls back to
   * stands in the record: H.264 where offered, else the first offered. A frame rate below 1
   * opens a camera that delivers nothing, and the record is stored and reported as it
   * stands, so nothing outside the camera's reach may stay in it.
   */
  limit(settings: CameraSettings): CameraSettings {
    const fps = Math.min(Math.max(settings.fps, 1), Math.max(this.maxFps, 1));
    const codec = this.offeredCodec(settings.codec);
    const zoom = this.zoom?.clamp(settings.zoom) ?? 1;
    const exposureBias = this.exposureBias?.clamp(settings.exposureBias) ?? 0;
    const iso = within(settings.iso, this.iso);
    const kelvin = within(settings.kelvin, this.whiteBalanceKelvin);
    const unchanged =
      fps === settings.fps &&
      zoom === settings.zoom &&
      exposureBias === settings.exposureBias &&
      iso === settings.iso &&
      kelvin === settings.kelvin &&
      codec === settings.codec;
    return unchanged
      ? settings
      : settings.copyWith({ fps, zoom, exposureBias, iso, kelvin, codec });
  }

  /** `codec` when the encoder offers it (or offers none at all), else its fallback. */
  private offeredCodec(codec: VideoCodec): VideoCodec {
    if (this.codecs.length === 0 || this.codecs.includes(codec)) return codec;
    return this.codecs.includes(VideoCodec.h264) ? VideoCodec.h264 : (this.codecs[0] ?? codec);
  }
}

/** An optional value inside `range`; without a range the camera takes none. */
function within(value: number | undefined, range: NumRange | undefined): number | undefined {
  return value === undefined || range === undefined ? undefined : range.clamp(value);
}

function decodeLenses(value: JsonValue | undefined): LensInfo[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw DecodeError.wrongType('lenses', 'an array', value);
  return value.map((item, i) => {
    if (!isJsonObject(item)) throw DecodeError.wrongType(`lenses[${i}]`, 'an object', item);
    return DecodeError.nested(`lenses[${i}]`, () => LensInfo.fromJson(item));
  });
}

function decodeResolution(value: JsonValue | undefined): VideoResolution {
  if (value === undefined || value === null) return VideoResolution.p720;
  if (typeof value !== 'string') throw DecodeError.wrongType('maxResolution', 'a string', value);
  return VideoResolution.fromName(value);
}

function decodeCodecs(value: JsonValue | undefined): VideoCodec[] {
  if (value === undefined || value === null) return [VideoCodec.h264];
  if (!Array.isArray(value)) throw DecodeError.wrongType('codecs', 'an array', value);
  return value.map((item, i) => {
    if (item !== null && typeof item !== 'string')
      throw DecodeError.wrongType(`codecs[${i}]`, 'a string', item);
    return VideoCodec.fromName(item);
  });
}
