import { useCallback, useRef, useState } from 'react';

/**
 * A pending question to the user: `ask` opens it and completes with the answer, or with
 * undefined when it was dismissed. One question at a time; asking again answers the earlier
 * one with undefined. A dialog that reports `presented` and `gone` makes a question asked
 * while its previous one is still leaving the screen wait until it has left: the toolkit
 * would end the new one with the old one's dismissal otherwise.
 */
export function useQuestion<A, T>(): {
  request: A | null;
  ask(args: A): Promise<T | undefined>;
  answer(value: T | undefined): void;
  presented(): void;
  gone(): void;
} {
  const [request, setRequest] = useState<A | null>(null);
  const pending = useRef<((value: T | undefined) => void) | null>(null);
  const leaving = useRef<{ left: Promise<void>; leave: () => void } | null>(null);
  const answer = useCallback((value: T | undefined) => {
    const resolve = pending.current;
    pending.current = null;
    setRequest(null);
    resolve?.(value);
  }, []);
  const ask = useCallback(async (args: A) => {
    if (pending.current) {
      pending.current(undefined);
      pending.current = null;
    } else {
      while (leaving.current) await leaving.current.left;
    }
    return new Promise<T | undefined>((resolve) => {
      pending.current = resolve;
      setRequest(() => args);
    });
  }, []);
  const presented = useCallback(() => {
    let leave = (): void => {};
    const left = new Promise<void>((resolve) => (leave = resolve));
    leaving.current = { left, leave };
  }, []);
  const gone = useCallback(() => {
    const on = leaving.current;
    leaving.current = null;
    on?.leave();
  }, []);
  return { request, ask, answer, presented, gone };
}
