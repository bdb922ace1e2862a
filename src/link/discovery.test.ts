/*
 * Covers the path from a DNS-SD event to the published receiver list, and the life of the browse
 * behind it. A fake browser records each browse with its listeners and stopped state, so tests can
 * emit events by hand and then count what still runs. Most cases inspect two logs filled in the
 * setup: the published lists and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DnsSdUnavailable } from '../platform/types';
import { webDnsSdBrowser } from '../platform/web/discovery';
import { FakeDnsSdBrowser, service } from '../../tests/support/fakes/dnssd';
import { setLogSink } from '../util/log';
import { DiscoveredReceiver, ReceiverBrowser } from './discovery';

/**
 * The colons mark it as IPv6; fromService drops any host that contains one.
 */
const v6 = 'fe80::1c2b:3aff:fe4d:5e6f';

describe('DiscoveredReceiver.fromService', () => {
  it('keeps IPv4 addresses only and reads id and pin from TXT', () => {
    const r = DiscoveredReceiver.fromService(
      service({
        name: 'Desk',
        hosts: ['192.168.1.20', v6],
        port: 47800,
        txt: { id: 'r-1', pin: '0' },
      }),
    );
    expect(r).toEqual(
      new DiscoveredReceiver({
        name: 'Desk',
        id: 'r-1',
        hosts: ['192.168.1.20'],
        port: 47800,
        pinRequired: false,
      }),
    );
  });

  // The entry is compared with "0" exactly and untrimmed, so even " 0" counts as asking for a PIN.
  it.each([
    ['"1"', { id: 'r-1', pin: '1' }],
    ['empty', { id: 'r-1', pin: '' }],
    ['" 0"', { id: 'r-1', pin: ' 0' }],
    ['missing', { id: 'r-1' }],
  ])('asks for a PIN when the "pin" entry is %s', (_label, txt) => {
    const r = DiscoveredReceiver.fromService(service({ name: 'Desk', hosts: ['10.0.0.2'], txt }));
    expect(r?.pinRequired).toBe(true);
  });

  it('falls back to the instance name for the id', () => {
    const r = DiscoveredReceiver.fromService(service({ name: 'Desk', hosts: ['10.0.0.2'] }));
    expect(r?.id).toBe('Desk');
  });

  // The outer array of each row is the argument list, so hosts is [v6] in the first case and [] in
  // the second.
  it.each([[[v6]], [[]]])('gives nothing for addresses %j', (hosts) => {
    expect(DiscoveredReceiver.fromService(service({ name: 'Desk', hosts }))).toBeUndefined();
  });
});

