import { errorText, log } from '../../util/log';

/**
 * Starts an operation a control asked for, without waiting for it. The operations report their
 * own outcome through the controller; a failure that still gets here is logged, never left
 * unhandled.
 */
export function run(what: string, operation: Promise<unknown>): void {
  void operation.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`));
}
