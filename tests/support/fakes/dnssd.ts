// A scripted DNS-SD for unit tests. Operations complete on a later turn of the event loop;
// events are delivered when a test calls one of the emit hooks. A service announced with
// `announce` is resolved (as a "resolved" event) when the code under test asks for it.
import type {
  DnsSdBrowse,
  DnsSdBrowser,
  DnsSdEvent,
  DnsSdService,
} from '../../../src/platform/types';
import { EventStream } from '../../../src/util/event-stream';
import { laterTurn } from './later-turn';

export type DnsSdStep = 'create' | 'ready' | 'start' | 'stop' | 'resolve';

/** A resolved service with the given fields; `txt` is given as a plain object. */
export function service(fields: {
  name: string;
  hosts?: string[];
  port?: number;
  txt?: Record<string, string>;
}): DnsSdService {
  return {
    name: fields.name,
    type: '_velto._tcp',
    port: fields.port ?? 47800,
    hosts: fields.hosts ?? [],
    txt: new Map(Object.entries(fields.txt ?? {})),
  };
}

export class FakeDnsSdBrowser implements DnsSdBrowser {
  /** Every browse created, oldest first. */
  readonly browses: FakeDnsSdBrowse[] = [];
  private readonly failures = new Map<DnsSdStep, Error>();
  private readonly announced = new Map<string, DnsSdService>();

  /** Makes the next call of `step` (on any browse) reject with `error`. */
  failNext(step: DnsSdStep, error: Error): void {
    this.failures.set(step, error);
  }

  /** Browses that were started and not stopped. */
  get running(): FakeDnsSdBrowse[] {
    return this.browses.filter((b) => b.started && !b.stopped);
  }

  /** The browse created last; fails the test when there is none. */
  get last(): FakeDnsSdBrowse {
    const browse = this.browses.at(-1);
    if (!browse) throw new Error('no browse was created');
    return browse;
  }

  /** Makes `service` resolvable: a resolve request for its name answers with it. */
  announce(resolved: DnsSdService): void {
    this.announced.set(resolved.name, resolved);
  }

  async createBrowse(type: string): Promise<DnsSdBrowse> {
    await this.step('create');
    const browse = new FakeDnsSdBrowse(type, this);
    this.browses.push(browse);
    return browse;
  }

  /** @internal for FakeDnsSdBrowse */
  async step(step: DnsSdStep): Promise<void> {
    await laterTurn();
    const error = this.failures.get(step);
    if (error) {
      this.failures.delete(step);
      throw error;
    }
  }

  /** @internal for FakeDnsSdBrowse */
  lookup(name: string): DnsSdService | undefined {
    return this.announced.get(name);
  }
}

export class FakeDnsSdBrowse implements DnsSdBrowse {
  readonly events = new EventStream<DnsSdEvent>();
  started = false;
  stopped = false;
  /** Instance names the code under test asked to resolve, in order. */
  readonly resolveRequests: string[] = [];

  constructor(
    readonly type: string,
    private readonly owner: FakeDnsSdBrowser,
  ) {}

  get listenerCount(): number {
    return this.events.listenerCount;
  }

  ready(): Promise<void> {
    return this.owner.step('ready');
  }

  async start(): Promise<void> {
    await this.owner.step('start');
    this.started = true;
  }

  async stop(): Promise<void> {
    await this.owner.step('stop');
    this.stopped = true;
  }

  async resolve(found: DnsSdService): Promise<void> {
    this.resolveRequests.push(found.name);
    await this.owner.step('resolve');
    const resolved = this.owner.lookup(found.name);
    if (resolved) this.events.emit({ kind: 'resolved', service: resolved });
    else this.events.emit({ kind: 'resolveFailed', service: found, error: new Error('no answer') });
  }

  /** Announces a service by name only, as a platform does before resolving it. */
  emitServiceFound(name: string): void {
    this.events.emit({ kind: 'found', service: service({ name, port: 0 }) });
  }

  emitServiceResolved(resolved: DnsSdService): void {
    this.events.emit({ kind: 'resolved', service: resolved });
  }

  emitServiceUpdated(resolved: DnsSdService): void {
    this.events.emit({ kind: 'updated', service: resolved });
  }

  emitServiceLost(name: string): void {
    this.events.emit({ kind: 'lost', service: service({ name, port: 0 }) });
  }

  emit(event: DnsSdEvent): void {
    this.events.emit(event);
  }
}
