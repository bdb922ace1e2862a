import type { PageStack } from './page-stack';

/** Opens the settings screen over the current one; its code is fetched on first use. */
export async function openSettingsPage(stack: PageStack): Promise<void> {
  const { SettingsPage } = await import('./settings');
  await stack.push(() => <SettingsPage />);
}
