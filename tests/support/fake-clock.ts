import { sleepOn, type Clock, type Timer } from '../../src/util/clock';

interface Entry {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
  live: boolean;
}

/** Lets promise continuations and I/O callbacks that are already queued run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock for tests: time stands still until `advance` moves it. Timers fire in order of
 * their due time, and timers due at the same moment in the order they were armed.
 */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 0;
  private entries: Entry[] = [];

  constructor(private readonly wallOriginMicros = 1_700_000_000_000_000) {}

  now(): number {
    return this.time;
  }

  wallMicros(): number {
    return this.wallOriginMicros + Math.round(this.time * 1000);
  }

  after(ms: number, fn: () => void): Timer {
    return this.arm(ms, null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    return this.arm(ms, Math.max(1, ms), fn);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn((wait, fn) => this.after(wait, fn), ms, signal);
  }

  /** Timers armed and neither fired (one-shot) nor cancelled. */
  get pendingTimers(): number {
    return this.entries.filter((e) => e.live).length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way. After each
   * firing it lets queued promise continuations and socket callbacks run, so code that
   * awaits between timers behaves as on a real event loop.
   */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      await settle();
      const next = this.nextDue(target);
      if (!next) break;
      this.time = next.due;
      this.fire(next);
    }
    this.time = target;
    await settle();
  }

  /** Like `advance`, without yielding to the event loop between timers. */
  advanceSync(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.time = next.due;
      this.fire(next);
    }
    this.time = target;
  }

  private arm(ms: number, period: number | null, fn: () => void): Timer {
    const entry: Entry = {
      id: this.nextId++,
      due: this.time + Math.max(0, ms),
      period,
      fn,
      live: true,
    };
    this.entries.push(entry);
    return {
      cancel: () => {
        entry.live = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }

  private nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.entries) {
      if (!e.live || e.due > limit) continue;
      if (!best || e.due < best.due || (e.due === best.due && e.id < best.id)) best = e;
    }
    return best;
  }

  private fire(entry: Entry): void {
    if (entry.period === null) {
      entry.live = false;
      this.entries = this.entries.filter((e) => e !== entry);
    } else {
      entry.due += entry.period;
      // A re-armed periodic timer keeps its place behind timers armed since.
      entry.id = this.nextId++;
    }
    // A throwing timer is a fault of the code under test: let it reach the test.
    entry.fn();
  }
}
