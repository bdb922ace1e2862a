/*
 * Checks which saved computers stay listed beside the nearby ones, where a tap or a typed address
 * leads, and how rows and PIN prompts are titled. The first cases share one discovered computer,
 * `desk`, and set it against small saved entries built in place. The later tables put typed
 * addresses and one pairing link through `reachTyped`, then try the title fallbacks. No connection
 * is opened: the functions are judged by the values they return.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveredReceiver } from '../../link/discovery';
import { SavedReceiver } from '../../phone/store';
import {
  pinPromptTitle,
  reachNew,
  reachSaved,
  reachTyped,
  savedRowsShown,
  savedTitle,
} from './connect-targets';

const desk = new DiscoveredReceiver({
  name: 'Desk',
  id: 'r-1',
  hosts: ['192.168.1.20', '10.0.0.2'],
  port: 47801,
  pinRequired: true,
});

describe('connect targets', () => {
  it('lists a saved computer that is nearby only once, and one without an id always', () => {
    const nearbyToo = new SavedReceiver({ hosts: ['192.168.1.20'], id: 'r-1', name: 'Desk' });
    const elsewhere = new SavedReceiver({ hosts: ['192.168.1.30'], id: 'r-2' });
    // Has the address of `desk` and is still listed: rows are matched by id alone, and an entry
    // without one is kept.
    const noId = new SavedReceiver({ hosts: ['192.168.1.20'] });
    expect(savedRowsShown([nearbyToo, elsewhere, noId], [desk])).toEqual([elsewhere, noId]);
  });

  it('reaches a saved computer at its fresh addresses first and its announced port', () => {
    const saved = new SavedReceiver({
      hosts: ['10.0.0.2', '172.16.0.9'],
      port: 47800,
      pin: '123456',
      name: 'Old name',
      id: 'r-1',
    });
    const target = reachSaved(desk, saved);
    expect(target.hosts).toEqual(['192.168.1.20', '10.0.0.2', '172.16.0.9']);
    // Only the port comes from the announcement, 47801 in place of the saved 47800; the saved name
    // wins over `Desk`.
    expect([target.port, target.pin, target.name, target.id]).toEqual([
      47801,
      '123456',
      'Old name',
      'r-1',
    ]);
  });

  it('reaches a new nearby computer with its announcement and the typed PIN', () => {
    const target = reachNew(desk, '654321');
    expect(target).toEqual(
      new SavedReceiver({
        hosts: ['192.168.1.20', '10.0.0.2'],
        port: 47801,
        pin: '654321',
        name: 'Desk',
        id: 'r-1',
      }),
    );
  });

  // Without a typed port 47800 is used. Spaces around the address are dropped, and the PIN stays a
  // string, so the leading zero of 012345 survives.
  it.each([
    ['192.168.1.20', '', { hosts: ['192.168.1.20'], port: 47800, pin: '' }],
    [' 192.168.1.20:9000 ', '012345', { hosts: ['192.168.1.20'], port: 9000, pin: '012345' }],
  ])('typed %j with PIN %j connects to %o', (address, pin, expected) => {
    const target = reachTyped(address, pin);
    expect(target && { hosts: target.hosts, port: target.port, pin: target.pin }).toEqual(expected);
    // A bare address tells neither name nor id.
    expect([target?.name, target?.id]).toEqual([undefined, undefined]);
  });

  // The plus sign in the name reads as a space, and the `alt` address comes second, after the
  // link's own host.
  const link = 'velto://10.0.0.7:47900?pin=111111&name=Desk+PC&id=r-7&alt=192.168.1.7';
  it.each([
    ['alone', link, '', '111111'],
    ['with a new PIN typed beside it', ` ${link} `, '222222', '222222'],
  ])('a pasted pairing link %s connects as the link does', (_what, address, pin, expected) => {
    expect(reachTyped(address, pin)).toEqual(
      new SavedReceiver({
        hosts: ['10.0.0.7', '192.168.1.7'],
        port: 47900,
        pin: expected,
        name: 'Desk PC',
        id: 'r-7',
      }),
    );
  });

  // The PIN is checked before the address, so even a good link is refused beside a five-digit PIN.
  // The last three rows fail on the address itself: port 0, an underscore in the host, and nothing
  // typed.
  it.each([
    ['192.168.1.20', '12345'],
    ['192.168.1.20', '12345a'],
    [link, '12345'],
    ['192.168.1.20:0', ''],
    ['host_name', ''],
    ['', ''],
  ])('typed %j with PIN %j connects nowhere', (address, pin) => {
    expect(reachTyped(address, pin)).toBeUndefined();
  });

  it.each([
    [new SavedReceiver({ hosts: ['10.0.0.2'], name: 'Desk' }), 'Desk'],
    [new SavedReceiver({ hosts: ['10.0.0.2', '10.0.0.3'] }), '10.0.0.2'],
    [new SavedReceiver({ hosts: [] }), ''],
  ])('a saved row is titled by name, else first address', (r, title) => {
    expect(savedTitle(r)).toBe(title);
  });

  it.each([
    ['its own name', new SavedReceiver({ hosts: ['10.0.0.2'], name: 'Desk', id: 'r-1' }), 'Desk'],
    ['the name it is saved under', new SavedReceiver({ hosts: ['10.0.0.2'], id: 'r-1' }), 'Saved'],
    ['its address when saved nameless', new SavedReceiver({ hosts: ['10.0.0.9'] }), '10.0.0.9'],
  ])("titles a saved computer's PIN prompt with %s", (_what, r, title) => {
    const saved = [
      new SavedReceiver({ hosts: ['10.0.0.9'] }),
      new SavedReceiver({ hosts: ['10.0.0.1'], name: 'Saved', id: 'r-1' }),
    ];
    expect(pinPromptTitle(r, saved)).toBe(title);
  });
});
