// Small tools shared by the signalling suites.
import type { SocketConnection, SocketFrame, SocketSubscription } from '../../src/platform/types';

/**
 * Waits on real event-loop turns until `condition` holds: socket I/O on loopback needs them,
 * and the fake clock does not give them. The deadline only turns a hang into a clear failure.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export type SocketEvent = { frame: SocketFrame } | { error: string } | 'end';

/** Listens on `connection` and keeps what it reports. */
export function record(connection: SocketConnection): {
  events: SocketEvent[];
  subscription: SocketSubscription;
} {
  const events: SocketEvent[] = [];
  const subscription = connection.listen({
    frame: (frame) => events.push({ frame }),
    error: (error) => events.push({ error: error.name }),
    end: () => events.push('end'),
  });
  return { events, subscription };
}
