import type { JsonValue } from '../../protocol/json';

/** Handles a call that the native host makes on a channel; its result is not sent back. */
export type NativeCallHandler = (
  method: string,
  args: JsonValue | undefined,
) => void | Promise<void>;

/**
 * One named method channel to the app's native host (for example "velto/system", or the
 * camera methods beside the WebRTC stack). Arguments and results are JSON-shaped values.
 */
export interface NativeChannel {
  /**
   * Invokes `method` with `args` and resolves with the host's answer (`null` for no value).
   * Rejects with `NativeNotImplemented` when the host lacks the method, or with the host's
   * error.
   */
  invoke(method: string, args?: JsonValue): Promise<JsonValue>;
  /** Installs the handler for calls from the host, replacing any earlier one. */
  setCallHandler(handler: NativeCallHandler | null): void;
}

/** The host has no such method (for example a web host without a background service). */
export class NativeNotImplemented extends Error {
  constructor(readonly method: string) {
    super(`"${method}" is not implemented by this host`);
    this.name = 'NativeNotImplemented';
  }
}
