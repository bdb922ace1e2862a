import { useEffect, useState } from 'react';
import { realClock } from '../../util/clock';
import { errorText, log } from '../../util/log';

/** Tries to fetch a module this many times, one second apart, before a call gives up. */
const TRIES = 3;
const RETRY_MS = 1000;

/** Code fetched on first use, or ahead of it, and shared by everyone who asks. */
export interface LazyModule<M> {
  /** The module once it has arrived. */
  readonly current: M | undefined;
  /** Fetches it (once) and completes with it; a failed fetch is tried again by the next call. */
  load(): Promise<M>;
  /** Completes when it has arrived, whoever fetched it; never fails. */
  readonly arrived: Promise<M>;
}

export function lazyModule<M>(name: string, fetch: () => Promise<M>): LazyModule<M> {
  let current: M | undefined;
  let pending: Promise<M> | undefined;
  let resolveArrived: (module: M) => void = () => undefined;
  const arrived = new Promise<M>((resolve) => {
    resolveArrived = resolve;
  });
  const attempt = async (): Promise<M> => {
    for (let tries = 1; ; tries++) {
      try {
        return await fetch();
      } catch (error) {
        // A network hiccup: the browser keeps no failed module fetch, so a new one may work.
        if (tries >= TRIES) throw error;
        await new Promise<void>((resolve) => realClock.after(RETRY_MS, resolve));
      }
    }
  };
  return {
    get current() {
      return current;
    },
    arrived,
    load() {
      pending ??= attempt().then(
        (module) => {
          current = module;
          resolveArrived(module);
          return module;
        },
        (error: unknown) => {
          pending = undefined;
          log(`${name} failed to load: ${errorText(error)}`);
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * The module for a render: undefined until it has arrived, whoever fetched it; its arrival
 * renders the caller again. While `wanted`, this caller fetches it itself.
 */
export function useLazyModule<M>(lazy: LazyModule<M>, wanted: boolean): M | undefined {
  const [, rerender] = useState(0);
  const current = lazy.current;
  useEffect(() => {
    if (current !== undefined) return;
    let live = true;
    void lazy.arrived.then(() => {
      if (live) rerender((n) => n + 1);
    });
    // Logged where it failed; a later render that still wants it asks again.
    if (wanted) lazy.load().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [lazy, current, wanted]);
  return current;
}
