import { useEffect } from 'react';

/** One page, sheet or dialog open over the home screen. */
interface Layer {
  /** The browser already stepped back over this layer's history entry. */
  entryGone: boolean;
  /** The page address's fragment when the layer opened. */
  readonly hash: string;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth: unknown = Reflect.get(state, 'veltoLayers');
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Gives every page, sheet and dialog over the home a history entry of its own, so that the
 * browser's back (a gesture, a button, a WebView's back) closes the top one instead of
 * unloading the app and cutting a stream. A back step becomes the toolkit's back event, so it
 * closes exactly what the native back control would; a layer closed in any other way takes
 * its entry off again. Each entry records how many layers were open with it, which tells a
 * step back of ours from the user's.
 */
class BackHistory {
  private readonly layers: Layer[] = [];
  private listening = false;

  open(): Layer {
    this.listen();
    const layer: Layer = { entryGone: false, hash: location.hash };
    this.layers.push(layer);
    history.pushState({ ...this.stateObject(), veltoLayers: this.layers.length }, '');
    return layer;
  }

  close(layer: Layer): void {
    const at = this.layers.indexOf(layer);
    if (at < 0) return;
    this.layers.splice(at, 1);
    if (!layer.entryGone) history.back();
  }

  private stateObject(): object {
    const state: unknown = history.state;
    return typeof state === 'object' && state !== null ? state : {};
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', (event) => {
      const depth = depthOf(event.state);
      // Equal depth: the step back that a closed layer took itself; nothing to do.
      if (depth >= this.layers.length) return;
      const top = this.layers.at(-1);
      // A new fragment is no step back but a step to it (a link arriving as "#link=…"),
      // which the browser reports the same way.
      if (!top || location.hash !== top.hash) return;
      top.entryGone = true;
      document.dispatchEvent(new Event('backbutton'));
    });
  }
}

const backHistory = new BackHistory();

/** Holds a history entry while `open`, so that the browser's back closes what holds it. */
export function useBackEntry(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const layer = backHistory.open();
    return () => backHistory.close(layer);
  }, [open]);
}
