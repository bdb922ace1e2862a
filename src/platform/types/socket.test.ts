import { describe, expect, it } from 'vitest';
import { SocketError, SocketInbox } from './socket';

function listenTo(inbox: SocketInbox): { events: string[]; cancel: () => Promise<void> } {
  const events: string[] = [];
  const subscription = inbox.listen({
    frame: (frame) => events.push(typeof frame === 'string' ? frame : `bytes:${frame.length}`),
    error: (error) => events.push(`error:${error.message}`),
    end: () => events.push('end'),
  });
  return { events, cancel: () => subscription.cancel() };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('SocketInbox', () => {
  it('keeps what came before the listener and hands it over on a later turn, in order', async () => {
    const inbox = new SocketInbox();
    inbox.frame('a');
    inbox.frame(new Uint8Array(2));
    const { events } = listenTo(inbox);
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
    expect(() => listenTo(inbox)).toThrow(/one listener/);
  });
});
