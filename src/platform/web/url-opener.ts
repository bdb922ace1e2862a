import type { UrlOpener } from '../types';

/**
 * A new browsing context without a handle back to the app: with "noopener" the opened
 * page cannot reach or navigate the app's window (and `window.open` returns null).
 */
export const webUrlOpener: UrlOpener = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
