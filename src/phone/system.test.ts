/*
 * Runs `VeltoSystem` against a scripted native channel: commands and queries going out, host calls
 * coming in, and failures that must stay contained. Each test starts with a new channel, a new
 * system and an empty list of captured log lines. The list matters as much as the results, because
 * a query the host lacks and one that breaks both give undefined, and the captured lines show
 * which of the two happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNativeChannel } from '../../tests/support/fakes/native';
import type { JsonValue } from '../protocol/json';
import type { NativeChannel } from '../platform/types';
import { setLogSink } from '../util/log';
import { VeltoSystem } from './system';

describe('VeltoSystem', () => {
  let channel: FakeNativeChannel;
  let system: VeltoSystem;
  let lines: string[];
  let restoreLog: () => void;

  beforeEach(() => {
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
    channel = new FakeNativeChannel();
    system = new VeltoSystem(channel);
  });
  afterEach(() => restoreLog());

  it('sends each command with its method and argument map', async () => {
    for (const m of ['setDim', 'startService', 'stopService', 'setLight']) channel.answer(m, null);
    await system.setDim(true);
    await system.startService('Connected to Desk');
    await system.stopService();
    await system.setLight(false);
    expect(channel.calls).toEqual([
      { method: 'setDim', args: { dim: true } },
      { method: 'startService', args: { title: 'Velto', text: 'Connected to Desk' } },
      { method: 'stopService', args: undefined },
      { method: 'setLight', args: { on: false } },
    ]);
  });

  // Both queries share one filter that lets only strings through, so a null or a map must come out
  // as undefined and not reach a caller typed to expect text.
  it.each([
    ['a text', 'serious', 'serious'],
    ['null', null, undefined],
    ['a map', { state: 'serious' }, undefined],
  ])('thermal and initialLink take %s as %j', async (_label, answer, expected) => {
    channel.answer('thermal', answer).answer('initialLink', answer);
    expect(await system.thermal()).toBe(expected);
    expect(await system.initialLink()).toBe(expected);
  });

  // `initialLink` and `startService` are given no answer here, so they take the not-implemented
  // path and must add nothing to the two expected lines.
  it('contains every failure: a missing method quietly, a host error with a log line', async () => {
    channel.fail('thermal', new Error('sensor offline'));
    channel.fail('setDim', new Error('no window'));
    expect(await system.thermal()).toBeUndefined();
    await expect(system.setDim(true)).resolves.toBeUndefined();
    expect(await system.initialLink()).toBeUndefined();
    await expect(system.startService('x')).resolves.toBeUndefined();
    expect(lines).toEqual([
      'velto: system call "thermal" failed: Error: sensor offline',
      'velto: system call "setDim" failed: Error: no window',
    ]);
  });

  // In the second round `thermal` is answered from the remembered set of missing queries without a
  // call. `initialLink` failed with an ordinary error, which is not remembered, so it goes out
  // again. `setLight` is missing too, but commands do not consult that set. That makes three
  // calls, then two.
  it('asks a host without a query no more; a failed query and every command go out again', async () => {
    channel.fail('initialLink', new Error('no intent'));
    for (let i = 0; i < 2; i++) {
      expect(await system.thermal()).toBeUndefined();
      expect(await system.initialLink()).toBeUndefined();
      await system.setLight(true);
    }
    expect(channel.calls.map((c) => c.method)).toEqual([
      'thermal',
      'initialLink',
      'setLight',
      'initialLink',
      'setLight',
    ]);
  });

  // The throw happens before any promise exists; it is contained only because `invoke` is called
  // inside the `try` of an async method.
  it('contains a channel that throws instead of rejecting', async () => {
    const broken: NativeChannel = {
      invoke: () => {
        throw new TypeError('channel gone');
      },
      setCallHandler: () => undefined,
    };
    const bridge = new VeltoSystem(broken);
    await expect(bridge.setLight(true)).resolves.toBeUndefined();
    expect(await bridge.thermal()).toBeUndefined();
  });

  it('publishes incoming text links and thermal states each on its own stream, and ignores anything else', async () => {
    // Emitted before anyone subscribes, so this link must not show up in `got`.
    await channel.callFromHost('link', 'velto://lost?pin=111111');
    const got: string[] = [];
    const thermal: string[] = [];
    system.links.subscribe((l) => got.push(l));
    system.thermalChanges.subscribe((t) => thermal.push(t));
    const calls: [string, JsonValue | undefined][] = [
      ['link', 'velto://10.0.0.2?pin=123456'],
      ['link', { url: 'velto://10.0.0.3?pin=123456' }],
      ['link', null],
      ['open', 'velto://10.0.0.4?pin=123456'],
      ['thermal', 'severe'],
      ['thermal', { value: 'none' }],
      ['thermal', 3],
    ];
    for (const [method, args] of calls) {
      await expect(channel.callFromHost(method, args)).resolves.toBeUndefined();
    }
    expect(got).toEqual(['velto://10.0.0.2?pin=123456']);
    expect(thermal).toEqual(['severe']);
  });
});
