import { EventStream, type Listener, type Subscribable, type Unsubscribe } from './event-stream';

/** The reading side of an observable value. */
export interface ReadonlyObservable<T> extends Subscribable<T> {
  readonly value: T;
}

/**
 * A value that tells its listeners when it changes. Setting an equal value (by
 * `equals`, `Object.is` unless given) notifies nobody.
 */
export class ObservableValue<T> implements ReadonlyObservable<T> {
  private current: T;
  private readonly changes = new EventStream<T>();

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (this.equals(this.current, next)) return;
    this.current = next;
    this.changes.emit(next);
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Drops every listener; the value stays readable and settable. */
  close(): void {
    this.changes.close();
  }
}
