/*
 * Checks the event stream, the observable value, the fake clock and the log helpers. Time moves
 * only when a test advances the clock: `advanceSync` serves tests that involve timers alone, and
 * `advance` those where promise continuations must run as well. The log sink is module-wide state,
 * so a test that collects lines has to put the previous sink back.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from './event-stream';
import { ObservableValue } from './observable';
import { FakeClock } from '../../tests/support/fake-clock';
import { background, log, setLogSink } from './log';

/**
 * Callers run `restore` before their expectations, so that a failed expectation cannot leave the
 * sink redirected for later tests.
 */
function collectLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  return { lines, restore: setLogSink((l) => lines.push(l)) };
}

describe('EventStream', () => {
  it('delivers to every listener, in subscription order, without buffering', () => {
    const s = new EventStream<number>();
    // Nobody listens yet, so 0 is lost; a buffering stream would hand it to the first subscriber.
    s.emit(0);
    const got: string[] = [];
    s.subscribe((v) => got.push(`a${v}`));
    s.subscribe((v) => got.push(`b${v}`));
    s.emit(1);
    expect(got).toEqual(['a1', 'b1']);
  });

  // `emit` walks a copy but checks the live list before each call. In the first round b is skipped
  // because a has just removed it, while c is still reached although the live list has shrunk.
  it('lets a listener unsubscribe itself or another during emit', () => {
    const s = new EventStream<number>();
    const got: string[] = [];
    const offA = s.subscribe((v) => {
      got.push(`a${v}`);
      offA();
      // `offB` is declared further down, which works because this body first runs at `emit(1)`,
      // after the declaration.
      offB();
    });
    const offB = s.subscribe((v) => got.push(`b${v}`));
    s.subscribe((v) => got.push(`c${v}`));
    s.emit(1);
    s.emit(2);
    expect(got).toEqual(['a1', 'c1', 'c2']);
  });

  // Each subscription has its own wrapper, so the first `off1` removes one of two entries for the
  // same function. The second call finds no entry and must not take the other one, which leaves a
  // single 7.
  it('unsubscribe is idempotent and removes only its own subscription', () => {
    const s = new EventStream<number>();
    const got: number[] = [];
    const fn = (v: number) => got.push(v);
    const off1 = s.subscribe(fn);
    s.subscribe(fn);
    off1();
    off1();
    s.emit(7);
    expect(got).toEqual([7]);
  });

  it('logs a throwing listener and still reaches the others', () => {
    const { lines, restore } = collectLog();
    const s = new EventStream<number>();
    const got: number[] = [];
    s.subscribe(() => {
      throw new Error('boom');
    });
    s.subscribe((v) => got.push(v));
    s.emit(3);
    restore();
    expect(got).toEqual([3]);
    expect(lines).toEqual(['velto: listener failed: Error: boom']);
  });

  // `close` empties the list, and the later `subscribe` records nothing, which is why the count
  // stays at 0.
  it('delivers nothing after close, also to later subscribers', () => {
    const s = new EventStream<number>();
    const got: number[] = [];
    s.subscribe((v) => got.push(v));
    s.close();
    s.subscribe((v) => got.push(v));
    s.emit(1);
    expect(got).toEqual([]);
    expect(s.closed).toBe(true);
    expect(s.listenerCount).toBe(0);
  });
});

describe('ObservableValue', () => {
  it('notifies on a change of value only', () => {
    const v = new ObservableValue<string | null>(null);
    const got: (string | null)[] = [];
    v.subscribe((x) => got.push(x));
    v.set(null);
    v.set('a');
    v.set('a');
    v.set(null);
    expect(got).toEqual(['a', null]);
    expect(v.value).toBeNull();
  });

  // The first `set` passes a new object that `Object.is` would call different; the given function
  // finds 1 equal to 1 and stays silent. Only the step to 2 counts.
  it('uses the given equality', () => {
    const v = new ObservableValue({ n: 1 }, (a, b) => a.n === b.n);
    let calls = 0;
    v.subscribe(() => calls++);
    v.set({ n: 1 });
    v.set({ n: 2 });
    expect(calls).toBe(1);
  });
});

