// Harness for the web "velto/system" host: the bridge over the real host, with the links it
// publishes collected for the test.
import { NativeNotImplemented } from '../../../src/platform/types';
import { WebSystemHost } from '../../../src/platform/web/system-host';
import { VeltoSystem } from '../../../src/phone/system';

const host = new WebSystemHost();
const system = new VeltoSystem(host);
const links: string[] = [];
system.links.subscribe((link) => links.push(link));

const harness = {
  links: () => [...links],
  initialLink: () => system.initialLink(),
  thermal: () => system.thermal(),
  commands: async () => {
    await system.setDim(true);
    await system.setLight(true);
    await system.startService('Connected to Desk');
    await system.stopService();
    return 'completed';
  },
  /** What the host itself answers for `method`. */
  hostAnswer: async (method: string) => {
    try {
      return { answer: await host.invoke(method) };
    } catch (error) {
      return { notImplemented: error instanceof NativeNotImplemented };
    }
  },
};

export type SystemHostHarness = typeof harness;
Object.assign(window, { harness });
