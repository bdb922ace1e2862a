// A fake of Capacitor's native bridge for unit tests in Node. Installed before @capacitor/core
// is first imported, it makes the real core and the real plugin JS believe they run in the
// Android app and route every plugin call here, where the test scripts the answers and emits
// events. The methods each plugin offers are read from its Java source, as the Android side
// would announce them, so a call the Java does not define fails here as it would on a phone.
//
// Use: `const bridge = installFakeCapacitor();` at the top of a test file, then import the
// modules under test dynamically (`await import(...)`), script with `bridge.answer(...)`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { laterTurn } from './later-turn';

export interface PluginMethodHeader {
  name: string;
  /** Absent for Capacitor's "none" methods (listeners), which go through `nativeCallback`. */
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

/** Every plugin's base methods, from Capacitor's Plugin class. */
const baseMethods: PluginMethodHeader[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

/** The header Capacitor builds for a plugin class, from its source. */
export function pluginHeaderFromJava(file: string): PluginHeader {
  const source = readFileSync(file, 'utf8');
  const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
  if (!name) throw new Error(`${file} declares no @CapacitorPlugin name`);
  const methods = new Map(baseMethods.map((m) => [m.name, m]));
  const annotated =
    /@PluginMethod(\s*\([^)]*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+void\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(annotated)) {
    const options = match[1] ?? '';
    const method = match[2] as string;
    if (/RETURN_NONE/.test(options)) methods.set(method, { name: method });
    else if (/RETURN_CALLBACK/.test(options))
      methods.set(method, { name: method, rtype: 'callback' });
    else methods.set(method, { name: method, rtype: 'promise' });
  }
  return { name, methods: [...methods.values()] };
}

const root = path.resolve(import.meta.dirname, '../../..');
const ownJava = path.join(root, 'android/app/src/main/java/app/velto/phone');
const modules = path.join(root, 'node_modules');

/** The Java source of every plugin the Android app registers. */
export const pluginSources: readonly string[] = [
  path.join(ownJava, 'VeltoSystemPlugin.java'),
  path.join(ownJava, 'VeltoDiscoveryPlugin.java'),
  path.join(
    modules,
    '@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
  ),
  path.join(
    modules,
    '@capacitor/device/android/src/main/java/com/capacitorjs/plugins/device/DevicePlugin.java',
  ),
  path.join(
    modules,
    '@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java',
  ),
  path.join(
    modules,
    '@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
  ),
  path.join(
    modules,
    '@capacitor-community/keep-awake/android/src/main/java/com/getcapacitor/community/keepawake/KeepAwakePlugin.java',
  ),
];

/** The headers the app's bridge announces. */
export function appPluginHeaders(): PluginHeader[] {
  return pluginSources.map(pluginHeaderFromJava);
}

export type Options = Record<string, unknown>;
export type NativeAnswer = (options: Options) => unknown;

export interface NativeCall {
  plugin: string;
  method: string;
  options: Options;
}

/** How Capacitor's native side reports a failure. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Callback = (data: unknown, error?: unknown) => void;

export class FakeCapacitorBridge {
  /** Every promise call, in order (listener registrations are kept apart). */
  readonly calls: NativeCall[] = [];
  private readonly answers = new Map<string, NativeAnswer>();
  private readonly listeners = new Map<string, Map<string, Callback>>();
  private nextCallback = 1;

  constructor(readonly headers: PluginHeader[]) {}

  /** Answers every later call of `plugin.method` with `answer(options)` (a promise waits). */
  answer(plugin: string, method: string, answer: NativeAnswer | unknown): this {
    this.answers.set(
      `${plugin}.${method}`,
      typeof answer === 'function' ? (answer as NativeAnswer) : () => answer,
    );
    return this;
  }

  fail(plugin: string, method: string, error: NativeError): this {
    return this.answer(plugin, method, () => Promise.reject(error));
  }

  callsOf(plugin: string, method?: string): Options[] {
    return this.calls
      .filter((c) => c.plugin === plugin && (method === undefined || c.method === method))
      .map((c) => c.options);
  }

  /** Delivers `data` to every listener of `plugin`'s `event`, as the native side would. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const callback of [...(this.listeners.get(`${plugin}:${event}`)?.values() ?? [])]) {
      callback(data);
    }
  }

  listenerCount(plugin: string, event: string): number {
    return this.listeners.get(`${plugin}:${event}`)?.size ?? 0;
  }

  /** Capacitor's `nativePromise`: one answer, on a later turn. */
  nativePromise = async (plugin: string, method: string, options?: Options): Promise<unknown> => {
    this.calls.push({ plugin, method, options: options ?? {} });
    await laterTurn();
    const answer = this.answers.get(`${plugin}.${method}`);
    if (!answer) throw new Error(`${plugin}.${method} has no scripted answer`);
    return answer(options ?? {});
  };

  /** Capacitor's `nativeCallback`, which here only carries listeners. */
  nativeCallback = (plugin: string, method: string, options: Options, callback: Callback) => {
    if (method === 'addListener') {
      const id = `cb${this.nextCallback++}`;
      const key = `${plugin}:${String(options.eventName)}`;
      const byId = this.listeners.get(key) ?? new Map<string, Callback>();
      byId.set(id, callback);
      this.listeners.set(key, byId);
      return id;
    }
    if (method === 'removeListener') {
      this.listeners
        .get(`${plugin}:${String(options.eventName)}`)
        ?.delete(String(options.callbackId));
      return `cb${this.nextCallback++}`;
    }
    throw new Error(`${plugin}.${method} is not a listener method`);
  };
}

/**
 * Makes the process look like the Android app to @capacitor/core: call it before the core is
 * first imported in the test file.
 */
export function installFakeCapacitor(headers = appPluginHeaders()): FakeCapacitorBridge {
  const bridge = new FakeCapacitorBridge(headers);
  const scope = globalThis as Record<string, unknown>;
  scope.androidBridge = { postMessage: () => undefined };
  scope.Capacitor = {
    PluginHeaders: headers,
    nativePromise: bridge.nativePromise,
    nativeCallback: bridge.nativeCallback,
  };
  return bridge;
}
