import { NativeNotImplemented, type NativeChannel } from '../platform/types';
import type { JsonValue } from '../protocol/json';
import { EventStream, type Subscribable } from '../util/event-stream';
import { background, errorText, log } from '../util/log';

/**
 * The app's side of the "velto/system" channel: background service, dimming, screen light,
 * thermal state (asked for and reported on change) and the pairing links that open the app. These services are optional, so
 * no failure of the channel ever reaches a caller. The entry point makes the one instance
 * and hands it to the controller.
 */
export class VeltoSystem {
  private readonly incoming = new EventStream<string>();
  private readonly thermalIncoming = new EventStream<string>();
  /**
   * Queries the host said it lacks. A host does not gain methods while the app runs, and the
   * thermal state is asked every few seconds: asking again would only build and throw the
   * same error each time. Commands are rare and always sent.
   */
  private readonly missing = new Set<string>();

  constructor(private readonly channel: NativeChannel) {
    channel.setCallHandler((method, args) => {
      if (typeof args !== 'string') return;
      if (method === 'link') this.incoming.emit(args);
      else if (method === 'thermal') this.thermalIncoming.emit(args);
    });
  }

  /** Links the host reports while the app runs; nothing is kept for late listeners. */
  get links(): Subscribable<string> {
    return this.incoming;
  }

  /**
   * Each thermal state name the host reports as it changes, passed on unchanged. A host
   * without a source (a browser, an Android phone older than 10) reports none; the state the
   * phone is in before the first change is the `thermal` query's.
   */
  get thermalChanges(): Subscribable<string> {
    return this.thermalIncoming;
  }

  setDim(dim: boolean): Promise<void> {
    return this.command('setDim', { dim });
  }

  startService(text: string): Promise<void> {
    return this.command('startService', { title: 'Velto', text });
  }

  stopService(): Promise<void> {
    return this.command('stopService');
  }

  setLight(on: boolean): Promise<void> {
    return this.command('setLight', { on });
  }

  /**
   * Passes each thermal state name to `take`: the one the phone is in now, then every change.
   * The host reports changes only, so the state before the first one is asked for once; an
   * answer overtaken by a change is stale.
   */
  followThermal(take: (state: string) => void): void {
    let changed = false;
    this.thermalIncoming.subscribe((state) => {
      changed = true;
      take(state);
    });
    background(
      'thermal state',
      this.thermal().then((state) => {
        if (state !== undefined && !changed) take(state);
      }),
    );
  }

  /** The host's thermal state name, passed on unchanged; none when it has none. */
  thermal(): Promise<string | undefined> {
    return this.query('thermal');
  }

  /** The link that launched the app, if any. */
  initialLink(): Promise<string | undefined> {
    return this.query('initialLink');
  }

  private async command(method: string, args?: JsonValue): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch (error) {
      contain(method, error);
    }
  }

  private async query(method: string): Promise<string | undefined> {
    if (this.missing.has(method)) return undefined;
    try {
      const answer = await this.channel.invoke(method);
      return typeof answer === 'string' ? answer : undefined;
    } catch (error) {
      if (error instanceof NativeNotImplemented) this.missing.add(method);
      contain(method, error);
      return undefined;
    }
  }
}

function contain(method: string, error: unknown): void {
  // A host without the method (the web build has none of them) is normal, not worth a line.
  if (error instanceof NativeNotImplemented) return;
  log(`system call "${method}" failed: ${errorText(error)}`);
}
