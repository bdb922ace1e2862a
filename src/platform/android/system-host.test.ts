/*
 * Runs the Android channel host between the phone-side wrapper and a fake Capacitor bridge that
 * plays scripted answers and records calls. Commands travel down from wrapper to plugin; emitted
 * plugin events travel up through the host's call handler to the wrapper's streams. The tests
 * share one bridge, so the call record and the captured log start empty for each, while listeners
 * are compared by count before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeCapacitor, NativeError } from '../../../tests/support/fakes/capacitor';
import { VeltoSystem as SystemBridge } from '../../phone/system';
import { setLogSink } from '../../util/log';
import { NativeNotImplemented } from '../types';

const bridge = installFakeCapacitor();
/**
 * Static imports are evaluated before this module's body, so these two modules are loaded
 * dynamically to make sure the fake is installed first.
 */
const { VeltoSystem } = await import('./plugins');
const { AndroidSystemHost } = await import('./system-host');

/**
 * Promise callbacks already queued run before `setImmediate` fires, so one turn lets the host's
 * asynchronous delivery settle.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the "velto/system" channel over the VeltoSystem plugin', () => {
  let lines: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
    bridge.calls.length = 0;
  });
  afterEach(() => restoreLog());

  it('sends each command to the plugin method of its name with the same arguments', async () => {
    for (const m of ['setDim', 'startService', 'stopService', 'setLight']) {
      bridge.answer('VeltoSystem', m, undefined);
    }
    const system = new SystemBridge(new AndroidSystemHost(VeltoSystem));
    await system.setDim(true);
    await system.startService('Connected to Desk');
    await system.setLight(false);
    await system.stopService();
    // The wrapper supplies the title, since the test passes only the text. The comparison also
    // fixes the order of the calls.
    expect(bridge.calls).toEqual([
      { plugin: 'VeltoSystem', method: 'setDim', options: { dim: true } },
      {
        plugin: 'VeltoSystem',
        method: 'startService',
        options: { title: 'Velto', text: 'Connected to Desk' },
      },
      { plugin: 'VeltoSystem', method: 'setLight', options: { on: false } },
      { plugin: 'VeltoSystem', method: 'stopService', options: {} },
    ]);
  });

  // The host turns an answer without a string into null, which the wrapper gives as undefined: `{
  // value: 3 }` becomes null, then undefined.
  it.each([
    ['a name', { value: 'severe' }, 'severe'],
    ['null', { value: null }, undefined],
    ['no value at all', {}, undefined],
    ['a number', { value: 3 }, undefined],
  ])('reads thermal and initialLink answers holding %s', async (_label, answer, expected) => {
    bridge.answer('VeltoSystem', 'thermal', answer).answer('VeltoSystem', 'initialLink', answer);
    const system = new SystemBridge(new AndroidSystemHost(VeltoSystem));
    expect(await system.thermal()).toBe(expected);
    expect(await system.initialLink()).toBe(expected);
  });

  it('reports a host error and a missing method apart', async () => {
    const host = new AndroidSystemHost(VeltoSystem);
    bridge.fail('VeltoSystem', 'thermal', new NativeError('not on this phone', 'UNIMPLEMENTED'));
    bridge.fail('VeltoSystem', 'setDim', new NativeError('no window'));
    await expect(host.invoke('thermal')).rejects.toBeInstanceOf(NativeNotImplemented);
    await expect(host.invoke('setDim', { dim: true })).rejects.toThrow('no window');
    // No case of the host's switch matches this name, so it is refused without a plugin call.
    await expect(host.invoke('veltoRotationHold', { hold: true })).rejects.toBeInstanceOf(
      NativeNotImplemented,
    );
    // A malformed argument never reaches the phone.
    await expect(host.invoke('setLight', { on: 'yes' })).rejects.toBeInstanceOf(TypeError);
    // `flag` throws while the options are being built, before `setLight` is called.
    expect(bridge.callsOf('VeltoSystem', 'setLight')).toEqual([]);
  });

  it('hands each pairing link and thermal change the host reports to the current handler, through one listener each', async () => {
    const before = bridge.listenerCount('VeltoSystem', 'link');
    const beforeThermal = bridge.listenerCount('VeltoSystem', 'thermal');
    const host = new AndroidSystemHost(VeltoSystem);
    const first: unknown[] = [];
    // Installing this handler registers the plugin listeners; the wrapper's later one only
    // replaces it, so the counts rise by one and `first` stays empty.
    host.setCallHandler((method, args) => void first.push([method, args]));
    const system = new SystemBridge(host);
    const links: string[] = [];
    const thermal: string[] = [];
    system.links.subscribe((l) => links.push(l));
    system.thermalChanges.subscribe((t) => thermal.push(t));
    await nextTurn();
    expect(bridge.listenerCount('VeltoSystem', 'link')).toBe(before + 1);
    expect(bridge.listenerCount('VeltoSystem', 'thermal')).toBe(beforeThermal + 1);
    bridge.emit('VeltoSystem', 'link', { value: 'velto://192.168.1.20:47800?pin=123456' });
    // The host drops an event whose value is not a string before any handler runs, so nothing is
    // logged either.
    bridge.emit('VeltoSystem', 'link', { value: { not: 'a text' } });
    bridge.emit('VeltoSystem', 'thermal', { value: 'critical' });
    bridge.emit('VeltoSystem', 'thermal', {});
    await nextTurn();
    expect(first).toEqual([]);
    expect(links).toEqual(['velto://192.168.1.20:47800?pin=123456']);
    expect(thermal).toEqual(['critical']);
    expect(lines).toEqual([]);
  });
});
