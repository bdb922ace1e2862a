import { createContext, useContext, type ReactElement } from 'react';

/** The pages pushed over the home screen (settings, scan). */
export interface PageStack {
  push(render: () => ReactElement): Promise<void>;
  pop(): Promise<void>;
}

export const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('a screen was rendered outside VeltoPhoneApp');
  return stack;
}

/** Lends a navigation element's push and pop to the screens; `nav` may first wait for it. */
export function pageStackOf(
  nav: () => HTMLIonNavElement | null | Promise<HTMLIonNavElement | null>,
): PageStack {
  // A second tap while a page slides in must not push it twice.
  let pushing = false;
  return {
    async push(render) {
      if (pushing) return;
      pushing = true;
      try {
        await (await nav())?.push(render);
      } finally {
        pushing = false;
      }
    },
    async pop() {
      await (await nav())?.pop();
    },
  };
}
