import { NativeNotImplemented, type NativeCallHandler, type NativeChannel } from '../types';
import type { JsonValue } from '../../protocol/json';
import { errorText, log } from '../../util/log';

/**
 * The "velto/system" host of the web build. A link reaches the page at launch in its first
 * address, as the `link` query parameter or a `#link=…` fragment, and while it runs as a
 * `#link=…` fragment (a fragment change does not reload the page). The device services behind
 * the other methods do not exist in a browser, so they answer "not implemented".
 */
export class WebSystemHost implements NativeChannel {
  private handler: NativeCallHandler | null = null;
  /** The launch link, until it is asked for once. */
  private initial: string | null;

  constructor() {
    this.initial = takeLaunchLink();
    window.addEventListener('hashchange', () => this.takeHashLink());
  }

  async invoke(method: string): Promise<JsonValue> {
    if (method === 'initialLink') {
      const link = this.initial;
      this.initial = null;
      return link;
    }
    throw new NativeNotImplemented(method);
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

/**
 * The launch link of the page's first address, taken off the address as it is read: a pairing
 * link carries the receiver's PIN, which must not stay in the address bar and the session
 * history. The query's link comes before the fragment's; with both, the fragment's is dropped
 * as well, since the phone asks about one link at a time.
 */
function takeLaunchLink(): string | null {
  const url = new URL(location.href);
  const query = url.searchParams.get('link');
  const fragment = linkFromHash(url.hash);
  if (query === null && fragment === undefined) return null;
  url.searchParams.delete('link');
  const hash = fragment === undefined ? url.hash : '';
  history.replaceState(history.state, '', url.pathname + url.search + hash);
  return query ?? fragment ?? null;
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
