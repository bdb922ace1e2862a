// Calls into a harness page's `window.harness` from a test, typed by the harness module.
import type { Page } from 'playwright-core';

type Fns = Record<string, (...args: never[]) => unknown>;

export function harnessOf<H extends Fns>(page: Page) {
  return <K extends keyof H & string>(
    key: K,
    ...args: Parameters<H[K]>
  ): Promise<Awaited<ReturnType<H[K]>>> =>
    page.evaluate(
      ([k, a]) => {
        const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> })
          .harness;
        return h[k]?.(...a);
      },
      [key, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<H[K]>>>;
}
