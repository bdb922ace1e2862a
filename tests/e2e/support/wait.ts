/** The longest any end-to-end step may take before it counts as hung. */
export const LIMIT_MS = 15_000;

/**
 * Reads `read` until `ok` holds and returns that reading. Real media needs real time
 * (connecting, decoding, an encoder ramping up); the limit only turns a hang into a failure
 * that says what was awaited and what was last seen.
 */
export async function waitUntil<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  limitMs = LIMIT_MS,
): Promise<T> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (performance.now() > deadline) {
      throw new Error(`gave up waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
