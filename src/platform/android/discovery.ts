import type { PluginListenerHandle } from '@capacitor/core';
import { EventStream, type Subscribable } from '../../util/event-stream';
import { errorText, log } from '../../util/log';
import type { DnsSdBrowse, DnsSdBrowser, DnsSdEvent, DnsSdService } from '../types';
import type { ServiceEvent, VeltoDiscoveryPlugin } from './plugins';

/** The service an event of the host describes; fields of the wrong type count as absent. */
export function serviceOf(event: ServiceEvent): DnsSdService {
  const txt = new Map<string, string>();
  const entries = typeof event.txt === 'object' && event.txt !== null ? event.txt : {};
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value === 'string') txt.set(key, value);
  }
  return {
    name: String(event.name),
    type: String(event.type),
    port: Number.isInteger(event.port) ? event.port : 0,
    hosts: Array.isArray(event.hosts) ? event.hosts.filter((h) => typeof h === 'string') : [],
    txt,
  };
}

/** The app's event for one event of the host; undefined for a kind it does not know. */
export function dnsSdEventOf(event: ServiceEvent): DnsSdEvent | undefined {
  const service = serviceOf(event);
  switch (event.kind) {
    case 'found':
    case 'resolved':
    case 'updated':
    case 'lost':
      return { kind: event.kind, service };
    case 'resolveFailed':
      return {
        kind: 'resolveFailed',
        service,
        error: new Error(`resolving "${service.name}" failed`),
      };
    default:
      return undefined;
  }
}

/**
 * DNS-SD over the host's NsdManager. The host runs one browse at a time, so a browse stops the
 * host's only while it is the one last started: a discarded browse that is stopped late must
 * not end its successor.
 */
export class AndroidDnsSdBrowser implements DnsSdBrowser {
  private current: AndroidDnsSdBrowse | undefined;

  constructor(private readonly plugin: VeltoDiscoveryPlugin) {}

  async createBrowse(type: string): Promise<DnsSdBrowse> {
    return new AndroidDnsSdBrowse(type, this.plugin, {
      started: (browse) => (this.current = browse),
      stopping: (browse) => {
        if (this.current !== browse) return false;
        this.current = undefined;
        return true;
      },
    });
  }
}

interface BrowseOwner {
  started(browse: AndroidDnsSdBrowse): void;
  /** Whether the host's browse is this one's to stop. */
  stopping(browse: AndroidDnsSdBrowse): boolean;
}

class AndroidDnsSdBrowse implements DnsSdBrowse {
  private readonly stream = new EventStream<DnsSdEvent>();
  private listener: Promise<PluginListenerHandle> | undefined;
  private _stopped = false;

  constructor(
    private readonly type: string,
    private readonly plugin: VeltoDiscoveryPlugin,
    private readonly owner: BrowseOwner,
  ) {}

  get events(): Subscribable<DnsSdEvent> {
    return this.stream;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** Ready once the host's events reach this browse. */
  async ready(): Promise<void> {
    this.listener ??= this.plugin.addListener('service', (event) => this.deliver(event));
    await this.listener;
  }

  async start(): Promise<void> {
    await this.ready();
    this.owner.started(this);
    await this.plugin.start({ type: this.type });
  }

  async resolve(service: DnsSdService): Promise<void> {
    await this.plugin.resolve({ name: service.name, type: this.type });
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    const listener = this.listener;
    this.listener = undefined;
    const ownsHostBrowse = this.owner.stopping(this);
    try {
      await (await listener)?.remove();
    } catch (error) {
      log(`removing a discovery listener failed: ${errorText(error)}`);
    }
    if (ownsHostBrowse) await this.plugin.stop();
  }

  private deliver(event: ServiceEvent): void {
    if (this._stopped) return;
    const mapped = dnsSdEventOf(event);
    if (mapped) this.stream.emit(mapped);
  }
}
