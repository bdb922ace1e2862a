// A scripted native host for unit tests. Every invocation is recorded; each method answers
// with what the test scripted for it (a value, a function of the arguments, or an error) and
// an unscripted method rejects with `NativeNotImplemented`, as a host without it would.
// Answers come on a later turn of the event loop, as a real host's do.
//
// Extend it by scripting, not by subclassing: `channel.answer('velto/x', (args) => ...)`.
import type { JsonValue } from '../../../src/protocol/json';
import {
  NativeNotImplemented,
  type NativeCallHandler,
  type NativeChannel,
} from '../../../src/platform/types/native';
import { laterTurn } from './later-turn';

export interface NativeCall {
  method: string;
  args: JsonValue | undefined;
}

type Script = (args: JsonValue | undefined) => JsonValue | Promise<JsonValue>;

export class FakeNativeChannel implements NativeChannel {
  /** Every invocation, in order. */
  readonly calls: NativeCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private handler: NativeCallHandler | null = null;

  /** Answers every later call of `method` with `result`, or with what `result(args)` gives. */
  answer(method: string, result: JsonValue | Script): this {
    this.scripts.set(method, typeof result === 'function' ? result : () => result);
    return this;
  }

  /** Makes every later call of `method` reject with `error`. */
  fail(method: string, error: Error): this {
    this.scripts.set(method, () => {
      throw error;
    });
    return this;
  }

  /** The arguments of each call of `method`, in order. */
  argsOf(method: string): (JsonValue | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invoke(method: string, args?: JsonValue): Promise<JsonValue> {
    this.calls.push({ method, args });
    await laterTurn();
    const script = this.scripts.get(method);
    if (!script) throw new NativeNotImplemented(method);
    return script(args);
  }

  setCallHandler(handler: NativeCallHandler | null): void {
    this.handler = handler;
  }

  /** Simulates the host calling into the app; resolves when the app's handler is done. */
  async callFromHost(method: string, args?: JsonValue): Promise<void> {
    await laterTurn();
    await this.handler?.(method, args);
  }
}
