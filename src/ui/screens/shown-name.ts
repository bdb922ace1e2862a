// Names that come from outside (a receiver's welcome, its DNS-SD record, a pairing code) as
// the screens draw them.

/** The most user-perceived characters of such a name that a screen draws. */
export const maxShownNameLength = 64;

/**
 * The explicit directional formatting characters. Inside an isolate an embedding or override
 * ends with it, but an isolate character of the name's own could end the isolate early.
 */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** Printable ASCII: every character a user-perceived character of its own, none a control. */
const printableAscii = /^[\x20-\x7e]*$/;

// Made on first use, for a name beyond printable ASCII: building one loads the break rules,
// some 10 ms of the main thread, which most names (and start-up) can do without.
let graphemes: Intl.Segmenter | undefined;

/**
 * `name` cut to `maxShownNameLength` user-perceived characters, an ellipsis marking the cut,
 * and without directional formatting characters. The screens draw it isolated (`<bdi>`), so
 * its direction can neither reorder nor take over the text around it.
 */
export function shownName(name: string): string {
  if (printableAscii.test(name)) {
    return name.length > maxShownNameLength ? `${name.slice(0, maxShownNameLength)}…` : name;
  }
  // Graphemes are rarely more than a few code units long; this bounds the work for a huge name.
  const cut = name.length > maxShownNameLength * 8;
  const head = (cut ? name.slice(0, maxShownNameLength * 8) : name).replace(bidiControls, '');
  const parts: string[] = [];
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(head)) {
    parts.push(segment);
    if (parts.length > maxShownNameLength) break;
  }
  // Where the text was cut, its last grapheme may be a piece of one.
  if (cut && parts.length <= maxShownNameLength) parts.pop();
  const longer = cut || parts.length > maxShownNameLength;
  return longer ? `${parts.slice(0, maxShownNameLength).join('')}…` : parts.join('');
}
