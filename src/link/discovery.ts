import type { DnsSdBrowse, DnsSdBrowser, DnsSdEvent, DnsSdService } from '../platform/types';
import { EventStream, type Subscribable, type Unsubscribe } from '../util/event-stream';
import { errorText, log } from '../util/log';

/** The service type under which receivers announce themselves. */
const receiverServiceType = '_velto._tcp';

/** One receiver as announced on the local network. */
export class DiscoveredReceiver {
  readonly name: string;
  /** The TXT entry "id", or the instance name when there is none. */
  readonly id: string;
  /** IPv4 addresses only, in the order the platform gave them. */
  readonly hosts: readonly string[];
  readonly port: number;
  readonly pinRequired: boolean;

  constructor(fields: {
    name: string;
    id: string;
    hosts: readonly string[];
    port: number;
    pinRequired: boolean;
  }) {
    this.name = fields.name;
    this.id = fields.id;
    this.hosts = [...fields.hosts];
    this.port = fields.port;
    this.pinRequired = fields.pinRequired;
  }

  /** The receiver a resolved service stands for, or undefined when it has no IPv4 address. */
  static fromService(service: DnsSdService): DiscoveredReceiver | undefined {
    const hosts = service.hosts.filter((h) => !h.includes(':'));
    if (hosts.length === 0) return undefined;
    return new DiscoveredReceiver({
      name: service.name,
      id: service.txt.get('id') ?? service.name,
      hosts,
      port: service.port,
      // Only an explicit "0" means open: a receiver that says nothing is assumed to ask.
      pinRequired: service.txt.get('pin') !== '0',
    });
  }
}

/** Keeps the list of receivers announced on the local network. */
export class ReceiverBrowser {
  private browse: DnsSdBrowse | undefined;
  private unsubscribe: Unsubscribe | undefined;
  private readonly byId = new Map<string, DiscoveredReceiver>();
  private readonly changes = new EventStream<DiscoveredReceiver[]>();
  // Each start or stop takes a new number; a start that finds a newer one after waiting
  // gives up its browse, so overlapping calls never leave two browses running.
  private generation = 0;

  constructor(private readonly dnsSd: DnsSdBrowser) {}

  /** The full current list after every change; each event is a fresh list. */
  get receivers(): Subscribable<DiscoveredReceiver[]> {
    return this.changes;
  }

  get current(): DiscoveredReceiver[] {
    return [...this.byId.values()];
  }

  /** (Re)starts browsing. A platform failure is raised; the list is kept either way. */
  async start(): Promise<void> {
    const generation = ++this.generation;
    const earlier = this.detach();
    if (earlier) await stopQuietly(earlier);
    const browse = await this.dnsSd.createBrowse(receiverServiceType);
    let unsubscribe: Unsubscribe | undefined;
    try {
      await browse.ready();
      if (generation !== this.generation) return await stopQuietly(browse);
      unsubscribe = browse.events.subscribe((event) => this.handle(browse, event));
      await browse.start();
    } catch (error) {
      unsubscribe?.();
      await stopQuietly(browse);
      throw error;
    }
    if (generation !== this.generation) {
      unsubscribe();
      return await stopQuietly(browse);
    }
    this.browse = browse;
    this.unsubscribe = unsubscribe;
  }

  /** Stops browsing; the last known list stays until the next change. */
  async stop(): Promise<void> {
    this.generation++;
    const browse = this.detach();
    if (browse && !browse.stopped) await browse.stop();
  }

  /** Forgets the running browse and its subscription, and hands the browse back. */
  private detach(): DnsSdBrowse | undefined {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const browse = this.browse;
    this.browse = undefined;
    return browse;
  }

  private handle(browse: DnsSdBrowse, event: DnsSdEvent): void {
    switch (event.kind) {
      case 'found':
        void browse.resolve(event.service).catch((error: unknown) => {
          log(`resolving "${event.service.name}" failed: ${errorText(error)}`);
        });
        return;
      case 'resolved':
      case 'updated': {
        const receiver = DiscoveredReceiver.fromService(event.service);
        if (!receiver) return;
        // A Map keeps the position of a key that is set again, so an update stays in place.
        this.byId.set(receiver.id, receiver);
        this.changes.emit(this.current);
        return;
      }
      case 'lost':
        for (const [id, receiver] of this.byId) {
          if (receiver.name === event.service.name) this.byId.delete(id);
        }
        this.changes.emit(this.current);
        return;
      default:
        return;
    }
  }
}

/** Releases a browse that is no longer wanted; a failure to stop it must not stop the caller. */
async function stopQuietly(browse: DnsSdBrowse): Promise<void> {
  if (browse.stopped) return;
  try {
    await browse.stop();
  } catch (error) {
    log(`stopping a discarded browse failed: ${errorText(error)}`);
  }
}
