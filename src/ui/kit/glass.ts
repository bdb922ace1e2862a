import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../../util/observable';

const HIGH_CONTRAST = '(prefers-contrast: more)';

let query: MediaQueryList | undefined;

/**
 * The one high-contrast query, made at first use: its `matches` follows the setting, and every
 * glass surface asks it on each render, which a fresh `matchMedia` would make a style lookup.
 */
function contrastQuery(): MediaQueryList | undefined {
  if (query === undefined && typeof matchMedia === 'function') query = matchMedia(HIGH_CONTRAST);
  return query;
}

/** When translucent surfaces give way to solid ones. */
export const VeltoGlass = {
  /** Process-wide switch to the opaque look; nothing in the phone app turns it on. */
  reduceTransparency: new ObservableValue<boolean>(false),

  /** True when the opaque look applies: reduced transparency, or high contrast asked for. */
  opaque(): boolean {
    return VeltoGlass.reduceTransparency.value || (contrastQuery()?.matches ?? false);
  },
};

function subscribeOpaque(onChange: () => void): () => void {
  const query = contrastQuery();
  query?.addEventListener('change', onChange);
  const unsubscribe = VeltoGlass.reduceTransparency.subscribe(onChange);
  return () => {
    query?.removeEventListener('change', onChange);
    unsubscribe();
  };
}

/** `VeltoGlass.opaque()`, re-rendering the caller when either input changes. */
export function useOpaque(): boolean {
  return useSyncExternalStore(subscribeOpaque, VeltoGlass.opaque, () => false);
}
