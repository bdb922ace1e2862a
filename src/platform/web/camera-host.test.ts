/*
 * Pins down how browser camera capabilities become the app's answer, how wanted settings become
 * track constraints, and how the host ties both to a live track. The first two groups call the
 * pure functions with a sparse and a fully equipped sample camera. The last runs the host against
 * a scripted track that records what it receives, so tests can also show that nothing was applied.
 */
import { describe, expect, it } from 'vitest';
import { CameraSettings, NormPoint } from '../../protocol/camera-settings';
import { DecodeError, type JsonObject } from '../../protocol/json';
import { NativeNotImplemented } from '../types/native';
import {
  CameraTrackNotFound,
  WebCameraHost,
  cameraCapsAnswer,
  cameraConstraints,
  type CameraCapabilities,
  type CameraConstraintSet,
  type CameraTrack,
  type CameraTrackSettings,
} from './camera-host';

/** What Chromium's fake camera reports (measured). */
const fakeChromiumCamera: CameraCapabilities = {
  width: { min: 1, max: 3840 },
  height: { min: 1, max: 2160 },
  exposureMode: ['manual', 'continuous'],
  exposureTime: { min: 10, max: 100, step: 5 },
  focusMode: ['manual', 'continuous'],
  focusDistance: { min: 10, max: 100, step: 5 },
};

/** A phone camera with every control. */
const fullCamera: CameraCapabilities = {
  zoom: { min: 1, max: 8, step: 0.1 },
  torch: true,
  focusMode: ['manual', 'single-shot', 'continuous'],
  focusDistance: { min: 0, max: 10, step: 0.01 },
  exposureMode: ['manual', 'single-shot', 'continuous'],
  exposureCompensation: { min: -3, max: 3, step: 1 / 3 },
  exposureTime: { min: 1, max: 10_000, step: 1 },
  iso: { min: 50, max: 3200, step: 1 },
  whiteBalanceMode: ['manual', 'continuous'],
  colorTemperature: { min: 2500, max: 8000, step: 50 },
};

/**
 * An empty list is enough: support for points is read from the property being an array, not from
 * its contents.
 */
const withPoints: CameraTrackSettings = { pointsOfInterest: [] };

describe('cameraCapsAnswer', () => {
  it('reports nothing for a camera without image capture controls', () => {
    // The flags are present even when false, while zoom, EV and ISO limits are left out, so
    // comparing the whole answer also proves that no range keys slip in.
    expect(cameraCapsAnswer({ width: { min: 1, max: 640 } }, {})).toEqual({
      torch: false,
      focusPoint: false,
      focusLock: false,
      manualFocus: false,
      exposurePoint: false,
      exposureLock: false,
      shutter: false,
      whiteBalanceLock: false,
      whiteBalanceKelvin: false,
    });
  });

  it("reads Chromium's fake camera as lockable focus and exposure with manual distance and shutter", () => {
    // The camera lists no single-shot mode, yet both locks come out true because `manual` without
    // a value also holds the current setting. Points stay false since the track settings are
    // empty.
    expect(cameraCapsAnswer(fakeChromiumCamera, {})).toMatchObject({
      torch: false,
      focusLock: true,
      manualFocus: true,
      exposureLock: true,
      shutter: true,
      focusPoint: false,
      exposurePoint: false,
      whiteBalanceKelvin: false,
    });
    expect(cameraCapsAnswer(fakeChromiumCamera, {})).not.toHaveProperty('zoomMax');
  });

  it('reports ranges, the torch and points of interest of a full camera', () => {
    expect(cameraCapsAnswer(fullCamera, withPoints)).toEqual({
      zoomMin: 1,
      zoomMax: 8,
      torch: true,
      focusPoint: true,
      focusLock: true,
      manualFocus: true,
      exposurePoint: true,
      exposureLock: true,
      evMin: -3,
      evMax: 3,
      isoMin: 50,
      isoMax: 3200,
      shutter: true,
      whiteBalanceLock: true,
      whiteBalanceKelvin: true,
    });
  });

  it.each([
    [[true, false], true],
    [[false], false],
    [false, false],
  ])('reads a torch capability of %j as %s', (torch, expected) => {
    expect(cameraCapsAnswer({ torch }, {}).torch).toBe(expected);
  });

  it('needs both ends of a range', () => {
    // A range with one end missing yields neither key, so a reader that finds `zoomMax` can rely
    // on `zoomMin` too.
    expect(cameraCapsAnswer({ zoom: { max: 4 }, iso: { min: 100 } }, {})).not.toHaveProperty(
      'zoomMax',
    );
    expect(cameraCapsAnswer({ iso: { min: 100 } }, {})).not.toHaveProperty('isoMin');
  });
});

