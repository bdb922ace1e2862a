/*
 * Exercises the delivery rules of `SocketInbox` and the race in `openWithin` with no real socket
 * and no real waiting. The inbox tests push events by hand, record what the listener receives as
 * short strings and let a turn of the event loop pass before comparing. The race tests report
 * outcomes by hand against a fake clock, then check both the promise and the counters of what was
 * done to the transport.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/support/fake-clock';
import {
  SocketError,
  SocketInbox,
  TimeoutError,
  openWithin,
  type OpeningOutcome,
  type SocketConnection,
} from './socket';

function listenTo(inbox: SocketInbox): { events: string[]; cancel: () => Promise<void> } {
  const events: string[] = [];
  const subscription = inbox.listen({
    frame: (frame) => events.push(typeof frame === 'string' ? frame : `bytes:${frame.length}`),
    error: (error) => events.push(`error:${error.message}`),
    end: () => events.push('end'),
  });
  return { events, cancel: () => subscription.cancel() };
}

/**
 * `setImmediate` fires after the microtask queue has drained, so a flush the inbox scheduled in
 * `listen` is finished when this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('SocketInbox', () => {
  it('keeps what came before the listener and hands it over on a later turn, in order', async () => {
    const inbox = new SocketInbox();
    inbox.frame('a');
    inbox.frame(new Uint8Array(2));
    const { events } = listenTo(inbox);
    // The listener is attached but the flush is still pending, so "b" has to queue behind the two
    // earlier frames. "c" comes after the flush and is delivered synchronously, which is why no
    // second turn is awaited.
    inbox.frame('b');
    expect(events).toEqual([]);
    await turn();
    inbox.frame('c');
    expect(events).toEqual(['a', 'bytes:2', 'b', 'c']);
  });

  it.each([
    ['an error', (i: SocketInbox) => i.error(new SocketError('x')), ['error:x']],
    ['the end', (i: SocketInbox) => i.end(), ['end']],
  ])('delivers nothing after %s, queued or live', async (_name, terminal, expected) => {
    const queued = new SocketInbox();
    terminal(queued);
    // The terminal event closes the inbox while still queued, so this end and the late frame are
    // dropped before anyone listens.
    queued.end();
    queued.frame('late');
    const early = listenTo(queued);
    const live = new SocketInbox();
    const late = listenTo(live);
    terminal(live);
    live.error(new SocketError('second'));
    live.frame('late');
    await turn();
    expect(early.events).toEqual(expected);
    expect(late.events).toEqual(expected);
  });

  it('stops at cancel, also for events still queued, and takes one listener only', async () => {
    const inbox = new SocketInbox();
    inbox.frame('queued');
    const { events, cancel } = listenTo(inbox);
    await cancel();
    await cancel();
    inbox.frame('live');
    await turn();
    expect(events).toEqual([]);
    // Cancelling does not free the listener's place: a second `listen` throws even after the first
    // was cancelled.
    expect(() => listenTo(inbox)).toThrow(/one listener/);
  });
});

describe('openWithin', () => {
  const connection: SocketConnection = {
    send: () => undefined,
    listen: () => ({ cancel: () => Promise.resolve() }),
    close: () => Promise.resolve(),
  };

  /** An opening whose outcome the test reports by hand, with what the race did to it. */
  function opening() {
    const clock = new FakeClock();
    const seen = { detached: 0, aborted: 0, wrapped: 0 };
    // `openWithin` calls its `begin` callback synchronously, so this is assigned before `opening`
    // returns.
    let outcome!: OpeningOutcome;
    const result = openWithin(clock, 'ws://desk:47800/ws', 4000, (reported) => {
      outcome = reported;
      return { detach: () => seen.detached++, abort: () => seen.aborted++ };
    });
    const wrap = () => {
      seen.wrapped++;
      return connection;
    };
    return { clock, seen, result, outcome, wrap };
  }

  it('resolves with the wrapped transport when it opens in time, and ignores later outcomes', async () => {
    const { clock, seen, result, outcome, wrap } = opening();
    outcome.opened(wrap);
    outcome.failed(new SocketError('late'));
    outcome.opened(wrap);
    // Runs past the 4000 ms limit to show that the cancelled timer no longer aborts the open
    // transport.
    await clock.advance(5000);
    await expect(result).resolves.toBe(connection);
    expect([seen, clock.pendingTimers]).toEqual([{ detached: 1, aborted: 0, wrapped: 1 }, 0]);
  });

  it('fails with the transport error it reports first', async () => {
    const { clock, seen, result, outcome, wrap } = opening();
    const refused = new SocketError('refused');
    outcome.failed(refused);
    outcome.opened(wrap);
    await expect(result).rejects.toBe(refused);
    expect([seen, clock.pendingTimers]).toEqual([{ detached: 1, aborted: 0, wrapped: 0 }, 0]);
  });

  it('gives up at the limit, drops the transport and never wraps a late opening', async () => {
    const { clock, seen, result, outcome, wrap } = opening();
    // The handler is attached before the clock moves, so the rejection at the limit is never
    // unhandled.
    const failure = result.catch((error: unknown) => error);
    await clock.advance(3999);
    expect(seen.aborted).toBe(0);
    await clock.advance(1);
    outcome.opened(wrap);
    const error = await failure;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toHaveProperty('message', 'ws://desk:47800/ws not open within 4000 ms');
    expect(seen).toEqual({ detached: 1, aborted: 1, wrapped: 0 });
  });

  it('fails as a socket error, with the cause, when the transport refuses the URL', async () => {
    const clock = new FakeClock();
    const bad = new SyntaxError('invalid URL');
    // Throwing here leaves no pending opening to detach, yet the limit timer is already running
    // and must still be cancelled.
    const result = openWithin(clock, 'ws://', 4000, () => {
      throw bad;
    });
    await expect(result).rejects.toMatchObject({
      name: 'SocketError',
      message: 'cannot open ws://: invalid URL',
      cause: bad,
    });
    expect(clock.pendingTimers).toBe(0);
  });
});