describe('FakeClock', () => {
  it('fires timers in due order, ties in arming order, and only when time reaches them', () => {
    const c = new FakeClock();
    const got: string[] = [];
    c.after(20, () => got.push('b20'));
    c.after(10, () => got.push('a10'));
    c.after(20, () => got.push('c20'));
    // 15 lies between the due times 10 and 20, and the clock must then read 15, not the time of
    // the last timer fired.
    c.advanceSync(15);
    expect(got).toEqual(['a10']);
    expect(c.now()).toBe(15);
    c.advanceSync(5);
    expect(got).toEqual(['a10', 'b20', 'c20']);
  });

  it('repeats periodic timers and stops cancelled ones; cancel is idempotent', () => {
    const c = new FakeClock();
    let ticks = 0;
    const t = c.every(1000, () => ticks++);
    // Ticks fall at 1000, 2000 and 3000; the remaining 500 ms are too short for a fourth.
    c.advanceSync(3500);
    expect(ticks).toBe(3);
    t.cancel();
    t.cancel();
    c.advanceSync(5000);
    expect(ticks).toBe(3);
    expect(c.pendingTimers).toBe(0);
  });

  it('runs a timer armed from inside a timer when it falls due within the same advance', () => {
    const c = new FakeClock();
    const got: number[] = [];
    // While the callback runs the clock reads 100, not the target of 250, so the inner timer is
    // due at 200 and still fires in this advance.
    c.after(100, () => {
      got.push(c.now());
      c.after(100, () => got.push(c.now()));
    });
    c.advanceSync(250);
    expect(got).toEqual([100, 200]);
  });

  it('supports cancelling and re-arming, as a retry or a keepalive does', () => {
    const c = new FakeClock();
    const got: number[] = [];
    const first = c.after(500, () => got.push(1));
    c.advanceSync(300);
    first.cancel();
    // Re-armed at 300, the timer is due at 800. The advance by 499 ends at 799 and also passes
    // 500, where the cancelled timer would have pushed 1.
    c.after(500, () => got.push(c.now()));
    c.advanceSync(499);
    expect(got).toEqual([]);
    c.advanceSync(1);
    expect(got).toEqual([800]);
  });

  it('lets awaited work run between timers in advance()', async () => {
    const c = new FakeClock();
    const got: string[] = [];
    c.after(10, () => {
      // The second timer is armed in a promise continuation. It falls due at 15 only if that
      // continuation runs while the clock still stands at 10.
      void Promise.resolve().then(() => {
        got.push('continuation');
        c.after(5, () => got.push('second'));
      });
    });
    await c.advance(20);
    expect(got).toEqual(['continuation', 'second']);
  });

  it('sleeps on one timer that an abort cancels, before or during the wait', async () => {
    const c = new FakeClock();
    const slept = c.sleep(500);
    let done = false;
    // A flag instead of an await: awaiting here would hang, since the clock moves only further
    // down.
    void slept.then(() => (done = true));
    await c.advance(499);
    expect(done).toBe(false);
    await c.advance(1);
    expect(done).toBe(true);

    const stop = new AbortController();
    const waiting = c.sleep(500, stop.signal);
    expect(c.pendingTimers).toBe(1);
    stop.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    expect(c.pendingTimers).toBe(0);
    // The signal has already aborted, so the sleep must reject without leaving a timer armed.
    await expect(c.sleep(10, stop.signal)).rejects.toThrow('stopped');
    expect(c.pendingTimers).toBe(0);
  });

  it('gives wall-clock microseconds that move with the monotonic time', () => {
    const c = new FakeClock(1_000_000);
    // 2.5 ms are 2,500 microseconds on top of the starting 1,000,000.
    c.advanceSync(2.5);
    expect(c.wallMicros()).toBe(1_002_500);
  });
});

describe('log', () => {
  it('turns the failure of work left running into one line', async () => {
    const { lines, restore } = collectLog();
    background('saving', Promise.reject(new Error('disk full')));
    background('reading', Promise.resolve(1));
    // `background` returns nothing to await. `setImmediate` runs after the queued promise
    // callbacks, so the failure is logged before the sink is restored.
    await new Promise((resolve) => setImmediate(resolve));
    restore();
    expect(lines).toEqual(['velto: saving failed: Error: disk full']);
  });

  it('prefixes lines and restores the previous sink once', () => {
    const outer = collectLog();
    const inner = collectLog();
    log('one');
    // The inner collector was installed over the outer one, so restoring it brings the outer sink
    // back. The repeated call must change nothing, and "two" then lands in the outer list.
    inner.restore();
    inner.restore();
    log('two');
    outer.restore();
    expect(inner.lines).toEqual(['velto: one']);
    expect(outer.lines).toEqual(['velto: two']);
  });
});
