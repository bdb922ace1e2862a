/*
 * Checks the Android device services against a fake Capacitor bridge instead of a phone. A test
 * that needs the host sets the answer or failure of a plugin method, calls the service, then
 * compares the result or the calls the bridge recorded. The pure mappings (permission state,
 * orientation mode, battery percentage) are checked directly from tables. The bridge is shared by
 * all tests, so its call record is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeCapacitor, NativeError } from '../../../tests/support/fakes/capacitor';
import { setLogSink } from '../../util/log';
import type { DeviceOrientation } from '../types';

/**
 * The bridge must be in place before the plugin modules load, hence the dynamic imports below:
 * static ones would run ahead of this line.
 */
const bridge = installFakeCapacitor();
const { Device } = await import('@capacitor/device');
const { KeepAwake } = await import('@capacitor-community/keep-awake');
const { VeltoSystem } = await import('./plugins');
const device = await import('./device');

beforeEach(() => {
  // Emptied in place, as the tests read this same array; leftover calls would break the wake lock
  // test, which compares the whole list.
  bridge.calls.length = 0;
  setLogSink(() => undefined);
});

describe('permissions', () => {
  // Only "denied" is final; undefined stands for an alias missing from the host's answer and can
  // still be asked about.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    [undefined, 'denied'],
  ] as const)('Capacitor state %s reads as %s', (state, status) => {
    expect(device.permissionStatusOf(state)).toBe(status);
  });

  it('asks for every kind in one request under the host aliases and maps each answer', async () => {
    bridge.answer('VeltoSystem', 'requestPermissions', {
      camera: 'granted',
      microphone: 'denied',
      notifications: 'prompt-with-rationale',
    });
    const answers = await new device.AndroidPermissions(VeltoSystem).request([
      'camera',
      'microphone',
      'notification',
    ]);
    // Comparing the whole list also proves there was a single request; the kind "notification"
    // goes out as the alias "notifications".
    expect(bridge.callsOf('VeltoSystem', 'requestPermissions')).toEqual([
      { permissions: ['camera', 'microphone', 'notifications'] },
    ]);
    expect(Object.fromEntries(answers)).toEqual({
      camera: 'granted',
      microphone: 'permanentlyDenied',
      notification: 'denied',
    });
  });

  // The failure leaves no states, so the camera looks up undefined and reads as "denied", not
  // "permanentlyDenied".
  it('grants nothing when the request itself fails', async () => {
    bridge.fail('VeltoSystem', 'requestPermissions', new NativeError('no activity'));
    const answers = await new device.AndroidPermissions(VeltoSystem).request(['camera']);
    expect(Object.fromEntries(answers)).toEqual({ camera: 'denied' });
  });

  it('opens the app settings page through the host', async () => {
    bridge.answer('VeltoSystem', 'openAppSettings', undefined);
    await device.appSettingsOf(VeltoSystem).open();
    expect(bridge.callsOf('VeltoSystem', 'openAppSettings')).toEqual([{}]);
  });
});

describe('orientation', () => {
  // A lock needs exactly one side present: an empty set and a mixed one both give "any", and one
  // landscape side widens to both.
  it.each<[DeviceOrientation[], string]>([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape'],
    [['portraitUp'], 'portrait'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [[], 'any'],
    [['portraitUp', 'landscapeLeft'], 'any'],
  ])('%j locks as %s', (orientations, mode) => {
    expect(device.orientationModeOf(orientations)).toBe(mode);
  });

  it('sends the mode and shrugs off a refusal', async () => {
    bridge.answer('VeltoSystem', 'setOrientation', undefined);
    const orientation = new device.AndroidOrientation(VeltoSystem);
    await orientation.setPreferred(['landscapeLeft', 'landscapeRight']);
    bridge.fail('VeltoSystem', 'setOrientation', new NativeError('no activity'));
    // The rejection is caught inside setPreferred, yet the refused call is still recorded, with
    // "any" for the empty set.
    await expect(orientation.setPreferred([])).resolves.toBeUndefined();
    expect(bridge.callsOf('VeltoSystem', 'setOrientation')).toEqual([
      { mode: 'landscape' },
      { mode: 'any' },
    ]);
  });
});

describe('device information and battery', () => {
  it('reads the model and maker, and refuses a record without a model', async () => {
    const info = new device.AndroidDeviceInfo(Device);
    bridge.answer('Device', 'getInfo', { manufacturer: 'Google', model: 'Pixel 8' });
    expect(await info.read()).toEqual({
      manufacturer: 'Google',
      model: 'Pixel 8',
      name: 'Pixel 8',
    });
    bridge.answer('Device', 'getInfo', { manufacturer: 'Google', model: '' });
    await expect(info.read()).rejects.toThrow('no model');
  });

  // Both ends of the range count as readable; 0.155 gives 15.5, which rounds up to 16.
  it.each([
    [0.47, 47],
    [1, 100],
    [0, 0],
    [0.155, 16],
  ])('a level of %d reads as %d %%', (level, percent) => {
    expect(device.batteryPercentOf(level)).toBe(percent);
  });

  // Android's level divided by its scale, when one of them could not be read (−1).
  it.each([[-0.01], [-1], [Number.NaN], [undefined], [1.5]])(
    'a level of %s is unknown',
    (level) => {
      // NaN fails both range comparisons, so it is refused like a level outside 0 to 1.
      expect(() => device.batteryPercentOf(level)).toThrow('unreadable');
    },
  );

  // A missing charging flag decides before the level is looked at, and "full" needs charging as
  // well as a level of exactly 1.
  it.each([
    [{ batteryLevel: 0.5, isCharging: true }, 'charging'],
    [{ batteryLevel: 1, isCharging: true }, 'full'],
    [{ batteryLevel: 1, isCharging: false }, 'discharging'],
    [{ batteryLevel: 0.5 }, 'unknown'],
  ])('the state of %j is %s', async (info, state) => {
    bridge.answer('Device', 'getBatteryInfo', info);
    expect(await new device.AndroidBattery(Device).state()).toBe(state);
  });
});

describe('wake lock', () => {
  it('keeps the screen awake and lets it sleep through the keep-awake plugin', async () => {
    bridge.answer('KeepAwake', 'keepAwake', undefined).answer('KeepAwake', 'allowSleep', undefined);
    const lock = new device.AndroidWakeLock(KeepAwake);
    await lock.enable();
    await lock.disable();
    // The order matters here: enable must reach the plugin before disable.
    expect(bridge.calls.map((c) => c.method)).toEqual(['keepAwake', 'allowSleep']);
  });
});
