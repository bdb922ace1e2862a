import { NativeNotImplemented } from '../types';

/**
 * Capacitor says a plugin or method is missing with the code "UNIMPLEMENTED". The error comes
 * from Capacitor's core or from its native bridge, each with its own exception class, so the
 * code is what tells.
 */
export function isUnimplemented(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'UNIMPLEMENTED'
  );
}

/** A missing plugin method as the app's own "not implemented" error; any other error as it is. */
export function notImplementedAsSuch(method: string, error: unknown): unknown {
  return isUnimplemented(error) ? new NativeNotImplemented(method) : error;
}
