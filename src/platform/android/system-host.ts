import type { PluginListenerHandle } from '@capacitor/core';
import { isJsonObject, type JsonValue } from '../../protocol/json';
import { errorText, log } from '../../util/log';
import { NativeNotImplemented, type NativeCallHandler, type NativeChannel } from '../types';
import { notImplementedAsSuch } from './errors';
import type { TextAnswer, VeltoSystemPlugin } from './plugins';

/**
 * Arguments that are not an object and a missing key both give undefined, which flag and text then
 * refuse.
 */
function field(args: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(args) ? args[key] : undefined;
}

/**
 * Nothing is converted: "yes" or 1 throws. As the argument is evaluated first, the plugin is not
 * called at all then.
 */
function flag(args: JsonValue | undefined, key: string): boolean {
  const value = field(args, key);
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

function text(args: JsonValue | undefined, key: string): string {
  const value = field(args, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/**
 * The declared type is not enforced at run time, so the shape is checked here: undefined, {} and {
 * value: 3 } all give null.
 */
function textOf(answer: TextAnswer | undefined): string | null {
  return typeof answer?.value === 'string' ? answer.value : null;
}

/** The plugin's events, each handed on as the incoming call of the same name. */
const events = ['link', 'thermal'] as const;

/**
 * The "velto/system" channel over the host's VeltoSystem plugin: each method of the channel is
 * one plugin method; a pairing link reaching the running app comes back as a "link" call, and
 * a change of the thermal state as a "thermal" call.
 */
export class AndroidSystemHost implements NativeChannel {
  private handler: NativeCallHandler | null = null;
  private listening: Promise<PluginListenerHandle>[] | undefined;

  constructor(private readonly plugin: VeltoSystemPlugin) {}

  async invoke(method: string, args?: JsonValue): Promise<JsonValue> {
    try {
      switch (method) {
        case 'setDim':
          await this.plugin.setDim({ dim: flag(args, 'dim') });
          return null;
        case 'startService':
          await this.plugin.startService({ title: text(args, 'title'), text: text(args, 'text') });
          return null;
        case 'stopService':
          await this.plugin.stopService();
          return null;
        case 'setLight':
          await this.plugin.setLight({ on: flag(args, 'on') });
          return null;
        case 'thermal':
          return textOf(await this.plugin.thermal());
        case 'initialLink':
          return textOf(await this.plugin.initialLink());
        default:
          throw new NativeNotImplemented(method);
      }
    } catch (error) {
      // Argument errors also pass here and leave unchanged, as a TypeError has no "UNIMPLEMENTED"
      // code.
      throw notImplementedAsSuch(method, error);
    }
  }

  setCallHandler(handler: NativeCallHandler | null): void {
    this.handler = handler;
    // One plugin listener per event for the app's lifetime; the handler they call may change.
    this.listening ??= events.map((name) => {
      const listening = this.plugin.addListener(name, (event) => this.deliver(name, event.value));
      listening.catch((error: unknown) => {
        log(`listening for "${name}" failed: ${errorText(error)}`);
      });
      return listening;
    });
  }

  private deliver(method: (typeof events)[number], value: unknown): void {
    const handler = this.handler;
    if (!handler || typeof value !== 'string') return;
    void (async () => handler(method, value))().catch((error: unknown) => {
      log(`handling "${method}" failed: ${errorText(error)}`);
    });
  }
}
