// The app's screens on a controller whose platform is scripted, for the suites in tests/ui/.
// The camera is Chromium's fake one (through the web media stack), so the screens show a live
// picture; the peer connection, the camera controls, discovery, permissions and the battery are
// fakes the test drives through `window.harness`. Signalling goes over real WebSockets to fake
// receivers in the test process: made-up host names are routed to their ports on 127.0.0.1.
// Time stands still on a fake clock until the test advances it, so no time limit, retry or
// statistics tick runs unless the test asks for it.
import { createRoot } from 'react-dom/client';
import { SenderController } from '../../../src/phone/sender-controller';
import { Store } from '../../../src/phone/store';
import { VeltoLinks } from '../../../src/phone/links';
import { VeltoSystem } from '../../../src/phone/system';
import type {
  MediaStack,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PreferenceValue,
  SocketFactory,
  StatsEntry,
} from '../../../src/platform/types';
import { SocketError } from '../../../src/platform/types';
import { BrowserSocketFactory } from '../../../src/platform/web/socket';
import { WebMediaStack } from '../../../src/platform/web/media';
import { WebQrScanner } from '../../../src/platform/web/qr';
import type { JsonObject, JsonValue } from '../../../src/protocol/json';
import { FakeClock } from '../fake-clock';
import { VeltoPhoneApp } from '../../../src/ui/screens/app';
import { preloadLater } from '../../../src/ui/screens/later';
import { devicePlatform } from '../fakes/device';
import { FakeDnsSdBrowser, service } from '../fakes/dnssd';
import { FakeNativeChannel } from '../fakes/native';
import { FakeQrScanner } from '../fakes/qr';
import { FakeCredentialStore, FakePreferences, fakeRandomBytes } from '../fakes/storage';
import { FakeUrlOpener } from '../fakes/url-opener';

// The fakes finish their work "on a later turn", which Node spells setImmediate.
if (typeof globalThis.setImmediate !== 'function') {
  Object.assign(globalThis, { setImmediate: (fn: () => void) => setTimeout(fn, 0) });
}

export interface HarnessConfig {
  /** Host name → port on 127.0.0.1 of a fake receiver. */
  routes?: Record<string, number>;
  /** Preferences as stored before the start. */
  stored?: Record<string, PreferenceValue>;
  /** The start-up permission request waits until `grantPermissions`. */
  holdPermissions?: boolean;
  /** Labels (of Chromium's fake cameras) to present as front-facing lenses. */
  frontCameras?: string[];
  /** The camera controls the native host reports ("veltoCameraCaps"). */
  cameraCaps?: JsonObject;
  /** The scan page uses the real scanner on the camera instead of a fake one. */
  realScanner?: boolean;
  /** What the battery reads. */
  battery?: { level: number; charging: boolean };
  /** How camera and microphone answer every permission request (granted unless told). */
  permissionAnswer?: PermissionStatus;
  /** Discovery fails to start, as it does in a browser. */
  noDiscovery?: boolean;
  /** The platform can stream in the background (true, as a phone; a browser cannot). */
  backgroundService?: boolean;
  /** What the phone answers when asked its thermal state (a phone's "none" unless told; null for a host without one). */
  thermal?: string | null;
  /** Opening the app's settings page fails, as it does in a browser. */
  noSettingsPage?: boolean;
}

export interface Dial {
  host: string;
  port: number;
}

/** A permission service whose first answer can be held back. */
class HeldPermissions implements Permissions {
  private release: (() => void) | undefined;
  private readonly held: Promise<void>;

  /** The permissions asked for, one list per request. */
  readonly requests: PermissionKind[][] = [];

  constructor(
    hold: boolean,
    private readonly answer: PermissionStatus,
  ) {
    this.held = hold ? new Promise((resolve) => (this.release = resolve)) : Promise.resolve();
  }

  grant(): void {
    this.release?.();
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    this.requests.push([...kinds]);
    await this.held;
    return new Map(kinds.map((k) => [k, k === 'notification' ? 'granted' : this.answer]));
  }
}

