// The receivers announced on the local network, and the one connection the phone makes by
// itself, once per run, to a saved receiver that turns up among them while idle.
import type { DiscoveredReceiver, ReceiverBrowser } from '../link/discovery';
import { background, errorText, log } from '../util/log';
import { autoConnectTarget } from './controller-rules';
import type { SavedReceiver, Store } from './store';

/** What the auto-connect reads of the controller, and what it calls. */
export interface NearbyHost {
  store: Store;
  /** Idle, with camera and microphone granted: a connection may start by itself. */
  mayAutoConnect(): boolean;
  connect(r: SavedReceiver): Promise<void>;
  changed(): void;
}

export class NearbyReceivers {
  private list: DiscoveredReceiver[] = [];
  private running = false;
  private autoConnectTried = false;

  constructor(
    private readonly browser: ReceiverBrowser,
    private readonly host: NearbyHost,
  ) {}

  /** The receivers found on the network, in the browser's order. */
  get receivers(): readonly DiscoveredReceiver[] {
    return this.list;
  }

  /** A browse for receivers on the network is running. */
  get discovering(): boolean {
    return this.running;
  }

  /** Starts the browse; one that cannot start is logged, and the phone goes on without it. */
  async start(): Promise<void> {
    this.browser.receivers.subscribe((list) => {
      this.list = list;
      this.maybeAutoConnect();
      this.host.changed();
    });
    try {
      await this.browser.start();
      this.running = true;
    } catch (error) {
      log(`discovery failed: ${errorText(error)}`);
    }
  }

  private maybeAutoConnect(): void {
    if (this.autoConnectTried || !this.host.mayAutoConnect()) return;
    const store = this.host.store;
    if (!store.autoConnect) return;
    const target = autoConnectTarget(this.list, store.receivers);
    if (!target) return;
    this.autoConnectTried = true;
    background('auto-connect', this.host.connect(target));
  }
}
