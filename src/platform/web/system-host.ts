import { NativeNotImplemented, type NativeCallHandler, type NativeChannel } from '../types';
import type { JsonValue } from '../../protocol/json';
import { errorText, log } from '../../util/log';

/**
 * The "velto/system" host of the web build. A link reaches the page at launch as the
 * URL's `link` query parameter (read once) and while it runs as a `#link=…` fragment (a
 * fragment change does not reload the page). The device services behind the other methods do not
 * exist in a browser, so they answer "not implemented".
 */
export class WebSystemHost implements NativeChannel {
  private handler: NativeCallHandler | null = null;

  constructor() {
    window.addEventListener('hashchange', () => this.takeHashLink());
  }

  async invoke(method: string): Promise<JsonValue> {
    if (method === 'initialLink') return this.takeInitialLink();
    throw new NativeNotImplemented(method);
  }

  /**
   * The launch link, taken off the page's address as it is read: a pairing link carries the
   * receiver's PIN, which must not stay in the address bar and the session history.
   */
  private takeInitialLink(): string | null {
    const url = new URL(location.href);
    const link = url.searchParams.get('link');
    if (link === null) return null;
    url.searchParams.delete('link');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return link;
  }

  setCallHandler(handler: NativeCallHandler | null): void {
    this.handler = handler;
  }

  private takeHashLink(): void {
    const link = linkFromHash(location.hash);
    if (link === undefined) return;
    // Clearing the fragment lets the same link arrive again later (setting an unchanged
    // fragment fires no event); replaceState itself fires none.
    history.replaceState(history.state, '', location.pathname + location.search);
    const handler = this.handler;
    if (!handler) return;
    void (async () => handler('link', link))().catch((error: unknown) => {
      log(`handling a link failed: ${errorText(error)}`);
    });
  }
}

/** The link in a "#link=…" fragment; undefined for any other fragment or a broken escape. */
function linkFromHash(hash: string): string | undefined {
  if (!hash.startsWith('#link=')) return undefined;
  try {
    const link = decodeURIComponent(hash.slice('#link='.length));
    return link === '' ? undefined : link;
  } catch {
    // A malformed percent-escape (URIError): not a link we could hand on.
    return undefined;
  }
}