describe('cameraConstraints', () => {
  // Values chosen to miss the full camera's ranges or step grids. Zoom 20 clamps to 8 and ISO
  // 12,800 to 3200; 1/120 s is 83.3 units of 100 µs and rounds to 83; bias -0.4 lies 7.8 steps
  // above -3 and rounds to 8 steps, -1/3; 5123 K lies 52.46 steps above 2500 and becomes 5100.
  const manual = new CameraSettings({
    torch: true,
    zoom: 20,
    focusMode: 'manual',
    focusDistance: 0.123,
    exposureMode: 'manual',
    shutterSeconds: 1 / 120,
    iso: 12_800,
    exposureBias: -0.4,
    whiteBalanceMode: 'manual',
    kelvin: 5123,
    focusPoint: new NormPoint({ x: 0.25, y: 0.75 }),
  });

  // Steps count from the range's minimum, not from zero: focus distance 42 is 6.4 steps of 5 above
  // 10, giving 10 + 6 × 5 = 40. Distance, ISO and kelvin are sent with manual mode alone, so the
  // automatic row drops them, while exposure compensation does not depend on the mode. White
  // balance locks as `manual` because this camera has no single-shot for it.
  it.each<[string, CameraSettings, CameraCapabilities, CameraTrackSettings, CameraConstraintSet]>([
    ['nothing for a camera without controls', manual, {}, {}, {}],
    [
      "only focus and exposure on Chromium's fake camera, the shutter in 100 µs steps",
      new CameraSettings({
        torch: true,
        zoom: 2,
        focusMode: 'manual',
        focusDistance: 42,
        exposureMode: 'manual',
        shutterSeconds: 0.004,
      }),
      fakeChromiumCamera,
      {},
      { focusMode: 'manual', focusDistance: 40, exposureMode: 'manual', exposureTime: 40 },
    ],
    [
      'every control of a full camera, clamped and on the step grid',
      manual,
      fullCamera,
      withPoints,
      {
        torch: true,
        zoom: 8,
        focusMode: 'manual',
        focusDistance: 0.12,
        pointsOfInterest: [{ x: 0.25, y: 0.75 }],
        exposureMode: 'manual',
        exposureTime: 83,
        iso: 3200,
        exposureCompensation: -1 / 3,
        whiteBalanceMode: 'manual',
        colorTemperature: 5100,
      },
    ],
    [
      'automatic modes as continuous, without manual values',
      new CameraSettings({ focusDistance: 3, iso: 400, kelvin: 4000 }),
      fullCamera,
      {},
      {
        torch: false,
        zoom: 1,
        focusMode: 'continuous',
        exposureMode: 'continuous',
        exposureCompensation: 0,
        whiteBalanceMode: 'continuous',
      },
    ],
    [
      'locked modes as single-shot where offered, else manual',
      new CameraSettings({
        focusMode: 'locked',
        exposureMode: 'locked',
        whiteBalanceMode: 'locked',
      }),
      fullCamera,
      {},
      {
        torch: false,
        zoom: 1,
        focusMode: 'single-shot',
        exposureMode: 'single-shot',
        exposureCompensation: 0,
        whiteBalanceMode: 'manual',
      },
    ],
  ])('sets %s', (_name, settings, caps, trackSettings, expected) => {
    const set = cameraConstraints(settings, caps, trackSettings);
    // Comparing the keys first catches unwanted controls, which the loop below would miss as it
    // walks the expected entries.
    expect(Object.keys(set).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) {
      // Step arithmetic leaves floating-point residue: -3 + 8 × (1/3) is not exactly -1/3.
      if (typeof value === 'number')
        expect(set[key as keyof CameraConstraintSet]).toBeCloseTo(value, 9);
      else expect(set[key as keyof CameraConstraintSet]).toEqual(value);
    }
  });

  it('leaves a mode out when the camera does not offer it', () => {
    // Default settings ask for automatic modes, which map to `continuous` with no fallback;
    // falling back to `manual` is reserved for locks and would freeze the focus here.
    const set = cameraConstraints(new CameraSettings(), { focusMode: ['manual'] }, {});
    expect(set).toEqual({});
  });
});

