import { errorText, log } from './log';

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** The listening side of an event stream. */
export interface Subscribable<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

/**
 * A broadcast stream without buffering: an event reaches whoever listens when it is
 * emitted. A listener that throws is logged and the others still hear the event.
 */
export class EventStream<T> implements Subscribable<T> {
  private listeners: Listener<T>[] = [];
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Subscribing to a closed stream is allowed and delivers nothing. */
  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.ended) return () => {};
    // A wrapper gives each subscription its own identity, so subscribing the same
    // function twice and unsubscribing once removes exactly one of them.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(value: T): void {
    if (this.ended) return;
    // Iterate a copy: listeners may subscribe or unsubscribe while the event is delivered.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        log(`listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Ends the stream: later emits are ignored and every listener is dropped. */
  close(): void {
    this.ended = true;
    this.listeners = [];
  }
}
