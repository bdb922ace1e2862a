// A TCP relay in front of the receiver's signalling port. The phone's pairing link names the
// relay, so a receiver can be stopped and a new one (with its page already open) put behind
// the same address: the phone sees a receiver restart without a race against the page.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Relay {
  readonly port: number;
  /** Where new connections go from now on; open ones stay where they are. */
  target: number;
  close(): Promise<void>;
}

/** A relay on `host` to the receiver's port `target` on 127.0.0.1. */
export async function startRelay(target: number, host = '127.0.0.1'): Promise<Relay> {
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  };
  const relay = { target };
  const server: Server = createServer((downstream) => {
    const upstream = connect(relay.target, '127.0.0.1');
    for (const s of [downstream, upstream]) {
      s.setNoDelay(true);
      track(s);
      s.on('error', () => {
        downstream.destroy();
        upstream.destroy();
      });
    }
    downstream.pipe(upstream);
    upstream.pipe(downstream);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  return {
    port,
    get target() {
      return relay.target;
    },
    set target(value: number) {
      relay.target = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
