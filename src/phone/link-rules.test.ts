/*
 * Checks two pure decisions about pairing links against one fixed list of saved computers: whether
 * a link may connect without a question, and what its welcome may store. Each case starts as link
 * text, which `linked` parses into the same kind of record the list holds, so the parser's
 * defaults take part in the results. The record then goes to `judgeLink` or `linkedEntry`, and
 * neither changes the list, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PairingInfo } from '../protocol/pairing';
import { judgeLink, linkedEntry } from './link-rules';
import { SavedReceiver } from './saved-receiver';

/**
 * The rows lean on how these entries overlap: Desk and Typed share a PIN, so a PIN alone cannot
 * make a link known, and Typed has no id, so no link can match it by identity.
 */
const saved = [
  new SavedReceiver({ hosts: ['10.0.0.7'], port: 47800, pin: '111111', name: 'Den', id: 'r-den' }),
  new SavedReceiver({
    hosts: ['192.168.1.20', '10.0.0.2'],
    port: 47800,
    pin: '482913',
    name: 'Desk',
    id: 'r-desk',
  }),
  new SavedReceiver({ hosts: ['192.168.1.50'], port: 47800, pin: '482913', name: 'Typed' }),
];

/**
 * Links without a port must parse to 47800, or the "known" rows would come out as "moved". Text
 * that does not parse throws, so a mistyped row fails with its own link named.
 */
function linked(uri: string): SavedReceiver {
  const info = PairingInfo.tryParse(uri);
  if (!info) throw new Error(`not a link: ${uri}`);
  return SavedReceiver.fromPairing(info);
}

describe('judgeLink', () => {
  it.each([
    ['the saved computer as saved', 'velto://192.168.1.20?pin=482913&id=r-desk', 'known'],
    [
      'its addresses the other way round',
      'velto://10.0.0.2?pin=482913&id=r-desk&alt=192.168.1.20',
      'known',
    ],
    ['one of its addresses only', 'velto://10.0.0.2?pin=482913&id=r-desk', 'known'],
    ['another address', 'velto://192.168.1.66?pin=482913&id=r-desk', 'moved'],
    [
      'a further address beside its own',
      'velto://192.168.1.20?pin=482913&id=r-desk&alt=192.168.1.66',
      'moved',
    ],
    ['another port', 'velto://192.168.1.20:47801?pin=482913&id=r-desk', 'moved'],
    ['another PIN', 'velto://192.168.1.20?pin=000000&id=r-desk', 'moved'],
    ['no identity, at a saved address', 'velto://192.168.1.50?pin=482913', 'new'],
    ['an identity never saved', 'velto://192.168.1.20?pin=482913&id=r-other', 'new'],
    ["another computer's identity", 'velto://192.168.1.20?pin=482913&id=r-den', 'moved'],
  ] as const)('takes a link with %s as %s', (_what, uri, expected) => {
    const verdict = judgeLink(linked(uri), saved);
    // An "ask" verdict covers two cases, told apart by `saved`: with r-den at Desk's address, the
    // lookup by id finds Den, whose PIN 111111 differs from 482913, hence "moved".
    const kind = verdict.kind === 'known' ? 'known' : verdict.saved === undefined ? 'new' : 'moved';
    expect(kind).toBe(expected);
    if (verdict.kind === 'known') expect(verdict.saved.name).toBe('Desk');
  });

  it('knows nothing with nothing saved', () => {
    expect(judgeLink(linked('velto://192.168.1.20?pin=482913&id=r-desk'), [])).toEqual({
      kind: 'ask',
      saved: undefined,
    });
  });
});

describe('linkedEntry', () => {
  const target = (uri: string) => linked(uri);

  it.each<[string, string, string, string[] | undefined]>([
    [
      'an identity saved: in its place, its old addresses dropped',
      'velto://10.0.0.50?pin=000000&id=r-desk&alt=10.0.0.51',
      '10.0.0.51',
      ['10.0.0.51', '10.0.0.50'],
    ],
    [
      'no identity: an entry of its own, less what others hold',
      'velto://192.168.1.50?pin=000000&alt=192.168.1.66,10.0.0.7',
      '192.168.1.66',
      ['192.168.1.66'],
    ],
    [
      'no identity, welcomed at a saved address: nothing',
      'velto://192.168.1.50?pin=000000&alt=192.168.1.66',
      '192.168.1.50',
      undefined,
    ],
    [
      "an identity, welcomed at another computer's address: nothing",
      'velto://192.168.1.50?pin=000000&id=r-new',
      '192.168.1.50',
      undefined,
    ],
    [
      'an address another identity holds: kept, two identities never fold',
      'velto://192.168.1.20?pin=000000&id=r-desk&alt=10.0.0.7',
      '192.168.1.20',
      ['192.168.1.20', '10.0.0.7'],
    ],
  ])('stores %s', (_what, uri, won, hosts) => {
    const entry = linkedEntry(target(uri), won, 'Named', saved);
    expect(entry?.hosts).toEqual(hosts);
    // PIN 000000 is in no saved entry, so finding it here shows that the link's PIN is stored,
    // even where Desk's entry is replaced.
    if (entry) expect(entry).toMatchObject({ pin: '000000', name: 'Named', cable: false });
  });

  it('keeps a win on the loopback address as the cable it is', () => {
    const entry = linkedEntry(
      target('velto://127.0.0.1?pin=000000&id=r-usb'),
      '127.0.0.1',
      'U',
      [],
    );
    expect(entry).toMatchObject({ hosts: ['127.0.0.1'], cable: true, id: 'r-usb' });
  });
});
