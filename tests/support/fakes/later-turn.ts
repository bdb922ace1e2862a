/**
 * Resolves on a later turn of the event loop, where every fake completes its operations, so
 * a caller that forgets to wait is caught. setImmediate where there is one (Node, in step
 * with the fake clock), else a task (a browser harness).
 */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );
}
