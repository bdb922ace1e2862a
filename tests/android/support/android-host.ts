// The Android app's native side, played from Node for a page in Chromium. The page gets what
// the app's WebView gives it: Capacitor's own native-bridge.js, a `window.androidBridge` to
// post plugin calls to, and the plugin headers (read from the plugins' Java). Every call
// arrives here, is recorded, and is answered the way the Java would; `emit` sends an event to
// the page's listeners. Preferences and key-store items live in plain maps that a test reads.
//
// Extend it by adding a method to `answers` (keyed "Plugin.method"); a call without one is
// answered like a plugin that does not exist, with Capacitor's "UNIMPLEMENTED".
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appPluginHeaders } from '../../support/fakes/capacitor';

type Options = Record<string, unknown>;

export interface PluginCall {
  plugin: string;
  method: string;
  options: Options;
}

interface Message {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Options;
}

type Answer = (options: Options) => unknown;

const nativeBridge = path.resolve(
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
);

/** A receiver as NSD would report it once resolved. */
export interface Announced {
  name: string;
  port: number;
  hosts: string[];
  txt: Record<string, string>;
}

export class FakeAndroidHost {
  /** Every plugin call the page made, listener registrations included, in order. */
  readonly calls: PluginCall[] = [];
  /** SharedPreferences of @capacitor/preferences. */
  readonly preferences = new Map<string, string>();
  /** The key-store items of the secure-storage plugin, by their prefixed name. */
  readonly keystore = new Map<string, string>();
  /** What the next `initialLink` answers. */
  launchLink: string | null = null;
  /** Services the NSD browse finds once it starts. */
  readonly services: Announced[] = [];
  /** What `thermal` answers; `setThermal` changes it as Android would. */
  thermal: string | null = 'light';

  private readonly listeners = new Map<string, string[]>();
  private readonly answers = new Map<string, Answer>();

  constructor(private readonly page: Page) {
    const none = () => undefined;
    const granted = () => ({ camera: 'granted', microphone: 'granted', notifications: 'granted' });
    const answers: Record<string, Answer> = {
      'VeltoSystem.requestPermissions': granted,
      'VeltoSystem.checkPermissions': granted,
      'VeltoSystem.setDim': none,
      'VeltoSystem.setLight': none,
      'VeltoSystem.startService': none,
      'VeltoSystem.stopService': none,
      'VeltoSystem.setOrientation': none,
      'VeltoSystem.openAppSettings': none,
      'VeltoSystem.thermal': () => ({ value: this.thermal }),
      'VeltoSystem.initialLink': () => {
        const value = this.launchLink;
        this.launchLink = null;
        return { value };
      },
      'VeltoDiscovery.start': () => {
        // NSD reports what it finds once the browse runs.
        setTimeout(() => {
          for (const s of this.services) this.emit('VeltoDiscovery', 'service', found(s));
        }, 50);
      },
      'VeltoDiscovery.resolve': (o) => {
        const service = this.services.find((s) => s.name === o.name);
        if (service) {
          setTimeout(() => this.emit('VeltoDiscovery', 'service', resolved(service)), 20);
        }
      },
      'VeltoDiscovery.stop': none,
      'Preferences.keys': () => ({ keys: [...this.preferences.keys()] }),
      'Preferences.get': (o) => ({ value: this.preferences.get(String(o.key)) ?? null }),
      'Preferences.set': (o) => void this.preferences.set(String(o.key), String(o.value)),
      'Preferences.remove': (o) => void this.preferences.delete(String(o.key)),
      'SecureStorage.internalGetPrefixedKeys': (o) => ({
        keys: [...this.keystore.keys()].filter((k) => k.startsWith(String(o.prefix))),
      }),
      'SecureStorage.internalGetItem': (o) => ({
        data: this.keystore.get(String(o.prefixedKey)) ?? null,
      }),
      'SecureStorage.internalSetItem': (o) =>
        void this.keystore.set(String(o.prefixedKey), String(o.data)),
      'SecureStorage.internalRemoveItem': (o) => ({
        success: this.keystore.delete(String(o.prefixedKey)),
      }),
      'Device.getInfo': () => ({
        model: 'Pixel 8',
        manufacturer: 'Google',
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '16',
        isVirtual: false,
        webViewVersion: '150.0',
      }),
      'Device.getBatteryInfo': () => ({ batteryLevel: 0.8, isCharging: false }),
      'KeepAwake.keepAwake': none,
      'KeepAwake.allowSleep': none,
      'App.minimizeApp': none,
    };
    for (const [key, answer] of Object.entries(answers)) this.answers.set(key, answer);
  }