describe('ReceiverBrowser', () => {
  let dnsSd: FakeDnsSdBrowser;
  let browser: ReceiverBrowser;
  let published: string[][];
  let lines: string[];
  let restoreLog: () => void;

  // The subscription comes before start, so no list can be missed. Each receiver is recorded as
  // id@name, which lets a test tell a renamed receiver from a new one.
  beforeEach(async () => {
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
    dnsSd = new FakeDnsSdBrowser();
    browser = new ReceiverBrowser(dnsSd);
    published = [];
    browser.receivers.subscribe((list) => published.push(list.map((r) => `${r.id}@${r.name}`)));
    await browser.start();
  });

  afterEach(() => restoreLog());

  const desk = (name = 'Desk', hosts = ['192.168.1.20']) =>
    service({ name, hosts, txt: { id: 'r-desk' } });

  it('browses the receiver type and lists a found service once it resolves', async () => {
    expect(dnsSd.last.type).toBe('_velto._tcp');
    dnsSd.announce(desk());
    dnsSd.last.emitServiceFound('Desk');
    // Finding a service only asks for its resolution; nothing is listed until the resolved event
    // arrives.
    expect(published).toEqual([]);
    // Waiting for setImmediate lets the pending promise callbacks of the resolution run first.
    await new Promise((r) => setImmediate(r));
    expect(dnsSd.last.resolveRequests).toEqual(['Desk']);
    expect(published).toEqual([['r-desk@Desk']]);
    expect(browser.current.map((r) => r.hosts)).toEqual([['192.168.1.20']]);
  });

  // The handler does not await the resolution, so its own catch has to turn the failure into a log
  // line; otherwise it would be an unhandled rejection.
  it('logs a failed resolution and changes nothing', async () => {
    dnsSd.failNext('resolve', new Error('timed out'));
    dnsSd.last.emitServiceFound('Desk');
    await new Promise((r) => setImmediate(r));
    expect(published).toEqual([]);
    expect(lines).toEqual(['velto: resolving "Desk" failed: Error: timed out']);
  });

  // The update keeps the key r-desk, so the entry holds first place under its new name. Losing
  // "Desk" then matches no current name, yet still publishes, which is why the third and fourth
  // lists are equal; losing "Desk (2)" removes the entry.
  it('replaces a known id in place, also under a new name, and removes by name', () => {
    const b = dnsSd.last;
    b.emitServiceResolved(desk());
    b.emitServiceResolved(service({ name: 'Lab', hosts: ['10.0.0.3'] }));
    b.emitServiceUpdated(desk('Desk (2)', ['192.168.1.21']));
    b.emitServiceLost('Desk');
    b.emitServiceLost('Desk (2)');
    expect(published).toEqual([
      ['r-desk@Desk'],
      ['r-desk@Desk', 'Lab@Lab'],
      ['r-desk@Desk (2)', 'Lab@Lab'],
      ['r-desk@Desk (2)', 'Lab@Lab'],
      ['Lab@Lab'],
    ]);
  });

  // An update without an IPv4 address returns before the map is touched, so the last usable
  // address stays listed and no new list goes out.
  it('ignores an IPv6-only resolution and events without meaning', () => {
    const b = dnsSd.last;
    b.emitServiceResolved(desk());
    b.emitServiceUpdated(desk('Desk', [v6]));
    b.emit({ kind: 'started' });
    b.emit({ kind: 'resolveFailed', service: desk(), error: new Error('x') });
    expect(published).toEqual([['r-desk@Desk']]);
    expect(browser.current[0]?.hosts).toEqual(['192.168.1.20']);
  });

  // Losing an unknown name changes no entry but still emits, giving two lists to compare by
  // identity. A subscriber may therefore alter its list without touching the browser's state.
  it('publishes a fresh list each time', () => {
    const lists: unknown[] = [];
    browser.receivers.subscribe((l) => lists.push(l));
    dnsSd.last.emitServiceResolved(desk());
    dnsSd.last.emitServiceLost('nobody');
    expect(lists[0]).not.toBe(lists[1]);
    expect(lists[0]).not.toBe(browser.current);
  });

  // Start detaches the earlier browse before it creates the next; a listener left on the old one
  // would feed the same list twice.
  it('restarting leaves one browse and one subscription, and keeps the list', async () => {
    dnsSd.last.emitServiceResolved(desk());
    const first = dnsSd.last;
    await browser.start();
    expect(first.stopped).toBe(true);
    expect(first.listenerCount).toBe(0);
    expect(dnsSd.running).toEqual([dnsSd.last]);
    expect(dnsSd.last.listenerCount).toBe(1);
    expect(browser.current.map((r) => r.id)).toEqual(['r-desk']);
  });

  // Every start takes a higher generation number. The two overtaken ones notice it after a wait
  // and stop the browse they created.
  it('overlapping starts leave one browse running', async () => {
    await Promise.all([browser.start(), browser.start(), browser.start()]);
    expect(dnsSd.running).toHaveLength(1);
    expect(dnsSd.browses.filter((b) => b.listenerCount > 0)).toEqual(dnsSd.running);
  });

  // Stop finds no stored browse at this point, because start has already detached it. Raising the
  // generation is what makes the pending start discard its own browse.
  it('stop unsubscribes and stops; a stop during start wins', async () => {
    const starting = browser.start();
    await browser.stop();
    await starting;
    expect(dnsSd.running).toEqual([]);
    expect(dnsSd.browses.every((b) => b.listenerCount === 0)).toBe(true);
  });

  // A refused create leaves no browse to release; after a refused ready or start, the catch block
  // unsubscribes and stops the browse before rethrowing.
  it.each(['create', 'ready', 'start'] as const)(
    'raises a failure to %s and leaves nothing running',
    async (step) => {
      // Ends the browse from the setup, so the empty running list below speaks for the failed
      // start alone.
      await browser.stop();
      const error = new Error(`${step} refused`);
      dnsSd.failNext(step, error);
      await expect(browser.start()).rejects.toBe(error);
      expect(dnsSd.running).toEqual([]);
      expect(dnsSd.browses.every((b) => b.listenerCount === 0)).toBe(true);
      // A second start succeeds, showing that the failure left no state behind that blocks
      // browsing.
      await browser.start();
      expect(dnsSd.running).toHaveLength(1);
    },
  );
});

describe('the web DNS-SD', () => {
  it('says it is unavailable', async () => {
    const browser = new ReceiverBrowser(webDnsSdBrowser);
    await expect(browser.start()).rejects.toBeInstanceOf(DnsSdUnavailable);
    expect(browser.current).toEqual([]);
  });
});