function harness(config: HarnessConfig) {
  const clock = new FakeClock();
  const dials: Dial[] = [];
  const routes = config.routes ?? {};
  const web = new BrowserSocketFactory(clock);
  const sockets: SocketFactory = {
    open(url, options) {
      const target = new URL(url);
      dials.push({ host: target.hostname, port: Number(target.port) });
      const port = routes[target.hostname];
      if (port === undefined)
        return Promise.reject(new SocketError(`no route to ${target.hostname}`));
      target.hostname = '127.0.0.1';
      target.port = String(port);
      return web.open(target.toString(), options);
    },
  };
  const camera = new WebMediaStack();
  const stats: { script: StatsEntry[] | undefined } = { script: undefined };
  const front = new Set(config.frontCameras ?? []);
  const media: MediaStack = {
    async enumerateDevices() {
      // The browser's entries keep their fields on the prototype: copy them by name.
      return (await camera.enumerateDevices()).map((d) => ({
        deviceId: d.deviceId,
        kind: d.kind,
        groupId: d.groupId,
        label: front.has(d.label) ? `${d.label} (front)` : d.label,
      }));
    },
    getUserMedia: (constraints) => camera.getUserMedia(constraints),
    createStream: (tracks) => camera.createStream(tracks),
    senderCapabilities: (kind) => camera.senderCapabilities(kind),
    // A real connection (no receiver answers it, so it stays new) whose statistics the test
    // can script.
    createPeerConnection(config) {
      const pc = camera.createPeerConnection(config);
      return new Proxy(pc, {
        get(target, key) {
          if (key === 'getStats' && stats.script) {
            const entries = stats.script;
            return () => Promise.resolve({ values: () => entries });
          }
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
  const cameraChannel = new FakeNativeChannel()
    .answer('veltoCameraCaps', config.cameraCaps ?? {})
    .answer('veltoCameraApply', null)
    .answer('veltoRotationHold', null);
  const dnsSd = new FakeDnsSdBrowser();
  if (config.noDiscovery) dnsSd.failNext('start', new Error('no DNS-SD in this browser'));
  const device = devicePlatform();
  if (config.noSettingsPage) device.appSettings.failure = new Error('a page cannot open settings');
  const permissions = new HeldPermissions(
    config.holdPermissions ?? false,
    config.permissionAnswer ?? 'granted',
  );
  const opener = new FakeUrlOpener();
  const systemChannel = new FakeNativeChannel();
  if (config.thermal !== null) systemChannel.answer('thermal', config.thermal ?? 'none');
  const prefs = new FakePreferences(config.stored ?? {});
  return {
    clock,
    dials,
    sockets,
    media,
    stats,
    cameraChannel,
    systemChannel,
    prefs,
    dnsSd,
    device,
    permissions,
    opener,
  };
}

type Parts = ReturnType<typeof harness>;

const state = {
  parts: undefined as Parts | undefined,
  controller: undefined as SenderController | undefined,
  scanner: undefined as FakeQrScanner | undefined,
  failScan: false,
};

function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('harness.start has not run');
  return value;
}

const api = {
  async start(config: HarnessConfig = {}): Promise<void> {
    const parts = harness(config);
    const store = await Store.open(parts.prefs, new FakeCredentialStore(), fakeRandomBytes());
    const controller = new SenderController(store, {
      clock: parts.clock,
      sockets: parts.sockets,
      media: parts.media,
      cameraChannel: parts.cameraChannel,
      system: new VeltoSystem(parts.systemChannel),
      dnsSd: parts.dnsSd,
      ...parts.device,
      permissions: parts.permissions,
      backgroundService: config.backgroundService ?? true,
    });
    state.parts = parts;
    state.controller = controller;
    if (config.battery) api.setBattery(config.battery.level, config.battery.charging);
    const root = document.getElementById('root');
    if (!root) throw new Error('no root element');
    createRoot(root).render(
      <VeltoPhoneApp
        controller={controller}
        links={new VeltoLinks(parts.opener, 'https://velto.example')}
        createScanner={
          config.realScanner
            ? () => new WebQrScanner()
            : () => {
                const scanner = new FakeQrScanner();
                if (state.failScan) scanner.failNextStart(new Error('the camera is in use'));
                state.failScan = false;
                return (state.scanner = scanner);
              }
        }
      />,
    );
    // As the entry point does: the later screens' code once the start-up steps are done.
    void controller.init().then(preloadLater, (error: unknown) => {
      console.error(`init failed: ${String(error)}`);
    });
  },

  grantPermissions(): void {
    need(state.parts).permissions.grant();
  },

  /** Announces receivers on the network, as resolved services, once discovery runs. */
  async discover(
    found: { name: string; id: string; hosts: string[]; port?: number; pin?: boolean }[],
  ): Promise<void> {
    const dnsSd = need(state.parts).dnsSd;
    while (dnsSd.running.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const browse = dnsSd.last;
    for (const f of found) {
      browse.events.emit({
        kind: 'resolved',
        service: service({
          name: f.name,
          hosts: f.hosts,
          port: f.port ?? 47800,
          txt: { id: f.id, pin: f.pin === false ? '0' : '1' },
        }),
      });
    }
  },

  /** The next scan page's scanner fails to start. */
  failNextScan(): void {
    state.failScan = true;
  },

  /** The fake scanner of the open scan page sees a code with `text`. */
  scan(text: string): void {
    need(state.scanner).detect(text);
  },

  /** A pairing link reaches the running app, as the system bridge hands it over. */
  link(text: string): Promise<void> {
    return need(state.parts).systemChannel.callFromHost('link', text);
  },

  /** The phone's thermal state changes, as the system bridge reports it. */
  thermal(level: string): Promise<void> {
    return need(state.parts).systemChannel.callFromHost('thermal', level);
  },

  /** The "Protect from overheating" switch, as the settings screen sets it. */
  protectFromHeat(on: boolean): Promise<void> {
    return need(state.controller).setThermalProtection(on);
  },

  /** Moves the fake clock: time limits, retries and statistics ticks fall due. */
  advance(ms: number): Promise<void> {
    return need(state.parts).clock.advance(ms);
  },

  /** What every later statistics read of the peer connection reports. */
  scriptStats(entries: StatsEntry[]): void {
    need(state.parts).stats.script = entries;
  },

  setBattery(level: number, charging: boolean): void {
    const battery = need(state.parts).device.battery;
    battery.levelPercent = level;
    battery.batteryState = charging ? 'charging' : 'discharging';
  },

  dials(): Dial[] {
    return [...need(state.parts).dials];
  },

  opened(): string[] {
    return [...need(state.parts).opener.opened];
  },

  /** The calls on the "velto/system" channel, as "method" and its arguments. */
  systemCalls(): { method: string; args: JsonValue | null }[] {
    return need(state.parts).systemChannel.calls.map((c) => ({
      method: c.method,
      args: c.args ?? null,
    }));
  },

  /** The permissions asked for, one list per request. */
  permissionRequests(): string[][] {
    return need(state.parts).permissions.requests.map((r) => [...r]);
  },

  /** The preferences as persisted. */
  prefs(): Record<string, PreferenceValue> {
    return Object.fromEntries(need(state.parts).prefs.values);
  },

  /** The controller and store as the screens see them. */
  read() {
    const c = need(state.controller);
    return {
      phase: c.phase,
      error: c.error ?? null,
      settings: c.settings.toJson(),
      target: c.target ? { ...c.target.toJson(), pin: c.target.pin } : null,
      saved: c.store.receivers.map((r) => r.toJson()),
      language: c.store.language ?? null,
      deviceName: c.deviceName,
      frontFacing: c.frontFacing,
      preview: c.previewStream !== undefined,
      lenses: c.caps.lenses.map((l) => l.toJson()),
      storedName: c.store.deviceName ?? null,
      thermalProtection: c.store.thermalProtection,
    };
  },
};

export type UiHarness = typeof api;

declare global {
  interface Window {
    harness: UiHarness;
  }
}

window.harness = api;
