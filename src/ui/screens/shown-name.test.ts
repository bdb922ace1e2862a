/*
 * Checks what `shownName` returns for names that could upset a screen's layout or pose as another
 * name. A table compares exact results for fixed inputs, then a second test covers the cut, where
 * counting code units instead of graphemes would split emoji.
 */
import { describe, expect, it } from 'vitest';
import { maxShownNameLength, shownName } from './shown-name';

const family = '👨‍👩‍👧‍👦';

describe('shownName', () => {
  it.each<[string, string, string]>([
    ['a plain name', 'Desk', 'Desk'],
    ['a right-to-left name', 'מחשב', 'מחשב'],
    ['exactly the longest', 'x'.repeat(maxShownNameLength), 'x'.repeat(maxShownNameLength)],
    ['one longer', 'x'.repeat(maxShownNameLength + 1), `${'x'.repeat(maxShownNameLength)}…`],
    ['100 KB', 'y'.repeat(100_000), `${'y'.repeat(maxShownNameLength)}…`],
    ['an override spoofing the file type', 'Desk\u202Egpj.exe', 'Deskgpj.exe'],
    ['an isolate of its own, closed early', 'A\u2069\u202EB\u2067C', 'ABC'],
    ['an embedding left open', '\u202Bright\u202A', 'right'],
    [
      'lines of its own',
      'Office PC\n(saved)\r\n127.0.0.1:47800\u2028?',
      'Office PC (saved) 127.0.0.1:47800 ?',
    ],
    ['a paragraph separator and tabs', 'Desk\u2029\t\tPC\u0085x', 'Desk PC x'],
    ['zero-width characters', 'De\u200Bs\uFEFFk\u2060\u200E', 'Desk'],
    ['combining marks stacked', `Z${'\u0301\u0302\u0303\u0304'.repeat(5)}!`, 'Z\u0301\u0302!'],
    ['two marks on each character', 'e\u0301\u0323o\u0308\u0304', 'e\u0301\u0323o\u0308\u0304'],
    ['a joined emoji, whole', family, family],
  ])('draws %s', (_what, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('cuts between user-perceived characters, never inside one', () => {
    // One family is 11 code units, so 100 make 1100. The first cut at 512 leaves 46 whole families
    // and a 6-unit piece, which is dropped.
    const families = shownName(family.repeat(100));
    expect(families).toMatch(new RegExp(`^(?:${family})+…$`, 'u'));
    expect([...new Intl.Segmenter().segment(families)].length).toBeLessThanOrEqual(
      maxShownNameLength + 1,
    );
    // So long a cluster that the first cut of the text falls inside it.
    const zalgo = `a${'\u0301'.repeat(600)}b`;
    // The 512 units kept hold one grapheme, possibly partial; dropping it leaves the ellipsis
    // alone.
    expect(shownName(zalgo)).toBe('…');
    // Ten letters and 54 emoji make the 64 graphemes allowed, so this count depends on
    // `maxShownNameLength`.
    expect(shownName(`${'é'.repeat(10)}${'\u{1F600}'.repeat(300)}`)).toMatch(
      /^é{10}\u{1F600}{54}…$/u,
    );
  });
});
