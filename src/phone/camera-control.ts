// The app's side of the native camera methods: the capability probe and the manual controls.
// The WebRTC stack opens the camera but cannot say or set more than the basics; the native
// host behind the stack's channel can.
import type { CameraSettings } from '../protocol/camera-settings';
import { DeviceCaps, LensInfo, NumRange, type LensFacing } from '../protocol/caps';
import {
  DecodeError,
  isJsonObject,
  jsonType,
  type JsonObject,
  type JsonValue,
} from '../protocol/json';
import { VideoCodec, VideoResolution } from '../protocol/quality';
import {
  capabilitiesOf,
  type MediaDeviceInfoLike,
  type MediaStack,
  type MediaStreamTrackLike,
} from '../platform/types/media';
import type { NativeChannel } from '../platform/types/native';

/** The lenses of the device list: cameras only, in the stack's order, numbered per group. */
export function lensesFromDevices(devices: readonly MediaDeviceInfoLike[]): LensInfo[] {
  let front = 0;
  let others = 0;
  const lenses: LensInfo[] = [];
  for (const device of devices) {
    if (device.kind !== 'videoinput') continue;
    const label = device.label.toLowerCase();
    const facing: LensFacing = label.includes('front')
      ? 'front'
      : label.includes('external')
        ? 'external'
        : 'back';
    // External cameras count with the back ones: the receiver shows them as further "Back" lenses.
    const n = facing === 'front' ? ++front : ++others;
    lenses.push(
      new LensInfo({
        id: device.deviceId,
        facing,
        kind: n === 1 ? 'main' : 'other',
        label: n === 1 ? undefined : `${facing === 'front' ? 'Front' : 'Back'} ${n}`,
      }),
    );
  }
  return lenses;
}

/** The codecs the encoder offers, from the stack's video send capabilities. */
function codecsFromCapabilities(media: MediaStack): VideoCodec[] {
  let types: Set<string>;
  try {
    const codecs = media.senderCapabilities('video')?.codecs ?? [];
    types = new Set(codecs.map((c) => c.mimeType.toLowerCase()));
  } catch {
    // A stack that cannot tell is assumed to have the codec every receiver decodes.
    return [VideoCodec.h264];
  }
  const found = [VideoCodec.h264, VideoCodec.hevc, VideoCodec.vp8].filter((c) =>
    types.has(c.mimeType.toLowerCase()),
  );
  return found.length > 0 ? found : [VideoCodec.vp8];
}

/** The camera capabilities of a native "veltoCameraCaps" answer. */
export type NativeCameraCaps = Pick<
  DeviceCaps,
  | 'torch'
  | 'zoom'
  | 'focusPoint'
  | 'focusLock'
  | 'manualFocus'
  | 'exposurePoint'
  | 'exposureLock'
  | 'exposureBias'
  | 'iso'
  | 'shutter'
  | 'whiteBalanceLock'
  | 'whiteBalanceKelvin'
>;

/** The host reports only that a colour temperature can be set; the receiver's slider spans this. */
const kelvinRange = new NumRange({ min: 2700, max: 7500 });

function optionalNumber(answer: JsonObject, key: string): number | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw DecodeError.wrongType(key, 'a number', value);
  return value;
}

function requiredNumber(answer: JsonObject, key: string, because: string): number {
  const value = optionalNumber(answer, key);
  if (value === undefined) throw new DecodeError(key, `is required with "${because}"`);
  return value;
}

/** A range from `minKey` to `maxKey`, present when `minKey` is; the maximum is then required. */
function rangeOf(answer: JsonObject, minKey: string, maxKey: string): NumRange | undefined {
  const min = optionalNumber(answer, minKey);
  if (min === undefined) return undefined;
  return new NumRange({ min, max: requiredNumber(answer, maxKey, minKey) });
}

/**
 * Reads a "veltoCameraCaps" answer; null means no controls. Raises `DecodeError` for an
 * answer that breaks the method's types (a non-object, a non-number in a number key, a
 * minimum without its maximum).
 */
