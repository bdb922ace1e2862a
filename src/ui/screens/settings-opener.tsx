import { realClock } from '../../util/clock';
import type { PageStack } from './page-stack';
import type * as SettingsModule from './settings';

/** Tries to fetch the settings screen's code this many times, one second apart. */
const TRIES = 3;
const RETRY_MS = 1000;

/**
 * The settings screen's code, fetched on first use. A fetch that fails (a network hiccup) is
 * tried again before the tap is given up on; a later tap starts afresh, as the browser does
 * not keep a failed module fetch.
 */
async function importSettings(): Promise<typeof SettingsModule> {
  for (let tries = 1; ; tries++) {
    try {
      return await import('./settings');
    } catch (error) {
      if (tries >= TRIES) throw error;
      await new Promise<void>((resolve) => realClock.after(RETRY_MS, resolve));
    }
  }
}

/** Opens the settings screen over the current one. */
export async function openSettingsPage(stack: PageStack): Promise<void> {
  const { SettingsPage } = await importSettings();
  await stack.push(() => <SettingsPage />);
}
