import type { Subscribable } from '../../util/event-stream';

/**
 * A DNS-SD service as the platform reports it. Before resolution only `name` and `type` are
 * known: `port` is 0, `hosts` is empty and `txt` has no entries.
 */
export interface DnsSdService {
  /** The service instance name. */
  readonly name: string;
  /** The service type, for example "_velto._tcp". */
  readonly type: string;
  readonly port: number;
  /** Resolved addresses as texts (IPv4 and IPv6 alike), in the platform's order. */
  readonly hosts: readonly string[];
  readonly txt: ReadonlyMap<string, string>;
}

/** What a browse reports. Only found, resolved, updated and lost carry meaning for the app. */
export type DnsSdEvent =
  | { readonly kind: 'found' | 'resolved' | 'updated' | 'lost'; readonly service: DnsSdService }
  | { readonly kind: 'resolveFailed'; readonly service: DnsSdService; readonly error: Error }
  | { readonly kind: 'started' | 'stopped' };

/** One running (or stopped) browse for a service type. */
export interface DnsSdBrowse {
  /** Events of this browse, delivered on the app's event loop. */
  readonly events: Subscribable<DnsSdEvent>;
  /** Resolves once the browse can be started. */
  ready(): Promise<void>;
  start(): Promise<void>;
  /**
   * Asks for the service's addresses, port and TXT entries; they arrive as a "resolved"
   * event (or "resolveFailed"), not as the result of this call.
   */
  resolve(service: DnsSdService): Promise<void>;
  readonly stopped: boolean;
  stop(): Promise<void>;
}

/** The platform's DNS-SD service discovery. */
export interface DnsSdBrowser {
  /** Creates a browse for `type`; it does nothing until started. */
  createBrowse(type: string): Promise<DnsSdBrowse>;
}

/** The platform has no DNS-SD (a web browser): the app runs without a nearby list. */
export class DnsSdUnavailable extends Error {
  constructor(reason: string) {
    super(`DNS-SD is unavailable: ${reason}`);
    this.name = 'DnsSdUnavailable';
  }
}
