// Which pairing links may connect without asking. A link can come from any app or web page,
// so what it names is a claim: only one that names, in every detail, a computer this phone
// already streamed to is taken as the user's own; any other waits for the user's answer.
import type { SavedReceiver } from './saved-receiver';

/**
 * What to do with the computer a link from outside names: connect to the saved computer it
 * is, or ask first. `saved` is then the saved computer with the same identity, when the link
 * brings it somewhere else (other addresses, port or PIN).
 */
export type LinkVerdict =
  | { readonly kind: 'known'; readonly saved: SavedReceiver }
  | { readonly kind: 'ask'; readonly saved: SavedReceiver | undefined };

/**
 * A link is known when a saved computer has its identity, its port, its PIN, and every
 * address it lists. Every entry of the list was written after that computer's welcome, so
 * the phone has streamed there before. A link without an identity is never known: an
 * address alone is whoever answers on it now.
 */
export function judgeLink(linked: SavedReceiver, saved: readonly SavedReceiver[]): LinkVerdict {
  if (linked.id === undefined) return { kind: 'ask', saved: undefined };
  const same = saved.find((s) => s.id === linked.id);
  if (!same) return { kind: 'ask', saved: undefined };
  const hosts = new Set(same.hosts);
  const known =
    same.port === linked.port &&
    same.pin === linked.pin &&
    linked.hosts.length > 0 &&
    linked.hosts.every((h) => hosts.has(h));
  return known ? { kind: 'known', saved: same } : { kind: 'ask', saved: same };
}

/** A link from outside that waits for the user's answer before anything is dialled. */
export interface LinkRequest {
  /** The computer the link names, as it would be saved once it welcomes the phone. */
  readonly target: SavedReceiver;
  /** The saved computer with the link's identity, which the link says is somewhere else now. */
  readonly saved: SavedReceiver | undefined;
}
