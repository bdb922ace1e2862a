/*
 * Pins down how pairing URIs, PINs and hand-typed addresses are read and written. Tables of fixed
 * texts cover reading and refusing, exact strings cover writing, and a property test joins both
 * directions by parsing what `toUri` wrote.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PairingInfo, defaultPort, isValidPin, parseManualAddress } from './pairing';

describe('PairingInfo.tryParse', () => {
  // A row lists just the fields it is about; `toMatchObject` ignores the rest. The query is
  // decoded before `alt` is split, so in `a%2C%20b` the escaped comma separates too and the space
  // stays: ['a', ' b']. In `h:` the empty port text counts as no port.
  it.each<[string, Partial<PairingInfo>]>([
    [
      'velto://192.168.1.20?pin=123456',
      {
        host: '192.168.1.20',
        port: 47800,
        pin: '123456',
        name: undefined,
        id: undefined,
        altHosts: [],
      },
    ],
    ['VELTO://192.168.1.20?pin=123456', { host: '192.168.1.20', port: 47800 }],
    [
      '  beamlink://Desk-PC.Local:9000/?pin=000001  ',
      { host: 'desk-pc.local', port: 9000, pin: '000001' },
    ],
    ['velto://h:?pin=123456', { host: 'h', port: defaultPort }],
    ['velto://user@h:5000/path/x?pin=123456#frag', { host: 'h', port: 5000 }],
    ['velto://[::1]:5000?pin=123456', { host: '[::1]', port: 5000 }],
    ['velto://h?pin=123456&name=My+PC&id=r%2F1', { name: 'My PC', id: 'r/1' }],
    ['velto://h?pin=123456&name=K%C3%BCche%20%E2%80%93%20PC', { name: 'Küche – PC' }],
    ['velto://h?name=&pin=123456&id', { name: '', id: '' }],
    ['velto://h?pin=111111&pin=123456', { pin: '123456' }],
    ['velto://h?pin=123456&alt=', { altHosts: [] }],
    ['velto://h?pin=123456&alt=a,,b', { altHosts: ['a', '', 'b'] }],
    ['velto://h?pin=123456&alt=a%2C%20b', { altHosts: ['a', ' b'] }],
    ['velto://h?p%69n=123456', { pin: '123456' }],
  ])('reads %j', (text, expected) => {
    expect(PairingInfo.tryParse(text)).toMatchObject(expected);
  });

  // Different steps refuse these: `velto:h` lacks the "//", `h%41` has a percent sign that the
  // host pattern does not admit, and ports 0 and 70000 lie outside 1 to 65535. `%E0%A4` is cut-off
  // UTF-8, so a bad name refuses the URI even though its PIN is valid.
  it.each([
    'http://192.168.1.20?pin=123456',
    'veltox://h?pin=123456',
    'velto:h?pin=123456',
    'velto://?pin=123456',
    'velto:///x?pin=123456',
    'velto://h',
    'velto://h?pin=12345',
    'velto://h?pin=1234567',
    'velto://h?pin=12345a',
    'velto://h?pin=١٢٣٤٥٦',
    'velto://h:70000?pin=123456',
    'velto://h:0?pin=123456',
    'velto://h:8x?pin=123456',
    'velto://my host?pin=123456',
    'velto://h%41?pin=123456',
    'velto://h?pin=123456&name=%E0%A4',
    'velto://h?pin=123456&name=%zz',
    '',
    'just text',
  ])('refuses %j', (text) => {
    expect(PairingInfo.tryParse(text)).toBeNull();
  });

  it('lists the primary host first and drops only copies of it', () => {
    const info = PairingInfo.tryParse(
      'velto://192.168.1.20?pin=123456&alt=10.0.0.2,192.168.1.20,10.0.0.2',
    );
    expect(info?.allHosts).toEqual(['192.168.1.20', '10.0.0.2', '10.0.0.2']);
  });
});

describe('PairingInfo.toUri', () => {
  it('writes the port always, keys in order, form-encoded with upper-case escapes', () => {
    const info = new PairingInfo({
      host: '192.168.1.20',
      port: 47800,
      pin: '012345',
      name: "Ana's PC (2)*!",
      id: 'a~b_c.d-e',
      altHosts: ['10.0.0.2', 'desk.local'],
    });
    // encodeURIComponent would leave ' ( ) * and ! bare, so these characters show the stricter
    // encoder at work. The port appears although it is the default.
    expect(info.toUri()).toBe(
      'velto://192.168.1.20:47800?pin=012345&name=Ana%27s+PC+%282%29%2A%21&id=a~b_c.d-e&alt=10.0.0.2%2Cdesk.local',
    );
    expect(String(info)).toBe(info.toUri());
    // ü is U+00FC and becomes two bytes, C3 BC. The emoji has to be taken as one code point to
    // give its four bytes, not as two surrogates.
    expect(new PairingInfo({ host: 'h', port: 1, pin: '123456', name: 'Küche 😀' }).toUri()).toBe(
      'velto://h:1?pin=123456&name=K%C3%BCche+%F0%9F%98%80',
    );
    expect(new PairingInfo({ host: 'h', port: 1, pin: '123456', name: 'a\ud800b' }).toUri()).toBe(
      'velto://h:1?pin=123456&name=a%EF%BF%BDb',
    );
  });

  it('round-trips through tryParse for valid PINs and any names', () => {
    // Lower case only, because reading lower-cases the host and a capital would not come back
    // equal. Labels hold no comma either, which would split one alternative host into two.
    const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,10}[a-z0-9])?$/);
    const host = fc.oneof(
      fc.ipV4(),
      fc.array(label, { minLength: 1, maxLength: 3 }).map((l) => l.join('.')),
    );
    // The 'binary' unit leaves out lone surrogates, which would return as U+FFFD and break the
    // round trip.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.constantFrom('My PC', 'a,b', 'Büro + Küche', '50% & more', '東京'),
    );
    const info = fc
      .record({
        host,
        port: fc.integer({ min: 1, max: 65535 }),
        pin: fc.stringMatching(/^[0-9]{6}$/),
        name: fc.option(text, { nil: undefined }),
        id: fc.option(text, { nil: undefined }),
        altHosts: fc.array(host, { maxLength: 3 }),
      })
      .map((f) => new PairingInfo(f));
    fc.assert(
      fc.property(info, (original) => {
        const back = PairingInfo.tryParse(original.toUri());
        expect(back).toEqual(original);
        expect(back?.equals(original)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

// " 12345" is six characters long but still fails, as `isValidPin` does not trim.
it.each([
  ['123456', true],
  ['000000', true],
  ['', false],
  ['12345', false],
  ['1234567', false],
  ['12345a', false],
  ['١٢٣٤٥٦', false],
  ['１２３４５６', false],
  [' 12345', false],
])('isValidPin(%j) is %s', (text, valid) => {
  expect(isValidPin(text)).toBe(valid);
});

describe('parseManualAddress', () => {
  // A typed host keeps its case, while one from a URI comes back lower-cased. A URI with a bad PIN
  // falls through to the plain reader, where its two colons make three parts and give null; `::1`
  // fails the same way. An empty port gives null here, though a URI reads it as the default.
  it.each<[string, { host: string; port: number } | null]>([
    ['192.168.1.5', { host: '192.168.1.5', port: 47800 }],
    ['192.168.1.5:9000', { host: '192.168.1.5', port: 9000 }],
    ['  Desk-PC.local: 9000 ', { host: 'Desk-PC.local', port: 9000 }],
    ['h:+80', { host: 'h', port: 80 }],
    ['h:65535', { host: 'h', port: 65535 }],
    ['velto://Desk:9100?pin=123456&alt=x', { host: 'desk', port: 9100 }],
    ['velto://Desk:9100?pin=12345', null],
    ['192.168.1.5:0', null],
    ['192.168.1.5:65536', null],
    ['192.168.1.5:-1', null],
    ['192.168.1.5:', null],
    ['192.168.1.5:http', null],
    ['192.168.1.5:90.5', null],
    ['my_host', null],
    ['::1', null],
    ['fe80::1:2', null],
    [':9000', null],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseManualAddress(text)).toEqual(expected);
  });
});
