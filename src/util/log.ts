/** A sink for diagnostic lines; replaceable in tests. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink = consoleSink;

/** Writes one diagnostic line, prefixed with "velto: ". */
export function log(message: string): void {
  sink(`velto: ${message}`);
}

/**
 * Routes every later line to `next` until the returned function restores the previous
 * sink. Tests use it to collect lines.
 */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    sink = previous;
  };
}

/** The text of a caught value, as it ends a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : String(error);
  return String(error);
}

/**
 * Starts `work` without waiting for it: the one way to leave a promise running. A failure
 * becomes the line "<what> failed: …", never an unhandled rejection.
 */
export function background(what: string, work: Promise<unknown>): void {
  void work.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`));
}