  /** Makes the page's next load see the app's WebView. */
  async install(): Promise<void> {
    await this.page.exposeFunction('veltoAndroidHost', (json: string) => this.receive(json));
    await this.page.addInitScript(() => {
      const host = (window as unknown as { veltoAndroidHost(json: string): void }).veltoAndroidHost;
      (window as unknown as { androidBridge: unknown }).androidBridge = {
        postMessage: (json: string) => host(json),
      };
    });
    await this.page.addInitScript({ path: nativeBridge });
    await this.page.addInitScript((headers) => {
      (window as unknown as { Capacitor: { PluginHeaders: unknown } }).Capacitor.PluginHeaders =
        headers;
    }, appPluginHeaders());
  }

  callsOf(plugin: string, method: string): Options[] {
    return this.calls
      .filter((c) => c.plugin === plugin && c.method === method)
      .map((c) => c.options);
  }

  /** Delivers an event to every listener the page registered for it. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const callbackId of this.listeners.get(`${plugin}:${event}`) ?? []) {
      this.reply({
        callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        success: true,
        save: true,
        data,
      });
    }
  }

  /**
   * The phone's thermal status changes: the query answers the new state from now on, and the
   * listener the page added (Android 10 and later) hears of it.
   */
  setThermal(value: string): void {
    this.thermal = value;
    this.emit('VeltoSystem', 'thermal', { value });
  }

  listening(plugin: string, event: string): boolean {
    return (this.listeners.get(`${plugin}:${event}`)?.length ?? 0) > 0;
  }

  private receive(json: string): void {
    const message = JSON.parse(json) as Message;
    const options = message.options ?? {};
    this.calls.push({ plugin: message.pluginId, method: message.methodName, options });
    const base = {
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
    };
    if (message.methodName === 'addListener') {
      const key = `${message.pluginId}:${String(options.eventName)}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), message.callbackId]);
      return;
    }
    if (message.methodName === 'removeListener') {
      const key = `${message.pluginId}:${String(options.eventName)}`;
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((id) => id !== options.callbackId),
      );
      return;
    }
    const answer = this.answers.get(`${message.pluginId}.${message.methodName}`);
    if (!answer) {
      const error = {
        message: `"${message.pluginId}" plugin is not implemented on android`,
        code: 'UNIMPLEMENTED',
      };
      this.reply({ ...base, success: false, error });
      return;
    }
    // Native answers arrive later, on their own turn.
    setTimeout(() => this.reply({ ...base, success: true, data: answer(options) ?? {} }), 0);
  }

  private reply(result: object): void {
    void this.page
      .evaluate((data) => {
        const bridge = (
          window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }
        ).androidBridge;
        bridge.onmessage({ data });
      }, JSON.stringify(result))
      .catch(() => undefined); // the page may be closing at the end of a case
  }
}

function found(s: Announced) {
  return { kind: 'found', name: s.name, type: '_velto._tcp', port: 0, hosts: [], txt: {} };
}

function resolved(s: Announced) {
  return {
    kind: 'resolved',
    name: s.name,
    type: '_velto._tcp',
    port: s.port,
    hosts: s.hosts,
    txt: s.txt,
  };
}