export function readNativeCaps(answer: JsonValue): NativeCameraCaps {
  if (answer === null) return readNativeCaps({});
  if (!isJsonObject(answer)) {
    throw new DecodeError(
      undefined,
      `"veltoCameraCaps" must answer an object or null, got ${jsonType(answer)}`,
    );
  }
  const flag = (key: string): boolean => answer[key] === true;
  const zoomMax = optionalNumber(answer, 'zoomMax') ?? 1;
  return {
    torch: flag('torch'),
    zoom:
      zoomMax > 1
        ? new NumRange({ min: optionalNumber(answer, 'zoomMin') ?? 1, max: zoomMax })
        : undefined,
    focusPoint: flag('focusPoint'),
    focusLock: flag('focusLock'),
    manualFocus: flag('manualFocus'),
    exposurePoint: flag('exposurePoint'),
    exposureLock: flag('exposureLock'),
    exposureBias: rangeOf(answer, 'evMin', 'evMax'),
    iso: rangeOf(answer, 'isoMin', 'isoMax'),
    shutter: flag('shutter'),
    whiteBalanceLock: flag('whiteBalanceLock'),
    whiteBalanceKelvin: flag('whiteBalanceKelvin') ? kelvinRange : undefined,
  };
}

async function nativeCapsAnswer(
  native: NativeChannel,
  track: MediaStreamTrackLike | null,
): Promise<JsonValue> {
  if (!track) return null;
  try {
    return await native.invoke('veltoCameraCaps', { trackId: track.id });
  } catch {
    // A host without the method, or one that fails, leaves the camera without extra controls.
    return null;
  }
}

/** Where the engine cannot tell what a camera gives: the most a phone camera does. */
const unknownOffer = { maxResolution: VideoResolution.p2160, maxFps: 60 };

/**
 * The largest resolution and frame rate the camera behind `track` offers, as its engine
 * reports them: a resolution whose sides both fit, whichever way up.
 */
export function pictureOffer(
  track: MediaStreamTrackLike | null,
): Pick<DeviceCaps, 'maxResolution' | 'maxFps'> {
  const caps = capabilitiesOf(track);
  const finite = (n: number | undefined): number =>
    typeof n === 'number' && Number.isFinite(n) ? n : 0;
  const width = finite(caps.width?.max);
  const height = finite(caps.height?.max);
  const fps = finite(caps.frameRate?.max);
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const fitting = VideoResolution.values.filter((r) => r.width <= long && r.height <= short);
  return {
    maxResolution:
      short > 0 ? (fitting.at(-1) ?? VideoResolution.p360) : unknownOffer.maxResolution,
    maxFps: fps >= 1 ? Math.floor(fps) : unknownOffer.maxFps,
  };
}

/**
 * The phone's capability record: lenses from the device list, codecs from the send
 * capabilities, camera controls from the native host for `track`. Fails when the device list
 * cannot be read (no permission) or the host's answer breaks its types.
 */
export async function probeCaps(
  media: MediaStack,
  native: NativeChannel,
  track: MediaStreamTrackLike | null,
): Promise<DeviceCaps> {
  const lenses = lensesFromDevices(await media.enumerateDevices());
  const codecs = codecsFromCapabilities(media);
  const camera = readNativeCaps(await nativeCapsAnswer(native, track));
  return new DeviceCaps({
    lenses,
    ...pictureOffer(track),
    ...camera,
    codecs,
    stereoMic: true,
    backgroundCapture: true,
    screenDim: true,
    timeLapse: true,
  });
}

/** Hands the camera settings to the native host for the camera behind a video track. */
export class Camera2Control {
  constructor(private readonly native: NativeChannel) {}

  /**
   * Sends the whole record every time; the host applies what the camera supports. The host's
   * errors reach the caller.
   */
  async apply(trackId: string, settings: CameraSettings): Promise<void> {
    await this.native.invoke('veltoCameraApply', { trackId, settings: settings.toJson() });
  }

  /** Asks the host to keep (or release) the camera's orientation; never fails. */
  async holdRotation(hold: boolean): Promise<void> {
    try {
      await this.native.invoke('veltoRotationHold', { hold });
    } catch {
      // Holding the rotation is a nicety of the native host; without it the stream goes on.
    }
  }
}
