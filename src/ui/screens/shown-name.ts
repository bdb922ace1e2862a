// Names that come from outside (a receiver's welcome, its DNS-SD record, a pairing code) as
// the screens draw them.

/** The most user-perceived characters of such a name that a screen draws. */
export const maxShownNameLength = 64;

/**
 * What breaks a line: control characters and the line and paragraph separators. Each
 * becomes a space, so a name stays on its one line and its words apart.
 */
const lineBreaking = /[\p{Cc}\u2028\u2029\u0085]+/gu;

/**
 * What draws nothing of its own: the zero-width characters and the directional formatting
 * characters (marks, embeddings, overrides, isolates). Inside an isolate an embedding or
 * override ends with it, but an isolate character of the name's own could end the isolate
 * early, and invisible characters let a name pose as another. The zero-width joiner and
 * non-joiner stay: they shape emoji and the letters of several scripts, and hide nothing.
 */
const invisible = /[\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]/g;

/** Combining marks past the second on one character: stacked, they draw over the lines around. */
const stackedMarks = /(\p{M}{2})\p{M}+/gu;

/** Runs of white space, left by what was taken out. */
const spaces = /\s{2,}/g;

/**
 * `text` drawn inert: on one line, with nothing invisible, and at most two combining marks
 * on any character.
 */
function inert(text: string): string {
  return text
    .replace(lineBreaking, ' ')
    .replace(invisible, '')
    .replace(stackedMarks, '$1')
    .replace(spaces, ' ')
    .trim();
}

/** Printable ASCII: every character a user-perceived character of its own, none a control. */
const printableAscii = /^[\x20-\x7e]*$/;

// Made on first use, for a name beyond printable ASCII: building one loads the break rules,
// some 10 ms of the main thread, which most names (and start-up) can do without.
let graphemes: Intl.Segmenter | undefined;

/**
 * `name` drawn inert (see `inert`) and cut to `maxShownNameLength` user-perceived characters,
 * an ellipsis marking the cut. The screens draw it isolated (`<bdi>`), so its direction can
 * neither reorder nor take over the text around it.
 */
export function shownName(name: string): string {
  if (printableAscii.test(name)) {
    return name.length > maxShownNameLength ? `${name.slice(0, maxShownNameLength)}…` : name;
  }
  // Graphemes are rarely more than a few code units long; this bounds the work for a huge name.
  const cut = name.length > maxShownNameLength * 8;
  const head = inert(cut ? name.slice(0, maxShownNameLength * 8) : name);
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
