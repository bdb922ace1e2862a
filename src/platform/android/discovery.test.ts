/*
 * Follows a DNS-SD event from the fake Capacitor bridge through dnsSdEventOf and
 * AndroidDnsSdBrowser up to the receiver list of ReceiverBrowser. The first group maps plain event
 * objects; the second runs whole browsers, with bridge.emit playing the host and the recorded
 * calls showing what was asked of it. One bridge serves the whole file, so its recorded calls are
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeCapacitor, NativeError } from '../../../tests/support/fakes/capacitor';
import { ReceiverBrowser, type DiscoveredReceiver } from '../../link/discovery';
import { setLogSink } from '../../util/log';
import type { ServiceEvent } from './plugins';

/**
 * The fake must be installed before plugins.ts is evaluated, because that module calls
 * registerPlugin at load time. Static imports would run ahead of this line, hence the dynamic ones
 * below.
 */
const bridge = installFakeCapacitor();
const { VeltoDiscovery } = await import('./plugins');
const { AndroidDnsSdBrowser, dnsSdEventOf } = await import('./discovery');

/**
 * setImmediate fires after the pending promise callbacks, so awaiting this lets work begun by an
 * emitted event run on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The defaults describe a service not yet resolved; the given fields are spread last and so win.
 */
function event(fields: Partial<ServiceEvent> & Pick<ServiceEvent, 'kind' | 'name'>): ServiceEvent {
  return { type: '_velto._tcp', port: 0, hosts: [], txt: {}, ...fields };
}

beforeEach(() => {
  bridge.calls.length = 0;
  setLogSink(() => undefined);
  for (const m of ['start', 'stop', 'resolve']) bridge.answer('VeltoDiscovery', m, undefined);
});

describe('NSD events', () => {
  it('carry the service as the app knows it', () => {
    const mapped = dnsSdEventOf(
      event({
        kind: 'resolved',
        name: 'Desk',
        port: 47800,
        hosts: ['192.168.1.20', 'fe80::1'],
        txt: { id: 'r-1', pin: '0' },
      }),
    );
    expect(mapped).toEqual({
      kind: 'resolved',
      service: {
        name: 'Desk',
        type: '_velto._tcp',
        port: 47800,
        hosts: ['192.168.1.20', 'fe80::1'],
        txt: new Map([
          ['id', 'r-1'],
          ['pin', '0'],
        ]),
      },
    });
  });

  // "paused" falls to the default branch of dnsSdEventOf, which yields undefined instead of
  // throwing.
  it.each([
    ['a failed resolution as an error event', { kind: 'resolveFailed' }, 'resolveFailed'],
    ['an unknown kind not at all', { kind: 'paused' }, undefined],
  ])('turn %s', (_label, fields, kind) => {
    const mapped = dnsSdEventOf(event({ name: 'Desk', ...fields } as ServiceEvent));
    expect(mapped?.kind).toBe(kind);
    if (mapped?.kind === 'resolveFailed') expect(mapped.error.message).toContain('"Desk"');
  });

  it('leave out fields of the wrong type', () => {
    const broken = {
      kind: 'updated',
      name: 'Desk',
      type: '_velto._tcp',
      port: '47800',
      hosts: ['192.168.1.20', 7],
      txt: { id: 'r-1', pin: null },
    } as unknown as ServiceEvent;
    // The port "47800" is a string, not an integer, and becomes 0; the host 7 and the null pin are
    // dropped, while their valid neighbours stay.
    expect(dnsSdEventOf(broken)).toMatchObject({
      service: { port: 0, hosts: ['192.168.1.20'], txt: new Map([['id', 'r-1']]) },
    });
  });
});

describe('receiver discovery over the host', () => {
  it('browses, resolves what it finds and lists what resolves to IPv4', async () => {
    const browser = new ReceiverBrowser(new AndroidDnsSdBrowser(VeltoDiscovery));
    const lists: DiscoveredReceiver[][] = [];
    browser.receivers.subscribe((l) => lists.push(l));
    await browser.start();
    expect(bridge.callsOf('VeltoDiscovery', 'start')).toEqual([{ type: '_velto._tcp' }]);

    bridge.emit('VeltoDiscovery', 'service', event({ kind: 'found', name: 'Desk' }));
    // The resolve request follows the "found" event without the test holding a promise for it, so
    // a turn passes before the calls are checked.
    await nextTurn();
    expect(bridge.callsOf('VeltoDiscovery', 'resolve')).toEqual([
      { name: 'Desk', type: '_velto._tcp' },
    ]);
    bridge.emit(
      'VeltoDiscovery',
      'service',
      event({
        kind: 'resolved',
        name: 'Desk',
        port: 47800,
        hosts: ['fe80::1', '192.168.1.20'],
        txt: { id: 'r-1', pin: '0' },
      }),
    );
    // This service has an IPv6 address only, so it must not cause a list of its own.
    bridge.emit(
      'VeltoDiscovery',
      'service',
      event({ kind: 'resolved', name: 'V6', hosts: ['fe80::2'] }),
    );
    bridge.emit('VeltoDiscovery', 'service', event({ kind: 'lost', name: 'Desk' }));
    // Five events' worth of traffic would show here as extra entries: only the resolved "Desk" and
    // its loss publish a list. Its fe80::1 is filtered out, and pin "0" reads as no PIN required.
    expect(lists.map((l) => l.map((r) => [r.id, r.hosts, r.pinRequired]))).toEqual([
      [['r-1', ['192.168.1.20'], false]],
      [],
    ]);

    await browser.stop();
    expect(bridge.callsOf('VeltoDiscovery', 'stop')).toEqual([{}]);
    expect(bridge.listenerCount('VeltoDiscovery', 'service')).toBe(0);
  });

  it('restarting leaves one browse and one listener', async () => {
    const browser = new ReceiverBrowser(new AndroidDnsSdBrowser(VeltoDiscovery));
    await browser.start();
    await browser.start();
    // The second start first stops the running browse, which also removes its listener, and then
    // begins a new one.
    expect(bridge.calls.map((c) => c.method)).toEqual(['start', 'stop', 'start']);
    expect(bridge.listenerCount('VeltoDiscovery', 'service')).toBe(1);
    await browser.stop();
  });

  it('a browse stopped after its successor started leaves the host browsing', async () => {
    const dnsSd = new AndroidDnsSdBrowser(VeltoDiscovery);
    const old = await dnsSd.createBrowse('_velto._tcp');
    await old.start();
    const next = await dnsSd.createBrowse('_velto._tcp');
    await next.start();
    // The successor's start made it the browser's current browse, so stopping the old one removes
    // just its own listener and sends no "stop" to the host.
    await old.stop();
    expect(bridge.calls.map((c) => c.method)).toEqual(['start', 'start']);
    await next.stop();
    expect(bridge.calls.map((c) => c.method)).toEqual(['start', 'start', 'stop']);
  });

  it('a refused start reaches the caller', async () => {
    bridge.fail(
      'VeltoDiscovery',
      'start',
      new NativeError('discovery failed to start (NsdManager error 0)'),
    );
    const browser = new ReceiverBrowser(new AndroidDnsSdBrowser(VeltoDiscovery));
    // The listener is added before the host is asked to start, so a count of 0 afterwards shows
    // that the failed start took it down again.
    await expect(browser.start()).rejects.toThrow('NsdManager error 0');
    expect(bridge.listenerCount('VeltoDiscovery', 'service')).toBe(0);
  });
});