/**
 * Keeps the constraint objects passed to it in call order, and rejects with `failWith` when one is
 * given. Its settings carry no points of interest, so that constraint stays out of the host tests,
 * and `getConstraints` plays the constraints the capture was opened with.
 */
class ScriptedTrack implements CameraTrack {
  readonly applied: Parameters<CameraTrack['applyConstraints']>[0][] = [];
  constructor(
    private readonly caps: CameraCapabilities,
    private readonly failWith?: Error,
  ) {}
  getCapabilities(): CameraCapabilities {
    return this.caps;
  }
  getSettings(): CameraTrackSettings {
    return { width: 1280, height: 720 };
  }
  getConstraints(): MediaTrackConstraints {
    return { width: 1280, height: 720, frameRate: 30 };
  }
  async applyConstraints(
    constraints: Parameters<CameraTrack['applyConstraints']>[0],
  ): Promise<void> {
    this.applied.push(constraints);
    if (this.failWith) throw this.failWith;
  }
}

describe('WebCameraHost', () => {
  const settingsJson = (fields: ConstructorParameters<typeof CameraSettings>[0]): JsonObject =>
    new CameraSettings(fields).toJson();

  it('answers the capabilities of the live track, and null for a track it cannot find', async () => {
    const track = new ScriptedTrack(fullCamera);
    const host = new WebCameraHost((id) => (id === 'v1' ? track : undefined));
    await expect(host.invoke('veltoCameraCaps', { trackId: 'v1' })).resolves.toMatchObject({
      zoomMax: 8,
      torch: true,
    });
    await expect(host.invoke('veltoCameraCaps', { trackId: 'gone' })).resolves.toBeNull();
  });

  it('applies the settings over the constraints the capture was opened with', async () => {
    const track = new ScriptedTrack(fakeChromiumCamera);
    const host = new WebCameraHost(() => track);
    const settings = settingsJson({ torch: true, exposureMode: 'manual', shutterSeconds: 0.01 });
    await expect(host.invoke('veltoCameraApply', { trackId: 'v1', settings })).resolves.toBeNull();
    // 0.01 s becomes 100 units, exactly this camera's maximum. The torch request vanishes because
    // the camera reports none, and focus comes out continuous from the default mode.
    expect(track.applied).toEqual([
      {
        width: 1280,
        height: 720,
        frameRate: 30,
        advanced: [{ focusMode: 'continuous', exposureMode: 'manual', exposureTime: 100 }],
      },
    ]);
  });

  it('does not touch a camera that offers none of the controls', async () => {
    const track = new ScriptedTrack({});
    const host = new WebCameraHost(() => track);
    await host.invoke('veltoCameraApply', {
      trackId: 'v1',
      settings: settingsJson({ torch: true }),
    });
    expect(track.applied).toEqual([]);
  });

  it('passes on a refusal of the engine', async () => {
    const refused = new Error('OverconstrainedError');
    const host = new WebCameraHost(() => new ScriptedTrack(fullCamera, refused));
    // `toBe` demands the same error object, so the host must not wrap or replace it.
    await expect(
      host.invoke('veltoCameraApply', { trackId: 'v1', settings: settingsJson({}) }),
    ).rejects.toBe(refused);
  });

  // Settings are decoded before the track is looked up, so the `gone` row for applying needs
  // settings that decode, here an empty object, to get as far as `CameraTrackNotFound`.
  it.each([
    ['veltoCameraApply', { trackId: 'gone', settings: {} }, CameraTrackNotFound],
    ['veltoCameraApply', { trackId: 'v1', settings: [] }, DecodeError],
    ['veltoCameraApply', { trackId: 'v1', settings: { fps: 'fast' } }, DecodeError],
    ['veltoCameraCaps', { trackId: 7 }, DecodeError],
    ['veltoCameraCaps', 'v1', DecodeError],
    ['velto/other', {}, NativeNotImplemented],
  ])('rejects %s with %j', async (method, args, errorClass) => {
    const track = new ScriptedTrack(fullCamera);
    const host = new WebCameraHost((id) => (id === 'v1' ? track : undefined));
    await expect(host.invoke(method, args)).rejects.toBeInstanceOf(errorClass);
    expect(track.applied).toEqual([]);
  });

  it('answers the rotation hold without doing anything', async () => {
    // A finder without tracks suffices because this method reads neither its arguments nor a
    // track.
    const host = new WebCameraHost(() => undefined);
    await expect(host.invoke('veltoRotationHold', { hold: true })).resolves.toBeNull();
  });
});
