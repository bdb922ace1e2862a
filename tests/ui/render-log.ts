// Which components React renders, commit by commit, read through the hook React offers its
// developer tools (a page script, installed before the app loads). A component counts as
// rendered when it mounts or runs again; a subtree that React skipped whole is not walked,
// as the developer tools do it.
import type { Page } from 'playwright-core';

interface Fiber {
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

type LogWindow = Window & { veltoRenders?: string[][] };

/** Runs before the page's scripts (a Playwright init script: must be self-contained). */
function recordRenders(): void {
  // React's flag on a fiber whose component ran in this render.
  const performedWork = 1;
  const log: string[][] = [];
  (window as LogWindow).veltoRenders = log;
  const nameOf = (type: unknown): string | null => {
    if (typeof type === 'function') return type.name || 'anonymous';
    if (type !== null && typeof type === 'object') {
      const inner =
        (type as { type?: unknown; render?: unknown }).type ??
        (type as { render?: unknown }).render;
      return typeof inner === 'function' ? inner.name || 'anonymous' : null;
    }
    return null;
  };
  const walk = (parent: Fiber, names: string[]): void => {
    for (let f = parent.child; f !== null; f = f.sibling) {
      const before = f.alternate;
      const name = nameOf(f.type);
      if (name !== null && (before === null || (f.flags & performedWork) !== 0)) names.push(name);
      if (before === null || f.child !== before.child) walk(f, names);
    }
  };
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      isDisabled: false,
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      setStrictMode: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        const names: string[] = [];
        walk(root.current, names);
        if (names.length > 0) log.push(names);
      },
    },
  });
}

export async function installRenderLog(page: Page): Promise<void> {
  await page.addInitScript(recordRenders);
}

/** The components rendered since the last call, commit by commit; the log starts afresh. */
export function takeRenders(page: Page): Promise<string[][]> {
  return page.evaluate(() => {
    const log = (window as LogWindow).veltoRenders ?? [];
    return log.splice(0, log.length);
  });
}
