// In-memory preferences, credential store and random source for unit tests. Operations
// complete on a later turn of the event loop; `failNext` scripts one failure; `values` is
// what is persisted, so a test can seed it before `Store.open` or read it afterwards, and
// reopening on the same fake is a restart.
import type {
  CredentialStore,
  PreferenceValue,
  Preferences,
  RandomBytes,
} from '../../../src/platform/types';
import { laterTurn } from './later-turn';

class Scripted<Op extends string> {
  private readonly failures = new Map<Op, Error[]>();
  /** Every operation issued, in order, as "op key". */
  readonly calls: string[] = [];

  /** Makes the next call of `op` reject with `error` (several calls queue up). */
  failNext(op: Op, error: Error): void {
    this.failures.set(op, [...(this.failures.get(op) ?? []), error]);
  }

  protected async step(op: Op, key: string): Promise<void> {
    this.calls.push(`${op} ${key}`);
    await laterTurn();
    const error = this.failures.get(op)?.shift();
    if (error) throw error;
  }
}

export class FakePreferences
  extends Scripted<'readAll' | 'setString' | 'setBool' | 'remove'>
  implements Preferences
{
  readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async readAll(): Promise<Map<string, PreferenceValue>> {
    await this.step('readAll', '*');
    return new Map(this.values);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.step('setString', key);
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.step('setBool', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.step('remove', key);
    this.values.delete(key);
  }
}

export class FakeCredentialStore
  extends Scripted<'readAll' | 'write' | 'delete'>
  implements CredentialStore
{
  readonly values = new Map<string, string>();

  async readAll(): Promise<Map<string, string>> {
    await this.step('readAll', '*');
    return new Map(this.values);
  }

  async write(key: string, secret: string): Promise<void> {
    await this.step('write', key);
    this.values.set(key, secret);
  }

  async delete(key: string): Promise<void> {
    await this.step('delete', key);
    this.values.delete(key);
  }
}

/** A random source that repeats `bytes` (a counting sequence unless given). */
export function fakeRandomBytes(
  bytes: number[] = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef],
): RandomBytes {
  let next = 0;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = bytes[next++ % bytes.length] ?? 0;
    return out;
  };
}
