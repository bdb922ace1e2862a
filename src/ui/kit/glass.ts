import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../../util/observable';

const HIGH_CONTRAST = '(prefers-contrast: more)';

function contrastQuery(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(HIGH_CONTRAST) : undefined;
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
