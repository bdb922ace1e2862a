// The web build's side of the three camera methods. The browser exposes a camera's manual
// controls through the track itself (`getCapabilities`, `applyConstraints` with the image
// capture constraints), so this host answers the methods from the live track behind an id.
import { CameraSettings, type NormPoint } from '../../protocol/camera-settings';
import {
  DecodeError,
  isJsonObject,
  jsonType,
  type JsonObject,
  type JsonValue,
} from '../../protocol/json';
import { NativeNotImplemented, type NativeChannel } from '../types/native';

/** A numeric capability as the browser reports it. */
export interface CapabilityRange {
  min?: number;
  max?: number;
  step?: number;
}

/** With the image capture capabilities, which the DOM typings do not list. */
export interface CameraCapabilities extends MediaTrackCapabilities {
  zoom?: CapabilityRange;
  /** A boolean in older engines, the list of settable values in newer ones. */
  torch?: boolean | boolean[];
  focusMode?: string[];
  focusDistance?: CapabilityRange;
  exposureMode?: string[];
  exposureCompensation?: CapabilityRange;
  exposureTime?: CapabilityRange;
  iso?: CapabilityRange;
  whiteBalanceMode?: string[];
  colorTemperature?: CapabilityRange;
}

export interface PointOfInterest {
  x: number;
  y: number;
}

/** The image capture constraints this host sets. */
export interface CameraConstraintSet {
  torch?: boolean;
  zoom?: number;
  focusMode?: string;
  focusDistance?: number;
  pointsOfInterest?: PointOfInterest[];
  exposureMode?: string;
  exposureCompensation?: number;
  exposureTime?: number;
  iso?: number;
  whiteBalanceMode?: string;
  colorTemperature?: number;
}

export interface CameraTrackSettings extends MediaTrackSettings {
  pointsOfInterest?: unknown;
}

/** What the host needs of a camera track. */
export interface CameraTrack {
  getCapabilities(): CameraCapabilities;
  getSettings(): CameraTrackSettings;
  getConstraints(): MediaTrackConstraints;
  applyConstraints(
    constraints: MediaTrackConstraints & { advanced?: CameraConstraintSet[] },
  ): Promise<void>;
}

/** `exposureTime` constraints count in steps of 100 µs. */
const exposureTimeUnitsPerSecond = 10_000;

function hasRange(range: CapabilityRange | undefined): range is { min: number; max: number } {
  return typeof range?.min === 'number' && typeof range.max === 'number';
}

function offers(modes: string[] | undefined, mode: string): boolean {
  return Array.isArray(modes) && modes.includes(mode);
}

