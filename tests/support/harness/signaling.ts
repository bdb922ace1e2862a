// Harness for the browser's WebSocket factory and the signalling client over it. Time limits
// run on a fake clock that the test moves with `advance`.
import { SignalingClient } from '../../../src/link/signaling-client';
import type { SocketConnection } from '../../../src/platform/types';
import { BrowserSocketFactory } from '../../../src/platform/web/socket';
import type { VeltoMessage } from '../../../src/protocol/messages';
import { FakeClock } from '../fake-clock';
import { browserHello, failure } from './phone';

type Event = { text: string } | { bytes: number[] } | { error: string } | 'end';

const clock = new FakeClock();
const factory = new BrowserSocketFactory(clock);
let socket: SocketConnection | null = null;
const events: Event[] = [];
let client: SignalingClient | null = null;
const messages: string[] = [];

const harness = {
  /** Moves the fake clock; timers fire at once, without waiting for the event loop. */
  advance(ms: number): void {
    clock.advanceSync(ms);
  },

  pendingTimers(): number {
    return clock.pendingTimers;
  },

  /** Opens a socket and listens on it; resolves with "open" or the failure. */
  async open(url: string): Promise<string> {
    try {
      socket = await factory.open(url, { timeoutMs: 4000, pingIntervalMs: 5000 });
    } catch (error) {
      return failure(error);
    }
    socket.listen({
      frame: (frame) =>
        events.push(typeof frame === 'string' ? { text: frame } : { bytes: [...frame] }),
      error: (error) => events.push({ error: error.name }),
      end: () => events.push('end'),
    });
    return 'open';
  },

  events(): Event[] {
    return events;
  },

  send(text: string): void {
    socket?.send(text);
  },

  async close(): Promise<void> {
    await socket?.close();
  },

  /** Connects the signalling client; resolves with the receiver's name or the failure. */
  async connect(host: string, port: number): Promise<string> {
    try {
      client = await SignalingClient.connect([host], port, browserHello, {
        sockets: factory,
        clock,
      });
    } catch (error) {
      return failure(error);
    }
    client.messages.subscribe((m: VeltoMessage) => messages.push(m.type));
    return client.welcome.receiverName;
  },

  clientMessages(): string[] {
    return messages;
  },

  clientOpen(): boolean {
    return client?.isOpen ?? false;
  },

  async clientClose(reason: string): Promise<void> {
    await client?.close(reason);
  },
};

export type SignalingHarness = typeof harness;
Object.assign(window, { harness });