function torchOffered(torch: CameraCapabilities['torch']): boolean {
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

/**
 * The engine mode for one of the settings' modes, if the camera offers it: `auto` is
 * continuous, `locked` holds the current value ("single-shot" adjusts once then holds; where
 * only "manual" exists, manual without a value holds the current one), `manual` is manual.
 */
function engineMode(
  mode: 'auto' | 'locked' | 'manual',
  modes: string[] | undefined,
): string | undefined {
  const wanted =
    mode === 'auto' ? ['continuous'] : mode === 'locked' ? ['single-shot', 'manual'] : ['manual'];
  return wanted.find((m) => offers(modes, m));
}

function canLock(modes: string[] | undefined): boolean {
  return engineMode('locked', modes) !== undefined;
}

/** Points of interest are not among the capabilities; a camera that has them reports them in its settings. */
function pointsOffered(settings: CameraTrackSettings): boolean {
  return Array.isArray(settings.pointsOfInterest);
}

/** Autofocus or auto exposure that a point can steer: any mode but fixed or manual. */
function steerable(modes: string[] | undefined): boolean {
  return Array.isArray(modes) && modes.some((m) => m !== 'manual' && m !== 'none');
}

/** Into the range and onto its step grid, as the engine accepts values. */
function fit(value: number, range: { min: number; max: number; step?: number }): number {
  const clamped = Math.min(Math.max(value, range.min), range.max);
  const step = range.step;
  if (typeof step !== 'number' || !(step > 0)) return clamped;
  const snapped = range.min + Math.round((clamped - range.min) / step) * step;
  return Math.min(snapped, range.max);
}

/** The answer to "veltoCameraCaps" for a camera with these capabilities and settings. */
export function cameraCapsAnswer(
  caps: CameraCapabilities,
  settings: CameraTrackSettings,
): JsonObject {
  const answer: JsonObject = {};
  if (hasRange(caps.zoom)) {
    answer.zoomMin = caps.zoom.min;
    answer.zoomMax = caps.zoom.max;
  }
  const points = pointsOffered(settings);
  answer.torch = torchOffered(caps.torch);
  answer.focusPoint = points && steerable(caps.focusMode);
  answer.focusLock = canLock(caps.focusMode);
  answer.manualFocus = offers(caps.focusMode, 'manual') && hasRange(caps.focusDistance);
  answer.exposurePoint = points && steerable(caps.exposureMode);
  answer.exposureLock = canLock(caps.exposureMode);
  if (hasRange(caps.exposureCompensation)) {
    answer.evMin = caps.exposureCompensation.min;
    answer.evMax = caps.exposureCompensation.max;
  }
  if (hasRange(caps.iso)) {
    answer.isoMin = caps.iso.min;
    answer.isoMax = caps.iso.max;
  }
  answer.shutter = offers(caps.exposureMode, 'manual') && hasRange(caps.exposureTime);
  answer.whiteBalanceLock = canLock(caps.whiteBalanceMode);
  answer.whiteBalanceKelvin =
    offers(caps.whiteBalanceMode, 'manual') && hasRange(caps.colorTemperature);
  return answer;
}

/**
 * The constraints that bring the camera to `settings`, holding only controls the camera offers:
 * an engine refuses the whole set when one member names a control it lacks.
 */
export function cameraConstraints(
  settings: CameraSettings,
  caps: CameraCapabilities,
  trackSettings: CameraTrackSettings,
): CameraConstraintSet {
  const set: CameraConstraintSet = {};
  if (torchOffered(caps.torch)) set.torch = settings.torch;
  if (hasRange(caps.zoom)) set.zoom = fit(settings.zoom, caps.zoom);

  const focusMode = engineMode(settings.focusMode, caps.focusMode);
  if (focusMode !== undefined) {
    set.focusMode = focusMode;
    if (
      settings.focusMode === 'manual' &&
      settings.focusDistance !== undefined &&
      hasRange(caps.focusDistance)
    ) {
      set.focusDistance = fit(settings.focusDistance, caps.focusDistance);
    }
  }

  if (pointsOffered(trackSettings)) {
    const points = [settings.focusPoint, settings.exposurePoint].filter(
      (p): p is NormPoint => p !== undefined,
    );
    if (points.length > 0) set.pointsOfInterest = points.map((p) => ({ x: p.x, y: p.y }));
  }

  const exposureMode = engineMode(settings.exposureMode, caps.exposureMode);
  if (exposureMode !== undefined) {
    set.exposureMode = exposureMode;
    if (settings.exposureMode === 'manual') {
      if (settings.shutterSeconds !== undefined && hasRange(caps.exposureTime)) {
        set.exposureTime = fit(
          settings.shutterSeconds * exposureTimeUnitsPerSecond,
          caps.exposureTime,
        );
      }
      if (settings.iso !== undefined && hasRange(caps.iso)) set.iso = fit(settings.iso, caps.iso);
    }
  }
  if (hasRange(caps.exposureCompensation)) {
    set.exposureCompensation = fit(settings.exposureBias, caps.exposureCompensation);
  }

  const whiteBalanceMode = engineMode(settings.whiteBalanceMode, caps.whiteBalanceMode);
  if (whiteBalanceMode !== undefined) {
    set.whiteBalanceMode = whiteBalanceMode;
    if (
      settings.whiteBalanceMode === 'manual' &&
      settings.kelvin !== undefined &&
      hasRange(caps.colorTemperature)
    ) {
      set.colorTemperature = fit(settings.kelvin, caps.colorTemperature);
    }
  }
  return set;
}

/** A camera method named a track that is not (or no longer) live. */
export class CameraTrackNotFound extends Error {
  constructor(readonly trackId: string) {
    super(`no live camera track "${trackId}"`);
    this.name = 'CameraTrackNotFound';
  }
}

function argsObject(method: string, args: JsonValue | undefined): JsonObject {
  if (!isJsonObject(args)) {
    throw new DecodeError(
      undefined,
      `the arguments of "${method}" must be an object, got ${jsonType(args)}`,
    );
  }
  return args;
}

function trackIdOf(args: JsonObject): string {
  const id = args.trackId;
  if (typeof id !== 'string') throw DecodeError.wrongType('trackId', 'a string', id);
  return id;
}

/**
 * Answers "veltoCameraCaps", "veltoCameraApply" and "veltoRotationHold" from the camera tracks
 * that `findTrack` can reach; every other method is not implemented.
 */
export class WebCameraHost implements NativeChannel {
  constructor(private readonly findTrack: (trackId: string) => CameraTrack | undefined) {}

  async invoke(method: string, args?: JsonValue): Promise<JsonValue> {
    switch (method) {
      case 'veltoCameraCaps': {
        const track = this.findTrack(trackIdOf(argsObject(method, args)));
        return track ? cameraCapsAnswer(track.getCapabilities(), track.getSettings()) : null;
      }
      case 'veltoCameraApply':
        await this.apply(argsObject(method, args));
        return null;
      case 'veltoRotationHold':
        // A page cannot hold the sensor's orientation; the browser keeps the capture as it is.
        return null;
      default:
        throw new NativeNotImplemented(method);
    }
  }

  /** This host never calls into the app. */
  setCallHandler(): void {}

  private async apply(args: JsonObject): Promise<void> {
    const trackId = trackIdOf(args);
    const raw = args.settings;
    if (!isJsonObject(raw)) throw DecodeError.wrongType('settings', 'an object', raw);
    const settings = CameraSettings.fromJson(raw);
    const track = this.findTrack(trackId);
    if (!track) throw new CameraTrackNotFound(trackId);
    const set = cameraConstraints(settings, track.getCapabilities(), track.getSettings());
    if (Object.keys(set).length === 0) return;
    // applyConstraints replaces every constraint of the track: keep those the capture was
    // opened with, or the engine may pick another size or frame rate.
    await track.applyConstraints({ ...track.getConstraints(), advanced: [set] });
  }
}
